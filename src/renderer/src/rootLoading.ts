// The window's root chunk starts loading as the page's very first step: the entry imports this
// module before anything else, so the chunk (and the chunks it needs) download while the shared
// code evaluates and the first requests run, instead of in a second round after them.
import { rootLoaders } from './roots';
import { rootFor } from './route';
import { askLatestAtStart } from './windows/updater/latestAtStart';

export const root = rootFor(location.hash);
export const rootLoading = rootLoaders[root]();
if (root === 'UpdaterWindow') askLatestAtStart();
