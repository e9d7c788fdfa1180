// The real Orbel process with its windows in a headless Chromium (serving the renderer's test
// build), and puppeteer pages of those windows: Orbel opens its browser's loopback debugging port
// when asked (ORBEL_DEVTOOLS=1), and the port is read from the browser profile, which Orbel makes
// under the test's own TMPDIR.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { killOrbels, startOrbelProcess, type OrbelProcess } from '../../e2e/startup/orbelProcess.js';
import type { TerminalSimulator } from '../simulator/index.js';
import { testRendererDir } from './buildRenderer.js';

export { transactionSimulator } from '../simulator/transactionSimulator.js';

export interface OrbelWithWindows {
  orbel: OrbelProcess;
  browser: Browser;
  /** The main window's page, once its root is drawn. */
  mainPage(): Promise<Page>;
  /** Ends this Orbel (and its browser) and waits for it. */
  stop(): Promise<void>;
}

export interface TerminalKeys {
  encKey: string;
  hmacKey: string;
}

/** The `kova.json` entry of a terminal paired with `sim` on `keys` ("POS1", tenant "dlm"). */
export function pairedEntry(
  sim: TerminalSimulator,
  keys: TerminalKeys,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    PosId: 'POS1',
    EftposAddress: `${sim.host}:${sim.port}`,
    Tenant: 'dlm',
    ...extra,
    Secrets: { EncKey: keys.encKey, HmacKey: keys.hmacKey },
  };
}

/** A data folder of its own (with `kova.json` when given) under a fresh temp folder. */
export function orbelDataFolder(config?: Record<string, unknown>): { base: string; folder: string } {
  const base = mkdtempSync(join(tmpdir(), 'orbel-e2e-main-'));
  const folder = join(base, 'Orbel');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (config) writeFileSync(join(folder, 'kova.json'), JSON.stringify(config));
  return { base, folder };
}

/** Chromium processes whose profile lies under `folder`. */
function killBrowsersUnder(folder: string): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let argv: string;
    try {
      argv = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!argv.includes(`--user-data-dir=${folder}`)) continue;
    try {
      process.kill(Number(name), 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** The debugging endpoints of the browsers whose profile lies in `tmp` and whose port file is whole. */
function endpointsIn(tmp: string): string[] {
  const found: string[] = [];
  for (const profile of readdirSync(tmp).filter((name) => name.startsWith('orbel-browser-'))) {
    try {
      const [port, path] = readFileSync(join(tmp, profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port && path) found.push(`ws://127.0.0.1:${port}${path}`);
    } catch {
      // not written yet, or removed meanwhile
    }
  }
  return found;
}

export interface WindowsOptions {
  /** An X display (Xvfb) to show the windows on, headful; headless without one. */
  display?: string;
  /** A built main-process bundle to run instead of the source; it serves its own renderer build. */
  bundle?: string;
}

export async function startOrbelWithWindows(
  folder: string,
  timeoutMs = 60_000,
  options: WindowsOptions = {},
): Promise<OrbelWithWindows> {
  const tmp = mkdtempSync(join(tmpdir(), 'orbel-e2e-tmp-'));
  const orbel = startOrbelProcess(folder, {
    ...(options.bundle === undefined ? {} : { bundle: options.bundle }),
    env: {
      ORBEL_SHELL: 'chromium',
      ...(options.display === undefined ? { ORBEL_SHELL_HEADLESS: '1' } : { DISPLAY: options.display }),
      ORBEL_DEVTOOLS: '1',
      ...(options.bundle === undefined ? { ORBEL_RENDERER_DIR: testRendererDir } : {}),
      TMPDIR: tmp,
      // The library's online services (tenants, device addresses) go to a closed loopback port.
      ORBEL_ONLINE_SERVICES_URL: 'http://127.0.0.1:9',
    },
  });
  const stop = async () => {
    // A clean quit closes the browser and removes its profile; a stuck one is killed.
    orbel.signal('SIGTERM');
    const quit = await Promise.race([
      orbel.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    if (!quit) {
      killOrbels(folder);
      killBrowsersUnder(tmp);
    }
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    // A browser that refuses the connection (not ready yet, or one the shell is replacing) is
    // passed over and looked at again.
    const deadline = Date.now() + timeoutMs;
    let browser: Browser | undefined;
    for (;;) {
      for (const endpoint of endpointsIn(tmp)) {
        browser ??= await puppeteer
          .connect({ browserWSEndpoint: endpoint, defaultViewport: null, protocolTimeout: 30_000 })
          .catch(() => undefined);
      }
      if (browser !== undefined) return withBrowser(browser);
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for the browser; output:\n${orbel.output().slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }

  function withBrowser(browser: Browser): OrbelWithWindows {
    return {
      orbel,
      browser,
      async mainPage() {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          for (const page of await browser.pages()) {
            const found = await page
              .evaluate(() => document.querySelector('[data-root="MainWindow"]') !== null)
              .catch(() => false);
            if (found) return page;
          }
          if (Date.now() > deadline) throw new Error('no main window page');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      async stop() {
        await browser.disconnect().catch(() => undefined);
        await stop();
      },
    };
  }
}

/**
 * The page of one window by its route (such as "#/tx"), once its bridge is installed; a page still
 * loading or being replaced is looked at again.
 */
export async function windowPage(browser: Browser, hash: string, timeoutMs = 60_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const page of await browser.pages()) {
      if (new URL(page.url()).hash !== hash) continue;
      if (await page.evaluate(() => 'orbel' in window).catch(() => false)) return page;
    }
    if (Date.now() > deadline) throw new Error(`no page at ${hash}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Clicks the enabled element of `selector` whose text is `wanted` (blanks folded), once it shows. */
export async function clickEnabled(
  page: Page,
  wanted: string,
  selector = 'button, [role="tab"]',
  timeoutMs = 30_000,
): Promise<void> {
  const handle = await page.waitForFunction(
    (sel: string, w: string) =>
      [...document.querySelectorAll(sel)].find(
        (el) =>
          (el.textContent ?? '').replace(/\s+/g, ' ').trim() === w && !(el as HTMLButtonElement).disabled,
      ) ?? null,
    { timeout: timeoutMs },
    selector,
    wanted,
  );
  await (handle.asElement() as ElementHandle<Element>).click();
}
