// `npm run bench`: runs every benchmark module and prints one line per measure.
import { formatRow, passes, type BenchRow } from './report.js';

type BenchModule = { run: () => Promise<BenchRow[]> };

// Each benchmark module exports run(); add new modules to this list.
const modules: Array<[string, () => Promise<BenchModule>]> = [
  ['envelope', () => import('./envelope.js')],
  ['core', () => import('./core.js')],
  ['opi', () => import('./opi.js')],
  ['pairing', () => import('./pairing.js')],
  ['restApi', () => import('./restApi.js')],
  ['shell', () => import('./shell.js')],
  ['manager', () => import('./manager.js')],
  ['startup', () => import('./startup.js')],
];

const only = process.argv.slice(2);
let failed = 0;
for (const [name, load] of modules) {
  if (only.length > 0 && !only.includes(name)) continue;
  const rows = await (await load()).run();
  for (const row of rows) {
    console.log(formatRow(row));
    if (!passes(row)) failed++;
  }
}
if (failed > 0) {
  console.log(`${failed} measure(s) over budget`);
  process.exitCode = 1;
}
