// An app window of the browser, driven over the DevTools protocol. The record (bounds, visibility,
// route) is the truth; the real window is made from it, and made again after a renderer crash, a
// close the application vetoed, or a browser restart.
import type { CDPSession, Page } from 'puppeteer-core';
import { bridgeSource } from '../bridgeScript.js';
import type { ShellLogger } from '../logger.js';
import { isAllowedNavigation } from '../requestGuards.js';
import { TOKEN_HEADER, type UiServer } from '../uiServer.js';
import { ShellWindow, type WindowOptions, type Rectangle } from '../window.js';
import type { BrowserProcess } from './browserProcess.js';

export interface ChromiumHost {
  browser(): BrowserProcess | null;
  /** The running browser, starting it when none runs; null while it cannot run. */
  ensureBrowser(): Promise<BrowserProcess | null>;
  uiServer: UiServer;
  logger: ShellLogger;
  devTools: boolean;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

export class ChromiumWindow extends ShellWindow {
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private nativeId: number | null = null;
  private attaching: Promise<void> | null = null;
  private generation = 0;
  private chain: Promise<void> = Promise.resolve();
  private warnedAlwaysOnTop = false;
  private loadedRoute: string | null = null;

  constructor(
    options: WindowOptions,
    private readonly host: ChromiumHost,
  ) {
    super(options);
    host.uiServer.addWindow(this.id);
  }

  get attached(): boolean {
    return this.page !== null;
  }

  async loadRoute(route: string): Promise<void> {
    this.route = route;
    await this.attach();
    if (this.page && this.loadedRoute !== route) await this.navigate(this.page);
  }

  /** Makes the real window from the record; nothing happens while no browser can run. */
  attach(): Promise<void> {
    if (this.destroyed || this.page) return Promise.resolve();
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      const browser = await this.host.ensureBrowser();
      if (!browser?.alive || this.destroyed || this.page) return;
      await this.open(browser);
    })()
      .catch((error: unknown) => {
        this.host.logger.warn('Could not open a window', {
          data: { windowId: this.id, error: String(error) },
        });
      })
      .finally(() => {
        this.attaching = null;
      });
    return this.attaching;
  }

  /** The browser ended: the record stays, the real window is gone. */
  detach(): void {
    this.generation++;
    this.page = null;
    this.session = null;
    this.nativeId = null;
    this.loadedRoute = null;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.host.uiServer.push(this.id, channel, payload);
  }

  /** Runs a script in the page and gives its result (for the application's own use and tests). */
  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.page) throw new Error('The window has no page');
    return this.page.evaluate(code);
  }

  /** Bounds of the real window as the browser reports them. */
  async getNativeBounds(): Promise<Rectangle | null> {
    if (!this.session || this.nativeId === null) return null;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.nativeId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Ends the page's renderer process, as a crash would. */
  forcefullyCrashRenderer(): void {
    void this.session?.send('Page.crash').catch(() => undefined);
  }

  /** A key the page saw released with Shift and Control held, as a platform window reports input. */
  reportKeyUp(key: string): void {
    this.emit('before-input-event', { type: 'keyUp', key, shift: true, control: true });
  }

  openDevTools(_options?: { mode?: 'detach' | 'right' | 'bottom' }): void {
    if (!this.host.devTools) {
      // In a release build they would let anyone at the counter drive every request of the window.
      this.host.logger.warn('Developer tools are available in development builds only');
      return;
    }
    void this.openDevToolsWindow().catch((error: unknown) =>
      this.host.logger.warn('Could not open the developer tools', { data: { error: String(error) } }),
    );
  }

  protected apply(change: 'bounds' | 'visibility' | 'always-on-top' | 'focus'): void {
    if (change === 'always-on-top') {
      if (!this.warnedAlwaysOnTop) {
        this.warnedAlwaysOnTop = true;
        this.host.logger.debug('Keeping a window above others is not supported by the browser shell');
      }
      return;
    }
    this.chain = this.chain
      .then(() => this.applyNow(change))
      .catch((error: unknown) =>
        this.host.logger.debug('Window change failed', { data: { change, error: String(error) } }),
      );
  }

  protected release(): void {
    this.generation++;
    const page = this.page;
    this.detach();
    this.host.uiServer.removeWindow(this.id);
    void page?.close().catch(() => undefined);
  }

  private async open(browser: BrowserProcess): Promise<void> {
    const generation = ++this.generation;
    const page = await browser.openPage();
    if (this.destroyed || generation !== this.generation) {
      await page.close().catch(() => undefined);
      return;
    }
    const origin = this.host.uiServer.origin;
    const token = this.host.uiServer.addWindow(this.id);
    const session = await page.createCDPSession();
    await this.grantWindowManagement(session, origin);
    // Every request of this window carries the token; it never appears in a URL or a command line.
    await page.setExtraHTTPHeaders({ [TOKEN_HEADER]: token });
    await page.evaluateOnNewDocument(bridgeSource(origin));
    session.on('Fetch.requestPaused', (event: PausedRequest) => void this.guardNavigation(session, event));
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    page.on('error', () => void this.onCrash(page));
    page.on('close', () => void this.onTargetGone(page));
    page.on('popup', (popup) => void this.guardPopup(popup));
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.page = page;
    this.session = session;
    this.nativeId = windowId;
    if (
      (this.options.center ?? (this.options.x === undefined && this.options.y === undefined)) &&
      generation === 1
    ) {
      await this.centre(page);
    }
    await this.applyNow('visibility');
    if (this.route !== null) await this.navigate(page);
  }

  /**
   * Lets the page see every display with its position (`getScreenDetails`), so that windows that
   * place themselves find their own display; without it the page knows one display only.
   */
  private async grantWindowManagement(session: CDPSession, origin: string): Promise<void> {
    try {
      await session.send('Browser.grantPermissions', { origin, permissions: ['windowManagement'] });
    } catch (error) {
      this.host.logger.debug('The window-management permission could not be granted', {
        data: { error: String(error) },
      });
    }
  }

  private async navigate(page: Page): Promise<void> {
    this.loadedRoute = this.route;
    await page.goto(this.host.uiServer.pageUrl(this.route ?? ''), { waitUntil: 'load', timeout: 15_000 });
    if (page === this.page) this.emit('did-finish-load');
  }

  private async centre(page: Page): Promise<void> {
    const screen = (await page.evaluate('({ width: screen.availWidth, height: screen.availHeight })')) as {
      width: number;
      height: number;
    };
    this.bounds.x = Math.max(0, Math.round((screen.width - this.bounds.width) / 2));
    this.bounds.y = Math.max(0, Math.round((screen.height - this.bounds.height) / 2));
  }

  private async applyNow(change: 'bounds' | 'visibility' | 'focus'): Promise<void> {
    const session = this.session;
    const windowId = this.nativeId;
    if (!session || windowId === null) return;
    const shown = this.visible && !this.minimized;
    const { x, y, width, height } = this.bounds;
    if (change === 'focus') {
      await this.page?.bringToFront();
      return;
    }
    if (!shown) {
      if (change === 'visibility') {
        // The protocol has no hidden state: a hidden window is minimised, and where nothing minimises
        // it (a display without a window manager) it is moved off the screen.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState !== 'minimized') {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } });
        }
      }
      return;
    }
    if (change === 'visibility') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
  }

  private async guardNavigation(session: CDPSession, event: PausedRequest): Promise<void> {
    try {
      if (isAllowedNavigation(event.request.url, this.host.uiServer.origin)) {
        await session.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      this.host.logger.warn('Refused a navigation to another origin', {
        data: { windowId: this.id, origin: originOf(event.request.url) },
      });
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch {
      // the page went away meanwhile
    }
  }

  private async guardPopup(popup: Page | null): Promise<void> {
    if (!popup) return;
    const check = (): void => {
      if (!isAllowedNavigation(popup.url(), this.host.uiServer.origin)) {
        this.host.logger.warn('Refused a new window for another origin', {
          data: { windowId: this.id, origin: originOf(popup.url()) },
        });
        void popup.close().catch(() => undefined);
      }
    };
    popup.on('framenavigated', (frame) => {
      if (frame === popup.mainFrame()) check();
    });
    if (popup.url() !== 'about:blank') check();
  }

  private async onCrash(page: Page): Promise<void> {
    if (page !== this.page || this.destroyed) return;
    this.host.logger.warn('Window renderer crashed; recreating the window', {
      data: { windowId: this.id, route: this.route },
    });
    this.detach();
    this.emit('render-process-gone', { reason: 'crashed' });
    await page.close().catch(() => undefined);
    await this.attach();
  }

  private async onTargetGone(page: Page): Promise<void> {
    if (page !== this.page || this.destroyed) return;
    this.detach();
    // The browser itself ending closes every page first; the shell restarts it and reattaches.
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (this.destroyed || !this.host.browser()?.alive) return;
    if (this.askToClose()) {
      await this.attach();
      return;
    }
    this.destroy();
  }

  private async openDevToolsWindow(): Promise<void> {
    const browser = this.host.browser();
    if (!browser || !this.session) return;
    const info = (await this.session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const url = browser.devToolsUrl(info.targetInfo.targetId);
    if (!url) throw new Error('No DevTools front-end address');
    const page = await browser.openPage();
    await page.goto(url);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'invalid URL';
  }
}
