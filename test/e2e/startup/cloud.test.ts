// The cloud services in the real Orbel process: a terminal hands over its POS token, the
// analytics stand-in announces an upload, and today's log file reaches the stand-in's upload path.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Real processes on a machine that may be busy with other suites.
vi.setConfig({ testTimeout: 180_000 });
import { AnalyticsTestServer } from '../../support/analyticsServer.js';
import { freePort } from '../../support/freePort.js';
import { TerminalSimulator } from '../../support/simulator/index.js';
import { killOrbels, startOrbelProcess, type OrbelProcess } from './orbelProcess.js';

/**
 * Filled while a test sets itself up, and emptied after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, one at a time: the Orbel process ends before its folder is removed, and the
  // simulator and the server close after that. `splice(0)` empties the list up front, so a cleanup
  // that throws is not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(predicate: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The predicate is tried before the deadline is looked at, so a condition that already holds
  // returns at once. One that throws ends the wait with its own error.
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const b64url = (text: string): string => Buffer.from(text).toString('base64url');
/**
 * Three parts joined by dots, in the shape of a JWT. The last part is plain text and no computed
 * signature, so this fits only where the signature is not verified.
 */
const token = `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ tenant: 'acme', env: 'prod', n: 'e2e-9f3a' }))}.sig-e2e`;

/** Every file under `folder`, as text. */
function everyFile(folder: string): string[] {
  const texts: string[] = [];
  // Entries that are neither a folder nor a regular file, such as symlinks and sockets, are passed
  // over, so the walk cannot loop or block on them.
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) texts.push(...everyFile(path));
    else if (entry.isFile()) texts.push(readFileSync(path, 'utf8'));
  }
  return texts;
}

/**
 * Each resource registers its cleanup as soon as it exists, so a later step that fails still
 * releases the earlier ones.
 */
async function setUp() {
  const server = await AnalyticsTestServer.start();
  cleanups.push(() => server.close());
  const keys = { encKey: 'e5'.repeat(32), hmacKey: 'f6'.repeat(32) };
  const sim = await TerminalSimulator.start({ keys: { ...keys } });
  cleanups.push(() => sim.close());
  const base = mkdtempSync(join(tmpdir(), 'orbel-e2e-cloud-'));
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  const folder = join(base, 'Orbel');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(folder, 'kova.json'),
    JSON.stringify({
      Port: await freePort(),
      Terminals: {
        T1: {
          PosId: 'POS1',
          EftposAddress: `${sim.host}:${sim.port}`,
          Tenant: 'dlm',
          Secrets: { EncKey: keys.encKey, HmacKey: keys.hmacKey },
        },
      },
    }),
  );
  const start = (): OrbelProcess => {
    // Both runs use the test run's own keyring, so the second can open what the first sealed.
    const orbel = startOrbelProcess(folder, {
      keyring: false,
      env: {
        ORBEL_ANALYTICS_HOST: server.hostTemplate,
        DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
      },
    });
    // Registered after the folder's cleanup and therefore run before it. The race gives up after 3
    // s, so a process that does not end cannot hold up the suite.
    cleanups.push(async () => {
      killOrbels(folder);
      await Promise.race([orbel.exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    });
    return orbel;
  };
  const jobs = (): Array<{ name: string; attempts: number }> => {
    const path = join(folder, 'queue.json');
    // A missing file reads as no jobs, so an empty result alone does not show that a job was ever
    // queued.
    return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { jobs: [] }).jobs : [];
  };
  return { server, sim, folder, start, jobs };
}

describe('cloud services in the Orbel process', () => {
  it("a token hand-over and an announcement upload today's log; the queue ends empty and no file holds the token", async () => {
    const { server, sim, folder, start, jobs } = await setUp();
    // Kept in a variable because the same number must come back in the name of the uploaded file.
    const announcedAt = Date.now();
    // Queued before Orbel starts, so the announcement is ready whenever the process subscribes.
    server.subscribeScripts.push([{ upload: { uploadTsMs: announcedAt, shouldDoUpload: true } }]);
    const orbel = start();
    await sim.waitForConnection(30_000);
    await orbel.waitForLog("step: 'transactionWindow'", 30_000);
    sim.current?.send('provision_pos_kova_token', { pos_kova_auth_token: token });
    await until(() => server.uploads.length > 0, 'the upload');
    const [upload] = server.uploads;
    expect(upload?.path).toMatch(new RegExp(`^/v2/kova/logs/log_\\d{4}_\\d{2}_\\d{2}-${announcedAt}\\.log$`));
    expect(upload?.headers.authorization).toBe(`Bearer ${token}`);
    expect(upload?.body).toContain('Dev Logging Initialised');
    for (const header of ['sentry-trace', 'baggage']) expect(upload?.headers).not.toHaveProperty(header);
    // The file must exist as well, since `jobs()` also returns an empty list when there is no
    // queue.json.
    await until(() => existsSync(join(folder, 'queue.json')) && jobs().length === 0, 'an empty queue');
    expect(readdirSync(join(folder, 'logs', 'uploaded'))).toHaveLength(1);
    // Covers settings, queue and logs alike: the token may not stand in clear text in any of them.
    for (const text of everyFile(folder)) expect(text).not.toContain(token);
  });

  it('killed while a file job waits for its back-off, a restart uploads the file once', async () => {
    const { server, sim, folder, start, jobs } = await setUp();
    // The first upload gets a 500, which leaves the job in the queue with one attempt counted.
    server.uploadAnswers.push(500);
    server.subscribeScripts.push([{ upload: { uploadTsMs: Date.now(), shouldDoUpload: true } }]);
    const first = start();
    await sim.waitForConnection(30_000);
    await first.waitForLog("step: 'transactionWindow'", 30_000);
    sim.current?.send('provision_pos_kova_token', { pos_kova_auth_token: token });
    // Waits until the failed attempt is on disk. A kill before that would test a job whose failure
    // was never recorded.
    await until(
      () => jobs().some((job) => job.name === 'log-file-upload' && job.attempts === 1),
      'a failed attempt',
    );
    // SIGKILL leaves the process no chance to tidy up, so the restart has only what was already
    // written. Its exit is awaited so that the second start does not meet a running first one.
    first.signal('SIGKILL');
    await first.exited;
    // The test sends the token only once, to the first run, so this run's upload depends on what
    // that run kept.
    const second = start();
    await until(
      () => server.uploads.filter((upload) => upload.status === 200).length > 0,
      'the upload after the restart',
    );
    await until(() => jobs().length === 0, 'an empty queue');
    const done = server.uploads.filter((upload) => upload.status === 200);
    expect(done).toHaveLength(1);
    // Two requests in all: the one answered with 500 and the one answered with 200. A repeated
    // upload would make it three.
    expect(server.uploads).toHaveLength(2);
    expect(second.child.exitCode).toBeNull();
    for (const text of everyFile(folder)) expect(text).not.toContain(token);
  });
});
