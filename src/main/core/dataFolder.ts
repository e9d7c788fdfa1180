// Where Orbel keeps its files. Working out the path writes nothing; `ensureConfigBase` creates the
// folder and is called only by the process that holds the single-instance lock.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { isDevEnvironment, name } from './appIdentity.js';
import { appLocation } from '../appLocation.js';

export interface DataFolderInputs {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  isDevEnvironment: boolean;
  appName: string;
  /** The project folder of an unpackaged run. */
  projectRoot: string;
}

/** The platform's per-user application-data folder. */
export function platformAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  // A relative XDG_CONFIG_HOME is invalid and ignored: the data folder must not follow the working folder.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

export function resolveConfigBase(inputs: DataFolderInputs): string {
  const override = inputs.env.ORBEL_USER_DATA;
  if (override !== undefined && override !== '') return resolve(override);
  if (inputs.isDevEnvironment) return resolve(inputs.projectRoot, 'userData');
  return join(platformAppDataDir(inputs.platform, inputs.env, inputs.home), inputs.appName);
}

export const configBase = resolveConfigBase({
  env: process.env,
  platform: process.platform,
  home: homedir(),
  isDevEnvironment,
  appName: name,
  projectRoot: appLocation.root,
});

/** Creates the data folder (and its parents) readable by this user only. */
export function ensureConfigBase(folder: string = configBase): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

export class InstanceIdError extends Error {
  readonly code = 'BAD_INSTANCE_ID';
  constructor(readonly instanceId: string) {
    super(`"${instanceId}" is not a valid terminal instance id`);
    this.name = 'InstanceIdError';
  }
}

/**
 * Instance ids come from `kova.json`, which people edit by hand: only a plain file-name part may
 * become a path, never one that climbs out of the data folder.
 */
export function isSafeInstanceId(instanceId: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/.test(instanceId) && !instanceId.includes('..');
}

export function getTransactionLogPath(instanceId: string, folder: string = configBase): string {
  if (!isSafeInstanceId(instanceId)) throw new InstanceIdError(instanceId);
  return join(folder, `transaction_log_${instanceId}.json`);
}
