// Where the application keeps its files: the data folder and the private folder of the lock socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ShellError } from './errors.js';

export interface PathEnv {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
}

/** `ORBEL_USER_DATA`, else the per-user config folder joined with the application name. */
export function resolveUserDataDir(
  appName: string,
  { env = process.env, platform = process.platform, homedir = os.homedir() }: PathEnv = {},
): string {
  if (env.ORBEL_USER_DATA) return path.resolve(env.ORBEL_USER_DATA);
  return path.join(resolveAppDataDir({ env, platform, homedir }), appName);
}

export function resolveAppDataDir({
  env = process.env,
  platform = process.platform,
  homedir = os.homedir(),
}: PathEnv = {}): string {
  if (platform === 'win32') return env.APPDATA || path.join(homedir, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(homedir, '.config');
}

/**
 * The desktop folder: on Windows `%USERPROFILE%\Desktop`; elsewhere the XDG desktop folder that
 * `user-dirs.dirs` of the XDG configuration folder names, else `~/Desktop`.
 */
export function resolveDesktopDir({
  env = process.env,
  platform = process.platform,
  homedir = os.homedir(),
}: PathEnv = {}): string {
  if (platform === 'win32') return path.join(env.USERPROFILE || homedir, 'Desktop');
  const fallback = path.join(homedir, 'Desktop');
  let text: string;
  try {
    text = fs.readFileSync(
      path.join(resolveAppDataDir({ env, platform, homedir }), 'user-dirs.dirs'),
      'utf8',
    );
  } catch {
    return fallback;
  }
  const match = /^\s*XDG_DESKTOP_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (match === null) return fallback;
  // The file's form: "$HOME/..." or an absolute path; anything else is not a folder to use.
  const value = (match[1] ?? '').replace(/^\$HOME(?=\/|$)/, homedir);
  return path.isAbsolute(value) && value !== '/' ? path.normalize(value) : fallback;
}

/** Creates the folder (and its parents) with mode 0700 when missing. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** `$XDG_RUNTIME_DIR/orbel`, else `/tmp/orbel-<uid>`. */
export function resolveLockDir({ env = process.env }: PathEnv = {}): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isDirectory(runtime)) return path.join(runtime, 'orbel');
  return path.join(os.tmpdir(), `orbel-${process.getuid?.() ?? 'user'}`);
}

/**
 * Makes sure the folder is ours alone: a real folder (not a symlink someone planted), owned by this
 * user, mode 0700. A folder of another user is refused rather than used.
 */
export function ensureOwnedPrivateDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new ShellError('LOCK_FOLDER_UNSAFE', `${dir} cannot be created`, { cause: error });
    }
  }
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.isSymbolicLink()) {
    throw new ShellError('LOCK_FOLDER_UNSAFE', `${dir} is a symbolic link or not a folder`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new ShellError('LOCK_FOLDER_UNSAFE', `${dir} belongs to another user`);
  }
  if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
