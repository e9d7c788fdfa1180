// Page-side measuring for the renderer benchmarks: shells that serve a renderer build, first paint
// of pages loaded in turns, push-to-DOM latency and the longest main-thread task of a push storm.
// Page code is passed as text: the bundler's helpers do not exist in the page.
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { ChromiumWindow } from '../src/main/shell/chromium/chromiumWindow.js';
import { silentLogger } from '../src/main/shell/logger.js';
import { Shell } from '../src/main/shell/shell.js';
import { installScriptedHandlers } from '../test/support/renderer/scriptedHandlers.js';
import { median, percentile, type BenchRow } from './report.js';

export function newShell(tmp: string, name: string, rendererDir: string, executable: string): Shell {
  return new Shell({
    backend: 'chromium',
    executable,
    headless: true,
    name,
    version: '0.0.0',
    isPackaged: true,
    userDataDir: path.join(tmp, name, 'data'),
    lockDir: path.join(tmp, name, 'run'),
    rendererDir,
    logger: silentLogger,
    exitProcess: () => undefined,
  });
}

/** A newer release, forced since long ago: the updater window shows it at once, whatever the hour. */
export const benchRelease = {
  version: '9.0.0',
  release_date: '2020-01-01',
  updateHours: 1,
  url: 'https://127.0.0.1/orbel-9.0.0',
  bin: null,
};

export const benchConfig = { Terminals: { T1: { PosId: 'POS1' } }, MultiTerminalMode: false };

/** The first requests of every window, answered for one paired terminal T1 in single-terminal mode. */
export function answerFirstRequests(shell: Shell): void {
  installScriptedHandlers(shell.ipcMain, {
    orbelGetConfig: { value: benchConfig },
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel', appVersion: '1.0.0' } },
    // One notice: the notification window draws nothing at all (so never paints) without one.
    orbelGetNotifications: {
      value: [{ message: 'Disconnected from EFTPOS!', type: 'status', instanceId: 'T1', id: 'bench-1' }],
    },
    orbelGetAllTerminalDetails: {
      value: { id: 'T1', payload: { T1: { status: 'PairedConnected', flow: 'Idle' } } },
    },
    orbelUpdaterGetStatus: { value: null },
  });
  // The updater window draws nothing until it knows a newer release: it asks, and is told one.
  shell.ipcMain.on('orbelUpdaterGetLatest', (event) =>
    event.sender.send('orbelUpdaterLatestChanged', benchRelease),
  );
  shell.ipcMain.on('orbelUpdaterDownload', () => undefined);
}

/** A terminal's last transactions: `count` finished purchases with merchant receipts; `round` varies the text. */
export function receiptLog(count: number, round: number): Array<Record<string, unknown>> {
  const log: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i++) {
    const iso = new Date(Date.UTC(2026, 11, 31, 10, i)).toISOString();
    const amount = 1000 + 10 * i + round;
    log.push({
      Id: `bench-${i}`,
      RequestTime: Date.parse(iso),
      Type: 'Purchase',
      PosRefId: `bench-${i}`,
      Finished: true,
      Success: 'Success',
      Request: { DateTimeStamp: iso, EventName: 'purchase', Data: { purchase_amount: amount } },
      Response: {
        Data: {
          success: true,
          purchase_amount: amount,
          host_response_text: 'APPROVED',
          merchant_receipt:
            `\n  VORN PAYMENTS\n  MERCHANT COPY\n  TERMINAL 100-200-300\n  ${iso}\n` +
            `  PURCHASE      AUD ${(amount / 100).toFixed(2)}\n  CARD  ****${String(4000 + i)}\n` +
            `  AUTH ${String(100000 + round)}\n  APPROVED\n`,
        },
      },
    });
  }
  return log;
}

export interface OpenPage {
  window: ChromiumWindow;
  page: Page;
}

export async function pageOf(
  shell: Shell,
  route: string,
  size: { width: number; height: number } = { width: 800, height: 600 },
): Promise<OpenPage> {
  const window = shell.createWindow({ ...size, x: 0, y: 0 }) as ChromiumWindow;
  await window.loadRoute(route);
  // Several windows may show one address: the page is found by a mark set through its window.
  const mark = `bench-window-${window.id}`;
  await window.executeJavaScript(`window.name = ${JSON.stringify(mark)}`);
  for (const page of (await shell.browser?.browser.pages()) ?? []) {
    if ((await page.evaluate('window.name').catch(() => '')) === mark) return { window, page };
  }
  throw new Error(`no page for ${route}`);
}

/** Polls the page from here: a window that is not drawn gets no animation frames in the page. */
export async function until<T>(
  page: Page,
  expression: string,
  ready: (value: T) => boolean,
  limitMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = (await page.evaluate(expression)) as T;
    } catch {
      // the page is between documents; ask again
    }
    if (value !== undefined && ready(value)) return value;
    if (Date.now() > deadline) throw new Error(`renderer bench: ${expression} not reached`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const firstContentfulPaint = "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0";

/** Navigation start to first contentful paint of one reload of the page's current address. */
export async function firstPaintOnce(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'load', timeout: 60_000 });
  return until<number>(page, firstContentfulPaint, (value) => value > 0);
}

/**
 * First paint of each page, loaded in turns (the order alternating each round), so that a change in
 * the machine's load falls on every page alike; the median of each page's loads.
 */
export async function firstPaints(pages: Page[], loads: number): Promise<number[]> {
  const samples: number[][] = pages.map(() => []);
  // One load each first: the browser's own caches are then warm for every page alike.
  for (const page of pages) await firstPaintOnce(page);
  for (let round = 0; round < loads; round++) {
    const order = pages.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) samples[index]?.push(await firstPaintOnce(pages[index] as Page));
  }
  return samples.map((list) => median(list));
}

/**
 * Installs the latency recorder: each push on `channel` notes its socket message's time; each change
 * of the text of `selector` (seen by a mutation observer, so after the page's commit and its layout
 * effects, when a frame could first show it) takes a sample from the last such time, and notes the
 * wall-clock moment (`drawnAt`, epoch ms) to set against the moment the main process pushed.
 */
export async function recordPushToText(page: Page, channel: string, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    const bench = { pushedAt: 0, samples: [], drawnAt: [], seen: undefined };
    window.__bench = bench;
    window.orbel.on(${JSON.stringify(channel)}, () => {
      // The bridge calls its listeners from the socket's message event.
      const event = window.event;
      bench.pushedAt = event instanceof MessageEvent ? event.timeStamp : performance.now();
    });
    const read = () => document.querySelector(${JSON.stringify(selector)})?.textContent;
    bench.seen = read();
    new MutationObserver(() => {
      const text = read();
      if (text === bench.seen) return;
      bench.seen = text;
      if (bench.pushedAt === 0) return;
      const now = performance.now();
      bench.samples.push(now - bench.pushedAt);
      bench.drawnAt.push(performance.timeOrigin + now);
      bench.pushedAt = 0;
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
}

/** A bare page's own drawing: each push on `channel` writes `textOf(message)` into one element. */
export async function writePushedText(page: Page, channel: string, textOf: string): Promise<void> {
  await page.evaluate(`(() => {
    const out = document.createElement('p');
    out.id = 'bench-out';
    document.body.append(out);
    const textOf = ${textOf};
    window.orbel.on(${JSON.stringify(channel)}, (message) => { out.textContent = textOf(message); });
  })()`);
}

export interface PushTarget {
  page: Page;
  send: (index: number) => void;
}

export interface PushLatencies {
  /** From the main process's send to the page's new text (both clocks read as epoch ms). */
  fromPush: number[];
  /** From the page's socket message to its new text (the page's own clock). */
  inPage: number[];
}

/** The machine's wall clock in ms with the monotonic clock's resolution, as a page reads it. */
const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * One push to each page in turn (the order alternating), each once the page has drawn the one
 * before, so that a change in the machine's load falls on every page alike; the latencies per page.
 */
export async function pushInTurns(targets: PushTarget[], count: number): Promise<PushLatencies[]> {
  const sentAt: number[][] = targets.map(() => []);
  for (let i = 0; i < count; i++) {
    const order = i % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      sentAt[targets.indexOf(target)]?.push(epochNow());
      target.send(i);
      await until<number>(target.page, 'window.__bench.samples.length', (n) => n > i);
    }
  }
  return Promise.all(
    targets.map(async ({ page }, index) => {
      const { samples, drawnAt } = (await page.evaluate(
        '({ samples: window.__bench.samples, drawnAt: window.__bench.drawnAt })',
      )) as { samples: number[]; drawnAt: number[] };
      const sent = sentAt[index] ?? [];
      return { inPage: samples, fromPush: drawnAt.map((at, i) => at - (sent[i] ?? NaN)) };
    }),
  );
}

/** Prints the page-side figures beside the rows (the report's lines go to stdout). */
export function describeInPage(name: string, ours: number[], bare: number[]): void {
  const line = (samples: number[]) =>
    `p50 ${percentile(samples, 50).toFixed(1)} ms, p99 ${percentile(samples, 99).toFixed(1)} ms`;
  console.error(`${name}, socket message to text in the page: ${line(ours)}; bare page ${line(bare)}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: Array<{ processId?: number; url?: string }> } };
}

/**
 * The longest task on the page's main thread while `storm` runs, from the browser's own trace
 * (a task as the browser's scheduler runs it, in ms).
 */
export async function longestTask(page: Page, storm: () => Promise<void>): Promise<number> {
  await page.tracing.start({ categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  let trace: Uint8Array | undefined;
  try {
    await storm();
  } finally {
    trace = await page.tracing.stop();
  }
  const { traceEvents } = JSON.parse(Buffer.from(trace ?? []).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  // The trace names a frame by its address without the fragment (the route). Only the page's own
  // renderer counts: the browser's other renderers (its WebUI pages) run tasks of their own.
  const withoutFragment = (url: string): string => url.split('#')[0] ?? url;
  const pageUrl = withoutFragment(page.url());
  const pids = new Set<number>();
  for (const event of traceEvents) {
    for (const frame of event.args?.data?.frames ?? []) {
      if (frame.processId !== undefined && frame.url !== undefined && withoutFragment(frame.url) === pageUrl)
        pids.add(frame.processId);
    }
  }
  if (pids.size === 0) throw new Error(`renderer bench: the trace names no frame of ${pageUrl}`);
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .filter((e) => pids.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const event of traceEvents) {
    if (event.ph !== 'X' || event.name !== 'RunTask' || !mainThreads.has(`${event.pid}:${event.tid}`))
      continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  if (longest === 0) throw new Error('renderer bench: the trace holds no task of the page');
  return longest;
}

/**
 * p50 and p99 rows of page-clock samples against the baseline's. The page's clock ticks in 0.1 ms
 * steps: anything faster reads as one step.
 */
export function percentileRows(
  name: string,
  samples: number[],
  baseline: number[],
  budgets: { p50: number; p99: number },
): BenchRow[] {
  const tick = (value: number) => Math.max(value, 0.1);
  return ([50, 99] as const).map((p) => {
    const budget = p === 50 ? budgets.p50 : budgets.p99;
    return {
      name: `${name} p${p}`,
      value: tick(percentile(samples, p)),
      baseline: tick(percentile(baseline, p)),
      unit: 'ms',
      budget,
      budgetText: `<= ${budget}x`,
    };
  });
}
