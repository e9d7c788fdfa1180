// The licence texts the licence screen shows, and the application icon. Read once, whole, at
// module load: a build that lacks either text must not start.
import { join } from 'node:path';
import { appFilesOnDisk } from './appFilesOnDisk.js';
import { AppFileMissingError, appFilePath, appFileTree, readAppFile } from '../appLocation.js';
import { NOTICES_FILE, noticesPath } from './noticesPath.js';

export const EULA_FILE = 'eula.txt';
export { NOTICES_FILE } from './noticesPath.js';
export const ICON_FILE = 'icon.png';

/** The folder of these files in an unpackaged run. */
export const resourcesDir = appFilePath(appFileTree.assets);

export { AppFileMissingError as AppFilesError };

export interface AppFiles {
  eula: string;
  license: string;
  iconPath: string;
}

/**
 * Without a folder the texts come from where this run's application files are (the tree or the
 * executable's assets); with one, from that folder.
 */
export function loadAppFiles(folder?: string): AppFiles {
  const location = folder === undefined ? undefined : { packaged: false, root: folder };
  const base = folder === undefined ? appFileTree.assets : '';
  const readText = (file: string) => readAppFile(join(base, file), location).toString('utf8');
  return {
    eula: readText(EULA_FILE),
    license: folder === undefined ? readAppFile(noticesPath).toString('utf8') : readText(NOTICES_FILE),
    iconPath: join(folder ?? resourcesDir, ICON_FILE),
  };
}

const appFiles = loadAppFiles();

export const eula = appFiles.eula;
export const license = appFiles.license;

/**
 * The icon as a file, for windows and message boxes. Inside the executable it is written under
 * the data folder when first asked for, which only the lock holder does.
 */
export function iconFile(): string {
  return appFilesOnDisk.path(join(appFileTree.assets, ICON_FILE));
}
