// The desktop shell as the rest of the main process sees it. One class for both back-ends: `chromium`
// adds the UI server and the browser with its app windows; `null` keeps windows as records, so the
// core (terminals, POS API) runs the same without a browser or a display.
import path from 'node:path';
import os from 'node:os';
import { ShellApp } from './app.js';
import { BrowserProcess } from './chromium/browserProcess.js';
import { ChromiumWindow } from './chromium/chromiumWindow.js';
import { Clipboard } from './clipboard.js';
import { IpcMain } from './ipc.js';
import type { ShellLogger } from './logger.js';
import { MessageBoxes, type MessageBoxOptions, type MessageBoxResult } from './messageBox.js';
import { ensurePrivateDir, resolveDesktopDir } from './paths.js';
import { RestartBackoff } from './restartBackoff.js';
import { SecretStorage, type KeychainFactory } from './secretStorage.js';
import { ShellTray } from './tray.js';
import { UiServer, type RendererAssets, type SyncOutcome, type UiRequestSink } from './uiServer.js';
import { alwaysOnTopLevels, NullWindow, type ShellWindow, type WindowOptions } from './window.js';

export type Backend = 'chromium' | 'null';

export interface ShellConfig {
  backend: Backend;
  name: string;
  version: string;
  isPackaged: boolean;
  userDataDir: string;
  logger: ShellLogger;
  /** chromium back-end only. */
  executable?: string;
  headless?: boolean;
  rendererDir?: string;
  rendererAssets?: RendererAssets;
  devTools?: boolean;
  lockDir?: string;
  keychain?: KeychainFactory;
  busAddress?: string;
  exitProcess?: (code: number) => void;
  backoff?: RestartBackoff;
  /** This process already holds the single-instance lock (taken outside the shell). */
  holdsLock?: boolean;
  /** Environment of the browser (its display); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** chromium back-end: one renderer process for all windows (default true; false only to measure it). */
  processPerSite?: boolean;
}

export class Shell {
  readonly backend: Backend;
  readonly app: ShellApp;
  readonly ipcMain: IpcMain<ShellWindow>;
  readonly safeStorage: SecretStorage;
  readonly clipboard: Clipboard;
  private readonly messageBoxes: MessageBoxes;
  private readonly windows = new Map<number, ShellWindow>();
  private readonly trays = new Set<ShellTray>();
  private uiServer: UiServer | null = null;
  private browserProcess: BrowserProcess | null = null;
  private launching: Promise<BrowserProcess | null> | null = null;
  /** Clean-ups of browsers that ended on their own. */
  private readonly retired: Promise<void>[] = [];
  private restartTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly backoff: RestartBackoff;
  readonly started: Promise<void>;

  constructor(private readonly config: ShellConfig) {
    this.backend = config.backend;
    const { logger } = config;
    this.ipcMain = new IpcMain(logger);
    this.safeStorage = new SecretStorage({ account: config.name, keychain: config.keychain, logger });
    this.clipboard = new Clipboard(logger);
    this.messageBoxes = new MessageBoxes(logger);
    this.backoff = config.backoff ?? new RestartBackoff();
    this.app = new ShellApp({
      name: config.name,
      version: config.version,
      isPackaged: config.isPackaged,
      paths: {
        userData: config.userDataDir,
        appData: path.dirname(config.userDataDir),
        temp: os.tmpdir(),
        home: os.homedir(),
        exe: process.execPath,
        logs: path.join(config.userDataDir, 'logs'),
        desktop: resolveDesktopDir(),
      },
      logger,
      lockDir: config.lockDir,
      windows: () => [...this.windows.values()],
      shutdown: () => this.stop(),
      exitProcess: config.exitProcess,
      onLockTaken: () => this.uiServer?.writePortFile(),
    });
    if (config.backend === 'chromium') {
      this.uiServer = new UiServer({
        sink: this.sink(),
        logger,
        rendererDir: config.rendererDir,
        rendererAssets: config.rendererAssets,
        dataDir: config.userDataDir,
      });
    }
    this.started = this.start();
  }

  /** The UI server's origin (chromium back-end), the pages' base address. */
  get uiOrigin(): string | null {
    return this.uiServer?.origin ?? null;
  }

  /** The running browser (chromium back-end), null while it is down. */
  // Developer tools open a debugging port that any local process could use to drive the windows
  // and their IPC, so even a development run opens them only when asked (ORBEL_DEVTOOLS=1).
  private get devTools(): boolean {
    return this.config.devTools ?? (!this.config.isPackaged && process.env.ORBEL_DEVTOOLS === '1');
  }

  get browser(): BrowserProcess | null {
    return this.browserProcess;
  }

  get dialog(): { showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> } {
    return this.messageBoxes;
  }

  createWindow(options: WindowOptions = {}): ShellWindow {
    const window =
      this.uiServer === null
        ? new NullWindow(options)
        : new ChromiumWindow(options, {
            browser: () => this.browserProcess,
            ensureBrowser: () => this.ensureBrowser(),
            uiServer: this.uiServer,
            logger: this.config.logger,
            devTools: this.devTools,
          });
    this.windows.set(window.id, window);
    window.once('closed', () => this.windows.delete(window.id));
    if (window instanceof ChromiumWindow) void window.attach();
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  fromId(id: number): ShellWindow | null {
    return this.windows.get(id) ?? null;
  }

  createTray(image: string | null): ShellTray {
    const tray = new ShellTray(image, {
      logger: this.config.logger,
      id: this.config.name.toLowerCase(),
      title: this.config.name,
      busAddress: this.config.busAddress,
    });
    this.trays.add(tray);
    return tray;
  }

  /** Stops the back-end: windows, browser, UI server, trays. The process itself goes on. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.started.catch(() => undefined);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    for (const window of this.windows.values()) window.destroy();
    for (const tray of this.trays) tray.destroy();
    const browser = this.browserProcess ?? (await this.launching?.catch(() => null)) ?? null;
    await browser?.stop();
    this.browserProcess = null;
    await Promise.all(this.retired);
    await this.uiServer?.close();
  }

  private async start(): Promise<void> {
    // Ready is always announced later than construction, so listeners added right after see it.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      ensurePrivateDir(this.config.userDataDir);
      if (this.uiServer) {
        await this.uiServer.listen();
        if (this.config.holdsLock || this.app.hasSingleInstanceLock()) this.uiServer.writePortFile();
      }
    } finally {
      this.app.markReady();
    }
  }

  /**
   * The running browser, started with the first window: a process that makes no window (a second
   * start, a headless core) never starts one. Null while it is down and a restart is pending.
   */
  private async ensureBrowser(): Promise<BrowserProcess | null> {
    await this.started;
    if (this.browserProcess?.alive) return this.browserProcess;
    if (this.launching) return this.launching;
    if (this.restartTimer || this.stopped) return null;
    return this.launchBrowser();
  }

  private launchBrowser(): Promise<BrowserProcess | null> {
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async launch(): Promise<BrowserProcess | null> {
    if (this.stopped || !this.config.executable) return null;
    let browser: BrowserProcess;
    try {
      browser = await BrowserProcess.launch({
        executable: this.config.executable,
        headless: this.config.headless ?? false,
        devTools: this.devTools,
        logger: this.config.logger,
        env: this.config.env,
        processPerSite: this.config.processPerSite,
      });
    } catch (error) {
      this.config.logger.warn('The browser could not be started', { data: { error: String(error) } });
      this.scheduleRestart();
      return null;
    }
    if (this.stopped) {
      await browser.stop();
      return null;
    }
    this.browserProcess = browser;
    this.backoff.started();
    browser.on('exit', (code) => {
      if (browser !== this.browserProcess) return;
      this.browserProcess = null;
      this.retired.push(browser.cleanedUp);
      this.config.logger.warn('The browser ended; the application runs on and restarts it', {
        data: { code },
      });
      for (const window of this.windows.values()) if (window instanceof ChromiumWindow) window.detach();
      this.scheduleRestart();
    });
    // Windows made while it was down (or before it first started) become real now.
    setImmediate(() => {
      for (const window of this.windows.values()) if (window instanceof ChromiumWindow) void window.attach();
    });
    return browser;
  }

  private scheduleRestart(): void {
    if (this.stopped) return;
    const delay = this.backoff.nextDelay();
    this.config.logger.info('Restarting the browser', { data: { inMs: delay } });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      void this.launchBrowser();
    }, delay);
  }

  private sink(): UiRequestSink {
    const sender = (windowId: number): ShellWindow | null => this.windows.get(windowId) ?? null;
    const gone: SyncOutcome = { ok: false, status: 410, code: 'WINDOW_GONE', message: 'The window is gone' };
    return {
      sync: (windowId, channel, payload) => {
        const window = sender(windowId);
        return window ? this.ipcMain.dispatchSync(window, channel, payload) : gone;
      },
      send: (windowId, channel, payload) => {
        const window = sender(windowId);
        if (window) this.ipcMain.dispatchSend(window, channel, payload);
      },
      shell: (windowId, op, args) => {
        const window = sender(windowId);
        return window ? this.ownWindowRequest(window, op, args) : gone;
      },
    };
  }

  /** What a page may do to its own window, and only to it. */
  private ownWindowRequest(window: ShellWindow, op: string, args: unknown): SyncOutcome {
    const input = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const done = (value: unknown = null): SyncOutcome => ({ ok: true, value });
    switch (op) {
      case 'window.getBounds':
        return done(window.getBounds());
      case 'window.setBounds': {
        const bounds = (
          typeof input.bounds === 'object' && input.bounds !== null ? input.bounds : {}
        ) as Record<string, unknown>;
        const { x, y, width, height } = bounds;
        window.setBounds({ x, y, width, height } as Record<string, number>);
        return done(window.getBounds());
      }
      case 'window.show':
        window.show();
        return done();
      case 'window.hide':
        window.hide();
        return done();
      case 'window.focus':
        window.focus();
        return done();
      case 'window.isVisible':
        return done(window.isVisible());
      case 'window.setAlwaysOnTop': {
        const level = alwaysOnTopLevels.find((known) => known === input.level) ?? 'floating';
        const relative = Number.isInteger(input.relativeLevel) ? (input.relativeLevel as number) : 0;
        window.setAlwaysOnTop(input.flag === true, level, relative);
        return done();
      }
      case 'window.setVisibleOnAllWorkspaces':
        window.setVisibleOnAllWorkspaces(input.flag === true);
        return done();
      case 'window.keyInput':
        // A key released with Shift and Control held; the shortcuts decide what it does.
        if (typeof input.key !== 'string' || input.key.length === 0 || input.key.length > 32)
          return { ok: false, status: 400, code: 'BAD_ARGUMENT', message: 'key must be a short string' };
        if (window instanceof ChromiumWindow) window.reportKeyUp(input.key);
        return done();
      case 'clipboard.writeText':
        if (typeof input.text !== 'string')
          return { ok: false, status: 400, code: 'BAD_ARGUMENT', message: 'text must be a string' };
        this.clipboard.writeText(input.text);
        return done();
      case 'clipboard.readText':
        return done(this.clipboard.readText());
      default:
        return { ok: false, status: 404, code: 'UNKNOWN_OPERATION', message: `Unknown operation ${op}` };
    }
  }
}
