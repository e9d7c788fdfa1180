// The desktop shell: a page's synchronous IPC round trip against a bare synchronous XHR round trip
// to a loopback HTTP server from the same browser, and the browser's memory with the four windows
// (of the real renderer, against the same four on the placeholder page).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumWindow } from '../src/main/shell/chromium/chromiumWindow.js';
import { findBrowser } from '../src/main/shell/chromium/findBrowser.js';
import { silentLogger } from '../src/main/shell/logger.js';
import { Shell } from '../src/main/shell/shell.js';
import { installScriptedHandlers } from '../test/support/renderer/scriptedHandlers.js';
import { buildRelease } from './rendererBuild.js';
import { percentile, type BenchRow } from './report.js';

const ROUNDS = 2000;
const WARM_UP = 200;
/** Rounds per evaluation: a loaded machine must not run one evaluation past the protocol's time limit. */
const CHUNK = 440;
const PAYLOAD = { id: '6f1d2c3b-0000-4000-8000-000000000000', payload: { PrintMerchantCopy: true } };

/** Page-side loop: one synchronous POST per round, each timed. */
const loop = (url: string, headers: Record<string, string>): string => `(() => {
  const samples = [];
  const body = ${JSON.stringify(JSON.stringify(PAYLOAD))};
  for (let i = 0; i < ${CHUNK}; i++) {
    const start = performance.now();
    const x = new XMLHttpRequest();
    x.open('POST', ${JSON.stringify(url)}, false);
    ${Object.entries(headers)
      .map(([k, v]) => `x.setRequestHeader(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
      .join('\n')}
    x.send(body);
    JSON.parse(x.responseText);
    samples.push(performance.now() - start);
  }
  return samples;
})()`;

interface RoundLoop {
  evaluate: (script: string) => Promise<unknown>;
  script: string;
}

/**
 * Every round of each loop, in evaluations of CHUNK rounds taken in turns (the order alternating),
 * so that a change in the machine's load falls on every loop alike; the warm-up rounds left out.
 */
async function timedRounds(...loops: RoundLoop[]): Promise<number[][]> {
  const samples: number[][] = loops.map(() => []);
  for (let turn = 0; samples.some((s) => s.length < ROUNDS + WARM_UP); turn++) {
    const order = turn % 2 === 0 ? loops : [...loops].reverse();
    for (const loop of order) {
      const own = samples[loops.indexOf(loop)] as number[];
      if (own.length < ROUNDS + WARM_UP) own.push(...((await loop.evaluate(loop.script)) as number[]));
    }
  }
  return samples.map((s) => s.slice(WARM_UP, WARM_UP + ROUNDS));
}

/**
 * Memory of a process and all its descendants, in MB: proportional (PSS) of the whole tree, or
 * private (USS) of the renderers that serve pages. PSS shares the browser's libraries out among
 * every process on the machine that maps them, so other browsers running beside the bench move it
 * by a hundred MB; the page renderers' own memory is what one renderer for all windows saves.
 */
function treeMemoryMb(rootPid: number, kind: 'pss' | 'pageRenderers' = 'pss'): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // process ended meanwhile
    }
  }
  let kb = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    stack.push(...(children.get(pid) ?? []));
    try {
      if (kind === 'pageRenderers') {
        // One text: the zygote renames its children with spaces, not NULs, between the arguments.
        const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        // The browser's own interface has a renderer of its own, the same in both runs.
        if (!line.includes('--type=renderer') || line.includes('--top-chrome-webui')) continue;
      }
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      kb += kind === 'pss' ? field('Pss') : field('Private_Clean') + field('Private_Dirty');
    } catch {
      // process ended meanwhile
    }
  }
  return kb / 1024;
}

const ROUTES = ['', 'updater', 'notifications', 'tx'];

function benchShell(executable: string, folder: string, processPerSite = true, rendererDir?: string): Shell {
  return new Shell({
    rendererDir,
    backend: 'chromium',
    executable,
    headless: true,
    name: 'OrbelBench',
    version: '0.0.0',
    isPackaged: true,
    userDataDir: path.join(folder, 'data'),
    lockDir: path.join(folder, 'run'),
    logger: silentLogger,
    exitProcess: () => undefined,
    processPerSite,
  });
}

/** The lowest of a few readings a moment apart: spare renderers and collections come and go. */
async function settledMemoryMb(rootPid: number, kind: 'pss' | 'pageRenderers'): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    readings.push(treeMemoryMb(rootPid, kind));
  }
  return Math.min(...readings);
}

interface WindowsRun {
  ipc: number[];
  baseline: number[];
  memory: number;
  /** USS of the renderers that serve the pages. */
  renderers: number;
}

/**
 * One browser with the four windows: the page's synchronous IPC round trips, the browser's memory
 * (PSS) with those four windows, then (given a bare server) the page's round trips again in turns
 * with the bare XHR round trips from another page of the same browser.
 */
async function windowsRun(
  executable: string,
  folder: string,
  barePort: number | null,
  processPerSite: boolean,
  rendererDir?: string,
): Promise<WindowsRun> {
  const shell = benchShell(executable, folder, processPerSite, rendererDir);
  try {
    await shell.app.whenReady();
    // The real renderer's first requests of every page.
    installScriptedHandlers(shell.ipcMain, {
      orbelGetConfig: { value: { Terminals: {} } },
      orbelApplicationPropertiesChanged: { value: { appName: 'Orbel' } },
      orbelGetNotifications: { value: [] },
      orbelGetAllTerminalDetails: { value: { id: '', payload: {} } },
      orbelUpdaterGetStatus: { value: null },
    });
    shell.ipcMain.on('kovaCallSetConfig', (event, payload) => {
      event.returnValue = payload;
    });
    const windows = ROUTES.map(() => shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow);
    await Promise.all(windows.map((window, i) => window.loadRoute(ROUTES[i] as string)));

    const main = windows[0] as ChromiumWindow;
    const ipcLoop: RoundLoop = {
      evaluate: (script) => main.executeJavaScript(script),
      script: loop('/ipc/sync/kovaCallSetConfig', { 'Content-Type': 'application/json' }),
    };
    // The memory is read after the windows have served the IPC traffic, and before the bare page
    // joins the browser (with one renderer per site it would stay in the windows' renderer).
    await timedRounds(ipcLoop);
    const memory = await settledMemoryMb(shell.browser?.pid ?? 0, 'pss');
    const renderers = await settledMemoryMb(shell.browser?.pid ?? 0, 'pageRenderers');
    if (barePort === null) return { ipc: [], baseline: [], memory, renderers };
    const barePage = await shell.browser?.browser.newPage();
    if (barePage === undefined) throw new Error('no browser');
    await barePage.goto(`http://127.0.0.1:${barePort}/`);
    // The measured round trips: the windows' and the bare page's in turns.
    const [ipc, baseline] = (await timedRounds(ipcLoop, {
      evaluate: (script) => barePage.evaluate(script),
      script: loop('/echo', { 'Content-Type': 'application/json' }),
    })) as [number[], number[]];
    await barePage.close();
    return { ipc, baseline, memory, renderers };
  } finally {
    await shell.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const executable = findBrowser(undefined);
  if (!executable) {
    console.log('shell: no browser found, skipped');
    return [];
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-bench-shell-'));
  const bare = http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>bare</title>');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ value }));
    });
  });
  try {
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const barePort = (bare.address() as { port: number }).port;
    const { ipc, baseline, memory, renderers } = await windowsRun(
      executable,
      path.join(tmp, 'shared'),
      barePort,
      true,
    );
    // The same four windows and the same work, each window with a renderer of its own.
    const perWindow = await windowsRun(executable, path.join(tmp, 'per-window'), null, false);
    // The same again with the release renderer instead of the placeholder page.
    const rendererDir = path.join(tmp, 'renderer');
    await buildRelease(rendererDir);
    const real = await windowsRun(executable, path.join(tmp, 'real'), null, true, rendererDir);

    return [
      {
        name: 'shell: sync IPC round trip p50',
        value: percentile(ipc, 50),
        baseline: percentile(baseline, 50),
        unit: 'ms',
        budget: 2,
        budgetText: '<= 2x',
      },
      {
        name: 'shell: sync IPC round trip p99',
        value: percentile(ipc, 99),
        baseline: percentile(baseline, 99),
        unit: 'ms',
        budget: 3,
        budgetText: '<= 3x',
      },
      {
        name: 'shell: browser memory, four windows (PSS)',
        value: real.memory,
        baseline: null,
        unit: 'MB',
        budget: 800,
        budgetText: '<= 800 MB',
      },
      {
        name: 'shell: browser memory, real renderer vs placeholder',
        value: real.memory,
        baseline: memory,
        unit: 'MB',
        budget: 1.3,
        budgetText: '<= 1.3x',
      },
      {
        name: 'shell: four windows, --process-per-site (renderers USS)',
        value: renderers,
        baseline: perWindow.renderers,
        unit: 'MB',
        budget: 0.9,
        budgetText: '<= 0.9x',
      },
    ];
  } finally {
    bare.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
