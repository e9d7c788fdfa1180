// The terminal manager's share of a transaction: from the terminal's final answer arriving on the
// socket to the last listener of the flow change (mapper, bus, transaction log with its atomic
// write, the POS side). Baseline: serialising the same log and writing it atomically in the same
// folder, which any durable log does per change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KovaFlow, KovaStatus, type TransactionFlowState } from 'kova-client';
import { CustomEvent, EventTarget, type BusEvent } from '../src/common/eventTarget.js';
import { eventTypes } from '../src/constants/eventTypes.js';
import { defaultConfig, type OrbelConfig } from '../src/main/core/defaultConfig.js';
import { JsonStore, writeFileAtomic } from '../src/main/core/jsonStore.js';
import { installLibraryHost } from '../src/main/core/libraryHost.js';
import type { ManagerLog } from '../src/main/kova/managerLog.js';
import { KOVA } from '../src/main/kova/terminalManager.js';
import { idleServices } from '../test/main/kova/managerParts.js';
import { pairedEntry, randomKeys } from '../test/main/kova/pairedEntry.js';
import { TerminalSimulator } from '../test/support/simulator/index.js';
import { installTerminalStatus } from '../test/support/simulator/terminalStatus.js';
import { TransactionTerminal } from '../test/support/simulator/transactions.js';
import { useMemoryKeychain } from './orbelCore.js';
import { percentile, type BenchRow } from './report.js';

const ROUNDS = 300;
/**
 * Both loops below run 320 times and keep only the 300 results from index 20 on, so first-run
 * costs stay out of the percentiles.
 */
const WARM_UP = 20;

/**
 * Each level does nothing, so that writing log lines adds no time to the measured path.
 */
const quiet: ManagerLog = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  log: () => undefined,
};

/**
 * Checks before it sleeps, so a condition that already holds costs no timer, then polls about
 * every 2 ms. There is no time limit: a condition that stays false keeps the caller waiting. The
 * polling delay does not enter the samples, because their times are taken inside event handlers.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

export async function run(): Promise<BenchRow[]> {
  installLibraryHost();
  await useMemoryKeychain();
  const keys = randomKeys();
  const sim = await TerminalSimulator.start({ keys });
  TransactionTerminal.install(sim);
  installTerminalStatus(sim);
  const folder = mkdtempSync(join(tmpdir(), 'orbel-bench-manager-'));
  const bus = new EventTarget();
  // The simulator has to be started before this, because the terminal entry needs its port.
  const config = new JsonStore<OrbelConfig>(join(folder, 'kova.json'), undefined, {
    ...defaultConfig(),
    HeadlessTransactions: true,
    Terminals: { t1: pairedEntry(sim.port, keys) },
  });
  const manager = new KOVA({
    config,
    log: quiet,
    bus,
    folder,
    ...idleServices,
  });
  manager.createLibraryInstancesFromUserData();
  const instance = manager.libraryInstances.get('t1');
  if (instance === undefined) throw new Error('no terminal');
  try {
    await waitUntil(() => instance.kova.CurrentStatus === KovaStatus.PairedConnected);

    // The moment a frame reaches the session: the library raises it on the terminal's bus.
    let arrived = 0;
    const dispatch = instance.dispatchEvent;
    // Each incoming frame overwrites the stamp before the original dispatch runs, so when a flow
    // finishes `arrived` belongs to the latest frame, not to the first one of the sale. The
    // original is called as a plain function, so it must not depend on its receiver.
    instance.dispatchEvent = (event: BusEvent) => {
      if (event.type === 'MessageReceived') arrived = performance.now();
      return dispatch(event);
    };
    // A POS-side listener, then the last one, which takes the time.
    instance.addEventListener(eventTypes.kovaTxFlowStateChanged, () => undefined);
    let done = 0;
    instance.addEventListener(eventTypes.kovaTxFlowStateChanged, (event) => {
      // A change in a flow that is still running leaves `done` at 0, which keeps the round
      // waiting.
      if ((event.detail as TransactionFlowState).Finished) done = performance.now();
    });

    const samples: number[] = [];
    for (let round = 0; round < ROUNDS + WARM_UP; round++) {
      // Cleared before the sale starts; otherwise the previous round's time would satisfy half of
      // the wait below straight away.
      done = 0;
      manager.initTx('Purchase', { posId: 'POS1', posRefId: `b${round}`, purchaseAmount: 100 + round });
      // A finished flow is not enough to go on: the next sale may start only once the flow is back
      // to Idle.
      await waitUntil(() => done !== 0 && instance.kova.CurrentFlow === KovaFlow.Idle);
      if (round >= WARM_UP) samples.push(done - arrived);
    }

    // Read after the last round, so each baseline pass serialises the log as the whole run left
    // it.
    const entries = instance.transactionLog();
    const baselinePath = join(folder, 'baseline.json');
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS + WARM_UP; round++) {
      // One baseline pass covers the serialising, the atomic write and a single bus dispatch.
      const start = performance.now();
      writeFileAtomic(baselinePath, JSON.stringify(entries, null, 2));
      bus.dispatchEvent(new CustomEvent('bench', { detail: round }));
      if (round >= WARM_UP) baseline.push(performance.now() - start);
    }

    // Value and baseline are in ms while the budget is a factor: a p50 baseline of 1.5 ms allows
    // up to 3 ms.
    return [
      {
        name: 'final answer to last flow listener p50',
        value: percentile(samples, 50),
        baseline: percentile(baseline, 50),
        unit: 'ms',
        budget: 2,
        budgetText: '<= 2x',
      },
      {
        name: 'final answer to last flow listener p99',
        value: percentile(samples, 99),
        baseline: percentile(baseline, 99),
        unit: 'ms',
        budget: 3,
        budgetText: '<= 3x',
      },
    ];
  } finally {
    // The client goes before the simulator it talks to, and the folder last, because the
    // configuration and the manager were both given it.
    instance.kova.Dispose();
    await sim.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
