// The page's entry: start loading the root chosen by the address, start the watchers, mount.
// This import stays first: it starts the root chunk's download before the rest is evaluated.
import { rootLoading } from './rootLoading';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { storeHandleName } from '../../constants/rendererBuild';
import { App } from './App';
import { makeStore, startWatchers } from './store';

/** How long the first render waits at most for the page's fonts. */
const FONT_WAIT_MS = 150;

const store = makeStore();
// Test builds only: the browser tests read each window's store through this handle.
if (import.meta.env.MODE === 'test') Object.assign(window, { [storeHandleName]: store });
// The first render waits for the first replies as well as for the root: a window never draws the
// screen of an empty store (a licence gate, "No Transaction In Progress") before its real one.
const firstReplies = startWatchers(store.dispatch).catch(() => undefined);
// The fonts are fetched from the page's parse on (index.html), but a face only counts as loaded
// once the page's thread is free again after the first requests: a first render before that lays
// its text out in the fallback font, and a window sized to its content is then measured, placed and
// shown twice. Waited for briefly only.
const fontsIn = Promise.race([
  document.fonts.ready,
  new Promise((resolve) => setTimeout(resolve, FONT_WAIT_MS)),
]).catch(() => undefined);

Promise.all([rootLoading, firstReplies, fontsIn]).then(
  ([{ default: Root }]) =>
    createRoot(document.getElementById('root') as HTMLElement).render(
      <StrictMode>
        <App store={store}>
          <Root />
        </App>
      </StrictMode>,
    ),
  (error: unknown) => console.error(`The window's screen could not be loaded: ${String(error)}`),
);
