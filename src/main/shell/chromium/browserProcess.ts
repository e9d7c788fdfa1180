// One run of the system browser with the DevTools protocol on a pipe (never a debugging port in a
// release build), a fresh private profile folder that is deleted at the end, and no background
// traffic. Headful, windows are app windows opened through the running browser; headless, plain
// targets.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, Page } from 'puppeteer-core';
import { ShellError } from '../errors.js';
import type { ShellLogger } from '../logger.js';
import { PipeTransport } from './pipeTransport.js';

export interface BrowserLaunchOptions {
  executable: string;
  headless: boolean;
  /** Development builds only: also a loopback debugging port, for the DevTools front-end. */
  devTools: boolean;
  logger: ShellLogger;
  env?: NodeJS.ProcessEnv;
  /** One renderer process for every window of the UI origin (the default); false only to measure it. */
  processPerSite?: boolean;
}

const BASE_ARGS = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--password-store=basic',
  '--no-startup-window',
  // The windows come and go as the application says; the browser must not end with its last one.
  '--keep-alive-for-test',
  // A hidden (minimised) transaction window must still close itself on time: no timer throttling.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

function sandboxArgs(): string[] {
  // Chromium refuses to run as root with its sandbox; only then is it turned off.
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
}

export class BrowserProcess extends EventEmitter<{ exit: [number | null] }> {
  private stopping = false;
  private exited = false;
  private profileRemoved: Promise<void> = Promise.resolve();

  private constructor(
    readonly browser: Browser,
    private readonly child: ChildProcess,
    readonly profileDir: string,
    private readonly options: BrowserLaunchOptions,
  ) {
    super();
    child.once('exit', (code) => {
      this.exited = true;
      this.profileRemoved = this.removeProfile();
      if (!this.stopping) this.emit('exit', code);
    });
  }

  static async launch(options: BrowserLaunchOptions): Promise<BrowserProcess> {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-browser-'));
    fs.chmodSync(profileDir, 0o700);
    const args = [
      ...BASE_ARGS,
      `--user-data-dir=${profileDir}`,
      // The windows all come from the UI server's one origin: one renderer serves them all, about a
      // fifth less memory than a renderer per window.
      ...(options.processPerSite === false ? [] : ['--process-per-site']),
      ...sandboxArgs(),
      ...(options.headless ? ['--headless'] : []),
      ...(options.devTools ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    ];
    const child = spawn(options.executable, args, {
      env: options.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    child.stderr?.on('data', () => undefined);
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (cause) =>
        reject(new ShellError('BROWSER_START_FAILED', 'The browser did not start', { cause })),
      );
      child.once('exit', (code) =>
        reject(new ShellError('BROWSER_START_FAILED', `The browser ended at start (${code})`)),
      );
    });
    failed.catch(() => undefined);
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    try {
      // Loaded only when a browser is started: a headless core never pays its memory.
      const { default: puppeteer } = await import('puppeteer-core');
      const browser = await Promise.race([
        puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: 15_000 }),
        failed,
      ]);
      return new BrowserProcess(browser, child, profileDir, options);
    } catch (error) {
      child.kill('SIGKILL');
      fs.rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Settles once the browser has ended and its profile folder is gone. */
  get cleanedUp(): Promise<void> {
    return this.profileRemoved;
  }

  /** Running and still reachable over the pipe (the pipe closes before the exit is reported). */
  get alive(): boolean {
    return !this.exited && this.browser.connected;
  }

  /** Opens one new window and gives its page, still on a blank document. */
  async openPage(): Promise<Page> {
    const nonce = randomBytes(8).toString('hex');
    if (this.options.headless) return this.browser.newPage({ type: 'window' });
    const url = `data:text/html,orbel-window-${nonce}`;
    const waiting = this.browser.waitForTarget((t) => t.url().includes(nonce), { timeout: 10_000 });
    // A second start with the same profile hands its --app window to the running browser and ends.
    const relay = spawn(
      this.options.executable,
      [`--user-data-dir=${this.profileDir}`, ...sandboxArgs(), `--app=${url}`],
      {
        env: this.options.env ?? process.env,
        stdio: 'ignore',
      },
    );
    relay.on('error', () => undefined);
    return requirePage(await (await waiting).page());
  }

  /** The DevTools front-end address of a page; development builds only. */
  devToolsUrl(targetId: string): string | null {
    if (!this.options.devTools) return null;
    try {
      const [port] = fs.readFileSync(path.join(this.profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
      return `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}`;
    } catch {
      return null;
    }
  }

  async stop(): Promise<void> {
    if (this.exited) return this.profileRemoved;
    this.stopping = true;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await Promise.race([this.browser.close().catch(() => undefined), delay(2000)]);
    if (!this.exited) this.child.kill('SIGKILL');
    await Promise.race([ended, delay(2000)]);
    await this.profileRemoved;
  }

  /** Ends the browser process at once (a crash as far as the shell can tell, for tests). */
  kill(): void {
    this.child.kill('SIGKILL');
  }

  /**
   * The browser's helper processes may still write into the profile for a moment after the browser
   * itself ended, so the folder is removed again until it stays gone.
   */
  private async removeProfile(): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await fs.promises.rm(this.profileDir, {
          recursive: true,
          force: true,
          maxRetries: 5,
          retryDelay: 100,
        });
      } catch (error) {
        this.options.logger.debug('Could not remove the browser profile folder', {
          data: { error: String(error) },
        });
      }
      await delay(300);
      if (!fs.existsSync(this.profileDir)) return;
    }
  }
}

function requirePage(page: Page | null): Page {
  if (!page) throw new ShellError('BROWSER_START_FAILED', 'The new window has no page');
  return page;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
