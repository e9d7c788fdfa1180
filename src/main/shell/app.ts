// The application object: identity, paths, readiness, the single-instance lock, login item and quit.
//
// Quit: quit() emits 'before-quit' (may be vetoed), then, one turn later so that listeners can destroy
// windows themselves, asks every remaining window to close. A window that vetoes its close keeps the
// application running (a transaction window during a transaction); otherwise 'will-quit', 'quit',
// shutdown and exit follow.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import type { ShellLogger } from './logger.js';
import { LoginItems, type LoginItemSettings } from './loginItem.js';
import { SingleInstanceLock } from './singleInstance.js';
import type { ShellWindow } from './window.js';

export type PathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe' | 'logs' | 'desktop';

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: [];
  'second-instance': [PreventableEvent, string[], string, unknown];
  activate: [];
  'before-quit': [PreventableEvent];
  /** With the exit code the quit was asked with. */
  'will-quit': [PreventableEvent, number];
  quit: [number];
}

export interface AppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  paths: Record<PathName, string>;
  logger: ShellLogger;
  lockDir?: string;
  windows: () => ShellWindow[];
  /** Stops the back-end (browser, UI server, profile folder). */
  shutdown: () => Promise<void>;
  exitProcess?: (code: number) => void;
  /** Called when this process has taken the single-instance lock. */
  onLockTaken?: () => void;
}

export class ShellApp extends EventEmitter<AppEvents> {
  readonly name: string;
  readonly isPackaged: boolean;
  private readonly paths: Record<PathName, string>;
  private readyFlag = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private lock: SingleInstanceLock | null = null;
  private appUserModelId: string | null = null;
  private quitting = false;
  private quitCode = 0;
  private readonly loginItems: LoginItems;

  constructor(private readonly options: AppOptions) {
    super();
    this.name = options.name;
    this.isPackaged = options.isPackaged;
    this.paths = { ...options.paths };
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.loginItems = new LoginItems(options.name, options.paths.exe);
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  setPath(name: PathName, value: string): void {
    this.paths[name] = value;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Called once by the back-end when it has started. */
  markReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    this.resolveReady();
    this.emit('ready');
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getAppUserModelId(): string | null {
    return this.appUserModelId;
  }

  /** The platform identifier and release text, as the crash reports and start-up read them. */
  getPlatform(): { platform: NodeJS.Platform; release: string } {
    return { platform: process.platform, release: os.release() };
  }

  /**
   * Takes the lock, or hands `additionalData` with argv and cwd to the process that holds it.
   * Resolves true when this process holds the lock.
   */
  async requestSingleInstanceLock(additionalData: unknown = null): Promise<boolean> {
    if (!this.lock) {
      this.lock = new SingleInstanceLock({
        key: this.paths.userData,
        lockDir: this.options.lockDir,
        logger: this.options.logger,
      });
      this.lock.on('second-instance', ({ argv, cwd, data }) => {
        this.emit('second-instance', preventable(), argv, cwd, data);
      });
    }
    const holding = await this.lock.acquire(additionalData);
    if (holding) this.options.onLockTaken?.();
    return holding;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.holding ?? false;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    try {
      this.loginItems.set(settings);
    } catch (error) {
      this.options.logger.warn('Could not change the login item', { data: { error: String(error) } });
    }
  }

  getLoginItemSettings(): LoginItemSettings {
    return this.loginItems.get();
  }

  /** `exitCode` is the process's code once the quit goes through (a fatal error box gives its own). */
  quit(exitCode = 0): void {
    if (this.quitting) return;
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    this.quitCode = exitCode;
    // One turn later: the application destroys its windows in order from its own before-quit listener.
    setTimeout(() => this.finishQuit(), 20);
  }

  /** Ends at once: no events, no window is asked. */
  exit(code = 0): void {
    void this.shutdownAndExit(code);
  }

  private finishQuit(): void {
    this.quitting = false;
    for (const window of this.options.windows()) window.close();
    if (this.options.windows().some((window) => !window.isDestroyed())) {
      this.options.logger.info('Quit cancelled: a window stays open');
      return;
    }
    const willQuit = preventable();
    this.emit('will-quit', willQuit, this.quitCode);
    if (willQuit.defaultPrevented) return;
    this.emit('quit', this.quitCode);
    void this.shutdownAndExit(this.quitCode);
  }

  private async shutdownAndExit(code: number): Promise<void> {
    try {
      await Promise.race([
        this.options.shutdown(),
        new Promise((resolve) => setTimeout(resolve, 3000).unref()),
      ]);
      await this.lock?.release();
    } finally {
      (this.options.exitProcess ?? process.exit)(code);
    }
  }
}

/** An event whose listeners may veto what follows it. */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
