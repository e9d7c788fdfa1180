/*
 * Checks the pieces of start-up that can be tried without a whole application: tray image and
 * menu, the secret storage texts, the step runner, the Windows version check and the process-wide
 * error handlers. The first groups call the functions directly with plain inputs and small fakes.
 * The error handlers need processes of their own, because they act on a whole process, so fixture
 * scripts are run and judged by their exit code and their output or report.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../src/main/shell/logger.js';
import { ShellTray } from '../../../src/main/shell/tray.js';
import { secretStorageCause, SECRET_STORAGE_MESSAGE } from '../../../src/main/startup/secretCheck.js';
import { isWindowsBefore62, runSteps } from '../../../src/main/startup/startOrbel.js';
import { buildTray, getTrayImage, trayImages } from '../../../src/main/startup/tray.js';

const here = dirname(fileURLToPath(import.meta.url));
const images = trayImages();

describe('tray image', () => {
  // The connection counts before the flow: a connected terminal stays ok during a transaction, and
  // an unpaired one gives a warning only while it is pairing. Without a terminal the image is the
  // error one.
  it.each([
    ['connected', { status: 'PairedConnected', flow: 'Idle' }, images.ok],
    ['connected during a transaction', { status: 'PairedConnected', flow: 'Transaction' }, images.ok],
    ['connecting', { status: 'PairedConnecting', flow: 'Idle' }, images.warning],
    ['pairing', { status: 'Unpaired', flow: 'Pairing' }, images.warning],
    ['unpaired', { status: 'Unpaired', flow: 'Idle' }, images.error],
    ['no terminal', undefined, images.error],
  ])('%s gives %s', (_name, terminal, image) => {
    expect(getTrayImage(terminal, images)).toBe(image);
  });

  it('the four images are resources of the application', () => {
    for (const path of Object.values(images)) expect(existsSync(path)).toBe(true);
  });

  it('starts passive with the tooltip, a click and the menu Orbel, separator, Close', () => {
    const calls: string[] = [];
    const trays: ShellTray[] = [];
    const tray = buildTray(
      {
        // Makes a real tray object, but with a bus address that leads nowhere, so no desktop is
        // needed. Each one is kept so the test can destroy it at the end.
        createTray: (image) => {
          const made = new ShellTray(image, {
            logger: silentLogger,
            id: 'orbel',
            title: 'Orbel',
            busAddress: 'unix:path=/nonexistent/bus',
          });
          trays.push(made);
          return made;
        },
      },
      'Orbel',
      images,
      { showMain: () => calls.push('show'), quit: () => calls.push('quit') },
    );
    expect(tray.image).toBe(images.passive);
    expect(tray.tooltip).toBe('Orbel');
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual(['Orbel', 'separator', 'Close']);
    tray.emit('click');
    // Menu items are numbered from 1. Item 1 is Orbel, item 2 the separator, which does nothing,
    // and item 3 Close. Together with the click that gives show, show, quit.
    tray.activateMenuItem(1);
    tray.activateMenuItem(2);
    tray.activateMenuItem(3);
    expect(calls).toEqual(['show', 'show', 'quit']);
    for (const made of trays) made.destroy();
  });
});

describe('secret storage message and cause', () => {
  // The box text is split on blank lines, so this fixes both the wording and the paragraph breaks.
  it('keeps the three paragraphs of the box', () => {
    expect(SECRET_STORAGE_MESSAGE.split('\n\n')).toEqual([
      'Secret key is not available.',
      'Hey MACOS users, please ensure your KEYCHAIN is available.',
      'Hey Linux users, please install libsecret by pkg-config libsecret-1 or sudo apt-get install libsecret-1-dev',
    ]);
  });

  // With no session bus in the environment the cause is named without any failure record. The
  // other rows set a bus address, so the reason of the failure decides the text, and its detail is
  // carried into the message for a timeout or an error.
  it.each([
    ['no session bus', null, {}, /no session bus/],
    ['a key that was not kept', { reason: 'not-kept' }, { DBUS_SESSION_BUS_ADDRESS: 'x' }, /locked keyring/],
    [
      'no answer',
      { reason: 'timeout', detail: 'no answer within 10000 ms' },
      { DBUS_SESSION_BUS_ADDRESS: 'x' },
      /did not answer in time.*10000/,
    ],
    [
      'a keychain error',
      { reason: 'error', detail: 'AccessDenied' },
      { DBUS_SESSION_BUS_ADDRESS: 'x' },
      /failed: AccessDenied/,
    ],
  ])('names %s', (_name, failure, env, text) => {
    const cause = secretStorageCause(failure, env, 'linux');
    // The code is the same for each cause; only the message tells them apart.
    expect(cause.code).toBe('SECRET_STORAGE_MISSING');
    expect(cause.message).toMatch(text);
  });
});

describe('start-up steps', () => {
  it('run in order and a step that stops ends the list', async () => {
    const ran: string[] = [];
    const logged: unknown[] = [];
    const log = {
      error: () => undefined,
      warn: () => undefined,
      info: () => undefined,
      // Only the data part of the debug records is kept, which is where the runner names the step.
      debug: (record: { data?: unknown }) => void logged.push(record.data),
    };
    // Covers a plain step, an async one and one that returns 'stop'. The comma expression in c
    // records the run and then yields that word; the other steps return nothing and so let the
    // list go on.
    const ended = await runSteps(
      [
        { name: 'a', run: () => void ran.push('a') },
        { name: 'b', run: async () => void ran.push('b') },
        { name: 'c', run: () => (ran.push('c'), 'stop') },
        { name: 'd', run: () => void ran.push('d') },
      ],
      log,
    );
    expect(ended).toBe('c');
    expect(ran).toEqual(['a', 'b', 'c']);
    // The step that stops the list is logged as well, while d is neither run nor logged.
    expect(logged).toEqual([{ step: 'a' }, { step: 'b' }, { step: 'c' }]);
  });

  // The same failure in both forms, thrown before any promise exists and as a rejected promise;
  // the runner must treat them alike.
  it.each([
    [
      'throws',
      () => {
        throw new Error('disk full');
      },
    ],
    ['rejects', () => Promise.reject(new Error('disk full'))],
  ] as const)(
    'a step that %s is logged and the later steps still run (the POS API comes up)',
    async (_how, failing) => {
      const ran: string[] = [];
      const errors: Array<{ message: string; data?: unknown; id?: string }> = [];
      const log = {
        error: (record: { message: string; data?: unknown; id?: string }) => void errors.push(record),
        warn: () => undefined,
        info: () => undefined,
        debug: () => undefined,
      };
      const ended = await runSteps(
        [
          { name: 'terminals', run: failing },
          { name: 'posApi', run: () => void ran.push('posApi') },
        ],
        log,
      );
      // A failed ordinary step does not count as a stop, so the list still reaches its end.
      expect(ended).toBe('done');
      expect(ran).toEqual(['posApi']);
      // The error is flattened to message and stack under the name of the step, so the record
      // shows which step failed.
      expect(errors).toEqual([
        {
          message: 'A start-up step failed',
          data: { step: 'terminals', message: 'disk full', stack: expect.any(String) },
          id: 'MainProcess',
        },
      ]);
    },
  );

  it('a gate that fails ends the list', async () => {
    const ran: string[] = [];
    const log = {
      error: () => undefined,
      warn: () => undefined,
      info: () => undefined,
      debug: () => undefined,
    };
    // The gate flag reverses the rule for ordinary steps: a failure here ends the list, and the
    // result is the name of the gate. The POS API is then not started.
    const ended = await runSteps(
      [
        {
          name: 'secretStorage',
          gate: true,
          run: () => Promise.reject(new Error('no box')),
        },
        { name: 'posApi', run: () => void ran.push('posApi') },
      ],
      log,
    );
    expect(ended).toBe('secretStorage');
    expect(ran).toEqual([]);
  });

  // The parts of the version have to be compared as numbers. As text, 10.0.19045 would sort before
  // 6.2 and Windows 10 would count as old. An empty release is not taken for an old one, and other
  // platforms give false whatever their number.
  it.each([
    ['win32', '6.1.7601', true],
    ['win32', '5.1', true],
    ['win32', '6.2.9200', false],
    ['win32', '10.0.19045', false],
    ['linux', '5.1.0', false],
    ['win32', '', false],
  ] as const)('%s %s is Windows older than 6.2: %s', (platform, release, old) => {
    expect(isWindowsBefore62(platform, release)).toBe(old);
  });
});

describe('process-wide error handlers', () => {
  // The value -1 is no count but means at least one, since the number of failed writes is not
  // fixed.
  it.each([
    ['with the guard, a console that went away is dropped and nothing is uncaught', 'guard', 0],
    ['without it, every write fails as an uncaught exception', 'none', -1],
  ])('%s', async (_name, guard, uncaughtExpected) => {
    const folder = mkdtempSync(join(tmpdir(), 'orbel-output-'));
    const report = join(folder, 'report.json');
    try {
      // The asynchronous spawn is needed so that the pipes can be closed while the child is
      // running.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(here, 'fixtures/brokenOutput.ts'), report, guard],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Closing the reading ends makes the child's writes to either stream fail, like a console
      // that went away. The child therefore reports through a file instead of its output.
      child.stdout.destroy();
      child.stderr.destroy();
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(0);
      const { uncaught, written } = JSON.parse(readFileSync(report, 'utf8')) as {
        uncaught: number;
        written: number;
      };
      // Proves that the child did write; without this, zero uncaught errors could simply mean that
      // nothing was tried.
      expect(written).toBeGreaterThan(10);
      if (uncaughtExpected === 0) expect(uncaught).toBe(0);
      else expect(uncaught).toBeGreaterThan(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('log an uncaught exception and an unhandled rejection, and the process keeps running', () => {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(here, 'fixtures/throwingProcess.ts')],
      {
        encoding: 'utf8',
        timeout: 15_000,
      },
    );
    // Node ends with a non-zero code on an uncaught exception when no handler is set, so 0 shows
    // that the handlers took both errors.
    expect(child.status).toBe(0);
    const lines = child.stdout.trim().split('\n');
    // The last line is printed after both error records, so the process was still working when
    // they had been logged. The lines before it are one JSON record each.
    expect(lines.at(-1)).toBe('still serving');
    const records = lines.slice(0, -1).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records).toMatchObject([
      {
        message: 'Uncaught Exception in main process',
        id: 'MainProcess',
        data: { message: 'boom in a timer' },
      },
      {
        message: 'Unhandled rejection in main process',
        id: 'MainProcess',
        data: { message: 'rejected in a timer' },
      },
    ]);
    // The stack is checked apart, and only for the error text, because its paths differ between
    // machines.
    expect((records[0]?.data as { stack: string }).stack).toContain('boom in a timer');
  });
});
