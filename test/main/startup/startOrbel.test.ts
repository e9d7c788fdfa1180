// Start-up on real parts in this process: the null shell with the real keychain, the terminal
// manager and the POS API on loopback, and the terminal simulator driving the tray and the
// transaction window. Needs a Secret Service: run under tools/with-keyring.sh (CI does).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { KovaStatus } from 'kova-client';
import { afterEach, describe, expect, it } from 'vitest';
import { CustomEvent, EventTarget } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { createApi, type Api } from '../../../src/main/apis/api.js';
import type { OrbelConfig, TerminalEntry } from '../../../src/main/core/defaultConfig.js';
import type { JsonStore, StoreError } from '../../../src/main/core/jsonStore.js';
import { KOVA } from '../../../src/main/kova/terminalManager.js';
import { installLibraryHost } from '../../../src/main/core/libraryHost.js';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import { silentLogger } from '../../../src/main/shell/logger.js';
import { Shell } from '../../../src/main/shell/shell.js';
import type { ShellWindow } from '../../../src/main/shell/window.js';
import {
  forwardSecondInstance,
  startOrbel,
  type Orbel,
  type StartupDeps,
} from '../../../src/main/startup/startOrbel.js';
import { trayImages } from '../../../src/main/startup/tray.js';
import { freePort } from '../../support/freePort.js';
import { TerminalSimulator, type TerminalKeys } from '../../support/simulator/index.js';
import { transactionSimulator } from '../../support/simulator/transactionSimulator.js';
import { call, quietDeps, until } from '../apis/support/fakes.js';
import { idleServices, openConfig } from '../kova/managerParts.js';
import { MemoryLog } from '../kova/memoryLog.js';
import { durableWriter } from '../../../src/main/core/durableWriter.js';

// Runs once when the module loads, ahead of any terminal manager built by a test.
installLibraryHost();

/**
 * Two hex digits repeated 32 times give 64 characters per key. The terminal entries and the
 * simulators share this pair; a terminal set up with other keys would not match its simulator.
 */
const keys: TerminalKeys = { encKey: '3a'.repeat(32), hmacKey: '5c'.repeat(32) };
const images = trayImages();

interface Started {
  orbel: Orbel;
  shell: Shell;
  manager: KOVA | undefined;
  api: Api | undefined;
  config: JsonStore<OrbelConfig>;
  bus: EventTarget;
  exits: number[];
  dialogs: Array<{ error: unknown; message: string; exitCode: number }>;
  /**
   * A function rather than a value, because the server has an address only once it listens.
   * Calling it after a start-up that ended before the POS API came up throws.
   */
  port: () => number;
  window(key: string): ShellWindow | null;
  /** The info records start-up wrote. */
  infos: unknown[];
}

/**
 * Undo steps of the running test, in the order the resources were made. Push one as soon as a
 * resource exists, so a start that fails halfway is still cleared up.
 */
const cleanups: Array<() => Promise<void> | void> = [];

// Runs the steps last to first and one at a time, since later parts use earlier ones: notices, POS
// API, terminals, shell, and then the data folder. The splice empties the shared list, so no step
// runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Settings entry for a terminal that is already paired: it holds keys and the address of the
 * simulator, so start-up can connect without a pairing flow.
 */
function terminalEntry(sim: TerminalSimulator, posId: string): TerminalEntry {
  return {
    PosId: posId,
    EftposAddress: `${sim.host}:${sim.port}`,
    // The one tenant whose terminals keep the port typed, so the simulator can use its own.
    Tenant: 'dlm',
    // An older release's clear keys: start-up seals them with the keychain.
    Secrets: { EncKey: keys.encKey, HmacKey: keys.hmacKey } as unknown as TerminalEntry['Secrets'],
  };
}

/**
 * Builds the parts around one temporary folder, runs start-up to its end and returns the handles
 * the tests look at. It resolves also when start-up stops early, in which case windows, tray or
 * server may be absent; the endedAt value tells which step ended it.
 */
async function start(
  settings: Partial<OrbelConfig>,
  options: { fileError?: StoreError; beforeStart?: (shell: Shell) => void } = {},
): Promise<Started> {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-startup-'));
  cleanups.push(async () => {
    // Writes still queued must land before the folder goes, or they would run against a deleted
    // path.
    await durableWriter.flushAll();
    rmSync(folder, { recursive: true, force: true });
  });
  const bus = new EventTarget();
  const config = openConfig(folder, bus);
  // The test's settings are spread last, so a Port given by a test replaces the free one. The free
  // port keeps the tests off a fixed number that may be in use.
  config.set({ ...config.get(), Port: await freePort(), ...settings });
  // Exit codes in the order they were asked for. The shell reports here instead of ending the
  // process, which is also the test runner's.
  const exits: number[] = [];
  const shell = new Shell({
    backend: 'null',
    name: 'OrbelStartupTest',
    version: '3.2.3',
    isPackaged: false,
    userDataDir: join(folder, 'shell'),
    lockDir: join(folder, 'run'),
    logger: silentLogger,
    exitProcess: (code) => void exits.push(code),
  });
  cleanups.push(() => shell.stop());
  // The encryption helper is shared by the whole process, so each start points it at its own shell
  // before the manager is built.
  DataEncryption.use(shell.safeStorage);
  // With a data file error there is no manager, and so no POS API either, which is the state
  // start-up must cope with in that case.
  const manager =
    options.fileError === undefined
      ? new KOVA({
          config,
          log: new MemoryLog(),
          ipc: shell.ipcMain,
          bus,
          folder,
          ...idleServices,
        })
      : undefined;
  // Closes the terminal connections that start-up opened. The ids are copied into an array first,
  // so the loop does not depend on the map staying the same while instances are disposed.
  cleanups.push(() => {
    for (const id of [...(manager?.libraryInstances.keys() ?? [])])
      manager?.libraryInstances.get(id)?.kova.Dispose();
  });
  const api = manager === undefined ? undefined : createApi({ deps: quietDeps(manager, config) });
  // Waits for the server's close callback; without an API it resolves at once, so the remaining
  // steps still run.
  cleanups.push(() => new Promise<void>((resolve) => (api ? api.close(resolve) : resolve())));
  const dialogs: Started['dialogs'] = [];
  const infos: unknown[] = [];
  const log = {
    error: () => undefined,
    warn: () => undefined,
    info: (record: unknown) => void infos.push(record),
    debug: () => undefined,
  };
  await shell.app.whenReady();
  const deps: StartupDeps = {
    shell,
    config,
    bus,
    log,
    manager,
    api,
    fileError: options.fileError ?? false,
    holdsLock: true,
    identity: { name: 'Orbel', version: '3.2.3', portableBin: undefined, isDevEnvironment: true },
    appFiles: { eula: 'EULA TEXT', license: 'NOTICES', iconPath: '/icon.png' },
    trayImages: images,
    folder,
    platform: 'linux',
    release: '6.1.0',
    env: { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS },
    // Stands in for the error box: it notes what would be shown and quits with the given code.
    // That code then arrives in exits by way of the shell, so the tests see the real quit path.
    errorDialog: async (error, message, _log, exitCode) => {
      dialogs.push({ error, message, exitCode });
      shell.app.quit(exitCode);
    },
    releaseLock: async () => undefined,
    exit: (code) => shell.app.exit(code),
    initialiseAnalytics: () => undefined,
  };
  // The shell is ready at this point but start-up has not begun, which is the gap a second
  // instance can fall into.
  options.beforeStart?.(shell);
  const orbel = await startOrbel(deps);
  // Notifications are missing when start-up ended before they were set up.
  cleanups.push(() => orbel.notifications?.dispose());
  return {
    orbel,
    shell,
    manager,
    api,
    config,
    bus,
    exits,
    dialogs,
    port: () => (api?.server?.address() as AddressInfo).port,
    // The cast only satisfies the key type. Any window name may be asked for, and one that was not
    // made gives null.
    window: (key) => orbel.windows.get(key as 'main')?.platformWindow ?? null,
    infos,
  };
}

/**
 * The simulator gets the same cleanup list as start. Tests create it first, because its host and
 * port go into the settings.
 */
const simulator = () => transactionSimulator(keys, cleanups);

/**
 * Returns a check to be polled. While T1 has no instance yet the comparison is with undefined and
 * gives false, so polling can begin at once.
 */
const connected = (started: Started) => () =>
  started.manager?.libraryInstances.get('T1')?.kova.CurrentStatus === KovaStatus.PairedConnected;

/**
 * Hands back the pending answer, so a test can look at the windows while the purchase is still
 * running.
 */
const purchase = (started: Started, posRefId: string) =>
  call(started.port(), '/v1/purchase', { method: 'POST', body: { posRefId, purchaseAmount: 1000 } });

/**
 * Sends as a window would. The main window is preferred and the transaction window is the
 * fallback; a failed outcome becomes an exception.
 */
const request = (started: Started, channel: string, payload?: unknown) => {
  const sender = started.window('main') ?? started.window('transaction');
  if (sender === null) throw new Error('no window to send from');
  const outcome = started.shell.ipcMain.dispatchSync(sender, channel, payload);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
};

describe('start-up without secret storage needs', () => {
  it('an unreadable data file ends start-up in the error box, before any window, tray or POS API', async () => {
    const started = await start(
      {},
      { fileError: { detail: new Error('bad json'), niceMessage: 'kova.json is damaged' } },
    );
    expect(started.orbel.endedAt).toBe('dataFileError');
    expect(started.dialogs.map((d) => d.message)).toEqual(['kova.json is damaged']);
    expect(started.orbel.windows.size).toBe(0);
    expect(started.orbel.tray).toBeUndefined();
    // The quit completes after start-up has returned, so the exit code has to be waited for.
    await until(() => started.exits.length > 0);
    expect(started.exits).toEqual([3]);
  });

  // 70000 is above the range, 0 and -1 are below it, and 80.5 is not whole. The string '8282' is
  // refused although its digits form a valid port: the setting must be a number, and the quoted
  // value in the message shows the difference.
  it.each([[70000], ['abc'], [0], [-1], [80.5], [null], ['8282']])(
    'a Port of %j ends start-up in the error box that names it, with its own exit code and no POS API',
    async (port) => {
      const started = await start({ Port: port as number });
      expect(started.orbel.endedAt).toBe('posPortSetting');
      expect(started.dialogs.map((d) => d.message)).toEqual([
        `Orbel cannot start as the port ${JSON.stringify(port)} set as Port in ${started.config.path} is not a whole number from 1 to 65535`,
      ]);
      expect(started.api?.server).toBeUndefined();
      // No terminal was started either, so the port is checked before the terminals are brought
      // up.
      expect(started.manager?.libraryInstances.size).toBe(0);
      await until(() => started.exits.length > 0);
      expect(started.exits).toEqual([5]);
    },
  );
});

describe('start-up on the keychain, with a terminal simulator', () => {
  it('not headless: four windows, the tray follows the terminal status, and the licence requests', async () => {
    const { sim } = await simulator();
    const started = await start({ Terminals: { T1: terminalEntry(sim, 'POS1') } });
    expect(started.orbel.endedAt).toBe('done');
    expect([...started.orbel.windows.keys()]).toEqual(['main', 'updater', 'notification', 'transaction']);
    expect(started.window('main')?.isVisible()).toBe(true);
    expect(started.window('transaction')?.isVisible()).toBe(false);
    await until(connected(started));
    expect(started.orbel.tray?.image).toBe(images.ok);
    // The subprotocol is cleared before the connections are dropped. In the other order the
    // terminal could reconnect at once, and the warning image might be gone before the poll saw
    // it.
    sim.subprotocol = null;
    sim.dropAll();
    await until(() => started.orbel.tray?.image === images.warning);

    expect(request(started, eventTypes.orbelAppFiles)).toEqual({ eula: 'EULA TEXT', license: 'NOTICES' });
    expect(request(started, eventTypes.orbelApplicationPropertiesChanged)).toEqual({
      appName: 'Orbel',
      appVersion: '3.2.3',
    });
    const reply = request(started, eventTypes.orbelAcceptEULA) as OrbelConfig;
    expect(reply.AcceptedEULA).toBe(true);
    expect(started.config.get().AcceptedEULA).toBe(true);
    // The reply carries the whole configuration to a window, so the stored key material must have
    // been taken out of it.
    expect(JSON.stringify(reply)).not.toContain('EncryptedEncKey');

    // The updater is not built: its requests are answered, not met by a missing handler.
    expect(request(started, eventTypes.orbelUpdaterGetStatus)).toBeNull();
    const main = started.window('main') as ShellWindow;
    // These channels are one-way and give no reply, so the only trace to check is the log.
    for (const channel of [
      'orbelUpdaterGetLatest',
      'orbelUpdaterDownload',
      'orbelUpdaterUpgrade',
      'orbelUpdaterUninstall',
    ])
      started.shell.ipcMain.dispatchSend(main, channel, null);
    // Start-up writes other info records as well, so they are filtered by their opening words. The
    // comparison then also fixes the order and allows one record per request.
    expect(
      started.infos.filter((r) => String((r as { message: string }).message).startsWith('The updater')),
    ).toEqual(
      ['orbelUpdaterGetLatest', 'orbelUpdaterDownload', 'orbelUpdaterUpgrade', 'orbelUpdaterUninstall'].map(
        (channel) => ({ message: `The updater is not built yet; ${channel} ignored`, id: 'ALL' }),
      ),
    );
  });

  it('the transaction window shows during a purchase of the default terminal, and not for a look-up', async () => {
    const { terminal } = await simulator();
    const started = await start({ Terminals: { T1: terminalEntry(terminal.sim, 'POS1') } });
    await until(connected(started));
    const tx = started.window('transaction');
    const shown: boolean[] = [];
    // The listeners are added after start-up and record each change, so a short flicker would be
    // caught even if it fell between two polls.
    tx?.on('show', () => shown.push(true));
    tx?.on('hide', () => shown.push(false));
    // The terminal holds its answer for 400 ms, which keeps the purchase open long enough for the
    // poll to see the window.
    terminal.scriptOnce('purchase', { delayMs: 400 });
    const answer = purchase(started, 'P-1');
    await until(() => tx?.isVisible() === true);
    expect((await answer).json()).toMatchObject({ Response: { success: true } });
    // The answer alone does not hide the window; it goes once the end of the flow is acknowledged
    // for that terminal.
    request(started, eventTypes.kovaCallAckFlowEnd, { id: 'T1' });
    await until(() => tx?.isVisible() === false);
    expect(shown).toEqual([true, false]);

    terminal.remember('OLD-1', 'purchase', 'done', { pos_ref_id: 'OLD-1', success: true });
    const lookUp = await call(started.port(), '/v1/purchase?posRefId=OLD-1');
    expect(lookUp.json()).toMatchObject({ Response: { pos_ref_id: 'OLD-1' } });
    // Nothing can be polled for when no event is expected, so a fixed wait gives a wrongly shown
    // window time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shown).toEqual([true, false]);
  });

  it('a quit during a transaction leaves the transaction window; the next quit after it ends the application', async () => {
    const { terminal } = await simulator();
    const started = await start({ Terminals: { T1: terminalEntry(terminal.sim, 'POS1') } });
    await until(connected(started));
    // The 800 ms answer time must stay longer than the 150 ms wait below, or the purchase could be
    // over before the refused quit is checked.
    terminal.scriptOnce('purchase', { delayMs: 800 });
    const answer = purchase(started, 'Q-1');
    await until(() => started.window('transaction')?.isVisible() === true);
    started.shell.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // An empty list means the quit was refused; the application would otherwise have reported a
    // code by now.
    expect(started.exits).toEqual([]);
    // The refused quit left every window as it was: the notification window still works.
    for (const key of ['main', 'notification', 'updater']) expect(started.window(key)).not.toBeNull();
    expect(started.window('transaction')?.isVisible()).toBe(true);
    // The POS API must go on listening, because the purchase still has to be answered through it.
    expect(started.api?.server?.listening).toBe(true);
    expect(started.infos).toContainEqual(
      expect.objectContaining({ message: 'Quit cancelled: a window stays open' }),
    );
    expect((await answer).json()).toMatchObject({ Response: { success: true } });
    // Finished but not acknowledged: it no longer keeps Orbel alive.
    started.shell.app.quit();
    // The second quit does end the application, with code 0, and by then the POS API has stopped
    // listening.
    await until(() => started.exits.length > 0);
    expect(started.exits).toEqual([0]);
    expect(started.api?.server?.listening).toBe(false);
  });

  it('a later start that arrives while start-up is still running is handled once start-up listens', async () => {
    // The second start is forwarded before startOrbel is called, so nothing in start-up can be
    // listening for it yet. The log record shows that it was kept and handled later.
    const started = await start(
      {},
      { beforeStart: (shell) => forwardSecondInstance(shell, { argv: ['orbel'], cwd: '/', data: {} }) },
    );
    expect(started.infos).toContainEqual(expect.objectContaining({ message: 'A second instance started' }));
  });

  it('declining the licence quits with code 0', async () => {
    const started = await start({});
    expect(request(started, eventTypes.orbelDeclineEULA)).toBeUndefined();
    await until(() => started.exits.length > 0);
    expect(started.exits).toEqual([0]);
  });

  it('headless: no transaction window and the tray stays passive', async () => {
    const { sim } = await simulator();
    const started = await start({
      HeadlessTransactions: true,
      Terminals: { T1: terminalEntry(sim, 'POS1') },
    });
    // The step list stops at the headless step. What would come after it, the transaction window
    // and the tray following the status, is therefore not set up.
    expect(started.orbel.endedAt).toBe('headless');
    expect(started.orbel.windows.has('transaction')).toBe(false);
    await until(connected(started));
    // Leaves time for a status change to reach the tray, so the passive image is not merely read
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.orbel.tray?.image).toBe(images.passive);
    // The mode is settled at start-up. Turning the setting off and sending a connected status,
    // which would give the ok image in the other mode, changes neither the tray nor the windows.
    started.config.assign({ HeadlessTransactions: false });
    started.bus.dispatchEvent(
      new CustomEvent(eventTypes.kovaStatusChanged, { detail: { id: 'T1', payload: 'PairedConnected' } }),
    );
    expect(started.orbel.tray?.image).toBe(images.passive);
    expect(started.orbel.windows.has('transaction')).toBe(false);
  });

  it('two terminals keep their own disconnection notice', async () => {
    const a = await simulator();
    const b = await simulator();
    const started = await start({
      MultiTerminalMode: true,
      HeadlessTransactions: true,
      Terminals: { T1: terminalEntry(a.sim, 'POS1'), T2: terminalEntry(b.sim, 'POS2') },
    });
    const status = (id: string) => started.manager?.libraryInstances.get(id)?.kova.CurrentStatus;
    await until(
      () => status('T1') === KovaStatus.PairedConnected && status('T2') === KovaStatus.PairedConnected,
    );
    // T1 is kept from coming back, while the other simulator is only dropped and may reconnect.
    // One notice must remain, for T1.
    a.sim.subprotocol = null;
    a.sim.dropAll();
    await until(() => status('T1') === KovaStatus.PairedConnecting);
    b.sim.dropAll();
    // Seeing the loss first matters: T2 was connected before, so waiting only for PairedConnected
    // could succeed on the old status.
    await until(() => status('T2') === KovaStatus.PairedConnecting);
    await until(() => status('T2') === KovaStatus.PairedConnected, 8000);
    // The limit of 8000 ms leaves room for the 5 s display delay, which runs in real time here.
    await until(() => (request(started, eventTypes.orbelGetNotifications) as unknown[]).length === 1, 8000);
    expect(request(started, eventTypes.orbelGetNotifications)).toMatchObject([
      { message: 'Disconnected from EFTPOS!', type: 'status', instanceId: 'T1' },
    ]);
  });
});
