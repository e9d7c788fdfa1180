// `npm run bench`: runs every benchmark module and prints one line per measure. Each module runs in
// a process of its own, so that no module measures what another left behind (an installed host,
// warm caches, open handles).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { formatRow, passes, type BenchRow } from './report.js';

type BenchModule = { run: () => Promise<BenchRow[]> };

// Each benchmark module exports run(); add new modules to this list.
const modules: Record<string, () => Promise<BenchModule>> = {
  envelope: () => import('./envelope.js'),
  core: () => import('./core.js'),
  opi: () => import('./opi.js'),
  pairing: () => import('./pairing.js'),
  restApi: () => import('./restApi.js'),
  shell: () => import('./shell.js'),
  renderer: () => import('./renderer.js'),
  manager: () => import('./manager.js'),
  load: () => import('./load.js'),
  startup: () => import('./startup.js'),
  payAtTable: () => import('./payAtTable.js'),
  cloud: () => import('./cloud.js'),
  updater: () => import('./updater.js'),
  mainWindow: () => import('./mainWindow.js'),
  txWindow: () => import('./txWindow.js'),
  package: () => import('./package.js'),
};

const rowsPrefix = 'bench-rows ';

async function runChild(name: string): Promise<void> {
  const load = modules[name];
  if (load === undefined) throw new Error(`No benchmark module ${name}`);
  const rows = await (await load()).run();
  console.log(rowsPrefix + JSON.stringify(rows));
  // Some modules leave handles (servers, browsers) that are not the report's business.
  process.exit(0);
}

function runInChild(name: string): Promise<BenchRow[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--child', name],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(rowsPrefix));
      if (code !== 0 || line === undefined) reject(new Error(`benchmark ${name} failed (exit ${code})`));
      else resolve(JSON.parse(line.slice(rowsPrefix.length)) as BenchRow[]);
    });
  });
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  await runChild(args[1] ?? '');
} else {
  let failed = 0;
  for (const name of Object.keys(modules)) {
    if (args.length > 0 && !args.includes(name)) continue;
    let rows: BenchRow[];
    try {
      rows = await runInChild(name);
    } catch (error) {
      console.log(`${name}: ${(error as Error).message}`);
      failed++;
      continue;
    }
    for (const row of rows) {
      console.log(formatRow(row));
      if (!passes(row)) failed++;
    }
  }
  if (failed > 0) {
    console.log(`${failed} measure(s) over budget or failed`);
    process.exitCode = 1;
  }
}
