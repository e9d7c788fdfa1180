// The process logger hands records to its outputs by plain calls instead of winston's streams, and
// the file output makes each text from the record as it is. The log files must hold the same bytes,
// in the same files, as winston's own path writes them, and other outputs get the same records.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import winston from 'winston';
import type { LogRotateTransport } from '../../../src/main/logging/logRotateTransport.js';
import { createLogger, startLogging, type OrbelLogger } from '../../../src/main/logging/logger.js';
import { loggingLevels } from '../../../src/main/logging/loggingLevels.js';
import { CaptureTransport } from '../support/captureTransport.js';
import { FlowState, generator, keys, pieces, value, type Generator } from './support/records.js';

/**
 * The shared registry symbol under which winston keeps a record's level, apart from a visible
 * field named level.
 */
const LEVEL = Symbol.for('level');

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-direct-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A logger as the process makes it, but on winston's own stream path. */
function classicLogger(level: string): OrbelLogger {
  // The format hands the record on unchanged and there is no output yet. startLogging adds the
  // same file output as for the direct logger, so the two runs differ just in how records reach
  // it.
  return winston.createLogger({
    levels: { ...loggingLevels.levels },
    level,
    defaultMeta: { app: 'orbel' },
    format: winston.format((info) => info)(),
    transports: [],
    exitOnError: false,
  }) as OrbelLogger;
}

async function finish(log: OrbelLogger, transport: LogRotateTransport): Promise<void> {
  // The listener is attached before end is called, so the event cannot slip by. Closing follows
  // once the records have been taken in.
  const finished = new Promise((resolve) => transport.once('finish', resolve));
  log.end();
  await finished;
  await transport.close();
}

function filesOf(dir: string): Record<string, string> {
  const logs = join(dir, 'logs');
  // latin1 turns each byte into one character, so comparing these strings compares the files byte
  // for byte. Sorting gives both runs the same key order.
  return Object.fromEntries(
    readdirSync(logs)
      .sort()
      .map((name) => [name, readFileSync(join(logs, name), 'latin1')]),
  );
}

const levelNames = Object.keys(loggingLevels.levels);

/** One record's call, as the code base makes them, drawn from `g`. */
function call(g: Generator): (log: OrbelLogger, children: OrbelLogger[]) => void {
  // The random choices are made here, outside the returned function, so replaying a call on the
  // second logger repeats it exactly. Targets 0 to 2 pick a child logger, higher ones the logger
  // itself.
  const target = g.int(6);
  const level = g.pick(levelNames);
  const form = g.int(6);
  const fields: Record<string | symbol, unknown> = {};
  const n = g.int(5);
  const named = ['data', 'id', 'service', 'timestamp', 'message', 'stack', 'cause', 'level'];
  // A draw below 0.3 takes a name that the logger or an error also uses, such as 'level' or
  // 'stack', to provoke clashes. A name drawn twice overwrites the first, so a record may have
  // fewer than n fields.
  for (let i = 0; i < n; i++) fields[g.pick(g.next() < 0.3 ? named : keys)] = value(g, 1);
  // Now and then the text ends in a format token such as '%s', which would show any difference in
  // how the two paths treat placeholders.
  const message = g.pick(pieces) + g.pick(g.next() < 0.05 ? ['%s', '%d%%', '100%'] : pieces);
  // Values 0 to 5 each add one odd field, such as a symbol key, a getter or an undefined service.
  // Higher values add none.
  const special = g.int(40);
  if (special === 0) fields[Symbol('own')] = 1;
  if (special === 1) fields.exception = true;
  if (special === 2) Object.defineProperty(fields, 'lazy', { enumerable: true, get: () => 'got' });
  if (special === 3) fields.flow = new FlowState('P-1');
  if (special === 4) fields.when = new Date(0);
  if (special === 5) fields.service = undefined;
  return (log, children) => {
    const into = (target < 3 ? (children[target] as OrbelLogger) : log) as unknown as Record<
      string,
      (...args: unknown[]) => void
    >;
    // A fresh shallow copy for each run, so top-level fields that one logger adds or changes do
    // not reach the other. The spread also reads the getter, turning 'lazy' into the plain value
    // 'got'.
    const record = { ...fields };
    switch (form) {
      case 0:
        into[level]!(message, record);
        break;
      case 1:
        into[level]!({ message, ...record });
        break;
      case 2:
        into.log!({ level, message, ...record });
        break;
      case 3:
        into.log!(level, message);
        break;
      case 4: {
        // (A stack of its own would name the line that wrote it; a message other than a text
        // would make two equal errors unequal to the comparison.)
        const { message: _message, ...rest } = record;
        into[level]!(Object.assign(new Error(message), { stack: `Error: ${message}` }, rest));
        break;
      }
      // This form has no message of its own; the drawn fields sit one level down, under data.
      default:
        into[level]!({ data: record, id: 'T1' });
    }
  };
}

async function writeAll(
  log: OrbelLogger,
  dir: string,
  calls: Array<ReturnType<typeof call>>,
): Promise<Array<Record<string | symbol, unknown>>> {
  // Each record is 7 ms after the one before; the clock passes local midnight part-way, so the
  // day's file changes too.
  const start = new Date(2026, 5, 30, 23, 59, 50).getTime();
  // The clock given to the file output reads this variable, so moving it moves time. From 23:59:50
  // in steps of 7 ms, record 1428 falls at 9.996 s and record 1429 at 10.003 s, the first one past
  // midnight.
  let at = start;
  const capture = new CaptureTransport();
  // The small size limit forces several files per day, so rotation by size is compared as well as
  // rotation by date.
  const transport = startLogging(log, { folder: dir, now: () => new Date(at), maxSize: 40_000 });
  log.add(capture);
  const children = [
    log.child({ service: 'orbel.kova' }),
    log.child({ service: 'orbel.api', extra: 'x' }),
    log.child({ service: 'outer' }).child({ service: 'inner', depth: 2 }),
  ] as OrbelLogger[];
  calls.forEach((made, i) => {
    at = start + 7 * i;
    made(log, children);
  });
  await finish(log, transport);
  return capture.records;
}

describe('records handed to the outputs directly', () => {
  it('the files of 4,000 generated records, of every call form and level, are byte for byte those of the stream path', async () => {
    const g = generator(24);
    // Generated once and replayed on both loggers; drawing again from the generator would give
    // other records.
    const calls = Array.from({ length: 4000 }, () => call(g));
    const direct = await writeAll(createLogger('debug', { console: false }), join(folder, 'a'), calls);
    const classic = await writeAll(classicLogger('debug'), join(folder, 'b'), calls);
    const a = filesOf(join(folder, 'a'));
    const b = filesOf(join(folder, 'b'));
    expect(Object.keys(a)).toEqual(Object.keys(b));
    expect(Object.keys(a).length).toBeGreaterThan(4);
    // The first 14 characters are 'log_' and the ten-character date, so two distinct values mean
    // that the run covered exactly two days.
    expect(new Set(Object.keys(a).map((name) => name.slice(0, 14))).size).toBe(2);
    for (const name of Object.keys(b)) {
      const [made, expected] = [a[name] as string, b[name] as string];
      if (made === expected) continue;
      // On a mismatch, finds the first differing position and compares a window from 300
      // characters before it to 200 after, because a report on whole files would be unreadable.
      let at = 0;
      while (made[at] === expected[at]) at++;
      const around = (text: string) => text.slice(Math.max(0, at - 300), at + 200);
      expect({ name, at, text: around(made) }).toEqual({ name, at, text: around(expected) });
    }
    expect(direct).toEqual(classic);
    expect(direct.map((record) => record[LEVEL])).toEqual(classic.map((record) => record[LEVEL]));
  });

  it('a record written before the logger has an output goes in first, before later ones', async () => {
    const log = createLogger('debug', { console: false });
    // winston complains on console.error when a record is written with no output attached. The
    // finally block restores it even if the write throws.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      log.info({ message: 'early' });
    } finally {
      console.error = quiet;
    }
    const transport = startLogging(log, { folder });
    log.child({ service: 'orbel.kova' }).info({ message: 'later' });
    await finish(log, transport);
    const text = Object.values(filesOf(folder)).join('');
    expect(text.indexOf('early')).toBeGreaterThan(0);
    // The early record must be held until the output exists and then go in ahead of the one that
    // startLogging writes itself.
    expect(text.indexOf('early')).toBeLessThan(text.indexOf('Dev Logging Initialised'));
    expect(text.indexOf('Dev Logging Initialised')).toBeLessThan(text.indexOf('later'));
  });

  it('records below every output level reach no output', async () => {
    // The logger lets through 'http' and above, the output 'info' and above. The debug record
    // stops at the first limit, the http record at the second, and just 'shown' arrives.
    const log = createLogger('http', { console: false });
    const capture = new CaptureTransport();
    capture.level = 'info';
    log.add(capture);
    log.child({ service: 's' }).debug({ message: 'hidden' });
    log.child({ service: 's' }).http('shown to the file level only');
    log.child({ service: 's' }).info('shown', { data: 1 });
    expect(capture.messages()).toEqual(['shown']);
    log.remove(capture);
  });
});
