// The licence texts the licence screen shows, and the application icon. Read once, whole, at
// module load: a build that lacks either text must not start.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const EULA_FILE = 'eula.txt';
export const NOTICES_FILE = 'third_party_notices.txt';
export const ICON_FILE = 'icon.png';

export const resourcesDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

export class AppFilesError extends Error {
  readonly code = 'APP_FILE_MISSING';
  constructor(
    readonly file: string,
    options: { cause: unknown },
  ) {
    super(`application file ${file} cannot be read`, options);
    this.name = 'AppFilesError';
  }
}

export interface AppFiles {
  eula: string;
  license: string;
  iconPath: string;
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (cause) {
    throw new AppFilesError(path, { cause });
  }
}

export function loadAppFiles(folder: string = resourcesDir): AppFiles {
  return {
    eula: readText(join(folder, EULA_FILE)),
    license: readText(join(folder, NOTICES_FILE)),
    iconPath: join(folder, ICON_FILE),
  };
}

const appFiles = loadAppFiles();

export const eula = appFiles.eula;
export const license = appFiles.license;
export const iconPath = appFiles.iconPath;
