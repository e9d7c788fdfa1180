// A terminal manager on real parts: the configuration and transaction logs in a temp data folder,
// the application's library host (ws on loopback), the shell's IPC layer for window requests, and
// the terminal simulator on the other end.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventTarget, type BusEvent } from '../../../src/common/eventTarget.js';
import type { OrbelConfig, TerminalEntry } from '../../../src/main/core/defaultConfig.js';
import type { JsonStore } from '../../../src/main/core/jsonStore.js';
import { installLibraryHost } from '../../../src/main/core/libraryHost.js';
import { KOVA, type TerminalManagerOptions } from '../../../src/main/kova/terminalManager.js';
import type { LibraryInstance } from '../../../src/main/kova/libraryInstance.js';
import { IpcMain } from '../../../src/main/shell/ipc.js';
import { silentLogger } from '../../../src/main/shell/logger.js';
import { MemoryLog } from './memoryLog.js';
import { idleServices, openConfig } from './managerParts.js';
import { pairedEntry, randomKeys } from './pairedEntry.js';
import { writeFileSync } from 'node:fs';
import { KovaStatus } from 'kova-client';
import type { TransactionLogEntry } from '../../../src/main/kova/transactionLog.js';
import { TerminalSimulator, type TerminalKeys } from '../../support/simulator/index.js';
import { installPreauth } from '../../support/simulator/preauth.js';
import { installTerminalStatus } from '../../support/simulator/terminalStatus.js';
import { TransactionTerminal } from '../../support/simulator/transactions.js';
import { durableWriter } from '../../../src/main/core/durableWriter.js';

installLibraryHost();

export interface Harness {
  folder: string;
  config: JsonStore<OrbelConfig>;
  bus: EventTarget;
  /** Every event on the process bus, in order. */
  busEvents: BusEvent[];
  log: MemoryLog;
  ipc: IpcMain<string>;
  manager: KOVA;
  /** A window's synchronous request; throws when the IPC layer reports a failure. */
  request(channel: string, payload?: unknown): unknown;
  instance(): LibraryInstance;
  /** Makes a second manager on the same folder (a restart); the first is disposed. */
  restart(options?: Partial<TerminalManagerOptions> & { start?: boolean }): Harness;
  dispose(): void;
}

const made: Harness[] = [];
const folders: string[] = [];

export interface HarnessOptions extends Partial<TerminalManagerOptions> {
  folder?: string;
  settings?: Partial<OrbelConfig>;
  terminals?: Record<string, TerminalEntry>;
  /** Run createLibraryInstancesFromUserData (default true). */
  start?: boolean;
}

export function makeHarness(options: HarnessOptions = {}): Harness {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'orbel-kova-'));
  if (options.folder === undefined) folders.push(folder);
  const bus = new EventTarget();
  const busEvents: BusEvent[] = [];
  const config = openConfig(folder, bus);
  if (options.settings !== undefined || options.terminals !== undefined) {
    config.set({
      ...config.get(),
      ...options.settings,
      ...(options.terminals === undefined ? {} : { Terminals: options.terminals }),
    });
  }
  const log = new MemoryLog();
  const ipc = new IpcMain<string>(silentLogger);
  const originalDispatch = bus.dispatchEvent;
  bus.dispatchEvent = (event) => {
    busEvents.push(event);
    return originalDispatch(event);
  };
  const manager = new KOVA({
    config,
    log,
    ipc,
    bus,
    folder,
    ...idleServices,
    ...options,
  });
  if (options.start !== false) manager.createLibraryInstancesFromUserData();
  const harness: Harness = {
    folder,
    config,
    bus,
    busEvents,
    log,
    ipc,
    manager,
    request(channel, payload) {
      const outcome = ipc.dispatchSync('main', channel, payload);
      if (!outcome.ok) throw new Error(`${channel} failed: ${outcome.message}`);
      return outcome.value;
    },
    instance() {
      const first = manager.libraryInstances.values().next().value;
      if (first === undefined) throw new Error('no instance');
      return first;
    },
    restart(more = {}) {
      harness.dispose();
      return makeHarness({ ...options, ...more, folder, settings: undefined, terminals: undefined });
    },
    dispose() {
      for (const instance of [...manager.libraryInstances.values()]) instance.kova.Dispose();
    },
  };
  made.push(harness);
  return harness;
}

const sims: TerminalSimulator[] = [];

/** A terminal simulator (pre-keyed when keys are given) that disposeHarnesses closes. */
export async function startSimulator(keys: TerminalKeys | null = null): Promise<TerminalSimulator> {
  const sim = await TerminalSimulator.start({ keys });
  sims.push(sim);
  return sim;
}

/** Ends every session, simulator and temp folder made since the last call. */
export async function disposeHarnesses(): Promise<void> {
  for (const harness of made.splice(0)) harness.dispose();
  for (const sim of sims.splice(0)) await sim.close();
  // A write still in flight would put its temp file back into a folder being removed.
  await durableWriter.flushAll();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export const ID = 't1';

export interface Paired {
  h: Harness;
  sim: TerminalSimulator;
  terminal: TransactionTerminal;
}

export async function pairedTerminal(
  settings: Partial<OrbelConfig> = {},
  log: TransactionLogEntry[] | null = null,
  prepare?: (terminal: TransactionTerminal) => void,
  managerOptions: Partial<TerminalManagerOptions> = {},
): Promise<Paired> {
  const keys = randomKeys();
  const sim = await startSimulator(keys);
  const terminal = TransactionTerminal.install(sim);
  installPreauth(sim, terminal);
  installTerminalStatus(sim);
  prepare?.(terminal);
  const h = makeHarness({
    settings,
    terminals: { [ID]: pairedEntry(sim.port, keys) },
    start: false,
    ...managerOptions,
  });
  if (log !== null) writeFileSync(join(h.folder, `transaction_log_${ID}.json`), JSON.stringify(log, null, 2));
  h.manager.createLibraryInstancesFromUserData();
  await waitUntil(() => h.instance().kova.CurrentStatus === KovaStatus.PairedConnected, 'connected', 8000);
  return { h, sim, terminal };
}

/** `kova.json` as it is on disk now (for polling). */
export function storedConfig(harness: Harness): OrbelConfig {
  return JSON.parse(readFileSync(join(harness.folder, 'kova.json'), 'utf8')) as OrbelConfig;
}

/** The text of `kova.json` once every change asked for so far has been written. */
export async function configText(harness: Harness): Promise<string> {
  await harness.config.written();
  return readFileSync(join(harness.folder, 'kova.json'), 'utf8');
}

/** `kova.json` once every change asked for so far has been written. */
export async function writtenConfig(harness: Harness): Promise<OrbelConfig> {
  return JSON.parse(await configText(harness)) as OrbelConfig;
}

/** The text of every file under the folder, for secret greps. */
export function everyFileText(folder: string): string {
  const texts: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else texts.push(readFileSync(path, 'latin1'));
    }
  };
  walk(folder);
  return texts.join('\n');
}

/** Polls with real timers until the condition holds. */
export async function waitUntil(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 5000,
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function busOf(harness: Harness, type: string): BusEvent[] {
  return harness.busEvents.filter((event) => event.type === type);
}

/**
 * Starts a purchase whose outcome the library cannot learn: the terminal takes it and the socket
 * drops, and the check after the reconnection gets an answer that says nothing about the money.
 * Resolves once the flow is finished with an unknown outcome, with what `start` gave; later
 * look-ups answer from the record.
 */
export async function purchaseLeftOpen(
  { h, terminal }: Paired,
  posRefId: string,
  start: () => unknown = () => h.manager.initTx('Purchase', { posId: 'POS1', posRefId, purchaseAmount: 100 }),
  outcome: 'approve' | 'decline' = 'approve',
): Promise<{ started: unknown }> {
  terminal.scriptOnce('purchase', { dropAfterReceive: true, outcome });
  terminal.gtAnswer = { kind: 'custom', data: { success: false, error_reason: 'SYSTEM_ERROR' } };
  const started = start();
  const open = () => {
    const flow = h.instance().kova.CurrentTxFlowState;
    return flow?.PosRefId === posRefId && flow.Finished && flow.Success === 'Unknown';
  };
  await waitUntil(open, 'an open outcome', 10000);
  terminal.gtAnswer = { kind: 'fromRecord' };
  // Wrapped: a promise returned as it is would be awaited by the caller's await.
  return { started };
}
