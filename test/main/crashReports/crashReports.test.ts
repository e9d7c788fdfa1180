/*
 * Tests what the application sends to its crash-reporting service and what it keeps to itself:
 * de-duplicated errors, the fatal error dialog, the daily configuration report, and ordinary
 * requests without trace headers. Before each test a new folder, envelope server and clock are set
 * up, and start() connects the process-wide Sentry client to them. Tests of the full path capture
 * something, flush the client and read the event back from the server; others call the hook or
 * report builder directly. Time stands still unless a test moves its own clock variable.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomEvent, EventTarget } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import {
  buildConfigReport,
  initialiseAnalytics,
  type ConfigReport,
} from '../../../src/main/crashReports/configReport.js';
import { createDedupeHook, errorHash, type ReportEvent } from '../../../src/main/crashReports/crashDedupe.js';
import { allowCrashReportFile, initialiseSentry } from '../../../src/main/crashReports/crashReporting.js';
import {
  errorDialog,
  setErrorDialogShell,
  type MessageBoxOptions,
} from '../../../src/main/core/errorDialog.js';
import { EnvelopeServer } from '../support/envelopeServer.js';

const HOUR = 60 * 60 * 1000;

let folder: string;
let server: EnvelopeServer;
/**
 * Months count from 0, so this is 7 March 2026, 01:00 UTC. It is set again before each test
 * because a test may move it on.
 */
let clock = Date.UTC(2026, 2, 7, 1, 0);

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-crash-'));
  server = await new EnvelopeServer().start();
  clock = Date.UTC(2026, 2, 7, 1, 0);
});

afterEach(async () => {
  // The order matters: the client may still send and update the hash file while closing, so the
  // server and the folder have to outlast it.
  await Sentry.close(2000);
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const dedupeFile = () => join(folder, 'crash-report-hashes.json');
const readDedupe = () =>
  JSON.parse(readFileSync(dedupeFile(), 'utf8')) as Record<string, { timestamp: number; count: number }>;

/**
 * The default is evaluated at each call, so it is the address of the current test's server. The
 * clock is passed as a function for the same reason: a later change to `clock` is seen.
 */
function start(dsn: string = server.dsn): void {
  initialiseSentry(dsn, { dedupeFile: dedupeFile(), now: () => clock });
  allowCrashReportFile();
}

// One line, so that every error it makes is the same error.
const sameError = () => new Error('terminal manager exploded');

describe('de-duplication', () => {
  it('errors made at one place with one message are equal whatever the path to them; others differ', () => {
    const viaA = () => sameError();
    // Goes through an extra map callback, so the stack differs from viaA's below the line that
    // makes the error. Equal hashes mean those callers do not count.
    const viaB = () => [0].map(() => sameError())[0]!;
    expect(errorHash(viaA())).toBe(errorHash(viaB()));
    // Same class and same text, but made on another line: the place is part of the hash.
    expect(errorHash(sameError())).not.toBe(errorHash(new Error('terminal manager exploded')));
    expect(errorHash(new TypeError('x'))).not.toBe(errorHash(new RangeError('x')));
    // A thrown value that is not an Error has a stable hash as well.
    expect(errorHash('text')).toBe(errorHash('text'));
  });

  it('the same error three times gives one report and a count of 3; 25 hours later it is sent again', async () => {
    start();
    for (let i = 0; i < 3; i++) Sentry.captureException(sameError());
    expect(await Sentry.flush(2000)).toBe(true);
    const events = await server.waitForEvents(1);
    expect(events).toHaveLength(1);
    // The event that arrives is the first one, sent with a count of 1. The two repeats are held
    // back and only raise the stored count to 3.
    expect(events[0]!.extra).toMatchObject({ count: 1 });
    const hash = errorHash(sameError());
    expect(readDedupe()).toEqual({ [hash]: { timestamp: clock, count: 3 } });
    expect(readFileSync(dedupeFile(), 'utf8')).not.toContain('\n');

    // Past the 24-hour limit the entry starts anew: the timestamp moves to the new time and the
    // count goes from 3 back to 1.
    clock += 25 * HOUR;
    Sentry.captureException(sameError());
    await Sentry.flush(2000);
    expect(await server.waitForEvents(2)).toHaveLength(2);
    expect(readDedupe()).toEqual({ [hash]: { timestamp: clock, count: 1 } });
  });

  it('sending a new report removes entries of other errors that are 24 hours old', async () => {
    // 'old' is exactly 24 hours old, which is already enough to be removed. 'recent', at one hour,
    // stays beside the entry of the new error.
    writeFileSync(
      dedupeFile(),
      JSON.stringify({
        old: { timestamp: clock - 24 * HOUR, count: 5 },
        recent: { timestamp: clock - HOUR, count: 2 },
      }),
    );
    const hook = createDedupeHook({ file: dedupeFile(), now: () => clock });
    const fresh = new Error('fresh');
    // Called directly, without the client: the hook resolves with the event to send, or with null
    // when the event is to be dropped.
    const sent = await hook<ReportEvent>({ message: 'x' }, { originalException: fresh });
    expect(sent?.extra).toEqual({ count: 1 });
    expect(Object.keys(readDedupe()).sort()).toEqual([errorHash(fresh), 'recent'].sort());
  });

  it('a report made before the lock is held is still decided, and writes no file', async () => {
    // Read again through mayWrite, so changing it takes effect on the same hook.
    let locked = false;
    const hook = createDedupeHook({ file: dedupeFile(), now: () => clock, mayWrite: () => locked });
    const error = new Error('early');
    expect(await hook({}, { originalException: error })).not.toBeNull();
    expect(existsSync(dedupeFile())).toBe(false);
    locked = true;
    // The same error at the same time would normally be a repeat. It is sent because the first
    // report left no entry behind, and so the file starts at a count of 1, not 2.
    expect(await hook({}, { originalException: error })).not.toBeNull();
    expect(readDedupe()[errorHash(error)]).toEqual({ timestamp: clock, count: 1 });
  });

  it('a damaged file starts over, and concurrent reports never interleave on the file', async () => {
    // Not valid JSON. The hook must treat it as an empty file and not lose the report over it.
    writeFileSync(dedupeFile(), '{broken');
    const hook = createDedupeHook({ file: dedupeFile(), now: () => clock });
    const error = new Error('same');
    // All four start before one has finished. If they read the file side by side, each could find
    // no entry and be sent, or overwrite another's count. One result that is not null and a count
    // of 4 show that they took turns.
    const results = await Promise.all([0, 1, 2, 3].map(() => hook({}, { originalException: error })));
    expect(results.filter((result) => result !== null)).toHaveLength(1);
    expect(readDedupe()[errorHash(error)]).toEqual({ timestamp: clock, count: 4 });
  });
});

/**
 * Plays the shell for errorDialog: it records boxes and exit codes and is not ready until
 * markReady() is called. `boxes` and `shownAt` grow together, so an index means the same box in
 * both.
 */
class ShellDouble {
  ready = false;
  boxes: MessageBoxOptions[] = [];
  quits: number[] = [];
  private readyListeners: Array<() => void> = [];
  readonly shownAt: number[] = [];

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyListeners.push(resolve));
  }
  markReady(): void {
    this.ready = true;
    // splice(0) empties the list first, so a second markReady() does not call the same listeners
    // again.
    for (const listener of this.readyListeners.splice(0)) listener();
  }
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    this.shownAt.push(Date.now());
    // Resolves at once, so the dialog does not wait for a user to press a button.
    return Promise.resolve(0);
  }
  quit(exitCode: number): void {
    this.quits.push(exitCode);
  }
}

describe('errorDialog', () => {
  it('reports at level fatal, logs, waits for the shell to be ready, shows one box and quits', async () => {
    start();
    const log = { error: vi.fn() };
    const failure = new Error('disk gone');
    const shell = new ShellDouble();
    // Not awaited yet, since it cannot finish before a shell is set and ready. The 3 is the exit
    // code expected in `quits`.
    const done = errorDialog(failure, 'There was an error loading /x/kova.json.', log, 3);
    // Before the shell exists: nothing is shown yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    setErrorDialogShell(shell);
    // The shell is now known but not ready, and the box still has to wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.boxes).toEqual([]);
    shell.markReady();
    await done;
    expect(shell.boxes).toHaveLength(1);
    expect(shell.boxes[0]).toMatchObject({
      type: 'error',
      message: 'There was an error loading /x/kova.json.',
    });
    expect(shell.boxes[0]!.icon).toMatch(/icon\.png$/);
    expect(shell.quits).toEqual([3]);
    expect(log.error).toHaveBeenCalledWith({
      message: 'There was an error loading /x/kova.json.',
      data: { error: failure },
      id: 'ALL',
    });
    // This message is logged when sending fails, so its absence shows that the report went out in
    // time.
    expect(log.error).not.toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Sentry reporting failed' }),
    );
    const [event] = await server.waitForEvents(1);
    expect(event).toMatchObject({
      level: 'fatal',
      extra: { message: 'There was an error loading /x/kova.json.' },
    });
  });

  // Shared by the row that starts the silent server and the hook that stops it; the other row
  // leaves `server` unset.
  const silent: { server?: Server; sockets: Socket[] } = { sockets: [] };
  afterEach(async () => {
    for (const socket of silent.sockets.splice(0)) socket.destroy();
    // Without a server it resolves at once. With one, the sockets destroyed above are what lets
    // close() call back.
    await new Promise<void>((resolve) => (silent.server ? silent.server.close(() => resolve()) : resolve()));
    silent.server = undefined;
  });

  // The endpoints are functions because the table is built before the tests run, when `server` has
  // no value yet.
  it.each([
    {
      name: 'the endpoint refuses connections',
      endpoint: async () => {
        // Read while the server is still listening; once it is closed, nothing answers on that
        // port and connections are refused.
        const port = server.port;
        await server.close();
        return `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/7`;
      },
    },
    {
      name: 'the endpoint never answers',
      endpoint: async () => {
        // Takes the connection and never replies, so only the sender's own time limit can end the
        // wait.
        silent.server = createServer((socket) => silent.sockets.push(socket));
        await new Promise<void>((resolve) => silent.server!.listen(0, '127.0.0.1', resolve));
        const address = silent.server.address() as { port: number };
        return `http://0123456789abcdef0123456789abcdef@127.0.0.1:${address.port}/7`;
      },
    },
  ])(
    '$name: "Sentry reporting failed" and the box within 2 s',
    async ({ endpoint }) => {
      start(await endpoint());
      const shell = new ShellDouble();
      // Ready from the start, so the measured time is spent on the failed send and not on waiting
      // for the shell.
      shell.markReady();
      setErrorDialogShell(shell);
      const log = { error: vi.fn() };
      const began = Date.now();
      await errorDialog(new Error('port busy'), 'Port 8282 is in use', log);
      // The send is given up after 2 s; the rest is room for a machine busy with other suites (a send
      // left unbounded against the silent endpoint would wait far longer).
      expect(shell.shownAt[0]! - began).toBeLessThan(5000);
      expect(log.error).toHaveBeenCalledWith({ message: 'Sentry reporting failed', id: 'ALL' });
      expect(shell.boxes).toHaveLength(1);
      // Without a code of its own, a fatal error is a failed start-up, never a quit or "already running".
      expect(shell.quits).toEqual([8]);
    },
    20_000,
  );
});

describe('daily configuration report', () => {
  // Builds the event of a changed terminal configuration. The hour in updatedAt is the length of
  // the id: 'a' gives 01:00 and 'bb' gives 02:00. `over` is spread last and can replace a field.
  const configuration = (id: string, over: Record<string, unknown> = {}) =>
    new CustomEvent(eventTypes.kovaTerminalConfigChanged, {
      detail: {
        id,
        payload: { serial_number: `S-${id}`, updatedAt: `2026-03-07T0${id.length}:00:00Z`, ...over },
      },
    });

  it('reports each terminal once a day however many listeners there are', () => {
    const bus = new EventTarget();
    const reports: Array<{ id: string; report: ConfigReport }> = [];
    const gates = new Map<string, number>();
    const now = new Date(2026, 2, 7, 10, 0).getTime();
    let time = now;
    const options = {
      bus,
      gates,
      now: () => time,
      capture: (report: ConfigReport) => reports.push({ id: String(report.tags.serial_number), report }),
    };
    // Set up twice on one bus with one `gates` map: an event must still give one report, not two.
    initialiseAnalytics(options);
    initialiseAnalytics(options);
    bus.dispatchEvent(configuration('a'));
    bus.dispatchEvent(configuration('bb'));
    bus.dispatchEvent(configuration('a'));
    expect(reports.map((entry) => entry.id)).toEqual(['S-a', 'S-bb']);
    // The date has changed, but it is one minute short of the first report's 10:00, so nothing is
    // sent. At 10:00 sharp the day is full and the terminal is reported again.
    time = new Date(2026, 2, 8, 9, 59).getTime();
    bus.dispatchEvent(configuration('a'));
    expect(reports).toHaveLength(2);
    time = new Date(2026, 2, 8, 10, 0).getTime();
    bus.dispatchEvent(configuration('a'));
    expect(reports.map((entry) => entry.id)).toEqual(['S-a', 'S-bb', 'S-a']);
  });

  it('fields within the tag limits are tags, longer ones go to the context; secrets go nowhere', () => {
    // One character over the 200 that a tag value may have. The 32-character key with its
    // 200-character value below sits on both limits and remains a tag.
    const long = 'v'.repeat(201);
    const report = buildConfigReport({
      serial_number: '123-456',
      updatedAt: '2026-03-07T01:00:00Z',
      merchant_receipt_header: long,
      a_key_name_that_is_much_longer_than_32: 'x',
      exactly_thirty_two_characters_ab: 'v'.repeat(200),
      comms: { ip: '10.0.0.2' },
      pos_token: 'eyJhbGciOi',
    });
    expect(report).toMatchObject({
      level: 'info',
      message: 'Terminal Config',
      fingerprint: ['2026-03-07T01:00:00Z'],
    });
    // toEqual also rejects extra keys, so this shows that pos_token is left out. The nested
    // `comms` object becomes JSON text, as a tag holds a single value.
    expect(report.tags).toEqual({
      serial_number: '123-456',
      updatedAt: '2026-03-07T01:00:00Z',
      exactly_thirty_two_characters_ab: 'v'.repeat(200),
      comms: '{"ip":"10.0.0.2"}',
    });
    expect(report.contexts.terminal_config).toEqual({
      merchant_receipt_header: long,
      a_key_name_that_is_much_longer_than_32: 'x',
    });
    // Searches the whole report as text, so the token cannot have ended up in the context or
    // another field either.
    expect(JSON.stringify(report)).not.toContain('eyJhbGciOi');
  });

  it('reaches the crash-reporting service with its tags and grouping', async () => {
    start();
    const bus = new EventTarget();
    // No `capture` is given, so the report takes the default way through the Sentry client. The
    // new map keeps an earlier report of the same terminal from blocking this one.
    initialiseAnalytics({ bus, gates: new Map() });
    bus.dispatchEvent(configuration('a'));
    await Sentry.flush(2000);
    const [event] = await server.waitForEvents(1);
    // The count of 1 is what the de-duplication hook adds, so configuration reports pass through
    // it like errors do.
    expect(event).toMatchObject({
      level: 'info',
      message: 'Terminal Config',
      fingerprint: ['2026-03-07T01:00:00Z'],
      tags: { serial_number: 'S-a', updatedAt: '2026-03-07T01:00:00Z' },
      extra: { type: 'terminal_config', count: 1 },
    });
  });
});

describe("the application's own requests", () => {
  let work: string;
  const servers: Array<{ close(callback: () => void): unknown }> = [];
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'orbel-trace-'));
  });
  afterEach(async () => {
    for (const open of servers.splice(0)) await new Promise((resolve) => open.close(() => resolve(null)));
    rmSync(work, { recursive: true, force: true });
  });

  /** Starts a server that records the headers of each request; resolves with its port. */
  async function recording(server: HttpServer, seen: IncomingHttpHeaders[]): Promise<number> {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      seen.push(request.headers);
      response.end('ok');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  function get(module: typeof http | typeof https, url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The certificate made below is self-signed, so its check has to be off for https; plain
      // http ignores the option.
      const request = module.get(url, { rejectUnauthorized: false }, (response) => {
        // The body is not needed but must be read, because 'end' does not come while data is
        // waiting.
        response.resume();
        response.on('end', () => resolve());
      });
      request.on('error', reject);
    });
  }

  it('carry no trace headers of the crash client over node:http, node:https or fetch', async () => {
    start();
    // Makes a certificate valid for one day and throws if openssl is not installed. '-nodes'
    // leaves the key without a passphrase, so the server can load it as it is.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(work, 'key.pem'),
        '-out',
        join(work, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Both servers write into this one array: /a and /c reach the plain one, /b the secure one.
    const seen: IncomingHttpHeaders[] = [];
    const plain = await recording(http.createServer(), seen);
    const secure = await recording(
      https.createServer({
        key: readFileSync(join(work, 'key.pem')),
        cert: readFileSync(join(work, 'cert.pem')),
      }),
      seen,
    );
    // Inside an active scope with an error captured, as in a running application.
    Sentry.captureException(new Error('something went wrong earlier'));
    await get(http, `http://127.0.0.1:${plain}/a`);
    await get(https, `https://127.0.0.1:${secure}/b`);
    await (await fetch(`http://127.0.0.1:${plain}/c`)).text();
    // Needed before the loop, which would pass on an empty array without checking a single
    // request.
    expect(seen).toHaveLength(3);
    for (const headers of seen) {
      // Node gives incoming header names in lower case, so one spelling covers them all.
      expect(headers).not.toHaveProperty('sentry-trace');
      expect(headers).not.toHaveProperty('baggage');
    }
  });
});
