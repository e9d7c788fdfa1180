/*
 * Runs a token sent by a simulated paired terminal through to a Subscribe call on a local
 * analytics server, and from there to the queue's file on disk. handOver builds this chain and
 * returns once both scripted announcements have been logged; the tests differ in the
 * shouldDoUpload flag they pass it. Servers and queues go into module arrays as they are created,
 * so afterEach can shut them down even when a test fails half way.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KovaStatus } from 'kova-client';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { AnalyticsApiClient, type AnalyticsLogRecord } from '../../../src/main/cloud/analyticsApi.js';
import { analyticsTokenSink } from '../../../src/main/cloud/analyticsApiService.js';
import { KovaTokenService } from '../../../src/main/cloud/kovaTokenService.js';
import { PersistentQueue, type QueueJob } from '../../../src/main/cloud/persistentQueue.js';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import { AnalyticsTestServer } from '../../support/analyticsServer.js';
import { installTerminalStatus } from '../../support/simulator/terminalStatus.js';
import { disposeHarnesses, makeHarness, startSimulator, waitUntil } from '../kova/harness.js';
import { useRealKeychain } from '../kova/keychain.js';
import { pairedEntry } from '../kova/pairedEntry.js';

vi.setConfig({ testTimeout: 60_000 });

const servers: AnalyticsTestServer[] = [];
const queues: PersistentQueue[] = [];

beforeAll(useRealKeychain);
afterEach(async () => {
  // splice(0) empties the shared array and hands back its contents, so the next test starts with
  // nothing registered.
  for (const queue of queues.splice(0)) queue.stop();
  for (const server of servers.splice(0)) await server.close();
  await disposeHarnesses();
});

const b64url = (text: string): string => Buffer.from(text).toString('base64url');
/**
 * The third part is plain text, not a computed signature, so the token has only the shape and
 * claims of a JWT.
 */
const token = `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ tenant: 'acme', env: 'prod' }))}.sig-1`;
const UPLOAD_AT = 1_900_000_000_000;

/** A paired terminal whose manager's token port is wired as the application wires it. */
async function handOver(shouldDoUpload: boolean) {
  const server = await AnalyticsTestServer.start();
  servers.push(server);
  server.subscribeScripts.push([{ noop: true }, { upload: { uploadTsMs: UPLOAD_AT, shouldDoUpload } }]);
  const keys = { encKey: 'c'.repeat(64), hmacKey: 'd'.repeat(64) };
  const sim = await startSimulator(keys);
  installTerminalStatus(sim);
  const records: AnalyticsLogRecord[] = [];
  const folder = makeHarness({ start: false }).folder;
  // The worker's promise never settles and the queue is opened but not started here, so a pushed
  // job stays in the file for the test to read.
  const queue = new PersistentQueue(async () => new Promise(() => undefined), join(folder, 'queue.json'));
  queues.push(queue);
  await queue.open();
  const tokens = new KovaTokenService();
  const client = new AnalyticsApiClient({
    tokens,
    readConfig: () => ({}),
    push: (job) => queue.push(job),
    encrypt: (text) => DataEncryption.encrypt(text),
    log: { info: (record) => records.push(record), error: (record) => records.push(record) },
    hostTemplates: { production: server.hostTemplate, environment: server.hostTemplate },
  });
  const h = makeHarness({
    folder,
    terminals: { t1: pairedEntry(sim.port, keys) },
    posTokenSink: analyticsTokenSink(tokens, client),
  });
  // sim.current?.send silently does nothing without a current connection, so the token may only be
  // sent once the pairing is up.
  await waitUntil(() => h.instance().kova.CurrentStatus === KovaStatus.PairedConnected, 'connected', 30_000);
  sim.current?.send('provision_pos_kova_token', { pos_kova_auth_token: token });
  const [call] = await server.waitForCalls(1, 'Subscribe');
  // The noop and the upload entry are both logged as received, hence two. A job may still be on
  // its way to disk at this point, so the tests wait separately for that.
  await waitUntil(
    () => records.filter((record) => record.message === 'Log announcement received').length === 2,
    'announcements',
  );
  // Reads the file afresh on each call and throws while it does not exist, which is why the
  // no-upload test checks existsSync first.
  const stored = (): QueueJob[] =>
    (JSON.parse(readFileSync(join(folder, 'queue.json'), 'utf8')) as { jobs: QueueJob[] }).jobs;
  return { call, records, stored, folder };
}

it('a token hand-over subscribes with the bearer token; an upload announcement becomes one sealed request job', async () => {
  const { call, records, stored } = await handOver(true);
  expect(call?.method).toBe('POST');
  expect(call?.path).toBe('/lumo7.kovaapi.v1alpha1.KOVAAPIService/Subscribe');
  expect(call?.headers.authorization).toBe(`Bearer ${token}`);
  await waitUntil(() => stored().length === 1, 'job stored');
  const [job] = stored();
  expect(job).toMatchObject({
    name: 'log-upload-request',
    after_ts_ms: UPLOAD_AT,
    data: { timestamp: UPLOAD_AT },
  });
  const sealed = (job?.data as { token: string }).token;
  expect(sealed).not.toBe(token);
  // The null fallback cannot equal the token, so a failed decryption fails the test.
  expect(DataEncryption.decrypt({ data: sealed, fallback: null })).toBe(token);
  for (const message of ['Log announcement received', 'Processing log announcement']) {
    expect(records).toContainEqual(expect.objectContaining({ message, id: 'AnalyticApiService' }));
  }
});

it('an announcement that asks for no upload queues nothing', async () => {
  const { stored, folder } = await handOver(false);
  // A push that must not happen gives nothing to wait for, so a fixed pause leaves a wrong one
  // time to reach the disk.
  await new Promise((done) => setTimeout(done, 100));
  // Nothing was pushed, so the queue has not even written its file.
  expect(existsSync(join(folder, 'queue.json')) ? stored() : []).toEqual([]);
});
