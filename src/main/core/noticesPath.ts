// Where the main process reads the third-party notices. An unpackaged run reads the placeholder
// in the source tree; a build replaces this module with one that points at the notices it wrote.
import { join } from 'node:path';
import { appFileTree } from '../appLocation.js';

export const NOTICES_FILE = 'third_party_notices.txt';

/** The notices' path relative to the project folder (and, inside the executable, its asset key). */
export const noticesPath = join(appFileTree.assets, NOTICES_FILE);
