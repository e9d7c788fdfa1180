// The one entry to the desktop shell: chooses the back-end and builds the shell.
//   backend: the `Shell` setting, else ORBEL_SHELL ("chromium" | "null"), else `chromium` when a
//   browser and a display are found and `null` otherwise (with one info record).
import { findBrowser } from './chromium/findBrowser.js';
import { silentLogger, type ShellLogger } from './logger.js';
import { hasDisplay } from './messageBox.js';
import { resolveUserDataDir } from './paths.js';
import { Shell, type Backend } from './shell.js';
import type { KeychainFactory } from './secretStorage.js';
import type { RendererAssets } from './uiServer.js';

export { Shell, type Backend } from './shell.js';
export { ShellApp } from './app.js';
export { ShellError, type ShellErrorCode } from './errors.js';
export { DataEncryption } from './dataEncryption.js';
export { SecretStorage } from './secretStorage.js';
export { ShellWindow, type WindowOptions, type Rectangle, type CloseEvent } from './window.js';
export { ShellTray, type MenuItem } from './tray.js';
export { ChromiumWindow } from './chromium/chromiumWindow.js';
export { NullWindow } from './window.js';
export type { ShellLogger, LogMeta } from './logger.js';
export type { IpcMainEvent, IpcListener } from './ipc.js';
export type { MessageBoxOptions, MessageBoxResult } from './messageBox.js';
export type { LoginItemSettings } from './loginItem.js';

export interface CreateShellOptions {
  name: string;
  version?: string;
  isPackaged?: boolean;
  /** The back-end setting; overrides ORBEL_SHELL. */
  backend?: Backend;
  /** Browser executable setting; default: found on PATH (Edge/Chrome on Windows). */
  browserPath?: string;
  /** Run the browser headless (tests, servers with a browser but no display). */
  headless?: boolean;
  rendererDir?: string;
  /** The built renderer's files when they are not in a folder (the executable's assets). */
  rendererAssets?: RendererAssets;
  userDataDir?: string;
  logger?: ShellLogger;
  devTools?: boolean;
  lockDir?: string;
  keychain?: KeychainFactory;
  busAddress?: string;
  env?: NodeJS.ProcessEnv;
  exitProcess?: (code: number) => void;
  /** The caller took the single-instance lock itself; the shell then writes `ui-port` at once. */
  holdsLock?: boolean;
}

export interface BackendChoice {
  backend: Backend;
  executable?: string;
  reason?: string;
}

export function chooseBackend(
  options: CreateShellOptions,
  env: NodeJS.ProcessEnv = process.env,
): BackendChoice {
  const wanted = options.backend ?? parseBackend(env.ORBEL_SHELL);
  if (wanted === 'null') return { backend: 'null' };
  const executable = findBrowser(options.browserPath, env);
  if (!executable) return { backend: 'null', reason: 'no browser found' };
  const headless = options.headless ?? env.ORBEL_SHELL_HEADLESS === '1';
  if (!headless && !hasDisplay(env)) return { backend: 'null', reason: 'no display found' };
  return { backend: 'chromium', executable };
}

export function createShell(options: CreateShellOptions): Shell {
  const env = options.env ?? process.env;
  const logger = options.logger ?? silentLogger;
  const choice = chooseBackend(options, env);
  if (choice.reason) {
    logger.info('Running without windows (null shell)', { data: { reason: choice.reason } });
  }
  return new Shell({
    backend: choice.backend,
    executable: choice.executable,
    name: options.name,
    version: options.version ?? env.VERSION ?? '',
    isPackaged: options.isPackaged ?? false,
    userDataDir: options.userDataDir ?? resolveUserDataDir(options.name, { env }),
    logger,
    headless: options.headless ?? env.ORBEL_SHELL_HEADLESS === '1',
    rendererDir: options.rendererDir,
    rendererAssets: options.rendererAssets,
    devTools: options.devTools,
    lockDir: options.lockDir,
    keychain: options.keychain,
    busAddress: options.busAddress,
    exitProcess: options.exitProcess,
    holdsLock: options.holdsLock,
    env,
  });
}

function parseBackend(value: string | undefined): Backend | undefined {
  return value === 'chromium' || value === 'null' ? value : undefined;
}
