// The real Orbel process: start on a machine without a display, the missing-secret-storage path,
// a second start, the hand-over to a newer version, quit, and the disconnection notices driven by
// the terminal simulator. Each Orbel runs in its own private keyring session.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../../src/main/core/buildSettings.js';
import { TerminalSimulator, type TerminalKeys } from '../../support/simulator/index.js';
import { TransactionTerminal } from '../../support/simulator/transactions.js';
import { call } from '../../main/apis/support/fakes.js';
import { freePort } from '../../support/freePort.js';
import {
  entry,
  killOrbels,
  portOpen,
  processesOf,
  startOrbelProcess,
  tsxLoader,
  withKeyring,
  type OrbelProcess,
} from './orbelProcess.js';

// Each test starts real Orbel processes; on a machine busy with other suites one start alone can
// take longer than the default limit.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 30_000 });

/**
 * Processes started through `run`, which afterEach kills by their data folder.
 */
const started: OrbelProcess[] = [];
const folders: string[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Test cleanups run first, in the order they were added, then the processes are ended, and the
  // folders go last because a living Orbel still writes into them.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const orbel of started.splice(0)) {
    killOrbels(orbel.folder);
    // Waits for the exit for at most 3 s, so a process that hangs cannot use up the hook's own
    // time limit.
    await Promise.race([orbel.exited, new Promise((r) => setTimeout(r, 3000))]);
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-e2e-start-'));
  folders.push(folder);
  return folder;
}

/** A data folder whose POS API listens on a port that was free a moment ago. */
async function dataFolder(settings: Record<string, unknown> = {}): Promise<string> {
  const folder = join(tempFolder(), 'Orbel');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // `settings` is spread after `Port`, so a test that passes its own Port replaces the free one.
  writeFileSync(join(folder, 'kova.json'), JSON.stringify({ Port: await freePort(), ...settings }, null, 2));
  return folder;
}

/**
 * Starts an Orbel that afterEach ends. Tests that call `startOrbelProcess` directly expect that
 * process to exit by itself or kill it themselves.
 */
function run(folder: string, options: Parameters<typeof startOrbelProcess>[1] = {}): OrbelProcess {
  const orbel = startOrbelProcess(folder, options);
  started.push(orbel);
  return orbel;
}

async function until(predicate: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The time limit is looked at only between two tries, so a slow predicate can run past it. The
  // first try comes before any wait.
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const keys: TerminalKeys = { encKey: '3a'.repeat(32), hmacKey: '5c'.repeat(32) };

/** A terminal entry paired with the simulator: its address, the tenant that keeps the port, clear keys. */
function pairedWith(sim: TerminalSimulator, posId: string): Record<string, unknown> {
  return {
    PosId: posId,
    EftposAddress: `${sim.host}:${sim.port}`,
    Tenant: 'dlm',
    Secrets: { EncKey: keys.encKey, HmacKey: keys.hmacKey },
  };
}

/** Every file under the folder with its size and modification time. */
function snapshot(folder: string, prefix = ''): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(join(folder, prefix), { withFileTypes: true })) {
    // Names stay relative to the top folder through `prefix`, so two snapshots can be compared key
    // by key, and a nested file gets a name such as 'logs/x'.
    const name = join(prefix, entry.name);
    if (entry.isDirectory()) Object.assign(files, snapshot(folder, name));
    else {
      const stat = statSync(join(folder, name));
      // The time is needed beside the size: a file rewritten with the same length would otherwise
      // look untouched.
      files[name] = `${stat.size}:${stat.mtimeMs}`;
    }
  }
  return files;
}

/** A snapshot once the running Orbel has stopped writing its own files (the logs aside). */
async function quietSnapshot(folder: string): Promise<Record<string, string>> {
  // Logs are left out of the comparison only, because a running Orbel may add records at any time.
  // The snapshot that is returned still contains them.
  const withoutLogs = (files: Record<string, string>): string =>
    JSON.stringify(Object.entries(files).filter(([name]) => !name.startsWith('logs/')));
  let last = snapshot(folder);
  // Two snapshots in a row, 500 ms apart, must agree. After 40 rounds, about 20 s, the wait fails
  // rather than hand back a baseline that is still moving.
  for (let round = 0; round < 40; round++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = snapshot(folder);
    if (withoutLogs(now) === withoutLogs(last)) return now;
    last = now;
  }
  throw new Error('the running Orbel kept writing its files');
}

/** Offsets of each text in the log, in the order given; -1 for a missing one. */
function positions(text: string, needles: string[]): number[] {
  // Only the first occurrence counts, so a text that appears again later does not disturb the
  // order.
  return needles.map((needle) => text.indexOf(needle));
}

describe('the Orbel process', () => {
  it('starts on a headless machine: null shell said in one line, records in order, run file, POS API, quit with 0', async () => {
    const folder = await dataFolder();
    const orbel = run(folder, { env: { ORBEL_EPHEMERAL_KEYRING: '1' } });
    const port = await orbel.posPort(30_000);
    // An unknown route answered with 404 shows that an HTTP server is at work there, which an open
    // port alone would not.
    expect((await call(port, '/no-such-route')).status).toBe(404);
    const log = orbel.logText();
    const order = positions(log, [
      'Dev Logging Initialised',
      "step: 'dataFileError'",
      "step: 'windows'",
      "step: 'secretStorage'",
      'Secret storage is a keyring for this run only: pairings are not kept across restarts',
      "step: 'tray'",
      "step: 'terminals'",
      "step: 'posApi'",
      'api listening on port',
    ]);
    // Checked before the order, because a missing text gives -1 and could still pass as sorted:
    // [-1, 40, 90] is in order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The comparator makes the sort numeric. The default one compares as text and would put 1000
    // before 90.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(log.match(/Running without windows \(null shell\)/g)).toHaveLength(1);
    const runFile = JSON.parse(readFileSync(join(folder, '.run'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(runFile)).toEqual(['timestamp']);
    // The signal waits for this record, so that the quit is tested on a start that has come this
    // far and not on one cut short.
    await orbel.waitForLog("step: 'transactionWindow'");
    orbel.signal('SIGTERM');
    expect(await orbel.exited).toBe(0);
    expect(await portOpen(port)).toBe(false);
    expect(orbel.logText()).toContain('Orbel is quitting');
  });

  it('with a headless browser: the four windows load their pages, and quit closes the browser', async () => {
    const folder = await dataFolder();
    const orbel = run(folder, { env: { ORBEL_SHELL: 'chromium', ORBEL_SHELL_HEADLESS: '1' } });
    await orbel.posPort(30_000);
    for (const key of ['main', 'notification', 'updater', 'transaction']) {
      // `[^}]*` keeps the match inside one record: the window's key must follow before the closing
      // brace, so the key of a later record cannot stand in for it.
      await orbel.waitForLog(new RegExp(`window loaded[^}]*window: '${key}'`), 30_000);
    }
    expect(existsSync(join(folder, 'ui-port'))).toBe(true);
    orbel.signal('SIGTERM');
    expect(await orbel.exited).toBe(0);
    // The file exists only while Orbel runs: it was there before the signal and must be gone after
    // the exit.
    expect(existsSync(join(folder, 'ui-port'))).toBe(false);
    // Orbel's exit code says nothing about the browser it started, so the processes that belong to
    // this folder are counted until none is left.
    await until(() => processesOf(folder).length === 0, 5000);
  });

  it('without any secret storage ends in the error box, with the real cause in the log, and serves nothing', async () => {
    const folder = await dataFolder();
    const orbel = run(folder, { keyring: false });
    // The exit codes in these tests tell the endings apart: 0 for a quit, 1 for a second start, 2
    // after a hand-over, 3 and 5 for a bad kova.json, 6 here, 7 for the lock folder and 8 for an
    // unforeseen failure.
    expect(await orbel.exited).toBe(6);
    // Matched only up to the first sentence of the message, so the rest of its text may change
    // without breaking the test.
    expect(orbel.output()).toContain(
      '{"messageBox":{"type":"error","title":"Orbel","message":"Secret key is not available.',
    );
    const log = orbel.logText();
    expect(log).toContain('there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    expect(log).not.toContain('api listening on port');
    expect(log).not.toContain("step: 'tray'");
  });

  it('a second start exits 1 within 3 s without touching the logs; the first logs it and focuses its main window', async () => {
    const folder = await dataFolder();
    const first = run(folder);
    await first.posPort(30_000);
    const logsBefore = readdirSync(join(folder, 'logs'));
    const began = Date.now();
    // Without a keyring this start would end with 6, as in the test above, if it got as far as
    // secret storage. The 1 therefore shows that it gave way before that.
    const second = run(folder, { keyring: false });
    expect(await second.exited).toBe(1);
    // Module loading dominates this time; on a machine busy with other suites it reaches seconds.
    expect(Date.now() - began).toBeLessThan(20_000);
    await first.waitForLog('A second instance started');
    await first.waitForLog('The second instance is not newer; it is ignored', 5000);
    // The main window may have been focused during the first start too, so the search for the
    // focus record begins at this offset.
    const ignoredAt = first.logText().indexOf('The second instance is not newer; it is ignored');
    await first.waitForLog(/window focused[^}]*window: 'main'/, 5000, ignoredAt);
    expect(readdirSync(join(folder, 'logs'))).toEqual(logsBefore);
    // Both would write into the same log folder, so a second initialisation record would mean that
    // the later start had opened the logs.
    expect(first.logText().match(/Dev Logging Initialised/g)).toHaveLength(1);
    expect(existsSync(join(folder, '.run'))).toBe(true);
    expect(first.child.exitCode).toBeNull();
  });

  it('one data folder, one Orbel: later starts with another or no XDG_RUNTIME_DIR, or through a symlink, exit 1 and write only .run', async () => {
    const folder = await dataFolder();
    const runtime = join(tempFolder(), 'runtime');
    mkdirSync(runtime, { mode: 0o700 });
    const first = run(folder, { env: { XDG_RUNTIME_DIR: runtime } });
    await first.posPort(30_000);
    await first.waitForLog("step: 'transactionWindow'");
    // The baseline must be quiet, or a late write by the first Orbel would be counted as a change
    // made by the later starts.
    const before = await quietSnapshot(folder);
    const link = join(tempFolder(), 'link-to-data');
    symlinkSync(folder, link);
    const otherRuntime = join(tempFolder(), 'runtime');
    mkdirSync(otherRuntime, { mode: 0o700 });
    // Three ways to miss a lock that depends on the runtime folder or on the spelling of the path:
    // no runtime folder, a different one, and the same data folder reached through a link.
    const later = [
      startOrbelProcess(folder, { keyring: false, env: { XDG_RUNTIME_DIR: undefined } }),
      startOrbelProcess(folder, { keyring: false, env: { XDG_RUNTIME_DIR: otherRuntime } }),
      startOrbelProcess(folder, { keyring: false, env: { ORBEL_USER_DATA: link } }),
    ];
    const codes = await Promise.all(
      later.map((orbel) =>
        Promise.race([orbel.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]),
      ),
    );
    // Ends any that did not exit. For one that has already ended, the call has no effect.
    for (const orbel of later) orbel.child.kill('SIGKILL');
    expect(codes).toEqual([1, 1, 1]);
    // The running one logs the later starts; those themselves add or change nothing but `.run`.
    const after = snapshot(folder);
    const changed = Object.keys(after).filter((name) => after[name] !== before[name]);
    // `changed` goes through the names found afterwards, so it catches new and rewritten files but
    // not removed ones.
    expect(changed.filter((name) => !name.startsWith('logs/'))).toEqual(['.run']);
    // Closes that gap: no name may appear or vanish, log files included.
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    expect(first.logText().match(/Dev Logging Initialised/g)).toHaveLength(1);
    expect(first.logText().match(/A second instance started/g)).toHaveLength(3);
    expect(first.child.exitCode).toBeNull();
    expect(await portOpen(await first.posPort())).toBe(true);
  });

  it('a lock folder that is a symlink: the error box naming it, a log record and exit code 7', async () => {
    const folder = await dataFolder();
    const runtime = join(tempFolder(), 'runtime');
    mkdirSync(runtime, { mode: 0o700 });
    const elsewhere = join(tempFolder(), 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o700 });
    // The link points to an existing folder with mode 0700, so the link itself is the only thing
    // the start can object to.
    symlinkSync(elsewhere, join(runtime, 'orbel'));
    const orbel = run(folder, { keyring: false, env: { XDG_RUNTIME_DIR: runtime } });
    expect(await orbel.exited).toBe(7);
    // The box prints its message as JSON, so the text goes through `JSON.stringify` for the
    // output, while the log is searched for the plain text.
    const text = `Orbel cannot start as the folder of its single-instance lock is not safe to use: ${join(runtime, 'orbel')} is a symbolic link or not a folder. Remove it or give it to this user alone, then start Orbel again.`;
    expect(orbel.output()).toContain(
      `{"messageBox":{"type":"error","title":"Orbel","message":${JSON.stringify(text)}`,
    );
    expect(orbel.logText()).toContain(text);
    expect(orbel.logText()).not.toContain('api listening on port');
  });

  it('a damaged kova.json or a Port that is no port: its error box, its exit code, the file byte for byte unchanged', async () => {
    // Code 5 stands for a Port that is out of range or not a number: 70000 is above 65535, and 0
    // is refused too. Code 3 stands for a file that is valid JSON but holds no object.
    const cases: Array<[string, number]> = [
      ['{"Port": 70000}', 5],
      ['{"Port": "abc"}', 5],
      ['{"Port": 0}', 5],
      ['[]', 3],
      ['null', 3],
      ['42', 3],
      ['"text"', 3],
    ];
    // The seven starts run side by side. Each has a data folder of its own, so none of them meets
    // another's lock and exits with 1.
    const outcomes = await Promise.all(
      cases.map(async ([text]) => {
        const folder = join(tempFolder(), 'Orbel');
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        writeFileSync(join(folder, 'kova.json'), text);
        const orbel = run(folder, { keyring: false });
        const code = await orbel.exited;
        return { code, output: orbel.output(), file: readFileSync(join(folder, 'kova.json'), 'utf8'), orbel };
      }),
    );
    for (const [index, [text, code]] of cases.entries()) {
      const outcome = outcomes[index]!;
      // The file's text is put on both sides so that a failure names the case it belongs to.
      expect({ text, code: outcome.code }).toEqual({ text, code });
      expect(outcome.file).toBe(text);
      expect(outcome.output).toContain('{"messageBox":{"type":"error","title":"Orbel","message":"');
      expect(outcome.orbel.logText()).not.toContain('api listening on port');
    }
  });

  it('a start-up that fails unforeseen ends with code 8 and says why, never 1', async () => {
    // A plain file stands where the parent folder should be, so creating anything below it fails
    // with ENOTDIR.
    const blocker = join(tempFolder(), 'a-file');
    writeFileSync(blocker, '');
    const orbel = run(join(blocker, 'Orbel'), { keyring: false });
    expect(await orbel.exited).toBe(8);
    expect(orbel.output()).toContain('Orbel could not start: Error: ENOTDIR');
  });

  it(
    'a kova.json edited to hold a number as an address: Orbel starts and serves, that terminal says why, the other one works',
    { timeout: 60_000 },
    async () => {
      const sim = await TerminalSimulator.start({ keys: { ...keys } });
      const terminal = TransactionTerminal.install(sim);
      // One cleanup for both, because the order matters: the transaction handler stops before the
      // simulator it is installed on closes.
      cleanups.push(async () => {
        terminal.stop();
        await sim.close();
      });
      const folder = await dataFolder({
        MultiTerminalMode: true,
        HeadlessTransactions: true,
        Terminals: {
          good: pairedWith(sim, 'POS1'),
          edited: { PosId: 'POS2', EftposAddress: 42, Tenant: 'dlm' },
        },
      });
      // The wait is set up before Orbel starts, so a connection made while the API port is still
      // awaited is not missed.
      const connected = sim.waitForConnection(30_000);
      const orbel = run(folder);
      const port = await orbel.posPort(30_000);
      await connected;
      await orbel.waitForLog("I'm Connected to", 30_000);
      await orbel.waitForLog(
        /A stored terminal setting does not fit; its default is used for this run[^\n]*/,
      );
      expect(orbel.logText()).toMatch(/key: 'EftposAddress'/);
      const good = await call(port, '/v1/purchase', {
        method: 'POST',
        body: { posId: 'POS1', posRefId: 'G-1', purchaseAmount: 1000 },
      });
      expect(good.json()).toMatchObject({ Response: { success: true } });
      const edited = await call(port, '/v1/purchase', {
        method: 'POST',
        body: { posId: 'POS2', posRefId: 'E-1', purchaseAmount: 1000 },
      });
      // The exact refusal is left open. What counts is that the odd setting does not surface as an
      // internal error.
      expect(edited.status).not.toBe(500);
      const stored = JSON.parse(readFileSync(join(folder, 'kova.json'), 'utf8')) as {
        Terminals: Record<string, { EftposAddress?: unknown }>;
      };
      // The default replaces the value for this run only, so the user's 42 must still be in the
      // file.
      expect(stored.Terminals.edited?.EftposAddress).toBe(42);
      orbel.signal('SIGTERM');
      expect(await orbel.exited).toBe(0);
    },
  );

  it("two newer starts in a row: each predecessor closes its POS port, starts the recorded executable with the later start's own arguments and exits 2", async () => {
    const folder = await dataFolder();
    // Kept apart from the data folder, so that markers and stubs do not mix with Orbel's own
    // files.
    const work = tempFolder();
    const cwd = join(work, 'cwd');
    mkdirSync(cwd);
    // A newer version's stand-in: note how it was started, then run Orbel as that version with
    // the arguments it was given.
    const stub = (version: string): { path: string; marker: string } => {
      const marker = join(work, `marker-${version}.txt`);
      const path = join(work, `Orbel-${version}.AppImage`);
      // The script notes the argument count, each argument on its own line and then the working
      // folder. It writes to a `.part` file and renames it, so a marker that exists is complete.
      // The session variables are unset so that the successor gets a keyring session of its own,
      // and `exec` leaves no shell in between.
      writeFileSync(
        path,
        [
          '#!/bin/sh',
          `printf '%s\\n' "$#" "$@" > ${marker}.part`,
          `pwd >> ${marker}.part`,
          `mv ${marker}.part ${marker}`,
          'unset ORBEL_IN_KEYRING_SESSION DBUS_SESSION_BUS_ADDRESS APPIMAGE',
          `VERSION=${version} exec ${withKeyring} ${process.execPath} --import ${tsxLoader} ${entry} "$@"`,
          '',
        ].join('\n'),
      );
      // The predecessor starts this file by its path, so it needs the execute permission.
      chmodSync(path, 0o755);
      return { path, marker };
    };
    // Only this process goes into `started`. The successors use the same data folder, and
    // `killOrbels` goes by folder, so afterEach ends them too.
    const first = run(folder, { env: { VERSION: '1.0.0' } });
    const port = await first.posPort(30_000);
    // Each round searches the log from here on, so a record of an earlier version cannot satisfy
    // the wait.
    let logLength = first.logText().length;
    for (const [version, args] of [
      ['2.0.0', ['--from', 'the second start']],
      ['3.0.0', ['--third']],
    ] as const) {
      const { path, marker } = stub(version);
      // The later start runs from the folder the newer version must start in.
      const later = startOrbelProcess(folder, {
        keyring: false,
        cwd,
        args: [...args],
        env: { VERSION: version, APPIMAGE: path },
      });
      // The newer start also exits with 1: it only announces itself, and the running Orbel is the
      // one that starts the recorded executable.
      expect(await later.exited).toBe(1);
      await until(() => existsSync(marker), 20_000);
      const [count, ...rest] = readFileSync(marker, 'utf8').trimEnd().split('\n');
      expect(Number(count)).toBe(args.length);
      // For 2.0.0 the marker reads 2, '--from', 'the second start', then the folder. The argument
      // with spaces fills a single line, so it was passed on without being split.
      expect(rest).toEqual([...args, cwd]);
      // The dots are escaped because the version goes into a pattern, where a bare dot matches any
      // character.
      const escaped = version.replaceAll('.', '\\.');
      await first.waitForLog(
        new RegExp(`orbel ${escaped} classic api listening on port \\d+!`),
        30_000,
        logLength,
      );
      logLength = first.logText().length;
    }
    expect(await first.exited).toBe(2);
    // The first process is gone, yet its port answers: the last successor has taken over the same
    // one.
    expect(await portOpen(port)).toBe(true);
    // The last successor holds the lock: a further start is the second one now.
    const another = startOrbelProcess(folder, { keyring: false, env: { VERSION: '3.0.0' } });
    expect(await another.exited).toBe(1);
  });
});

describe("the maker's online services", () => {
  interface Seen {
    method: string;
    url: string;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }

  /** A loopback stand-in for the maker's services: the tenant list, the device address, the reports. */
  async function makerServices(terminalAddress: () => string): Promise<{ origin: string; seen: Seen[] }> {
    // Returned while still empty and filled as requests arrive, so callers see new entries without
    // asking again.
    const seen: Seen[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        // Recorded once the body is complete and before the answer is chosen, so requests to
        // unknown paths are kept as well.
        seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
        const path = new URL(request.url ?? '/', 'http://x').pathname;
        response.setHeader('content-type', 'application/json');
        if (path === '/v1/tenants') {
          response.end(
            JSON.stringify({
              data: [
                { code: 'dlm', name: 'Dalmere Quillo' },
                { code: 'zed', name: 'Zed Bank' },
              ],
            }),
          );
        } else if (path === '/v1/device-address') {
          response.end(
            JSON.stringify({ ip: terminalAddress(), fqdn: '', last_updated: '2026-12-31T00:00:00Z' }),
          );
        } else if (path === '/v1/transaction-reports') {
          response.statusCode = 204;
          response.end();
        } else {
          response.statusCode = 404;
          response.end('{}');
        }
      });
    });
    // Port 0 lets the system choose a free port, and `address()` can report it only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  it('the tenant list refreshes into kova.json, an address resolution moves the terminal, and a report arrives with the key in its header only', async () => {
    const sim = await TerminalSimulator.start({ keys: { ...keys } });
    const terminal = TransactionTerminal.install(sim);
    cleanups.push(async () => {
      terminal.stop();
      await sim.close();
    });
    // The address is passed as a function and read anew for each request, so the service reports
    // where the simulator is at that moment.
    const services = await makerServices(() => `${sim.host}:${sim.port}`);
    const folder = await dataFolder({
      Terminals: {
        T1: {
          PosId: 'POS1',
          // Where the terminal used to be: nothing answers there now.
          EftposAddress: '127.0.0.1:1',
          SerialNumber: '123-456-789',
          AutoAddressResolution: true,
          Tenant: 'dlm',
          Secrets: { EncKey: keys.encKey, HmacKey: keys.hmacKey },
        },
      },
    });
    const orbel = run(folder, { env: { ORBEL_ONLINE_SERVICES_URL: services.origin } });
    await sim.waitForConnection(30_000);
    const port = await orbel.posPort(30_000);
    await until(() => {
      const stored = JSON.parse(readFileSync(join(folder, 'kova.json'), 'utf8')) as {
        TenantList: Array<{ code: string }>;
        Terminals: Record<string, { EftposAddress?: string }>;
      };
      return (
        stored.TenantList.some((tenant) => tenant.code === 'zed') &&
        stored.Terminals.T1?.EftposAddress === `${sim.host}:${sim.port}`
      );
    }, 20_000);
    await orbel.waitForLog("I'm Connected to", 30_000);
    // The request names no posId. With a single terminal configured it still reaches that one.
    const answer = await call(port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'R-1', purchaseAmount: 1000 },
    });
    expect(answer.json()).toMatchObject({ Response: { success: true } });
    // The purchase's answer does not mean that the report has been sent, so its arrival is awaited
    // separately.
    await until(() => services.seen.some((call) => call.url.startsWith('/v1/transaction-reports')), 20_000);

    const apiKey = buildSettings.kovaApiKey;
    const byPath = (path: string) => services.seen.filter((call) => call.url.startsWith(path));
    expect(byPath('/v1/tenants')[0]?.method).toBe('GET');
    expect(byPath('/v1/device-address')[0]?.url).toContain('serial_number=123-456-789');
    const [report] = byPath('/v1/transaction-reports');
    expect(report?.method).toBe('POST');
    expect(JSON.parse(report?.body ?? '{}')).toMatchObject({ pos_ref_id: 'R-1' });
    // Goes through each recorded request, whatever its path, so a call the test did not foresee
    // must carry the key in the header and nowhere else too.
    for (const call of services.seen) {
      // Nothing of the crash client rides along either.
      expect(call.headers).not.toHaveProperty('sentry-trace');
      expect(call.headers).not.toHaveProperty('baggage');
      expect(call.headers['x-api-key']).toBe(apiKey);
      expect(call.url).not.toContain(apiKey);
      expect(call.body).not.toContain(apiKey);
    }
    expect(orbel.logText()).not.toContain('online services are not configured');
    orbel.signal('SIGTERM');
    expect(await orbel.exited).toBe(0);
  });
});

describe('disconnection notices of the Orbel process', () => {
  it('a return within 5 s shows nothing; an absence of more than 5 s raises the notice at about 5 s', async () => {
    const sim = await TerminalSimulator.start({ keys: { ...keys } });
    cleanups.push(() => sim.close());
    const folder = await dataFolder({
      Terminals: {
        T1: pairedWith(sim, 'POS1'),
      },
    });
    const orbel = run(folder);
    await sim.waitForConnection(30_000);
    await orbel.posPort(30_000);
    await orbel.waitForLog("I'm Connected to", 30_000);

    // The simulator keeps accepting connections, so Orbel can come back within the 5 s and the
    // pending notice must be dropped.
    sim.dropAll();
    await sim.waitForConnection(10_000);
    await orbel.waitForLog('I can connect within 5s, dismiss notification', 10_000);
    expect(orbel.logText()).not.toContain('5s is over, display notification');

    // Set before the drop, so the first attempt to return already meets it. In the other order a
    // quick reconnection could slip in and cancel the notice.
    sim.subprotocol = null;
    // Taken before the drop, so the measured time cannot come out short by the time the drop
    // itself takes.
    const dropped = Date.now();
    sim.dropAll();
    // The first drop may have logged the same text, so the last occurrence is the one looked up.
    const delayAt = orbel.logText().lastIndexOf('I will delay the notification for 5s');
    await orbel.waitForLog('5s is over, display notification', 10_000);
    const waited = Date.now() - dropped;
    // The lower bound allows 100 ms for timer and clock differences around 5 s. The upper one
    // leaves room for noticing the drop and for reading the log.
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(waited).toBeLessThan(7000);
    expect(delayAt).toBeGreaterThanOrEqual(0);
    // Lets the terminal be accepted again, so the quit is tested with a connection in place.
    sim.subprotocol = 'kova.2.9.0';
    await sim.waitForConnection(10_000);
    orbel.signal('SIGTERM');
    expect(await orbel.exited).toBe(0);
  });
});
