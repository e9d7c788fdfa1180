// Who this process is: name, version, packaged or not, and the portable executable it runs from.
// Computing these touches no file, so it is safe before the single-instance lock is decided.
import { isSea } from 'node:sea';
import { buildSettings } from './buildSettings.js';

export interface AppIdentity {
  isDevEnvironment: boolean;
  name: string;
  /** Absent in a development run without VERSION. */
  version: string | undefined;
  /** Path of the portable executable that runs this process, when there is one. */
  portableBin: string | undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Inside the executable the portable file is the executable itself: an APPIMAGE or
 * PORTABLE_EXECUTABLE_FILE inherited from whatever started Orbel would make the hand-over start,
 * and the uninstaller delete, that other program. Unpackaged runs read the variables.
 */
export function resolveAppIdentity(
  packaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
  execPath: string = process.execPath,
): AppIdentity {
  return {
    isDevEnvironment: !packaged,
    name: buildSettings.productName,
    version: packaged ? buildSettings.version : nonEmpty(env.VERSION),
    portableBin: packaged ? execPath : (nonEmpty(env.APPIMAGE) ?? nonEmpty(env.PORTABLE_EXECUTABLE_FILE)),
  };
}

// A packaged build is a single executable application; everything else is a development run.
const identity = resolveAppIdentity(isSea());

export const isDevEnvironment = identity.isDevEnvironment;
export const name = identity.name;
export const version = identity.version;
export const portableBin = identity.portableBin;
