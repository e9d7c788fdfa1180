// The transaction window under pushes: from a flow state's push to its new header text in the
// page, and the longest main-thread task while a storm of mixed pushes arrives, each against a bare
// page that writes the pushed text into the page over the same bridge, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { findBrowser } from '../src/main/shell/chromium/findBrowser.js';
import type { ShellWindow } from '../src/main/shell/window.js';
import type { Shell } from '../src/main/shell/shell.js';
import { buildBare, buildRelease } from './rendererBuild.js';
import {
  answerFirstRequests,
  benchConfig,
  describeInPage,
  longestTask,
  newShell,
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
import { median, type BenchRow } from './report.js';

const PUSHES = 200;
const WARM_UP = 20;
// The way from the main process into a page costs each window its own fixed 0.1–0.3 ms, whatever
// it shows: the pushes are spread over fresh pairs of windows, one pair open at a time, so that
// draw falls on both sides alike.
const PAIRS = 5;
const STORM = 200;
const STORM_MS = 2000;
const STORMS = 7;

/** A running flow state; the type alternates, so that each push changes the header. */
function flowState(index: number): Record<string, unknown> {
  const type = index % 2 === 0 ? 'Refund' : 'Purchase';
  return {
    PosRefId: `bench-${index}`,
    Type: type,
    AmountCents: 1000,
    Finished: false,
    Success: 'Unknown',
    Request: { Id: `req-${index}`, EventName: type.toLowerCase(), Data: { purchase_amount: 1000 } },
  };
}

const flowPush = (window: ShellWindow, index: number): void =>
  window.send('TxFlowStateChanged', { id: 'T1', payload: flowState(index) });

/** What the bare page writes: the header a running flow state gets. */
const bareHeader = "(message) => message.payload.Type + ' in progress...'";

/** The transaction window in a running transaction, with the recorder on its header. */
async function transactionWindow(shell: Shell): Promise<OpenPage> {
  const open = await pageOf(shell, 'tx', { width: 680, height: 360 });
  await until<boolean>(open.page, "!!document.querySelector('[data-root=TransactionWindow]')", Boolean);
  open.window.send('kovaFlowChanged', { id: 'T1', payload: 'Transaction' });
  flowPush(open.window, -1);
  await until<boolean>(open.page, "!!document.querySelector('[data-tx=header]')", Boolean);
  await recordPushToText(open.page, 'TxFlowStateChanged', '[data-tx=header]');
  return open;
}

async function barePage(shell: Shell): Promise<OpenPage> {
  const open = await pageOf(shell, 'tx', { width: 680, height: 360 });
  await until<boolean>(open.page, "typeof window.orbel?.on === 'function'", Boolean);
  await writePushedText(open.page, 'TxFlowStateChanged', bareHeader);
  await recordPushToText(open.page, 'TxFlowStateChanged', '#bench-out');
  return open;
}

/** 200 pushes within 2 s, as a busy counter sends them: pongs, configuration, the log, flow states. */
async function storm(window: ShellWindow, page: Page, round: number): Promise<void> {
  const received = `window.__stormSeen ?? 0`;
  const before = (await page.evaluate(received)) as number;
  const log = receiptLog(10, round);
  for (let i = 0; i < STORM; i++) {
    switch (i % 4) {
      case 0:
        window.send('PatTableServerPong', { pong: { ok: true }, At: i });
        break;
      case 1:
        window.send('orbelConfigChanged', benchConfig);
        break;
      case 2:
        window.send('orbelTxLogChanged', { id: 'T1', payload: log });
        break;
      default:
        flowPush(window, i >> 2);
    }
    await new Promise((resolve) => setTimeout(resolve, STORM_MS / STORM));
  }
  await until<number>(page, received, (n) => n >= before + STORM, 60_000);
}

async function countStormPushes(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__stormSeen = 0;
    for (const channel of ['PatTableServerPong', 'orbelConfigChanged', 'orbelTxLogChanged', 'TxFlowStateChanged'])
      window.orbel.on(channel, () => { window.__stormSeen++; });
  })()`);
}

export async function run(): Promise<BenchRow[]> {
  const executable = findBrowser(undefined);
  if (!executable) {
    console.log('txWindow: no browser found, skipped');
    return [];
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-bench-tx-'));
  const shells: Shell[] = [];
  try {
    const releaseDir = path.join(tmp, 'release');
    const bareDir = path.join(tmp, 'bare');
    await buildRelease(releaseDir);
    await buildBare(bareDir);
    const real = newShell(tmp, 'real', releaseDir, executable);
    const plain = newShell(tmp, 'bare', bareDir, executable);
    shells.push(real, plain);
    await Promise.all(shells.map((shell) => shell.app.whenReady()));
    for (const shell of shells) answerFirstRequests(shell);

    const header: PushLatencies = { fromPush: [], inPage: [] };
    const bare: PushLatencies = { fromPush: [], inPage: [] };
    let ours: OpenPage | undefined;
    let theirs: OpenPage | undefined;
    for (let pair = 0; pair < PAIRS; pair++) {
      ours?.window.destroy();
      theirs?.window.destroy();
      ours = await transactionWindow(real);
      theirs = await barePage(plain);
      const measured = await pushInTurns(
        [ours, theirs].map(({ window, page }) => ({ page, send: (i: number) => flowPush(window, i) })),
        WARM_UP + PUSHES / PAIRS,
      );
      measured.forEach(({ fromPush, inPage }, side) => {
        const into = side === 0 ? header : bare;
        into.fromPush.push(...fromPush.slice(WARM_UP));
        into.inPage.push(...inPage.slice(WARM_UP));
      });
    }
    if (!ours || !theirs) throw new Error('no windows');
    describeInPage('tx window: push to header text', header.inPage, bare.inPage);
    const rows = percentileRows('tx window: push to header text', header.fromPush, bare.fromPush, {
      p50: 2,
      p99: 3,
    });

    // The longest task of one storm is one sample; storms alternate between the pages.
    for (const { page } of [ours, theirs]) await countStormPushes(page);
    const longest: [number[], number[]] = [[], []];
    for (let round = 0; round < STORMS; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) {
        const { window, page } = [ours, theirs][index] as OpenPage;
        longest[index]?.push(await longestTask(page, () => storm(window, page, round)));
      }
    }
    rows.push({
      name: `tx window: longest task in a ${STORM}-push storm`,
      value: median(longest[0]),
      baseline: median(longest[1]),
      unit: 'ms',
      budget: 2,
      budgetText: '<= 2x',
    });
    return rows;
  } finally {
    for (const shell of shells) await shell.stop();
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
