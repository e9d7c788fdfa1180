// The main window: first paint with ten terminals of ten logged transactions each, against a bare
// page of the same build making the same requests; a pushed transaction log to the "Transactions"
// list drawn again, against that bare page writing the pushed text; and the pairing form, from a
// key press in "POS ID" to the field showing the stored value, against a bare synchronous request
// from the same page whose handler stores the same change in a kova.json of the same size through
// the configuration store's atomic writer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import type { ChromiumWindow } from '../src/main/shell/chromium/chromiumWindow.js';
import { findBrowser } from '../src/main/shell/chromium/findBrowser.js';
import { silentLogger } from '../src/main/shell/logger.js';
import { Shell } from '../src/main/shell/shell.js';
import { JsonStore } from '../src/main/core/jsonStore.js';
import { buildReleaseWithBare } from './rendererBuild.js';
import {
  describeInPage,
  firstPaints,
  pageOf,
  percentileRows,
  pushInTurns,
  receiptLog,
  recordPushToText,
  until,
  writePushedText,
  type OpenPage,
  type PushLatencies,
} from './rendererPages.js';
import type { BenchRow } from './report.js';

const KEYS = 200;
const LOADS = 31;
const LOG_PUSHES = 100;
// The way from the main process into a page costs each window its own fixed 0–0.3 ms, whatever
// it shows: the pushes are spread over fresh pairs of windows, one pair open at a time, so that
// draw falls on both sides alike. Each fresh pair is first warmed by as many pushes as the one
// pair of before had drawn ahead of its median sample.
const PAIRS = 5;
const WARM_UP = 60;

type Json = Record<string, unknown>;

/** A configuration of the size a merchant's has: ten terminals with their settings. */
function merchantConfig(): Json {
  const terminals: Record<string, Json> = {};
  for (let i = 0; i < 10; i++) {
    terminals[`T${i}`] = {
      PosId: i === 0 ? '' : `POS${i}`,
      EftposAddress: `192.168.1.${20 + i}`,
      Tenant: 'vorn',
      AutoAddressResolution: true,
      PrintMerchantCopy: true,
      TestMode: false,
      SerialNumber: `100-200-${300 + i}`,
    };
  }
  return {
    AcceptedEULA: true,
    MultiTerminalMode: false,
    Port: 8282,
    Theme: 'lightSpace',
    TenantList: [{ code: 'vorn', name: 'Vorn Payments' }],
    Terminals: terminals,
  };
}

interface Scene {
  config: () => unknown;
  details: () => unknown;
}

const unpairedT0 = (): Json => ({ id: 'T0', payload: { T0: { status: 'Unpaired', flow: 'Idle' } } });

/** Ten paired terminals in multi-terminal mode, each with ten logged transactions with receipts. */
function tenTerminals(): Scene {
  const config = { ...merchantConfig(), MultiTerminalMode: true };
  const payload: Record<string, Json> = {};
  for (let i = 0; i < 10; i++) {
    payload[`T${i}`] = { status: 'PairedConnected', flow: 'Idle', txLog: receiptLog(10, i) };
  }
  // A manager made in multi-terminal mode names no terminal in this reply.
  return { config: () => config, details: () => ({ id: '', payload }) };
}

/** One paired terminal T0 with ten logged transactions. */
function loggedT0(): Scene {
  const config = merchantConfig();
  const details = {
    id: 'T0',
    payload: { T0: { status: 'PairedConnected', flow: 'Idle', txLog: receiptLog(10, 0) } },
  };
  return { config: () => config, details: () => details };
}

/** The main window against the bench's bare page of the same build, loaded in turns. */
async function firstPaintRow(shell: Shell, barePage: string): Promise<BenchRow> {
  const ours = await pageOf(shell, '', { width: 1024, height: 840 });
  const theirs = await pageOf(shell, '', { width: 1024, height: 840 });
  await theirs.page.goto(new URL(barePage, theirs.page.url()).href, { waitUntil: 'load' });
  const [value, baseline] = await firstPaints([ours.page, theirs.page], LOADS);
  ours.window.destroy();
  theirs.window.destroy();
  return {
    name: 'main window: first paint, 10 terminals x 10 logged p50',
    value: value as number,
    baseline: baseline as number,
    unit: 'ms',
    budget: 1.5,
    budgetText: '<= 1.5x',
  };
}

async function clickTab(page: Page, text: string): Promise<void> {
  await until<boolean>(
    page,
    `(() => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((el) => el.textContent.trim() === ${JSON.stringify(text)});
      tab?.click();
      return !!tab;
    })()`,
    Boolean,
  );
}

const logList = '[role="tablist"][aria-orientation="vertical"]';

/** The main window on its "Transactions" tab and the bare page, each recording its pushes. */
async function logPair(shell: Shell, barePage: string): Promise<[OpenPage, OpenPage]> {
  const ours = await pageOf(shell, '', { width: 1024, height: 840 });
  const theirs = await pageOf(shell, '', { width: 1024, height: 840 });
  await theirs.page.goto(new URL(barePage, theirs.page.url()).href, { waitUntil: 'load' });
  await clickTab(ours.page, 'Transactions');
  await until<boolean>(ours.page, `!!document.querySelector('${logList} [data-tx]')`, Boolean);
  await recordPushToText(ours.page, 'orbelTxLogChanged', logList);
  await until<boolean>(theirs.page, "typeof window.orbel?.on === 'function'", Boolean);
  await writePushedText(theirs.page, 'orbelTxLogChanged', '(message) => JSON.stringify(message.payload)');
  await recordPushToText(theirs.page, 'orbelTxLogChanged', '#bench-out');
  return [ours, theirs];
}

/** A pushed ten-entry log to the "Transactions" list drawn again, against the bare page. */
async function txLogRows(shell: Shell, barePage: string): Promise<BenchRow[]> {
  const perPair = WARM_UP + LOG_PUSHES / PAIRS;
  // Each push changes every amount, so the list has something to draw again.
  const logs = Array.from({ length: perPair }, (_, i) => receiptLog(10, i + 1));
  const list: PushLatencies = { fromPush: [], inPage: [] };
  const bare: PushLatencies = { fromPush: [], inPage: [] };
  for (let pair = 0; pair < PAIRS; pair++) {
    const pages = await logPair(shell, barePage);
    const measured = await pushInTurns(
      pages.map(({ window, page }) => ({
        page,
        send: (i: number) => window.send('orbelTxLogChanged', { id: 'T0', payload: logs[i] }),
      })),
      perPair,
    );
    measured.forEach(({ fromPush, inPage }, side) => {
      const into = side === 0 ? list : bare;
      into.fromPush.push(...fromPush.slice(WARM_UP));
      into.inPage.push(...inPage.slice(WARM_UP));
    });
    for (const { window } of pages) window.destroy();
  }
  describeInPage('main window: pushed log to list drawn', list.inPage, bare.inPage);
  return percentileRows('main window: pushed log to list drawn', list.fromPush, bare.fromPush, {
    p50: 2,
    p99: 2,
  });
}

export async function run(): Promise<BenchRow[]> {
  const executable = findBrowser(undefined);
  if (!executable) {
    console.log('mainWindow: no browser found, skipped');
    return [];
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-bench-main-'));
  // The release build (production React) with the bench's bare page, into the bench's own folder.
  const rendererDir = path.join(tmp, 'renderer');
  const { barePage } = await buildReleaseWithBare(rendererDir);
  const store = new JsonStore<Json>(path.join(tmp, 'kova.json'), undefined, merchantConfig());
  const shell = new Shell({
    backend: 'chromium',
    executable,
    headless: true,
    name: 'OrbelBench',
    version: '3.2.3',
    isPackaged: true,
    userDataDir: path.join(tmp, 'data'),
    lockDir: path.join(tmp, 'run'),
    rendererDir,
    logger: silentLogger,
    exitProcess: () => undefined,
  });
  try {
    await shell.app.whenReady();
    // What the windows are told; each row sets its own scene.
    let scene: Scene = { config: () => store.get(), details: unpairedT0 };
    const answers: Record<string, () => unknown> = {
      orbelGetConfig: () => scene.config(),
      orbelApplicationPropertiesChanged: () => ({ appName: 'Orbel', appVersion: '3.2.3' }),
      orbelGetNotifications: () => [],
      orbelGetAllTerminalDetails: () => scene.details(),
      orbelUpdaterGetStatus: () => null,
    };
    for (const channel of Object.keys(answers)) {
      shell.ipcMain.on(channel, (event) => {
        event.returnValue = answers[channel]?.();
      });
    }
    // What the terminal manager does with a field change: into the entry, written, answered whole.
    shell.ipcMain.on('kovaCallSetConfig', (event, body) => {
      const { id, payload } = body as { id: string; payload: Json };
      const terminals = store.get().Terminals as Record<string, Json>;
      store.assign({ Terminals: { ...terminals, [id]: { ...terminals[id], ...payload } } });
      event.returnValue = store.get();
    });
    shell.ipcMain.on('orbelUpdaterGetLatest', () => undefined);

    const rows: BenchRow[] = [];
    scene = tenTerminals();
    rows.push(await firstPaintRow(shell, barePage));
    scene = loggedT0();
    rows.push(...(await txLogRows(shell, barePage)));
    scene = { config: () => store.get(), details: unpairedT0 };

    const window = shell.createWindow({ width: 1024, height: 840 }) as ChromiumWindow;
    await window.loadRoute('');
    const url = (await window.executeJavaScript('location.href')) as string;
    const page = ((await shell.browser?.browser.pages()) ?? []).find((p) => p.url() === url);
    if (!page) throw new Error('no page for the main window');
    await page.waitForSelector('#pos-id', { timeout: 30_000 });
    await page.focus('#pos-id');
    // Each key: from its keydown to the first moment the field shows what the store holds.
    // Page code as text: the bundler's helpers do not exist in the page.
    await page.evaluate(`(() => {
      const field = () => document.getElementById('pos-id');
      const samples = [];
      let start = 0;
      let expected = '';
      document.addEventListener('keydown', (event) => {
        start = performance.now();
        expected = field().value + event.key;
      }, true);
      document.addEventListener('input', () => {
        const check = () => {
          if (field().value === expected) samples.push(performance.now() - start);
          else requestAnimationFrame(check);
        };
        queueMicrotask(check);
      });
      window.typingSamples = samples;
    })()`);
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    // The bare request: the same change (a POS ID one letter longer) from the same page.
    const bareRequest = (length: number): Promise<number> =>
      page.evaluate(`(() => {
        const start = performance.now();
        window.orbel.sendSync('kovaCallSetConfig', { id: 'T0', payload: { PosId: ${JSON.stringify('x'.repeat(length))} } });
        return performance.now() - start;
      })()`) as Promise<number>;
    // Keys and bare requests in turns (the order alternating), so that a change in the machine's
    // load falls on both alike; each key is shown before the next step.
    const bare: number[] = [];
    for (let i = 0; i < KEYS + 20; i++) {
      if (i % 2 === 1) bare.push(await bareRequest(i + 1));
      await page.keyboard.press(letters[i % letters.length] as KeyInput);
      await until<number>(page, 'window.typingSamples.length', (n) => n > i, 10_000).catch(() => 0);
      if (i % 2 === 0) bare.push(await bareRequest(i + 1));
    }
    const typing = ((await page.evaluate('window.typingSamples')) as number[]).slice(20);
    const bareTyping = bare.slice(20);
    if (typing.length < KEYS) throw new Error(`only ${typing.length} of ${KEYS} keys were shown`);
    window.destroy();
    rows.push(
      ...percentileRows('main window: key to stored value', typing, bareTyping, { p50: 1.5, p99: 2 }),
    );
    return rows;
  } finally {
    await shell.stop();
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
