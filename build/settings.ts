// The build's settings: a JSON file named with `--settings <file>`, laid over the defaults of
// src/main/core/buildSettings.ts (the main process) and src/constants/hlTableApi.ts (H&L's table API,
// read by the pages). Every value is checked against the default's type, so a typo fails the
// build instead of shipping a default.
import { readFileSync } from 'node:fs';
import { defaultHlTableApi, type HlTableApi } from '../src/constants/hlTableApi.js';
import { defaultBuildSettings, type BuildSettings } from '../src/main/core/buildSettings.js';

export interface HlSettings {
  hlStaging: HlTableApi;
  hlProduction: HlTableApi;
}

export interface ResolvedBuildSettings {
  main: BuildSettings;
  hl: HlSettings;
}

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

type Plain = Record<string, unknown>;

const isRecord = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The defaults with the given values laid over them, key by key; unknown keys and other types fail. */
function layOver<T>(defaults: T, given: unknown, path: string): T {
  if (!isRecord(defaults)) {
    if (typeof given !== typeof defaults) {
      throw new BuildSettingsError(`Build setting ${path} must be a ${typeof defaults}`);
    }
    if (typeof given === 'number' && !Number.isSafeInteger(given)) {
      throw new BuildSettingsError(`Build setting ${path} must be a whole number`);
    }
    return given as T;
  }
  if (!isRecord(given)) throw new BuildSettingsError(`Build setting ${path || 'file'} must be an object`);
  const result: Plain = { ...defaults };
  for (const [key, value] of Object.entries(given)) {
    const where = path === '' ? key : `${path}.${key}`;
    if (!Object.hasOwn(defaults, key)) throw new BuildSettingsError(`Unknown build setting: ${where}`);
    result[key] = layOver((defaults as Plain)[key], value, where);
  }
  return result as T;
}

const plainDefaults = (): { main: BuildSettings; hl: HlSettings } => ({
  main: { ...defaultBuildSettings, onlineServices: { ...defaultBuildSettings.onlineServices } },
  hl: { hlStaging: { ...defaultHlTableApi.hlStaging }, hlProduction: { ...defaultHlTableApi.hlProduction } },
});

/** The settings of a build from a parsed file: the H&L pairs beside the main process's values. */
export function resolveBuildSettings(given: unknown = {}): ResolvedBuildSettings {
  const defaults = plainDefaults();
  if (!isRecord(given)) throw new BuildSettingsError('Build setting file must be an object');
  const { hlStaging, hlProduction, ...main } = given;
  const hl = layOver(
    defaults.hl,
    {
      ...(hlStaging === undefined ? {} : { hlStaging }),
      ...(hlProduction === undefined ? {} : { hlProduction }),
    },
    '',
  );
  return { main: layOver(defaults.main, main, ''), hl };
}

/** Reads the settings file; its name is in every error. */
export function readBuildSettings(file: string | undefined): ResolvedBuildSettings {
  if (file === undefined) return resolveBuildSettings();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BuildSettingsError(`Could not read the build settings ${file}: ${(error as Error).message}`);
  }
  try {
    return resolveBuildSettings(parsed);
  } catch (error) {
    throw new BuildSettingsError(`${(error as Error).message} (in ${file})`);
  }
}

/** The file named by `--settings <file>` (or `--settings=<file>`) among the arguments. */
export function settingsFileArgument(argv: readonly string[]): string | undefined {
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] as string;
    if (argument.startsWith('--settings=')) return argument.slice('--settings='.length);
    if (argument === '--settings') {
      const file = argv[index + 1];
      if (file === undefined || file.startsWith('--'))
        throw new BuildSettingsError('--settings needs a file');
      return file;
    }
  }
  return undefined;
}

/** The `define` entries that put the settings in place of the modules' defaults. */
export function settingsDefines(settings: ResolvedBuildSettings): Record<string, string> {
  return {
    __ORBEL_BUILD_SETTINGS__: JSON.stringify(settings.main),
    __ORBEL_HL_TABLE_API__: JSON.stringify(settings.hl),
  };
}
