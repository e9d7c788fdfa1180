// The desktop shell: a page's synchronous IPC round trip against a bare synchronous XHR round trip
// to a loopback HTTP server from the same browser, and the browser's memory with the four windows.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumWindow } from '../src/main/shell/chromium/chromiumWindow.js';
import { findBrowser } from '../src/main/shell/chromium/findBrowser.js';
import { silentLogger } from '../src/main/shell/logger.js';
import { Shell } from '../src/main/shell/shell.js';
import { percentile, type BenchRow } from './report.js';

const ROUNDS = 2000;
const PAYLOAD = { id: '6f1d2c3b-0000-4000-8000-000000000000', payload: { PrintMerchantCopy: true } };

/** Page-side loop: one synchronous POST per round, each timed. */
const loop = (url: string, headers: Record<string, string>): string => `(() => {
  const samples = [];
  const body = ${JSON.stringify(JSON.stringify(PAYLOAD))};
  for (let i = 0; i < ${ROUNDS + 200}; i++) {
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
  return samples.slice(200);
})()`;

/** Proportional memory (PSS) of a process and all its descendants, in MB. */
function treeMemoryMb(rootPid: number): number {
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
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // process ended meanwhile
    }
  }
  return kb / 1024;
}

export async function run(): Promise<BenchRow[]> {
  const executable = findBrowser(undefined);
  if (!executable) {
    console.log('shell: no browser found, skipped');
    return [];
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-bench-shell-'));
  const shell = new Shell({
    backend: 'chromium',
    executable,
    headless: true,
    name: 'OrbelBench',
    version: '0.0.0',
    isPackaged: true,
    userDataDir: path.join(tmp, 'data'),
    lockDir: path.join(tmp, 'run'),
    logger: silentLogger,
    exitProcess: () => undefined,
  });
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
    await shell.app.whenReady();
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const barePort = (bare.address() as { port: number }).port;
    shell.ipcMain.on('kovaCallSetConfig', (event, payload) => {
      event.returnValue = payload;
    });
    const routes = ['', 'updater', 'notifications', 'tx'];
    const windows = routes.map(() => shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow);
    await Promise.all(windows.map((window, i) => window.loadRoute(routes[i] as string)));

    const ipc = (await windows[0]?.executeJavaScript(
      loop('/ipc/sync/kovaCallSetConfig', { 'Content-Type': 'application/json' }),
    )) as number[];
    const barePage = await shell.browser?.browser.newPage();
    await barePage?.goto(`http://127.0.0.1:${barePort}/`);
    const baseline = (await barePage?.evaluate(
      loop('/echo', { 'Content-Type': 'application/json' }),
    )) as number[];
    await barePage?.close();
    const memory = treeMemoryMb(shell.browser?.pid ?? 0);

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
        value: memory,
        baseline: null,
        unit: 'MB',
        budget: 800,
        budgetText: '<= 800 MB',
      },
    ];
  } finally {
    await shell.stop();
    bare.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
