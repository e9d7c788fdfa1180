// The whole Orbel process from its start: to the POS port listening (null shell), to the main
// window loaded with the real renderer (headless browser), and the main process's idle RSS. It runs
// what ships: `npm run build`'s main bundle (dist/main/index.cjs) run by plain node, serving the
// renderer of the same build. Each sample is a fresh process in a private keyring session, timed
// from the moment node takes over that session's shell.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from '../build/build.js';
import { findBrowser } from '../src/main/shell/chromium/findBrowser.js';
import { portOpen } from '../test/e2e/startup/orbelProcess.js';
import { median, type BenchRow } from './report.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 3;
const IDLE_MS = 2000;
const SAMPLE_LIMIT_MS = 60_000;

/**
 * The three builds in a project-like folder: the main bundle finds its renderer build and the
 * application's files two levels above itself, as it does in the project's own dist folder.
 */
async function build(project: string): Promise<string> {
  symlinkSync(join(root, 'src'), join(project, 'src'));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  const dist = join(project, 'dist');
  await buildAll(dist);
  return join(dist, 'main', 'index.cjs');
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => done(port));
    });
  });
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((text) => text.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1]) / 1024;
}

export interface Sample {
  listenMs: number;
  mainLoadedMs: number | null;
  rssMb: number;
}

/** One fresh Orbel process: `command` is node and its script, or a packaged executable. */
export async function sample(
  command: string[],
  work: string,
  index: number,
  shell: 'null' | 'chromium',
): Promise<Sample> {
  const folder = join(work, `data-${shell}-${index}-${basename(command[0] ?? '')}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const port = await freePort();
  writeFileSync(join(folder, 'kova.json'), JSON.stringify({ Port: port }, null, 2));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORBEL_USER_DATA: folder,
    ORBEL_SHELL: shell,
    ORBEL_SHELL_HEADLESS: '1',
    ORBEL_CRASH_REPORT_DSN: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1',
  };
  for (const name of [
    'DISPLAY',
    'DBUS_SESSION_BUS_ADDRESS',
    'ORBEL_IN_KEYRING_SESSION',
    'VERSION',
    'ORBEL_RENDERER_DIR',
  ])
    delete env[name];
  const child = spawn(
    join(root, 'tools/with-keyring.sh'),
    ['sh', '-c', `echo "orbel-start $$"; exec ${command.map((part) => `"${part}"`).join(' ')}`],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let output = '';
  let startedAt: number | undefined;
  let pid: number | undefined;
  let mainLoadedAt: number | null = null;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const now = performance.now();
    output += chunk;
    if (startedAt === undefined) {
      const match = /orbel-start (\d+)/.exec(output);
      if (match) {
        startedAt = now;
        pid = Number(match[1]);
      }
    }
    if (mainLoadedAt === null && /window loaded[\s\S]*window: '[^']*main/.test(output)) mainLoadedAt = now;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const deadline = performance.now() + SAMPLE_LIMIT_MS;
  const until = async (test: () => boolean | Promise<boolean>, what: string) => {
    while (!(await test())) {
      if (performance.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`startup bench: ${what} not reached; output: ${output.slice(-2000)}`);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  try {
    await until(() => startedAt !== undefined, 'start');
    await until(() => portOpen(port), 'POS port');
    const listenMs = performance.now() - (startedAt as number);
    if (shell === 'chromium') await until(() => mainLoadedAt !== null, 'main window');
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const rss = rssMb(pid as number);
    process.kill(pid as number, 'SIGTERM');
    await exited;
    return {
      listenMs,
      mainLoadedMs: mainLoadedAt === null ? null : mainLoadedAt - (startedAt as number),
      rssMb: rss,
    };
  } catch (error) {
    if (pid !== undefined) process.kill(pid, 'SIGKILL');
    throw error;
  }
}

export async function run(): Promise<BenchRow[]> {
  const work = mkdtempSync(join(tmpdir(), 'orbel-bench-startup-'));
  try {
    const script = await build(work);
    const headless: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++)
      headless.push(await sample([process.execPath, script], work, i, 'null'));
    const rows: BenchRow[] = [
      {
        name: 'startup: start to POS port listening',
        value: median(headless.map((s) => s.listenMs)),
        baseline: null,
        unit: 'ms',
        budget: 1000,
        budgetText: '<= 1000 ms',
      },
      {
        name: 'startup: idle RSS of the main process',
        value: median(headless.map((s) => s.rssMb)),
        baseline: null,
        unit: 'MB',
        budget: 120,
        budgetText: '<= 120 MB',
      },
    ];
    if (findBrowser(undefined, process.env)) {
      const windowed: Sample[] = [];
      for (let i = 0; i < SAMPLES; i++)
        windowed.push(await sample([process.execPath, script], work, i, 'chromium'));
      rows.push({
        name: 'startup: start to main window loaded',
        value: median(windowed.map((s) => s.mainLoadedMs ?? Number.NaN)),
        baseline: null,
        unit: 'ms',
        budget: 5000,
        budgetText: '<= 5000 ms',
      });
    }
    return rows;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
