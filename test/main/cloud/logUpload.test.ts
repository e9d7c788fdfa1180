import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApiEndpoint } from '../../../src/main/cloud/analyticsEndpoint.js';
import { logQueueEvents, sealClearTokens } from '../../../src/main/cloud/appQueue.js';
import {
  createLogUploader,
  type LogUploadOptions,
  type UploadLogRecord,
} from '../../../src/main/cloud/logUpload.js';
import { PersistentQueue, queueEvents, type QueueJob } from '../../../src/main/cloud/persistentQueue.js';
import { withoutToken } from '../../../src/main/cloud/queueJobs.js';
import { createLogger, startLogging, type OrbelLogger } from '../../../src/main/logging/logger.js';
import type { LogRotateTransport } from '../../../src/main/logging/logRotateTransport.js';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import { SecretStorage } from '../../../src/main/shell/secretStorage.js';
import { UploadPeer } from '../../support/uploadPeer.js';

const b64url = (text: string): string => Buffer.from(text).toString('base64url');
const TOKEN = `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ tenant: 'acme', env: 'prod' }))}.sig`;
/**
 * Has the three parts of a JWT but no env claim, unlike TOKEN.
 */
const BAD_TOKEN = `${b64url('{}')}.${b64url('{"tenant":"acme"}')}.sig`;
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Gives the date part of a log file name in UTC: NOW becomes 2026_12_20.
 */
const UTC_STAMP = (ms: number): string => new Date(ms).toISOString().slice(0, 10).replaceAll('-', '_');
const DAY = 86_400_000;

let folder: string;
let logs: string;
let peer: UploadPeer;
const transports: LogRotateTransport[] = [];
const queues: PersistentQueue[] = [];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-upload-'));
  logs = join(folder, 'logs');
  mkdirSync(logs, { recursive: true });
  peer = await UploadPeer.start();
});

afterEach(async () => {
  // Order matters: queues stop first so they start no further uploads, transports close before
  // their folder is removed, and real timers return before the peer is closed, because one test
  // leaves setTimeout and Date faked.
  for (const queue of queues.splice(0)) queue.stop();
  for (const transport of transports.splice(0)) await transport.close();
  vi.useRealTimers();
  await peer.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Logged extends UploadLogRecord {
  level: string;
}

function uploader(options: Partial<LogUploadOptions> = {}) {
  const records: Logged[] = [];
  const templates = { production: peer.hostTemplate, environment: peer.hostTemplate };
  const made = createLogUploader({
    folder: () => folder,
    // Looked up on each call, so a logger started after the uploader was built is still found.
    // Without fileLogger this is undefined and no file counts as the current one.
    transport: () => transports[0],
    log: {
      info: (record) => records.push({ level: 'info', ...record }),
      warn: (record) => records.push({ level: 'warn', ...record }),
      error: (record) => records.push({ level: 'error', ...record }),
    },
    secretStorageReady: async () => true,
    // "sealed:tok" opens to "tok"; text without the prefix gives the fallback, as data that cannot
    // be decrypted would.
    decrypt: (data, fallback) => (data.startsWith('sealed:') ? data.slice('sealed:'.length) : fallback),
    // Both host templates lead to the peer, so the token's claims are still evaluated but no
    // request leaves the machine.
    endpoint: (token) => getApiEndpoint(token, templates),
    // Test files are named from NOW, so the age window must be measured from it too. The options
    // are spread after this line and can replace any default, the clock included.
    now: () => NOW,
    ...options,
  });
  // messages() maps the array anew at each call, so it includes records added after the uploader
  // was made.
  return { ...made, records, messages: () => records.map((record) => record.message) };
}

/** A real logger writing real files into the temp data folder. */
function fileLogger(): { log: OrbelLogger; transport: LogRotateTransport } {
  const log = createLogger('info', { console: false });
  const transport = startLogging(log, { folder });
  // The first transport pushed here is the one uploader() treats as the live log, so a test should
  // start one logger at most.
  transports.push(transport);
  return { log, transport };
}

/**
 * Stands in for the queue's API and keeps what was pushed without running it. push returns the job
 * as it came, without id or attempts, so it suits only callers that ignore the result.
 */
function recordedPushes() {
  const pushes: Array<{ name: string; data: unknown; maxAttempts?: number; after?: number }> = [];
  return {
    pushes,
    api: {
      length: 0,
      push: async (job: { name: string; data: unknown; maxAttempts?: number; after?: number }) => {
        pushes.push(job);
        return job as unknown as QueueJob;
      },
    },
  };
}

describe('collection', () => {
  it('takes the files of the last seven days whose names match, and at most 100', () => {
    const { collectLogFiles } = uploader();
    const sixDays = `log_${UTC_STAMP(NOW - 6 * DAY)}.log`;
    const eightDays = `log_${UTC_STAMP(NOW - 8 * DAY)}.log`;
    const second = `log_${UTC_STAMP(NOW - DAY)}.2.log`;
    // Two of these qualify: the six-day-old file and yesterday's numbered one. The eight-day-old
    // file is outside the window, log_2026_1_1 lacks the zero padding, and the other two have the
    // wrong prefix or extension.
    for (const name of [
      sixDays,
      eightDays,
      second,
      'notes.log',
      'log_2026_1_1.log',
      `log_${UTC_STAMP(NOW)}.txt`,
    ]) {
      writeFileSync(join(logs, name), 'x');
    }
    // A directory with a perfectly valid log name: matching the name is not enough, the entry has
    // to be a file.
    mkdirSync(join(logs, `log_${UTC_STAMP(NOW)}.log`));
    expect(
      collectLogFiles(1)
        .map((path) => basename(path))
        .sort(),
    ).toEqual([second, sixDays].sort());
  });

  it('150 matching files give 100 file jobs with 10 attempts and one warning', () => {
    const { initiateLogsUpload, records } = uploader();
    // Indexes 0 to 149 all carry today's stamp, so age excludes none of them and the limit alone
    // cuts the list to 100.
    for (let index = 0; index < 150; index++)
      writeFileSync(join(logs, `log_${UTC_STAMP(NOW)}.${index}.log`), 'x');
    const { pushes, api } = recordedPushes();
    const files = initiateLogsUpload(777, 'sealed:tok', api);
    expect(files).toHaveLength(100);
    expect(pushes).toHaveLength(100);
    expect(
      pushes.every(
        (job) => job.name === 'log-file-upload' && job.maxAttempts === 10 && job.after === undefined,
      ),
    ).toBe(true);
    // The job carries the token still sealed, as it was passed in, because job data is what a real
    // queue writes to disk.
    expect(pushes[0]?.data).toEqual({ logFile: files[0], token: 'sealed:tok', timestamp: 777 });
    // The warning reports the 150 files found, not the 100 that were queued.
    const warnings = records.filter((record) => record.level === 'warn');
    expect(warnings).toEqual([
      {
        level: 'warn',
        message: 'Too many log files to upload, limiting to 100',
        id: 'LogUploader',
        data: { timestamp: 777, logFiles: 150 },
      },
    ]);
  });
});

describe('one file', () => {
  it("uploads today's file whole, starts a new file, keeps the copy and loses no record", async () => {
    const { log, transport } = fileLogger();
    for (let index = 0; index < 50; index++) log.info({ message: `before ${index}` });
    // Gives the transport time to write its lines to disk; otherwise the last records could be
    // missing from the uploaded text.
    await new Promise((done) => setTimeout(done, 50));
    const current = transport.getCurrentLogFileName() as string;
    const rotations: string[] = [];
    transport.on('rotate', (from: string) => rotations.push(from));
    // Logs while the request is being served, after the old file has been taken. The record has to
    // turn up in the new file, which is checked at the end.
    peer.onRequest = async () => {
      log.info({ message: 'during the upload' });
    };
    // The logger works by the real clock, so the uploader gets the same one here instead of the
    // pinned NOW.
    const { processLogFile } = uploader({ now: Date.now });
    await processLogFile(current, `sealed:${TOKEN}`, 1234);
    expect(peer.requests).toHaveLength(1);
    const [request] = peer.requests;
    // The announcement's timestamp goes before the extension: log_2026_12_20.log would become
    // log_2026_12_20-1234.log.
    const uploadName = `${basename(current, '.log')}-1234.log`;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(`/v2/kova/logs/${uploadName}`);
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.body).toContain('before 49');
    expect(rotations).toEqual([current]);
    expect(existsSync(current)).toBe(false);
    // The kept copy must hold the very text that was sent, under the upload name.
    expect(readFileSync(join(logs, 'uploaded', uploadName), 'utf8')).toBe(request?.body);
    log.info({ message: 'after the upload' });
    // Closing flushes pending lines before the file is read. afterEach closes the same transport
    // again, so close has to tolerate a second call.
    await transport.close();
    const kept = readFileSync(transport.getCurrentLogFileName() as string, 'utf8');
    expect(kept).toContain('during the upload');
    expect(kept).toContain('after the upload');
    const everything = `${request?.body}${kept}`;
    // The quote ends the printed message, so "before 1'" cannot be satisfied by "before 10'".
    // Searching both texts together allows a record to be on either side of the rotation.
    for (let index = 0; index < 50; index++) expect(everything).toContain(`before ${index}'`);
  });

  it('deletes an empty old file without a request, and leaves an empty current file alone', async () => {
    const { transport } = fileLogger();
    const current = transport.getCurrentLogFileName() as string;
    writeFileSync(current, '');
    const old = join(logs, `log_${UTC_STAMP(NOW - 2 * DAY)}.log`);
    writeFileSync(old, '');
    const { processLogFile } = uploader();
    await processLogFile(old, `sealed:${TOKEN}`, 1);
    // Just as empty as the old file, but the logger still writes to this one, so it must not be
    // deleted.
    await processLogFile(current, `sealed:${TOKEN}`, 1);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(current)).toBe(true);
    expect(peer.requests).toHaveLength(0);
  });

  it('a token without valid claims fails with "Invalid JWT" and sends nothing', async () => {
    const file = join(logs, `log_${UTC_STAMP(NOW)}.log`);
    writeFileSync(file, 'text');
    const { processLogFile, messages } = uploader();
    // The error names the upload, timestamp included, and then the cause. The file stays in place,
    // so a later attempt still has it.
    await expect(processLogFile(file, `sealed:${BAD_TOKEN}`, 5)).rejects.toThrow(
      `Failed to upload log file log_${UTC_STAMP(NOW)}-5.log: Invalid JWT`,
    );
    expect(messages()).toContain(`Failed to upload log file log_${UTC_STAMP(NOW)}-5.log`);
    expect(peer.requests).toHaveLength(0);
    expect(existsSync(file)).toBe(true);
  });

  it('without secret storage an attempt fails and nothing is sent', async () => {
    const file = join(logs, `log_${UTC_STAMP(NOW)}.log`);
    writeFileSync(file, 'text');
    // Only the storage check differs from the defaults; token and file are good, so the failure
    // can come from nothing else.
    const { processLogFile } = uploader({ secretStorageReady: async () => false });
    await expect(processLogFile(file, `sealed:${TOKEN}`, 5)).rejects.toThrow(
      'secret storage is not available',
    );
    expect(peer.requests).toHaveLength(0);
  });
});

/** A queue over the uploader's worker, logging like the app's queue. */
function uploadQueue(made: ReturnType<typeof uploader>, options: { fake?: boolean } = {}) {
  const lines: string[] = [];
  // The fake option runs the queue's next turn as a microtask, which needs no advance of the
  // clock, so only the back-off waits depend on the faked timers.
  const queue = new PersistentQueue((job, api) => made.worker(job, api), join(folder, 'queue.json'), {
    formatData: withoutToken,
    debug: true,
    logger: (line) => lines.push(line),
    ...(options.fake === true ? { nextTurn: (work: () => void) => queueMicrotask(work) } : {}),
  });
  // The uploader's own array, not a copy, so made.messages() also lists queue events.
  const records: Logged[] = made.records;
  logQueueEvents(queue, {
    info: (record) => records.push({ level: 'info', ...record }),
    error: (record) => records.push({ level: 'error', ...record }),
  });
  queues.push(queue);
  return { queue, lines };
}

/** Lets real I/O (the upload) run while the queue's timers are fake. */
async function settle(check: () => boolean): Promise<void> {
  // performance.now() is not faked: the bound is real time, as the upload is.
  const deadline = performance.now() + 20_000;
  // setImmediate is not among the faked functions, so each pass gives real sockets and files a
  // turn without moving the queue's clock.
  while (!check() && performance.now() < deadline) await new Promise((done) => setImmediate(done));
  // Checked once more after the loop, so running out of time throws instead of letting the test go
  // on.
  if (!check()) throw new Error('condition not met');
}

describe('through the queue', () => {
  it('a peer answering 500 gets the queue back-off and the job is purged after 10 attempts; the file stays', async () => {
    // Faking is limited to these three; setImmediate and performance.now stay real because settle
    // relies on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    peer.answer = 500;
    const file = join(logs, `log_${UTC_STAMP(NOW)}.log`);
    writeFileSync(file, 'text');
    const made = uploader({ now: () => NOW });
    const { queue } = uploadQueue(made, { fake: true });
    const failures: QueueJob[] = [];
    queue.on(queueEvents.FAILED, (detail) => failures.push((detail as { job: QueueJob }).job));
    await queue.open();
    queue.start();
    await queue.push({
      name: 'log-file-upload',
      data: { logFile: file, token: `sealed:${TOKEN}`, timestamp: 9 },
      maxAttempts: 10,
    });
    for (let attempt = 1; attempt <= 10; attempt++) {
      await settle(() => failures.length === attempt);
      // One request per attempt: a retry ahead of its back-off would make this count too high.
      expect(peer.requests).toHaveLength(attempt);
      const job = failures[attempt - 1] as QueueJob;
      const wait = (job.after_ts_ms as number) - (job.last_attempt_ts_ms as number);
      // The wait triples each time, plus less than a second extra: 1 to 2 seconds after attempt 1,
      // 9 to 10 after attempt 3, and 19,683 seconds, about five and a half hours, after attempt
      // 10.
      expect(wait).toBeGreaterThanOrEqual(3 ** (attempt - 1) * 1000);
      expect(wait).toBeLessThan(3 ** (attempt - 1) * 1000 + 1000);
      // Moves the clock by exactly the measured wait, which makes the next attempt due without
      // really waiting.
      await vi.advanceTimersByTimeAsync(wait);
    }
    await settle(() => queue.list().length === 0);
    expect(peer.requests).toHaveLength(10);
    expect(made.messages()).toContain(`Failed to upload log file log_${UTC_STAMP(NOW)}-9.log`);
    expect(existsSync(file)).toBe(true);
  });

  it('an upload that gets no answer fails at the time-out, and the next job runs', async () => {
    // Applies to one request, so the second upload gets the peer's normal answer.
    peer.answers.push('hang');
    const first = join(logs, `log_${UTC_STAMP(NOW)}.log`);
    const second = join(logs, `log_${UTC_STAMP(NOW)}.1.log`);
    writeFileSync(first, 'first');
    writeFileSync(second, 'second');
    const made = uploader({ uploadTimeoutMs: 1000 });
    const { queue } = uploadQueue(made);
    const failed: string[] = [];
    queue.on(queueEvents.FAILED, (detail) => failed.push(String((detail as { error: Error }).error?.name)));
    await queue.open();
    queue.start();
    for (const logFile of [first, second]) {
      await queue.push({
        name: 'log-file-upload',
        data: { logFile, token: `sealed:${TOKEN}`, timestamp: 3 },
        maxAttempts: 10,
      });
    }
    // A successful upload moves its file out of logs, so the second file's absence shows that the
    // queue got past the hanging job.
    await vi.waitFor(() => expect(existsSync(second)).toBe(false), { timeout: 20_000 });
    expect(failed).toEqual(['TimeoutError']);
    // The first job's retry is held back for at least a second, so its body is expected just once
    // here.
    expect(peer.requests.map((request) => request.body)).toEqual(['first', 'second']);
    expect(existsSync(first)).toBe(true);
  });

  it('an announcement uploads its files; no record or trace line names the token', async () => {
    const old = join(logs, `log_${UTC_STAMP(NOW - DAY)}.log`);
    writeFileSync(old, 'yesterday');
    const made = uploader();
    const { queue, lines } = uploadQueue(made);
    await queue.open();
    queue.start();
    const sealed = `sealed:${TOKEN}`;
    await queue.push({ name: 'log-upload-request', data: { timestamp: 42, token: sealed }, after: NOW - 1 });
    // The request job adds file jobs to the same queue, so an empty list means that these have
    // finished as well.
    await vi.waitFor(() => expect(queue.list()).toEqual([]), { timeout: 20_000 });
    // The name joins the file's own date, yesterday, with the announcement's timestamp 42.
    expect(peer.requests.map((request) => request.path)).toEqual([
      `/v2/kova/logs/log_${UTC_STAMP(NOW - DAY)}-42.log`,
    ]);
    expect(readFileSync(join(logs, 'uploaded', `log_${UTC_STAMP(NOW - DAY)}-42.log`), 'utf8')).toBe(
      'yesterday',
    );
    const messages = made.messages();
    for (const message of ['Queue job pushed', 'Queue worker job', 'Processed log file'])
      expect(messages).toContain(message);
    const written = JSON.stringify(made.records) + lines.join('\n');
    expect(written).not.toContain(TOKEN);
    expect(written).not.toContain(sealed);
    // Even the key is forbidden, so blanking the value while keeping the field would fail.
    expect(written).not.toMatch(/"token"/);
    // Without any trace lines the checks above would prove nothing about them.
    expect(lines.length).toBeGreaterThan(0);
  });

  it('a failed attempt is logged without the token', async () => {
    peer.answer = 401;
    const file = join(logs, `log_${UTC_STAMP(NOW)}.log`);
    writeFileSync(file, 'text');
    const made = uploader();
    const { queue, lines } = uploadQueue(made);
    await queue.open();
    queue.start();
    // With a single attempt allowed there is no retry, so one 401 settles the outcome.
    await queue.push({
      name: 'log-file-upload',
      data: { logFile: file, token: `sealed:${TOKEN}`, timestamp: 1 },
      maxAttempts: 1,
    });
    await vi.waitFor(() => expect(made.messages()).toContain('Queue job failed'), { timeout: 20_000 });
    const failed = made.records.find((record) => record.message === 'Queue job failed');
    expect(failed?.data).toMatchObject({
      error: `Failed to upload log file log_${UTC_STAMP(NOW)}-1.log: API Error 401`,
    });
    expect(JSON.stringify(made.records) + lines.join('\n')).not.toContain(TOKEN);
    expect(JSON.stringify(made.records)).not.toMatch(/"token"/);
  });
});

describe('what a file job may name', () => {
  // The paths are functions because these rows are built before beforeEach has set folder and
  // logs.
  it.each([
    ['a file outside logs', () => join(folder, `log_${UTC_STAMP(NOW)}.log`)],
    ['a path through ..', () => join(logs, '..', `log_${UTC_STAMP(NOW)}.log`)],
    ['a name that fails the rule', () => join(logs, 'kova.json')],
    ['a symbolic link in logs', () => join(logs, `log_${UTC_STAMP(NOW)}.7.log`)],
  ])('%s gives "Unhanded queue job" and the file is untouched', async (_name, target) => {
    const outside = join(folder, `log_${UTC_STAMP(NOW)}.log`);
    writeFileSync(outside, 'secret merchant data');
    writeFileSync(join(logs, 'kova.json'), '{}');
    // The link's own name fits the naming rule and it sits in logs, so it can be refused only for
    // being a link.
    symlinkSync(outside, join(logs, `log_${UTC_STAMP(NOW)}.7.log`));
    const made = uploader();
    const logFile = target();
    const { pushes, api } = recordedPushes();
    // Called directly with a job in stored form. The promise must resolve: a refused job is logged
    // rather than thrown, so a queue would see no failure to retry.
    await made.worker(
      {
        id: 1,
        name: 'log-file-upload',
        data: { logFile, token: `sealed:${TOKEN}`, timestamp: 5 },
        max_attempts: 10,
        attempts: 0,
        created_at_ts_ms: NOW,
        job_order: 0,
      },
      api,
    );
    expect(made.messages()).toContain('Unhanded queue job');
    // toEqual also fails on extra fields, so this proves that the sealed token was dropped before
    // logging.
    expect(made.records.find((record) => record.message === 'Unhanded queue job')?.data).toEqual({
      name: 'log-file-upload',
      data: { logFile, timestamp: 5 },
    });
    expect(peer.requests).toHaveLength(0);
    expect(pushes).toHaveLength(0);
    expect(readFileSync(outside, 'utf8')).toBe('secret merchant data');
    expect(existsSync(join(logs, 'kova.json'))).toBe(true);
  });

  // One value is negative, one is not whole and one is a string, so a numeric string is not
  // converted. The timestamp becomes part of the upload name.
  it.each([[-1], [1.5], ['12']])('a timestamp %j gives "Unhanded queue job"', async (timestamp) => {
    const file = join(logs, `log_${UTC_STAMP(NOW)}.log`);
    writeFileSync(file, 'text');
    const made = uploader();
    await made.worker(
      {
        id: 1,
        name: 'log-file-upload',
        data: { logFile: file, token: `sealed:${TOKEN}`, timestamp },
        max_attempts: 10,
        attempts: 0,
        created_at_ts_ms: NOW,
        job_order: 0,
      },
      recordedPushes().api,
    );
    expect(made.messages()).toContain('Unhanded queue job');
    expect(existsSync(file)).toBe(true);
  });
});

describe('clear tokens in stored jobs', () => {
  it('are rewritten in keychain form, and sealed ones are left as they are', async () => {
    // The process id and the time make the account name unique, so runs do not share a keychain
    // entry.
    const storage = new SecretStorage({ account: `orbel-test-queue-${process.pid}-${Date.now()}` });
    // DataEncryption keeps this storage as shared state, so it must be set before the encrypt call
    // below and before sealClearTokens.
    DataEncryption.use(storage);
    expect(await DataEncryption.isEncryptionAvailable()).toBe(true);
    const sealed = DataEncryption.encrypt('already-sealed') as string;
    const job = (id: number, token: string): QueueJob => ({
      id,
      name: 'log-upload-request',
      data: { timestamp: 1, token },
      max_attempts: 3,
      attempts: 0,
      created_at_ts_ms: NOW,
      job_order: id,
    });
    const path = join(folder, 'queue.json');
    // Written before the queue exists, like a file left by an earlier run, with one clear and one
    // sealed token for open to load.
    writeFileSync(path, JSON.stringify({ jobs: [job(1, TOKEN), job(2, sealed)] }));
    const queue = new PersistentQueue(async () => undefined, path, { logger: () => undefined });
    queues.push(queue);
    await queue.open();
    // The result counts rewritten jobs: the clear one, not the sealed one.
    expect(sealClearTokens(queue)).toBe(1);
    // Read straight after a call that is not awaited, so the new content must be on disk by the
    // time sealClearTokens returns.
    const stored = (JSON.parse(readFileSync(path, 'utf8')) as { jobs: QueueJob[] }).jobs;
    const [first, second] = stored.map((each) => (each.data as { token: string }).token);
    expect(readFileSync(path, 'utf8')).not.toContain(TOKEN);
    expect(DataEncryption.decrypt({ data: first, fallback: 'none' })).toBe(TOKEN);
    // Compares the sealed text itself, so encrypting it a second time would show up here.
    expect(second).toBe(sealed);
    // The rewrite may leave no .tmp file beside queue.json.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
