// The cloud services: a 10 MB log file uploaded through the queue and the worker against a bare
// HTTPS POST of the same bytes to the same loopback peer; and a push with 100 stored jobs against
// one bare atomic write of the same document. The peer's certificate comes from the tests'
// throw-away CA, which Node trusts only when told so at start, so the measuring runs in a child
// process that is started with it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getApiEndpoint } from '../src/main/cloud/analyticsEndpoint.js';
import { createLogUploader } from '../src/main/cloud/logUpload.js';
import { PersistentQueue } from '../src/main/cloud/persistentQueue.js';
import { writeFileAtomic } from '../src/main/core/jsonStore.js';
import setUpTestCa from '../test/support/testCa.js';
import { UploadPeer } from '../test/support/uploadPeer.js';
import { median, percentile, type BenchRow } from './report.js';

const UPLOAD_BYTES = 10 * 1024 * 1024;
const UPLOADS = 7;
const PUSHES = 200;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const b64url = (text: string): string => Buffer.from(text).toString('base64url');
/**
 * Three dot-separated parts in the shape of a JWT: an empty header, a payload naming tenant and
 * environment, and plain text in the signature's place.
 */
const TOKEN = `${b64url('{}')}.${b64url('{"tenant":"bench","env":"prod"}')}.sig`;

/**
 * Resolves when the reply has ended, whatever its status code; only an error on the request
 * rejects.
 */
function barePost(port: number, body: string): Promise<void> {
  return new Promise((done, fail) => {
    const outgoing = request(
      {
        host: 'localhost',
        port,
        path: '/v2/kova/logs/bare.log',
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}` },
      },
      (response) => {
        // The body is not needed but must be drained, or 'end' would never come and the promise
        // would stay pending.
        response.resume();
        response.on('end', () => done());
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

async function uploadRows(folder: string): Promise<BenchRow> {
  const peer = await UploadPeer.start();
  const logs = join(folder, 'logs');
  mkdirSync(logs, { recursive: true });
  // Lines of 127 letters and a newline make 128 bytes each; 10,485,760 / 128 gives 81,920 lines.
  // All is ASCII, so characters and bytes count the same.
  const body = `${'x'.repeat(127)}\n`.repeat(UPLOAD_BYTES / 128);
  // Both entries point at the peer, so the upload stays on loopback whichever one is picked.
  const templates = { production: peer.hostTemplate, environment: peer.hostTemplate };
  const uploader = createLogUploader({
    folder: () => folder,
    transport: () => undefined,
    log: quiet,
    secretStorageReady: async () => true,
    // Nothing is decrypted: the fallback passed in comes straight back.
    decrypt: (_data, fallback) => fallback,
    endpoint: (token) => getApiEndpoint(token, templates),
  });
  const queue = new PersistentQueue((job, api) => uploader.worker(job, api), join(folder, 'queue.json'), {
    logger: () => undefined,
  });
  await queue.open();
  queue.start();
  const bare: number[] = [];
  const queued: number[] = [];
  // One round more than UPLOADS: round 0 warms up both ways and is not recorded, which leaves 7
  // samples for each side.
  for (let round = 0; round < UPLOADS + 1; round++) {
    let started = performance.now();
    await barePost(peer.port, body);
    if (round > 0) bare.push(performance.now() - started);
    // Rounds 0 to 7 give days 01 to 08, so each round has its own file; the modulo keeps the day
    // to one digit.
    const logFile = join(logs, `log_2026_01_0${(round % 9) + 1}.log`);
    // Written before the clock starts, so creating the file is not charged to the queue.
    writeFileSync(logFile, body);
    // Listens before the push, so that an 'empty' event coming while push is still awaited is not
    // missed. The measured time runs from the push to this event.
    const done = new Promise<void>((resolve) => queue.on('empty', () => resolve()));
    started = performance.now();
    await queue.push({
      name: 'log-file-upload',
      data: { logFile, token: TOKEN, timestamp: round },
      maxAttempts: 10,
    });
    await done;
    if (round > 0) queued.push(performance.now() - started);
  }
  queue.stop();
  await peer.close();
  return {
    name: 'log upload of 10 MB through the queue, p50',
    value: median(queued),
    baseline: median(bare),
    unit: 'ms',
    budget: 1.3,
    budgetText: '<= 1.3x',
  };
}

async function pushRow(folder: string): Promise<BenchRow> {
  const path = join(folder, 'push-queue.json');
  // This queue is opened but not started, and its worker does nothing, so no upload work enters
  // the times.
  const queue = new PersistentQueue(async () => undefined, path, { logger: () => undefined });
  await queue.open();
  for (let index = 0; index < 100; index++) {
    await queue.push({
      name: 'log-file-upload',
      data: { logFile: `/x/logs/log_2026_01_01.${index}.log`, token: 'sealed', timestamp: 1 },
    });
  }
  const pushes: number[] = [];
  const writes: number[] = [];
  const barePath = join(folder, 'bare.json');
  for (let round = 0; round < PUSHES; round++) {
    // Built outside both timed spans: the baseline is the file write alone, without listing the
    // jobs or turning them into JSON.
    const document = JSON.stringify({ jobs: queue.list() }, null, 2);
    let started = performance.now();
    writeFileAtomic(barePath, document);
    writes.push(performance.now() - started);
    started = performance.now();
    const job = await queue.push({
      name: 'log-file-upload',
      data: { logFile: '/x/logs/log_2026_01_02.log', token: 'sealed', timestamp: 2 },
    });
    pushes.push(performance.now() - started);
    // Takes the new job out again, untimed, so that each round starts from the same 100 stored
    // jobs.
    await queue.remove(job.id);
  }
  return {
    name: 'queue push with 100 stored jobs, p50',
    value: percentile(pushes, 50),
    baseline: percentile(writes, 50),
    unit: 'ms',
    budget: 1.5,
    budgetText: '<= 1.5x',
  };
}

async function measure(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-bench-cloud-'));
  try {
    // The two run one after the other, so neither disturbs the other's times. Both are awaited
    // inside the try, so the folder is removed only when they are done with it.
    return [await uploadRows(folder), await pushRow(folder)];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Marks the result line, so that run() can find it among anything else the child prints to stdout.
 */
const ROWS = 'cloud-rows ';

export async function run(): Promise<BenchRow[]> {
  // Has to come before the spawn, because the child gets process.env as it stands at that moment.
  const tearDown = setUpTestCa();
  try {
    // The await matters: returning the bare promise would run the finally block, and so the
    // teardown, while the child is still measuring.
    return await new Promise<BenchRow[]>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), '--measure'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: process.env,
        },
      );
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.on('error', reject);
      // 'close' comes after the output streams have ended, whereas 'exit' may come earlier, with
      // part of the result line still unread.
      child.on('close', (code) => {
        const line = out.split('\n').find((each) => each.startsWith(ROWS));
        // A zero exit without the result line also counts as failure. The code is null when a
        // signal ended the child.
        if (code !== 0 || line === undefined) reject(new Error(`cloud benchmark failed (exit ${code})`));
        else resolve(JSON.parse(line.slice(ROWS.length)) as BenchRow[]);
      });
    });
  } finally {
    tearDown();
  }
}

// Without the flag, importing this module measures nothing and only offers run().
if (process.argv.includes('--measure')) {
  console.log(ROWS + JSON.stringify(await measure()));
  process.exit(0);
}
