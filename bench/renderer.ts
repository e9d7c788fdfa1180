// The renderer: what each window loads before its first paint, how soon it paints, and what one
// terminal push costs the store, each against a bare React 19 page measured in the same run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'puppeteer-core';
import { WebSocketServer } from 'ws';
import { findBrowser } from '../src/main/shell/chromium/findBrowser.js';
import type { Shell } from '../src/main/shell/shell.js';
import buildTestRenderer, { testRendererDir } from '../test/support/renderer/buildRenderer.js';
import { buildBare, buildRelease, filesBeforeRun, type Manifest } from './rendererBuild.js';
import {
  answerFirstRequests,
  firstPaints,
  newShell,
  pageOf,
  percentileRows,
  until,
} from './rendererPages.js';
import type { BenchRow } from './report.js';

// Loads per route and page; the row is the median. More than the 20 asked: the machine is shared.
const LOADS = 31;
const PUSHES = 1000;
// Pushes go to the store page and the bare page in turns, this many at a time.
const BURST = 100;

const gzipSize = (dir: string, files: string[]): number =>
  files.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(dir, file))).length, 0) / 1024;

/**
 * Manifest keys are source paths, so a window's root is found by its file name. With no match the
 * plain name goes on to filesBeforeRun, which adds nothing for a key the manifest lacks.
 */
const rootChunk = (manifest: Manifest, name: string): string =>
  Object.keys(manifest).find((key) => key.endsWith(`/${name}.tsx`)) ?? name;

function bundleRows(releaseDir: string, release: Manifest, bareDir: string, bare: Manifest): BenchRow[] {
  const entry = Object.keys(release).find((key) => release[key]?.isEntry) as string;
  const bareEntry = Object.keys(bare).find((key) => bare[key]?.isEntry) as string;
  const baseline = gzipSize(bareDir, filesBeforeRun(bare, [bareEntry]));
  const rows: BenchRow[] = [];
  for (const [route, root] of [
    ['#/tx', 'TransactionWindow'],
    ['#/notifications', 'NotificationsWindow'],
    ['#/updater', 'UpdaterWindow'],
  ] as const) {
    // Without its third argument filesBeforeRun follows static imports only, so the window's root
    // is named beside the entry. Both go in one call so that a chunk they share is counted once.
    rows.push({
      name: `renderer: ${route} code before first paint (gzip)`,
      value: gzipSize(releaseDir, filesBeforeRun(release, [entry, rootChunk(release, root)])),
      baseline,
      unit: 'kB',
      budget: 1.8,
      budgetText: '<= 1.8x',
    });
  }
  // The true follows dynamic imports as well, from the entry and from MainWindow alike, so code
  // that loads later counts here.
  rows.push({
    name: 'renderer: main window, all its code (gzip)',
    value: gzipSize(releaseDir, filesBeforeRun(release, [entry, rootChunk(release, 'MainWindow')], true)),
    baseline,
    unit: 'kB',
    budget: 3,
    budgetText: '<= 3x',
  });
  return rows;
}

/** A recorded transaction: flow states growing as it runs, display messages, pongs. */
function recordedPushes(): Array<[string, unknown]> {
  // Each sink calls this for itself, so the data must come out the same each time: it depends on
  // the counter alone, with no clock or random value.
  const pushes: Array<[string, unknown]> = [];
  // Each pass adds four pushes, so 1000 take 250 passes, and ten passes share one PosRefId, which
  // makes 25 transactions. At i = 19 the flow is bench-1 with amount 1019, and Finished is true as
  // its tenth step.
  for (let i = 0; pushes.length < PUSHES; i++) {
    const flow = {
      PosRefId: `bench-${Math.floor(i / 10)}`,
      Type: 'Purchase',
      AmountCents: 1000 + i,
      Finished: i % 10 === 9,
      Success: 'Unknown',
      DisplayMessage: `Step ${i}`,
      Request: { Id: `req-${i}`, Data: { purchase_amount: 1000 + i, tip_amount: 0 } },
    };
    pushes.push(['kovaFlowChanged', { id: 'T1', payload: 'Transaction' }]);
    pushes.push(['TxFlowStateChanged', { id: 'T1', payload: flow }]);
    pushes.push([
      'TransactionUpdateMessage',
      {
        id: 'T1',
        payload: {
          display_message_code: i % 7,
          display_message_text: 'PRESENT CARD',
          updatedAt: new Date(0).toISOString(),
        },
      },
    ]);
    pushes.push(['PatTableServerPong', { Success: true, Message: '', At: i }]);
  }
  return pushes.slice(0, PUSHES);
}

/** Where the recorded pushes go: a page that takes samples, and how to send it pushes `from` to `to`. */
interface PushSink {
  /**
   * Must hold window.pushSamples, in ms, growing by one for each push: inBursts reads that length
   * to know when a burst is done.
   */
  page: Page;
  send: (from: number, to: number) => void;
  close: () => Promise<void>;
}

/** Store side: socket message to the store's new state, from the page's own clock. */
async function storeSink(shell: Shell): Promise<PushSink> {
  const { window: txWindow, page } = await pageOf(shell, 'tx');
  await until<boolean>(page, "'__orbelTestStore' in window", Boolean);
  // Puppeteer sends this function to the page as source, so it cannot close over anything here;
  // PUSHES goes in as an argument.
  await page.evaluate((count: number) => {
    const samples: number[] = [];
    Object.assign(window, { pushSamples: samples });
    const store = (window as unknown as { __orbelTestStore: { subscribe(fn: () => void): void } })
      .__orbelTestStore;
    let last: Event | undefined;
    store.subscribe(() => {
      // window.event is the event being dispatched right now, so a store change made outside a
      // socket message, say from a timer, takes no sample.
      const event = (window as unknown as { event?: Event }).event;
      if (!(event instanceof MessageEvent)) return;
      // timeStamp and performance.now() count from the same origin, so the difference runs from
      // the message event to this store notification.
      const took = performance.now() - event.timeStamp;
      // A message may dispatch twice (a finished flow clears its message first): its last one counts.
      if (event === last) samples[samples.length - 1] = took;
      else if (samples.length < count) {
        last = event;
        samples.push(took);
      }
    });
  }, PUSHES);
  const pushes = recordedPushes();
  return {
    page,
    send: (from, to) => {
      for (const [channel, payload] of pushes.slice(from, to)) txWindow.send(channel, payload);
    },
    close: async () => txWindow.destroy(),
  };
}

/** Bare listener: parses the same frames and spreads them into a plain record. */
async function bareSink(shell: Shell): Promise<PushSink> {
  const frames = recordedPushes().map(([channel, payload]) => JSON.stringify({ channel, payload }));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>bare</title>');
  });
  const sockets = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const page = await shell.browser?.browser.newPage();
  if (!page) throw new Error('no browser');
  const close = async (): Promise<void> => {
    await page.close();
    sockets.close();
    server.close();
  };
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    // Listening starts before the page opens its socket; a connection event that came earlier
    // would be missed and the await below would hang.
    const connected = new Promise<import('ws').WebSocket>((resolve) => sockets.once('connection', resolve));
    await page.evaluate((url: string) => {
      const samples: number[] = [];
      let record: Record<string, unknown> = {};
      Object.assign(window, { pushSamples: samples });
      const socket = new WebSocket(url);
      socket.onmessage = (event) => {
        const { channel, payload } = JSON.parse(String(event.data)) as { channel: string; payload: unknown };
        // A new object for each push, as an immutable store update makes, so the copying is part
        // of the measured baseline.
        record = { ...record, [channel]: payload };
        samples.push(performance.now() - event.timeStamp);
      };
    }, `ws://127.0.0.1:${port}/`);
    const socket = await connected;
    return {
      page,
      send: (from, to) => {
        for (const frame of frames.slice(from, to)) socket.send(frame);
      },
      close,
    };
  } catch (error) {
    // On failure the caller gets no sink to close, so the page and the servers are closed here.
    await close();
    throw error;
  }
}

/** The pushes in bursts, each burst to every sink in turn (the order alternating); samples per sink. */
async function inBursts(sinks: PushSink[]): Promise<number[][]> {
  for (let from = 0, round = 0; from < PUSHES; from += BURST, round++) {
    const to = Math.min(PUSHES, from + BURST);
    for (const sink of round % 2 === 0 ? sinks : [...sinks].reverse()) {
      sink.send(from, to);
      // The count is cumulative, so the third burst waits for 300 samples. Waiting here keeps one
      // sink's work out of the next one's timings; a push that yields no sample makes until throw
      // after its 30 second limit.
      await until<number>(sink.page, 'window.pushSamples.length', (n) => n >= to);
    }
  }
  // The lists follow the order of sinks, not that of the last burst, and run destructures them by
  // position.
  return Promise.all(sinks.map(async ({ page }) => (await page.evaluate('window.pushSamples')) as number[]));
}

/**
 * The bundle rows need no browser; paint and store rows follow only when one is found. Builds and
 * shell data share one temporary folder, removed at the end.
 */
export async function run(): Promise<BenchRow[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-bench-renderer-'));
  const shells: Shell[] = [];
  try {
    const releaseDir = path.join(tmp, 'release');
    const bareDir = path.join(tmp, 'bare');
    const release = await buildRelease(releaseDir);
    const bare = await buildBare(bareDir);
    const rows = bundleRows(releaseDir, release, bareDir, bare);

    const executable = findBrowser(undefined);
    if (!executable) {
      console.log('renderer: no browser found, page rows skipped');
      return rows;
    }
    const real = newShell(tmp, 'real', releaseDir, executable);
    const plain = newShell(tmp, 'bare', bareDir, executable);
    // Listed before the wait, so that finally stops both even if one fails to get ready.
    shells.push(real, plain);
    await Promise.all(shells.map((shell) => shell.app.whenReady()));
    // The plain shell needs the handlers too, since the bare page makes the same first requests.
    for (const shell of shells) answerFirstRequests(shell);
    for (const route of ['', 'tx', 'notifications', 'updater']) {
      const ours = await pageOf(real, route);
      const theirs = await pageOf(plain, route);
      const [value, baseline] = await firstPaints([ours.page, theirs.page], LOADS);
      rows.push({
        name: `renderer: first paint #/${route} p50`,
        value: value as number,
        baseline: baseline as number,
        unit: 'ms',
        budget: 1.5,
        budgetText: '<= 1.5x',
      });
      ours.window.destroy();
      theirs.window.destroy();
    }

    // The store is read through the test build's handle.
    await buildTestRenderer();
    const test = newShell(tmp, 'test', testRendererDir, executable);
    shells.push(test);
    await test.app.whenReady();
    answerFirstRequests(test);
    const sinks = [await storeSink(test), await bareSink(test)];
    const [store, baseline] = (await inBursts(sinks)) as [number[], number[]];
    for (const sink of sinks) await sink.close();
    // percentileRows lifts anything under 0.1 ms to 0.1, so a store p50 of 0.3 against a bare 0.05
    // compares as 0.3 to 0.1, three times the baseline.
    rows.push(...percentileRows('renderer: store update per push', store, baseline, { p50: 2, p99: 2 }));
    return rows;
  } finally {
    // Shells stop first because their data folders lie inside tmp. The early return without a
    // browser passes here too, with an empty list.
    for (const shell of shells) await shell.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
