// The durable writer's threads run from source text of built-in modules only, so that they start
// the same inside the single executable. Checked in an executable made the way the package step
// makes Orbel's (the same Node release and blob settings), around a bundle of the writer alone.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { inject } from 'postject';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPackage, targets, type Target } from '../../build/package.js';
import { root } from '../e2e/startup/orbelProcess.js';
import { packagedOrbel } from '../support/packagedOrbel.js';

const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'orbel-writer-sea-'));
let executable: string;

// Writes two files at once through writer threads and tells what happened.
const entry = `
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DurableWriter } from ${JSON.stringify(join(root, 'src', 'main', 'core', 'durableWriter.ts'))};
void (async () => {
  const writer = new DurableWriter({ threads: 2 });
  await writer.startThreads();
  const folder = mkdtempSync(join(tmpdir(), 'orbel-writer-sea-files-'));
  const files = [join(folder, 'a.json'), join(folder, 'b.json')];
  await Promise.all(files.map((file, i) => writer.write(file, JSON.stringify({ file: i }))));
  const texts = files.map((file) => readFileSync(file, 'utf8'));
  console.log(JSON.stringify({ threadsRunning: writer.threadsRunning, texts }));
  await writer.stopThreads();
})();
`;

beforeAll(async () => {
  // The package build fetches the Node release first; waiting for it keeps two fetches apart.
  await packagedOrbel();
  const linux = targets[0] as Target;
  const node = join(await fetchPackage(linux.node, join(root, 'dist', '.package-cache')), linux.node.file);
  const bundle = join(work, 'writer.cjs');
  await build({
    stdin: { contents: entry, loader: 'ts', resolveDir: root },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'silent',
  });
  const blob = join(work, 'writer.blob');
  const config = join(work, 'sea.json');
  writeFileSync(
    config,
    JSON.stringify({
      main: bundle,
      output: blob,
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: true,
    }),
  );
  await run(node, ['--experimental-sea-config', config], { cwd: work });
  executable = join(work, 'writer');
  copyFileSync(node, executable);
  // Node's own marker for an injectable blob, as the package step uses it.
  await inject(executable, 'NODE_SEA_BLOB', readFileSync(blob), {
    sentinelFuse: 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2',
  });
}, 300_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('writer threads in a single executable', () => {
  it('start and write overlapping files whole', async () => {
    const { stdout } = await run(executable, [], { timeout: 60_000 });
    expect(JSON.parse(stdout.trim())).toEqual({
      threadsRunning: true,
      texts: ['{"file":0}', '{"file":1}'],
    });
  }, 90_000);
});
