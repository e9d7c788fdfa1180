/*
 * Bundles a child program that works a queue, then starts it again and again on the same queue
 * file and journal, kills it after a few milliseconds and inspects what is left on disk. The queue
 * file shows which jobs are stored; the journal shows which pushes, starts and overlaps the child
 * recorded. Both files carry over between runs, so each child must cope with what the killed one
 * before it left.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseQueueDocument } from '../../../src/main/cloud/persistentQueue.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An unset variable becomes 0 and a word becomes NaN; both are falsy and give 50 runs.
 */
const runs = Number(process.env.ORBEL_KILL_RUNS ?? '') || 50;
let folder: string;
let child: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-queue-crash-'));
  child = join(folder, 'child.mjs');
  // Plain JavaScript starts in a few milliseconds, so the kills land inside the queue's work.
  await build({
    entryPoints: [join(here, 'fixtures', 'queueCrashChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: child,
    logLevel: 'silent',
  });
}, 120_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A linear congruential generator: `>>> 0` keeps the state an unsigned 32-bit number, and dividing
 * by 2^32 gives a value from 0 up to but not including 1. The same seed repeats the same child
 * seeds and delays, though the exact point of each kill still depends on the machine.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

/** Starts the child, waits until it runs, lets it work for `ms` and kills it with SIGKILL. */
async function runAndKill(path: string, journal: string, seed: number, ms: number): Promise<void> {
  // The local name hides Node's global process, hence globalThis for the path of the running Node
  // binary.
  const process = spawn(globalThis.process.execPath, [child, path, journal, String(seed)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  process.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((done, fail) => {
    process.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) done();
    });
    // Turns an early death into a failure with the child's own error text. Once 'ready' has
    // settled the promise, a later exit has no effect here.
    process.once('exit', () => fail(new Error(`the child ended before it was ready: ${errors}`)));
  });
  await new Promise((done) => setTimeout(done, ms));
  // The listener is attached before the kill, so the exit cannot be missed.
  const exited = new Promise((done) => process.once('exit', done));
  process.kill('SIGKILL');
  await exited;
  expect(errors).toBe('');
}

it(`a queue killed at ${runs} random points keeps a whole file, every resolved push, unique ids and one job at a time`, async () => {
  const path = join(folder, 'queue.json');
  const journal = join(folder, 'journal.log');
  const random = seeded(20261231);
  for (let run = 0; run < runs; run++) {
    // The delay runs from 5 to 64 ms after the child reports ready.
    await runAndKill(path, journal, Math.floor(random() * 2 ** 31), 5 + Math.floor(random() * 60));
    // A kill before the first write leaves no file, which counts as an empty queue.
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '{"jobs": []}';
    const document = parseQueueDocument(text);
    if (document instanceof Error) throw new Error(`run ${run}: queue.json is damaged: ${document.message}`);
    const ids = document.jobs.map((job) => job.id);
    expect(new Set(ids).size).toBe(ids.length);
    const lines = readFileSync(journal, 'utf8').split('\n');
    const started = new Set(
      lines.filter((line) => line.startsWith('start ')).map((line) => Number(line.split(' ')[1])),
    );
    const pushed = lines
      .filter((line) => line.startsWith('pushed '))
      .map((line) => Number(line.split(' ')[1]));
    // A finished job leaves the file, so a missing id is a loss only if the journal has no start
    // for it either. An id that was pushed, started and then removed passes.
    const lost = pushed.filter((id) => !ids.includes(id) && !started.has(id));
    expect(lost, `run ${run}`).toEqual([]);
    expect(
      lines.filter((line) => line.endsWith('overlap')),
      `run ${run}`,
    ).toEqual([]);
  }
  const lines = readFileSync(journal, 'utf8').split('\n');
  // The runs did real work: jobs were pushed, started and ended.
  expect(lines.filter((line) => line.startsWith('start ')).length).toBeGreaterThan(runs);
  expect(readFileSync(path, 'utf8')).not.toBe('');
}, 120_000);
