// Headless start of the application core (crash client, configuration, run file, logger, data-file
// check, library host) to ready, and the process's idle RSS. The core is bundled with esbuild and
// run by plain node, as the packaged build runs it; each sample is a fresh process.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median, type BenchRow } from './report.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 5;
const IDLE_MS = 1000;

// Runs in the child: start the core, note the time since the process began, then idle and measure.
const entrySource = `
import { initialiseCrashReporting, startCoreAfterLock } from ${JSON.stringify(join(root, 'src/main/core/core.ts'))};
const folder = process.env.ORBEL_USER_DATA;
initialiseCrashReporting({ folder, crashReportEndpoint: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1' });
const started = startCoreAfterLock({ folder });
const readyMs = performance.now();
setTimeout(() => {
  process.stdout.write(JSON.stringify({ readyMs, rss: process.memoryUsage().rss, fileError: started.fileError !== false }) + '\\n');
  process.exit(0);
}, ${IDLE_MS});
`;

async function bundle(folder: string, outFolder: string): Promise<string> {
  const entry = join(folder, 'entry.ts');
  // A bundle finds the application's files two folders up, as the main build in dist/main does.
  const out = join(outFolder, 'core-start.cjs');
  writeFileSync(entry, entrySource);
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'error',
    // The code finds its resources next to itself; in the bundle that is the source tree's place.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(join(root, 'src/main/core/core.ts')).href) },
  });
  return out;
}

export async function run(): Promise<BenchRow[]> {
  const work = mkdtempSync(join(tmpdir(), 'orbel-bench-core-'));
  mkdirSync(join(root, 'dist'), { recursive: true });
  const outFolder = mkdtempSync(join(root, 'dist', 'bench-core-'));
  try {
    const script = await bundle(work, outFolder);
    const ready: number[] = [];
    const rss: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const data = join(work, `data-${i}`);
      const child = spawnSync(process.execPath, [script], {
        env: { ...process.env, ORBEL_USER_DATA: data },
        encoding: 'utf8',
        timeout: 30_000,
      });
      const line = child.stdout.split('\n').find((text) => text.startsWith('{"readyMs"'));
      if (line === undefined) throw new Error(`core start failed: ${child.stderr}`);
      const sample = JSON.parse(line) as { readyMs: number; rss: number; fileError: boolean };
      if (sample.fileError) throw new Error('core start reported a data-file error');
      ready.push(sample.readyMs);
      rss.push(sample.rss / (1024 * 1024));
    }
    return [
      {
        name: 'core: headless start to ready',
        value: median(ready),
        baseline: null,
        unit: 'ms',
        budget: 1000,
        budgetText: '<= 1000 ms',
      },
      {
        name: 'core: idle RSS after start',
        value: median(rss),
        baseline: null,
        unit: 'MB',
        budget: 120,
        budgetText: '<= 120 MB',
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(outFolder, { recursive: true, force: true });
  }
}
