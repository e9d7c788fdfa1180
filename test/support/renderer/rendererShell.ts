// A real shell (chromium back-end, headless) serving the renderer's test build, and the puppeteer
// page of each window, for the browser tests of the renderer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConsoleMessage, Page } from 'puppeteer-core';
import { vi } from 'vitest';
import type { ChromiumWindow } from '../../../src/main/shell/chromium/chromiumWindow.js';
import { Shell } from '../../../src/main/shell/shell.js';
import type { WindowOptions } from '../../../src/main/shell/window.js';
import { storeHandleName } from '../../../src/constants/rendererBuild.js';
import { recordingLogger } from '../../main/shell/fixtures/recordingLogger.js';
import { testRendererDir } from './buildRenderer.js';

export const eventually = <T>(check: () => T | Promise<T>, timeout = 10_000) =>
  vi.waitFor(check, { timeout, interval: 25 });

export interface RendererShell {
  shell: Shell;
  log: ReturnType<typeof recordingLogger>;
  /** A window of the shell with its route loaded, and its page. */
  open(
    route: string,
    options?: WindowOptions & {
      /** Runs before the route loads (may set up the page, which has no document of the route yet). */
      before?: (window: ChromiumWindow, page: Page) => void | Promise<void>;
      gallery?: string;
    },
  ): Promise<OpenWindow>;
  stop(): Promise<void>;
}

export interface OpenWindow {
  window: ChromiumWindow;
  page: Page;
  /** Console lines of the page since it was found, with their level. */
  console: Array<{ type: string; text: string }>;
  /** Uncaught errors of the page. */
  errors: string[];
  state(): Promise<StoreState>;
  /** Loads the page again, with the console and errors recorded from the start. */
  reload(): Promise<void>;
}

export type StoreState = {
  orbel: Record<string, unknown>;
  terminals: { activeTerminalId: string; terminals: Record<string, Record<string, unknown>> };
  updater: Record<string, unknown>;
};

export async function startRendererShell(
  options: { headless?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<RendererShell> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-renderer-'));
  const log = recordingLogger();
  const shell = new Shell({
    backend: 'chromium',
    executable: '/usr/bin/chromium',
    headless: options.headless ?? true,
    name: 'OrbelRendererTest',
    version: '3.2.3',
    isPackaged: false,
    userDataDir: path.join(tmp, 'data'),
    lockDir: path.join(tmp, 'run'),
    rendererDir: testRendererDir,
    logger: log.logger,
    exitProcess: () => undefined,
    env: options.env,
  });
  await shell.app.whenReady();
  return {
    shell,
    log,
    async open(route, { before, gallery, ...windowOptions } = {}) {
      const window = shell.createWindow({
        width: 800,
        height: 600,
        x: 0,
        y: 0,
        ...windowOptions,
      }) as ChromiumWindow;
      // The page exists (blank) before the route loads: its console is recorded from the start.
      await window.attach();
      const page = await pageOf(shell, window);
      const consoleLines: OpenWindow['console'] = [];
      const errors: string[] = [];
      page.on('console', (message: ConsoleMessage) =>
        consoleLines.push({ type: message.type(), text: message.text() }),
      );
      page.on('pageerror', (error) => errors.push(String(error)));
      await before?.(window, page);
      await window.loadRoute(route);
      // The gallery page (test builds only), with the given fragment.
      if (gallery !== undefined)
        await page.goto(`${shell.uiOrigin}/gallery.html${gallery}`, { waitUntil: 'load' });
      return {
        window,
        page,
        console: consoleLines,
        errors,
        state: () => readStore(page),
        reload: async () => {
          await page.reload({ waitUntil: 'load' });
        },
      };
    },
    async stop() {
      await shell.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** The puppeteer page of a window: the page of its target among the browser's pages. */
export async function pageOf(shell: Shell, window: ChromiumWindow): Promise<Page> {
  const url = (await window.executeJavaScript('location.href')) as string;
  const marker = `window-${window.id}-${Math.random().toString(36).slice(2)}`;
  await window.executeJavaScript(`window.name = ${JSON.stringify(marker)}`);
  const pages = (await shell.browser?.browser.pages()) ?? [];
  for (const page of pages) {
    if (page.url() !== url) continue;
    if ((await page.evaluate('window.name').catch(() => null)) === marker) return page;
  }
  throw new Error(`No page for window ${window.id}`);
}

export async function readStore(page: Page): Promise<StoreState> {
  return (await page.evaluate(
    `window[${JSON.stringify(storeHandleName)}] ? window[${JSON.stringify(storeHandleName)}].getState() : null`,
  )) as StoreState;
}
