/*
 * Checks the process logger against real files in a temporary folder: which records are written,
 * in what text, and into which dated or numbered file. A typical test opens a logger with started,
 * writes, and calls stop, which waits for the file output to finish before anything is read back.
 * Loggers still open at the end of a test are ended before the folder is removed. Tests that
 * depend on time pass in a clock of their own, and some call the formats directly to compare text
 * without a file.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import winston from 'winston';
import { localDateStamp, type LogRotateTransport } from '../../../src/main/logging/logRotateTransport.js';
import {
  consoleFormat,
  createLogger,
  fileFormat,
  startLogging,
  sydneyTimestamp,
  type OrbelLogger,
} from '../../../src/main/logging/logger.js';
import { thresholdFor } from '../../../src/main/logging/loggingLevels.js';
import { canMakeReadOnly, mountedFolder } from '../support/tmpfs.js';

// The PC is in Perth; file timestamps must still be Sydney wall-clock text.
process.env.TZ = 'Australia/Perth';

/**
 * winston keeps the finished text and the level of a record under these shared registry symbols.
 */
const MESSAGE = Symbol.for('message');
const LEVEL = Symbol.for('level');

let folder: string;
/**
 * Loggers not yet stopped, so that a test failing half-way still has its files closed.
 */
const open: Array<{ log: OrbelLogger; transport: LogRotateTransport }> = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-logs-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // The folder is removed afterwards, since a late write could otherwise meet a missing folder.
  for (const { log, transport } of open.splice(0)) await finish(log, transport);
  rmSync(folder, { recursive: true, force: true });
});

/** Ends the logger and waits until every record is in its file. */
async function finish(log: OrbelLogger, transport: LogRotateTransport): Promise<void> {
  // An output that has already finished does not emit 'finish' again, and waiting for it would
  // hang the test.
  if (!transport.writableFinished) {
    const finished = new Promise((resolve) => transport.once('finish', resolve));
    log.end();
    await finished;
  }
  await transport.close();
}

function started(
  options: { level?: 'http' | 'debug'; now?: () => Date; maxSize?: number; dir?: string } = {},
) {
  const log = createLogger(options.level ?? 'debug', { console: false });
  const transport = startLogging(log, {
    folder: options.dir ?? folder,
    now: options.now,
    maxSize: options.maxSize,
  });
  const entry = { log, transport };
  open.push(entry);
  return entry;
}

async function stop(entry: { log: OrbelLogger; transport: LogRotateTransport }): Promise<void> {
  // Taken off the list first, so afterEach does not end the same logger a second time.
  open.splice(open.indexOf(entry), 1);
  await finish(entry.log, entry.transport);
}

const logFiles = () => readdirSync(join(folder, 'logs')).sort();
const readLogs = () => logFiles().map((name) => readFileSync(join(folder, 'logs', name), 'utf8'));

describe('log files', () => {
  it('the first record of a run is "Dev Logging Initialised" in logs/log_<local date>.log', async () => {
    const entry = started();
    entry.log.info({ message: 'second', id: 'ALL' });
    await stop(entry);
    const name = `log_${localDateStamp(new Date())}.log`;
    expect(logFiles()).toEqual([name]);
    const text = readFileSync(join(folder, 'logs', name), 'utf8');
    expect(text.indexOf('Dev Logging Initialised')).toBeGreaterThan(0);
    expect(text.indexOf('Dev Logging Initialised')).toBeLessThan(text.indexOf('second'));
    expect(text).toMatch(/level: 'dev'/);
  });

  // The absent names pin the cut-off from the other side: 'verbose' is dropped at the http
  // threshold and written at debug, while 'silly' is dropped at both.
  it.each([
    { level: 'http' as const, present: ['error', 'kovalogs', 'http'], absent: ['verbose', 'debug', 'silly'] },
    { level: 'debug' as const, present: ['kovalogs', 'http', 'verbose', 'debug'], absent: ['silly'] },
  ])('threshold $level', async ({ level, present, absent }) => {
    const entry = started({ level });
    for (const name of [...present, ...absent]) entry.log.log({ level: name, message: `record-${name}` });
    await stop(entry);
    const text = readLogs().join('');
    for (const name of present) expect(text).toContain(`record-${name}`);
    for (const name of absent) expect(text).not.toContain(`record-${name}`);
  });

  it('packaged builds use "http", development runs "debug"', () => {
    expect(thresholdFor(false)).toBe('http');
    expect(thresholdFor(true)).toBe('debug');
  });

  it('file records: service, timestamp in Sydney wall-clock text, own fields, level, app', async () => {
    // 23:30 on 7 March in Perth is 02:30 on 8 March in Sydney (daylight saving).
    const instant = new Date(Date.UTC(2026, 2, 7, 15, 30));
    const entry = started({ now: () => instant });
    entry.log.child({ service: 'orbel.kova' }).info({ message: 'hello', data: { a: 1 }, id: 'T1' });
    await stop(entry);
    // The file is named after the local Perth date, 7 March, although the timestamp inside already
    // says 8 March.
    expect(logFiles()).toEqual(['log_2026_03_07.log']);
    const text = readLogs().join('');
    // The file opens with the start-up record, so the text is cut at this record's service field,
    // less 4 characters for the brace, the line break and the two-space indent.
    const record = text.slice(text.indexOf("service: 'orbel.kova'") - 4);
    // Exactly two spaces of indent match top-level fields alone; the nested 'a' sits on the data
    // line and is not picked up.
    const keys = [...record.matchAll(/^ {2}(\w+):/gm)].map((match) => match[1]);
    expect(keys).toEqual(['service', 'timestamp', 'message', 'data', 'id', 'level', 'app']);
    expect(record).toContain("timestamp: '08/03/2026, 2:30:00 am'");
    expect(text.split('\n').some((line) => line === '}')).toBe(true);
  });

  it('the console renders the same record with an ISO UTC timestamp, coloured whole', () => {
    const instant = new Date(Date.UTC(2026, 2, 7, 15, 30));
    // The level symbol has to be given by hand, because the format is called here without a logger
    // to set it.
    const info = consoleFormat(() => instant).transform({
      level: 'info',
      message: 'hello',
      [LEVEL]: 'info',
    } as never) as Record<symbol, string>;
    const text = info[MESSAGE]!;
    expect(text).toContain("timestamp: '2026-03-07T15:30:00.000Z'");
    // The colour code stands before the first character, so the whole record is coloured and not
    // just its level.
    expect(text.startsWith('\u001b[35m')).toBe(true);
    const plain = fileFormat(() => instant).transform({
      level: 'info',
      message: 'x',
      [LEVEL]: 'info',
    } as never) as Record<symbol, string>;
    expect(plain[MESSAGE]).not.toContain('\u001b[');
  });

  it.each([
    ['a plain record', { level: 'info', message: 'hello', id: 'T1' }],
    [
      'with service, data and a field named timestamp',
      {
        level: 'http',
        message: 'm',
        service: 'orbel.kova',
        timestamp: 'own',
        data: { a: [1, 'two', { deep: { deeper: null } }], b: undefined },
      },
    ],
    [
      'with class instances and long texts',
      {
        level: 'info',
        message: 'flow',
        data: {
          flow: Object.assign(new (class TransactionFlowState {})(), {
            PosRefId: 'r',
            Response: Object.assign(new (class Message {})(), {
              DecryptedJson: '{"x":1}'.repeat(60),
              Data: { text: 'it\'s "quoted"\nover lines' },
            }),
          }),
        },
      },
    ],
    [
      'with a symbol field of its own',
      { level: 'warn', message: 'w', [Symbol('extra')]: 1, splatted: [1, 2, 3, 4, 5, 6, 7, 8] },
    ],
  ])('the file text of a record is what prettyPrint gives of its ordered fields (%s)', (_, fields) => {
    const instant = new Date(Date.UTC(2026, 2, 7, 15, 30));
    const record = { ...fields, [LEVEL]: fields.level, [Symbol.for('splat')]: [] } as Record<
      string | symbol,
      unknown
    >;
    // The ordering as it was done before the record was shown: service, timestamp, the rest.
    const { service, ...rest } = record;
    // A missing service is left out rather than printed as undefined. The record's own fields are
    // spread last, so in the second row the value 'own' replaces the Sydney text but keeps the
    // timestamp's place right after service.
    const ordered =
      service === undefined
        ? { timestamp: sydneyTimestamp(instant), ...rest }
        : { service, timestamp: sydneyTimestamp(instant), ...rest };
    // Both formats get a copy of their own, because prettyPrint stores its text in the record it
    // is given.
    const reference = winston.format.prettyPrint().transform({ ...ordered } as never) as Record<
      symbol,
      string
    >;
    const made = fileFormat(() => instant).transform({ ...record } as never) as Record<symbol, string>;
    expect(made[MESSAGE]).toBe(reference[MESSAGE]);
  });

  it('two instants an hour apart at the end of daylight saving render the same text', () => {
    // Clocks in Sydney go back from 3:00 to 2:00 at 16:00 UTC that day. So 15:30 UTC is 2:30 at
    // +11 hours, and 16:30 UTC is 2:30 again at +10. The timestamp text alone cannot order records
    // written in that hour.
    const first = new Date(Date.UTC(2026, 3, 4, 15, 30));
    const second = new Date(Date.UTC(2026, 3, 4, 16, 30));
    expect(sydneyTimestamp(first)).toBe('05/04/2026, 2:30:00 am');
    expect(sydneyTimestamp(second)).toBe(sydneyTimestamp(first));
  });
});

describe('rotation', () => {
  it('25 MB of records give .log, .1.log, .2.log, nothing deleted, every file in the audit and no record lost', async () => {
    const entry = started({ level: 'http' });
    const padding = 'p'.repeat(1000);
    // 25,600 records with 1,000 characters of padding make more than 25.6 million bytes. Two files
    // of 10,485,760 bytes cannot hold that, so a third is needed.
    const count = 25 * 1024;
    for (let i = 0; i < count; i++) entry.log.info({ message: `rec-${i}-end`, data: padding });
    await stop(entry);
    const date = localDateStamp(new Date());
    // The unnumbered file is the first one written but sorts last, as digits come before the 'l'
    // of 'log'.
    expect(logFiles()).toEqual([`log_${date}.1.log`, `log_${date}.2.log`, `log_${date}.log`]);
    // No maxSize was passed, so this checks the default limit. A file may reach it but not pass
    // it.
    for (const name of logFiles())
      expect(statSync(join(folder, 'logs', name)).size).toBeLessThanOrEqual(10 * 1024 * 1024);
    const text = readLogs().join('');
    const seen = text.match(/rec-\d+-end/g) ?? [];
    // The count shows that no record is lost or doubled in total; the set then rules out one loss
    // hidden by one duplicate.
    expect(seen).toHaveLength(count);
    expect(new Set(seen).size).toBe(count);
    const audit = JSON.parse(readFileSync(join(folder, 'log-audit.json'), 'utf8')) as {
      files: Array<{ name: string }>;
    };
    // The audit file lies beside the logs folder, not in it, and lists full paths.
    expect(audit.files.map((file) => file.name).sort()).toEqual(
      logFiles().map((name) => join(folder, 'logs', name)),
    );
  });

  it('forced rotation names the new file and loses no record written around it', async () => {
    const entry = started();
    const created: string[] = [];
    entry.transport.on('new', (name: string) => created.push(name));
    const first = entry.transport.getCurrentLogFileName();
    for (let i = 0; i < 500; i++) entry.log.info({ message: `rec-${i}-end` });
    // Called straight after 500 writes with nothing awaited, when records may still be on their
    // way to the old file. The new name is returned at once.
    const next = entry.transport.rotate(true);
    for (let i = 500; i < 1000; i++) entry.log.info({ message: `rec-${i}-end` });
    expect(next).not.toBe(first);
    expect(next).toMatch(/log_\d{4}_\d{2}_\d{2}\.1\.log$/);
    expect(entry.transport.getCurrentLogFileName()).toBe(next);
    // One 'new' event is expected, for the forced file; the first file was opened before this
    // listener existed.
    expect(created).toEqual([next]);
    await stop(entry);
    const seen =
      readLogs()
        .join('')
        .match(/rec-\d+-end/g) ?? [];
    expect(new Set(seen).size).toBe(1000);
    expect(seen).toHaveLength(1000);
    // Rotation must leave the earlier file in place.
    expect(existsSync(first!)).toBe(true);
  });

  it("a date change opens the new day's file", async () => {
    let now = new Date(2026, 2, 7, 23, 59, 59);
    const entry = started({ now: () => now });
    const rotations: Array<[string, string]> = [];
    entry.transport.on('rotate', (from: string, to: string) => rotations.push([from, to]));
    entry.log.info({ message: 'before midnight' });
    // Gives the first record a turn of the event loop before the clock moves, so that it is
    // handled under the old date.
    await new Promise((resolve) => setImmediate(resolve));
    now = new Date(2026, 2, 8, 0, 0, 1);
    entry.log.info({ message: 'after midnight' });
    await stop(entry);
    expect(logFiles()).toEqual(['log_2026_03_07.log', 'log_2026_03_08.log']);
    expect(readFileSync(join(folder, 'logs', 'log_2026_03_08.log'), 'utf8')).toContain('after midnight');
    expect(readFileSync(join(folder, 'logs', 'log_2026_03_07.log'), 'utf8')).not.toContain('after midnight');
    // The event gives the old path first and the new one second, and fires once for the change of
    // day.
    expect(rotations).toEqual([
      [join(folder, 'logs', 'log_2026_03_07.log'), join(folder, 'logs', 'log_2026_03_08.log')],
    ]);
  });

  it('a restart on the same day goes on in the newest file of the day', async () => {
    const first = started();
    first.log.info({ message: 'run one' });
    await stop(first);
    const second = started();
    second.log.info({ message: 'run two' });
    await stop(second);
    expect(logFiles()).toHaveLength(1);
    // The second run must append: both texts are in the one file, in the order of the runs.
    expect(readLogs()[0]).toMatch(/run one[\s\S]*run two/);
  });

  // Runs just where the system can mount a read-only folder. The two rows fail at different
  // points: making the logs folder, and opening a file in one that exists.
  it.runIf(canMakeReadOnly).each([
    ['a logs folder that cannot be made', false],
    ['a read-only logs folder', true],
  ])('%s does not crash the process', async (_name, logsExists) => {
    const target = mountedFolder('1m');
    try {
      // Has to happen before the mount becomes read-only, or the folder itself could not be made.
      if (logsExists) mkdirSync(join(target.path, 'logs'));
      target.makeReadOnly();
      const errors: unknown[] = [];
      const log = createLogger('debug', { console: false });
      const transport = startLogging(log, {
        folder: target.path,
        onFileError: (error) => errors.push(error),
      });
      for (let i = 0; i < 10; i++) log.info({ message: `record ${i}` });
      // File errors arrive asynchronously, so they get a moment to surface before the logger is
      // ended.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await finish(log, transport);
      // The failure has to reach onFileError. Ending the logger above must also complete, although
      // nothing could be written.
      expect(errors.length).toBeGreaterThan(0);
      expect(readdirSync(target.path)).toEqual(logsExists ? ['logs'] : []);
      if (logsExists) expect(readdirSync(join(target.path, 'logs'))).toEqual([]);
    } finally {
      // Runs even when a check fails, so the read-only mount does not stay behind.
      target.cleanup();
    }
  });
});
