// The packaged Linux executable against plain `node` running the same main bundle, in the same
// run: start to the POS API answering, idle RSS, and the file's size against the bare Node binary
// it was made from. Both run with the null shell in a private keyring session.
import { mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetchPackage, packageAll, targets, type Target } from '../build/package.js';
import { median, type BenchRow } from './report.js';
import { sample, type Sample } from './startup.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 3;

export async function run(): Promise<BenchRow[]> {
  // A project-like folder: the bundle run by plain node finds node_modules two levels above itself.
  const project = mkdtempSync(join(tmpdir(), 'orbel-bench-package-'));
  try {
    symlinkSync(join(root, 'src'), join(project, 'src'));
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    const dist = join(project, 'dist');
    const linux = targets[0] as Target;
    const cache = join(root, 'dist', '.package-cache');
    const outputs = await packageAll({ dist, cache, targets: [linux], log: () => undefined });
    const executable = outputs[linux.id] as string;
    const node = join(await fetchPackage(linux.node, cache), linux.node.file);
    const bundle = join(dist, 'main', 'index.cjs');
    const packaged: Sample[] = [];
    const plain: Sample[] = [];
    // Interleaved, so that a busy moment of the machine falls on both.
    for (let i = 0; i < SAMPLES; i++) {
      plain.push(await sample([node, bundle], project, i, 'null'));
      packaged.push(await sample([executable], project, i, 'null'));
    }
    return [
      {
        name: 'package: start to POS API (executable vs node)',
        value: median(packaged.map((s) => s.listenMs)),
        baseline: median(plain.map((s) => s.listenMs)),
        unit: 'ms',
        budget: 1.2,
        budgetText: '<= 1.2x',
      },
      {
        name: 'package: executable size vs bare node',
        value: statSync(executable).size / 1024 / 1024,
        baseline: statSync(node).size / 1024 / 1024,
        unit: 'MB',
        budget: 1.25,
        budgetText: '<= 1.25x',
      },
      {
        name: 'package: idle RSS (executable vs node)',
        value: median(packaged.map((s) => s.rssMb)),
        baseline: median(plain.map((s) => s.rssMb)),
        unit: 'MB',
        budget: 1.1,
        budgetText: '<= 1.1x',
      },
    ];
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}
