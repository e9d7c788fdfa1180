// Paired terminals (simulators) on a real terminal manager with pay-at-table switched on and the
// real coordinator, pointed at a loopback table server.
import { KovaStatus } from 'kova-client';
import { defaultPatConfig } from '../../../src/constants/tables.js';
import type { OrbelConfig, TerminalEntry } from '../../../src/main/core/defaultConfig.js';
import type { PayAtTableFactory } from '../../../src/main/kova/terminalManager.js';
import type { LibraryInstance } from '../../../src/main/kova/libraryInstance.js';
import {
  createPayAtTableFactory,
  type PayAtTableFactoryOptions,
} from '../../../src/main/pat/payAtTableFactory.js';
import type { PatLog } from '../../../src/main/pat/payAtTableAdapter.js';
import type { TableServerClient } from '../../../src/main/pat/tableServerClient.js';
import type { TerminalSimulator } from '../../support/simulator/index.js';
import { installPayAtTable, type PayAtTableTerminal } from '../../support/simulator/payAtTable.js';
import { makeHarness, startSimulator, waitUntil, type Harness } from '../kova/harness.js';
import { pairedEntry, randomKeys } from '../kova/pairedEntry.js';

/**
 * One record as KeptLog stores it: whatever the caller logged, plus the level of the method that
 * received it.
 */
export interface Kept {
  level: string;
  message?: string;
  data?: unknown;
  id?: string;
}

/** A logger that keeps its records. */
export class KeptLog implements PatLog {
  readonly records: Kept[] = [];
  /**
   * In all three methods the level follows the spread, so it wins over a level that the logged
   * object happens to carry. The spread makes a shallow copy, and arrow fields keep their this
   * when a method is passed on detached.
   */
  info = (r: Omit<Kept, 'level'>): void => void this.records.push({ ...r, level: 'info' });
  warn = (r: Omit<Kept, 'level'>): void => void this.records.push({ ...r, level: 'warn' });
  error = (r: Omit<Kept, 'level'>): void => void this.records.push({ ...r, level: 'error' });

  /**
   * Without a level it returns the messages of all records in logging order. A record logged
   * without a message still takes its place, as undefined.
   */
  messages(level?: string): Array<string | undefined> {
    return this.records.filter((r) => level === undefined || r.level === level).map((r) => r.message);
  }
}

export interface PatTerminals {
  h: Harness;
  sims: TerminalSimulator[];
  pats: PayAtTableTerminal[];
  log: KeptLog;
  coordinator(): TableServerClient;
  instance(index: number): LibraryInstance;
}

export interface PatTerminalOptions {
  count?: number;
  /** The stored `Pat`; none leaves it absent. */
  pat?: Record<string, unknown> | null;
  settings?: Partial<OrbelConfig>;
  factory?: Partial<PayAtTableFactoryOptions>;
  /** Called on each simulator before the manager starts. */
  prepare?: (sim: TerminalSimulator, index: number) => void;
  /** Wait until every terminal is connected (default true). */
  connected?: boolean;
  /** More of each terminal's stored entry. */
  entry?: (index: number) => Partial<TerminalEntry>;
}

/**
 * The extra keys are spread last, so they override the defaults and even Address.
 */
export function classicPat(address: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...defaultPatConfig, Address: address, ...more };
}

/**
 * Simulators come first because each stored entry needs its simulator's port and keys. Then come
 * the configuration, the factory built on it, and last the library instances, which is why the
 * harness is made with start set to false.
 */
export async function patTerminals(options: PatTerminalOptions = {}): Promise<PatTerminals> {
  const count = options.count ?? 1;
  const sims: TerminalSimulator[] = [];
  const pats: PayAtTableTerminal[] = [];
  const terminals: Record<string, TerminalEntry> = {};
  for (let index = 0; index < count; index += 1) {
    const keys = randomKeys();
    const sim = await startSimulator(keys);
    pats.push(installPayAtTable(sim));
    // Runs after pay-at-table is installed on the simulator and before any library instance
    // exists, so what it sets up is in place for the first connection.
    options.prepare?.(sim, index);
    sims.push(sim);
    terminals[`t${index + 1}`] = {
      ...pairedEntry(sim.port, keys, `POS${index + 1}`),
      ...options.entry?.(index),
    };
  }
  // The factory needs the harness's configuration, which exists only once the harness does.
  const made: { factory?: PayAtTableFactory } = {};
  // Looks made.factory up at call time, not now. A call before the assignment further down would
  // fail on undefined, which the casts hide from the type checker.
  const lazy: PayAtTableFactory = {
    create: (instances) => (made.factory as PayAtTableFactory).create(instances),
    disablePayAtTable: (instance) => (made.factory as PayAtTableFactory).disablePayAtTable(instance),
  };
  const settings: Partial<OrbelConfig> = {
    PayAtTableEnabled: true,
    MultiTerminalMode: true,
    HeadlessTransactions: true,
    ...options.settings,
  };
  // An omitted pat stores a fresh copy of the defaults and an object is stored as given. With null
  // the key is left out here and deleted again below.
  if (options.pat !== null) settings.Pat = options.pat ?? { ...defaultPatConfig };
  const h = makeHarness({ settings, terminals, start: false, payAtTable: lazy });
  if (options.pat === null) {
    const copy = { ...h.config.get() };
    delete copy.Pat;
    h.config.set(copy);
  }
  // The same log serves all three logger options, so messages() returns their records mixed, in
  // the order they were written.
  const log = new KeptLog();
  made.factory = createPayAtTableFactory({
    config: h.config,
    bus: h.bus,
    log,
    classicLog: log,
    hlLog: log,
    tokenProvider: { getHnlPaTOauthToken: async () => undefined },
    ...options.factory,
  });
  // Must follow both the removal of Pat and the assignment of made.factory, because instance
  // creation may call the lazy factory.
  h.manager.createLibraryInstancesFromUserData();
  const instance = (index: number): LibraryInstance => {
    const found = h.manager.libraryInstances.get(`t${index + 1}`);
    if (found === undefined) throw new Error(`no instance t${index + 1}`);
    return found;
  };
  // A single wait covers all terminals together. With connected set to false the caller gets them
  // back in whatever state they are in.
  if (options.connected !== false) {
    await waitUntil(
      () => sims.every((_sim, index) => instance(index).kova.CurrentStatus === KovaStatus.PairedConnected),
      'connected',
      8000,
    );
  }
  return {
    h,
    sims,
    pats,
    log,
    // Reads the manager at the time of the call, so it gives the current client and throws while
    // there is none. The local made hides the factory holder of the same name.
    coordinator: () => {
      const made = h.manager.tableServerClient;
      if (made === undefined) throw new Error('no coordinator');
      return made as TableServerClient;
    },
    instance,
  };
}
