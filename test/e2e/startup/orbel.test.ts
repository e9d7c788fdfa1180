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
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TerminalSimulator, type TerminalKeys } from '../../support/simulator/index.js';
import { call } from '../../main/apis/support/fakes.js';
import {
  entry,
  killOrbels,
  portOpen,
  processesOf,
  root,
  startOrbelProcess,
  tsxLoader,
  withKeyring,
  type OrbelProcess,
} from './orbelProcess.js';

const started: OrbelProcess[] = [];
const folders: string[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const orbel of started.splice(0)) {
    killOrbels(orbel.folder);
    await Promise.race([orbel.exited, new Promise((r) => setTimeout(r, 3000))]);
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-e2e-start-'));
  folders.push(folder);
  return folder;
}

/** A data folder whose POS API listens on an ephemeral port. */
function dataFolder(settings: Record<string, unknown> = {}): string {
  const folder = join(tempFolder(), 'Orbel');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'kova.json'), JSON.stringify({ Port: 0, ...settings }, null, 2));
  return folder;
}

function run(folder: string, options: Parameters<typeof startOrbelProcess>[1] = {}): OrbelProcess {
  const orbel = startOrbelProcess(folder, options);
  started.push(orbel);
  return orbel;
}

async function until(predicate: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Offsets of each text in the log, in the order given; -1 for a missing one. */
function positions(text: string, needles: string[]): number[] {
  return needles.map((needle) => text.indexOf(needle));
}

describe('the Orbel process', () => {
  it('starts on a headless machine: null shell said in one line, records in order, run file, POS API, quit with 0', async () => {
    const folder = dataFolder();
    const orbel = run(folder, { env: { ORBEL_EPHEMERAL_KEYRING: '1' } });
    const port = await orbel.posPort(30_000);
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
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(log.match(/Running without windows \(null shell\)/g)).toHaveLength(1);
    const runFile = JSON.parse(readFileSync(join(folder, '.run'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(runFile)).toEqual(['timestamp']);
    await orbel.waitForLog("step: 'transactionWindow'");
    orbel.signal('SIGTERM');
    expect(await orbel.exited).toBe(0);
    expect(await portOpen(port)).toBe(false);
    expect(orbel.logText()).toContain('Orbel is quitting');
  });

  it('with a headless browser: the four windows load their pages, and quit closes the browser', async () => {
    const folder = dataFolder();
    const orbel = run(folder, { env: { ORBEL_SHELL: 'chromium', ORBEL_SHELL_HEADLESS: '1' } });
    await orbel.posPort(30_000);
    for (const key of ['main', 'notification', 'updater', 'transaction']) {
      await orbel.waitForLog(new RegExp(`window loaded[^}]*window: '${key}'`), 30_000);
    }
    expect(existsSync(join(folder, 'ui-port'))).toBe(true);
    orbel.signal('SIGTERM');
    expect(await orbel.exited).toBe(0);
    expect(existsSync(join(folder, 'ui-port'))).toBe(false);
    await until(() => processesOf(folder).length === 0, 5000);
  });

  it('without any secret storage ends in the error box, with the real cause in the log, and serves nothing', async () => {
    const folder = dataFolder();
    const orbel = run(folder, { keyring: false });
    expect(await orbel.exited).toBe(0);
    expect(orbel.output()).toContain(
      '{"messageBox":{"type":"error","title":"Orbel","message":"Secret key is not available.',
    );
    const log = orbel.logText();
    expect(log).toContain('there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    expect(log).not.toContain('api listening on port');
    expect(log).not.toContain("step: 'tray'");
  });

  it('a second start exits 1 within 3 s without touching the logs; the first logs it and focuses its main window', async () => {
    const folder = dataFolder();
    const first = run(folder);
    await first.posPort(30_000);
    const logsBefore = readdirSync(join(folder, 'logs'));
    const began = Date.now();
    const second = run(folder, { keyring: false });
    expect(await second.exited).toBe(1);
    expect(Date.now() - began).toBeLessThan(3000);
    await first.waitForLog('A second instance started');
    await first.waitForLog('The second instance is not newer; it is ignored', 5000);
    expect(readdirSync(join(folder, 'logs'))).toEqual(logsBefore);
    expect(first.logText().match(/Dev Logging Initialised/g)).toHaveLength(1);
    expect(existsSync(join(folder, '.run'))).toBe(true);
    expect(first.child.exitCode).toBeNull();
  });

  it('a newer start: the first closes its POS port, starts the recorded executable and exits 2; the successor holds the lock', async () => {
    const folder = dataFolder();
    const work = tempFolder();
    const marker = join(work, 'marker.txt');
    const cwd = join(work, 'cwd');
    mkdirSync(cwd);
    // The newer version's stand-in: note how it was started, then run Orbel as version 2.0.0.
    const stub = join(work, 'Orbel-2.0.0.AppImage');
    writeFileSync(
      stub,
      [
        '#!/bin/sh',
        `echo "$$" > ${marker}`,
        `echo "$@" >> ${marker}`,
        `pwd >> ${marker}`,
        'unset ORBEL_IN_KEYRING_SESSION DBUS_SESSION_BUS_ADDRESS APPIMAGE',
        `VERSION=2.0.0 exec ${withKeyring} ${process.execPath} --import ${tsxLoader} ${entry}`,
        '',
      ].join('\n'),
    );
    chmodSync(stub, 0o755);
    const first = run(folder, { env: { VERSION: '1.0.0' } });
    const port = await first.posPort(30_000);
    const logLength = first.logText().length;
    // The second start runs from the folder the newer version must start in.
    const second = startOrbelProcess(folder, {
      keyring: false,
      cwd,
      env: { VERSION: '2.0.0', APPIMAGE: stub },
    });
    expect(await second.exited).toBe(1);
    expect(await first.exited).toBe(2);
    expect(await portOpen(port)).toBe(false);
    await until(() => existsSync(marker) && readFileSync(marker, 'utf8').split('\n').length >= 4);
    const [, args, workingFolder] = readFileSync(marker, 'utf8').split('\n');
    expect(args).toBe(join(root, 'src/main/index.ts'));
    expect(workingFolder).toBe(cwd);
    // The successor takes the lock and serves; a further start is the second one now.
    await first.waitForLog(/orbel 2\.0\.0 classic api listening on port \d+!/, 30_000, logLength);
    const third = startOrbelProcess(folder, { keyring: false, env: { VERSION: '2.0.0' } });
    expect(await third.exited).toBe(1);
  });
});

const keys: TerminalKeys = { encKey: '3a'.repeat(32), hmacKey: '5c'.repeat(32) };

describe('disconnection notices of the Orbel process', () => {
  it('a return within 5 s shows nothing; an absence of more than 5 s raises the notice at about 5 s', async () => {
    const sim = await TerminalSimulator.start({ keys: { ...keys } });
    cleanups.push(() => sim.close());
    const folder = dataFolder({
      Terminals: {
        T1: {
          PosId: 'POS1',
          EftposAddress: `${sim.host}:${sim.port}`,
          Tenant: 'dlm',
          Secrets: { EncKey: keys.encKey, HmacKey: keys.hmacKey },
        },
      },
    });
    const orbel = run(folder);
    await sim.waitForConnection(30_000);
    await orbel.posPort(30_000);
    await orbel.waitForLog("I'm Connected to", 30_000);

    sim.dropAll();
    await sim.waitForConnection(10_000);
    await orbel.waitForLog('I can connect within 5s, dismiss notification', 10_000);
    expect(orbel.logText()).not.toContain('5s is over, display notification');

    sim.subprotocol = null;
    const dropped = Date.now();
    sim.dropAll();
    const delayAt = orbel.logText().lastIndexOf('I will delay the notification for 5s');
    await orbel.waitForLog('5s is over, display notification', 10_000);
    const waited = Date.now() - dropped;
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(waited).toBeLessThan(7000);
    expect(delayAt).toBeGreaterThanOrEqual(0);
    sim.subprotocol = 'kova.2.9.0';
    await sim.waitForConnection(10_000);
    orbel.signal('SIGTERM');
    expect(await orbel.exited).toBe(0);
  });
});
