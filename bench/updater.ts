// Download and verification of a 100 MB release from a loopback HTTPS server, against a bare
// HTTPS GET of the same bytes into a file plus a bare streamed SHA-256 of that file. Both trust the
// server through NODE_EXTRA_CA_CERTS, which Node reads at start: the measuring runs in a child
// process started after the throw-away CA exists.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import makeTestCa, { testCertificates } from '../test/support/testCa.js';
import { downloadBundle } from '../src/main/updater/downloadBundle.js';
import { parseManifest } from '../src/main/updater/latestRelease.js';
import { median, type BenchRow } from './report.js';

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 5;
/**
 * Marks the one stdout line that carries the child's JSON. The parent searches by this prefix, so
 * other lines printed by the child do no harm.
 */
const RESULT = 'updater-bench ';

/**
 * With `agent: false` each call opens its own connection, so each round pays for a full TLS
 * handshake. A failed request and a failed write both reject the same promise.
 */
async function bare(url: string, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    request(url, { agent: false }, (response) => {
      pipeline(response, createWriteStream(file)).then(resolve, reject);
    })
      .on('error', reject)
      .end();
  });
  const hash = createHash('sha256');
  // The hash is itself a writable stream, so the file passes through in chunks. The digest may
  // only be taken once the pipeline has ended.
  await pipeline(createReadStream(file), hash);
  hash.digest('hex');
}

async function measure(): Promise<{ updater: number; bare: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-bench-updater-'));
  const { key, cert } = testCertificates();
  // The body stays in memory and the server shares this process with both clients, so its cost
  // falls on both sides.
  const body = randomBytes(SIZE);
  const digest = createHash('sha256').update(body).digest('hex');
  const server = createServer({ key, cert }, (_request, response) => {
    response.writeHead(200, { 'content-length': SIZE, 'content-type': 'application/octet-stream' });
    response.end(body);
  });
  // Port 0 lets the system choose a free port, which `server.address()` gives only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/Orbel-9.9.9.AppImage`;
    const parsed = parseManifest(
      { version: '9.9.9', release_date: '2026-01-01', linux: { url, size: SIZE, sha256sum: digest } },
      'linux',
      { allowHttpLoopback: false },
    );
    if (!parsed.ok) throw new Error(parsed.reason);
    const bareTimes: number[] = [];
    const updaterTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const file = join(folder, `bare-${round}`);
      // The clock counts nanoseconds as a bigint. The difference is taken before the conversion to
      // a number: 1500000000n / 1e6 gives 1500 ms.
      let start = process.hrtime.bigint();
      await bare(url, file);
      bareTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      rmSync(file);
      // Fresh folders for each round keep one download from finding the files of the one before.
      const folders = { bins: join(folder, `bins-${round}`), downloads: join(folder, `downloads-${round}`) };
      start = process.hrtime.bigint();
      const outcome = await downloadBundle(parsed.manifest, () => undefined, {
        headers: {},
        policy: { allowHttpLoopback: false },
        expectedSize: SIZE,
        log: { info: () => undefined },
        folders,
        connectivity: async () => true,
      });
      // The time is taken before the outcome is checked, and any outcome but 'ready' ends the
      // whole run, so no failed download enters the median.
      updaterTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (outcome !== 'ready') throw new Error(`download ended ${outcome}`);
      rmSync(folders.bins, { recursive: true });
    }
    return { updater: median(updaterTimes), bare: median(bareTimes) };
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const removeCa = makeTestCa();
  try {
    const result = await new Promise<{ updater: number; bare: number }>((resolve, reject) => {
      // `execArgv` hands on the flags this process was started with, and without an `env` option
      // the child inherits the environment as it stands now, hence `makeTestCa` first.
      const child = spawn(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), '--measure'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.on('error', reject);
      // 'close' comes after stdout has ended, so `out` is whole here; 'exit' could come earlier.
      child.on('close', (code) => {
        const line = out.split('\n').find((l) => l.startsWith(RESULT));
        if (code !== 0 || line === undefined) reject(new Error(`updater bench failed (exit ${code})`));
        else resolve(JSON.parse(line.slice(RESULT.length)) as { updater: number; bare: number });
      });
    });
    return [
      {
        name: 'updater: 100 MB download + verification',
        value: result.updater,
        baseline: result.bare,
        unit: 'ms',
        budget: 1.2,
        budgetText: '<= 1.2x',
      },
    ];
  } finally {
    removeCa();
  }
}

// A plain import skips this and only offers `run`. If `measure` throws, the child exits with a
// non-zero code and the parent's promise rejects.
if (process.argv.includes('--measure')) {
  console.log(RESULT + JSON.stringify(await measure()));
  process.exit(0);
}
