// Where the application's own files come from: the source tree (or the build folders beside it) in
// an unpackaged run, the executable's assets inside the single executable. A CommonJS bundle has no
// `import.meta.url`, and inside the executable `__filename` is the executable itself, so every
// other module asks here instead of resolving files from its own location.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { getAsset, isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';

/** The folder that holds the code of the running main process: src/main, or dist/main for a bundle. */
function mainCodeFolder(): string {
  // A CommonJS bundle (or a test runner's wrapper) gives `__dirname`; the ES module source does not.
  if (typeof __dirname === 'string') return __dirname;
  return dirname(fileURLToPath(import.meta.url));
}

export interface AppLocation {
  /** True inside the single executable: files come from its assets. */
  readonly packaged: boolean;
  /** The project folder in unpackaged runs (both src/main and dist/main lie two levels below it). */
  readonly root: string;
}

export function resolveAppLocation(packaged: boolean = isSea(), codeFolder?: string): AppLocation {
  return { packaged, root: resolve(codeFolder ?? mainCodeFolder(), '..', '..') };
}

export const appLocation = resolveAppLocation();

/** Asset keys of the executable, and the same files' places in the source tree. */
export const appFileTree = {
  /** The licence texts, the icon and the tray images. */
  assets: join('src', 'assets'),
  renderer: join('dist', 'renderer'),
  uninstallScript: join('src', 'main', 'updater', 'uninstallScript.cjs'),
  /** The uninstall build, which the executable carries. */
  builtUninstallScript: join('dist', 'uninstall', 'uninstallScript.cjs'),
  /** The notices the licence plugin writes beside the main bundle. */
  builtNotices: join('dist', 'main', 'third_party_notices'),
  /** The keychain's native addon of the executable's own platform (an asset only). */
  keyringAddon: 'keyring.node',
} as const;

export class AppFileMissingError extends Error {
  readonly code = 'APP_FILE_MISSING';
  constructor(
    readonly file: string,
    options: { cause: unknown },
  ) {
    super(`application file ${file} cannot be read`, options);
    this.name = 'AppFileMissingError';
  }
}

/** The asset key of a file: its path in the tree, with forward slashes on every platform. */
export function assetKey(relative: string): string {
  return relative.split(/[\\/]+/).join('/');
}

/** The path of an application file in an unpackaged run. */
export function appFilePath(relative: string, location: AppLocation = appLocation): string {
  return join(location.root, relative);
}

/** Reads one application file whole; a file the build lacks is an error naming it. */
export function readAppFile(
  relative: string,
  location: AppLocation = appLocation,
  asset: (key: string) => ArrayBuffer = getAsset,
): Buffer {
  try {
    if (location.packaged) return Buffer.from(asset(assetKey(relative)));
    return readFileSync(appFilePath(relative, location));
  } catch (cause) {
    throw new AppFileMissingError(location.packaged ? assetKey(relative) : appFilePath(relative, location), {
      cause,
    });
  }
}

/**
 * Loads a package from the project's node_modules. Unpackaged runs only: inside the executable
 * `require` serves Node's built-ins alone.
 */
export function requireFromProject(id: string, location: AppLocation = appLocation): unknown {
  return createRequire(appFilePath('package.json', location))(id);
}
