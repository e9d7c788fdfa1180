// A paired session against the simulator's transaction side, for tests that run under fake timers
// (setTimeout/setInterval, Date and performance) while the sockets stay real.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { KovaStatus } from '../../src/envelope/enums.js';
import { Secrets } from '../../src/envelope/secrets.js';
import type { TransactionFlowState } from '../../src/transactions/transactionFlowState.js';
import { TerminalSimulator, type WireMessage } from '../../../test/support/simulator/index.js';
import { TransactionTerminal } from '../../../test/support/simulator/transactions.js';
import { callbackErrors, installWsTestHost } from '../../../test/support/wsTestHost.js';
import { disposeSessions, makeSession, type SessionOptions, type TestSession } from './session.js';

export const FAKED = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
  'performance',
] as const;
export const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);

export function useTransactionClock(): void {
  vi.useFakeTimers({ toFake: [...FAKED] });
  vi.setSystemTime(T0);
}

/** One turn of the event loop (setImmediate is left real, so socket I/O runs). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets I/O run until the condition holds; bounded by real time (hrtime is not faked). */
export async function until(condition: () => boolean, what = 'condition', realMs = 5000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(realMs) * 1_000_000n;
  while (!condition()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`timed out waiting for ${what}`);
    await turn();
  }
}

/** Lets in-flight socket traffic settle: a few real milliseconds of turns. */
export async function settle(realMs = 30): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(realMs) * 1_000_000n;
  while (process.hrtime.bigint() < deadline) await turn();
}

/** Moves the fake clock in steps, letting socket traffic settle after each. */
export async function advance(ms: number, step = 500): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle(5);
  }
}

export interface Rig {
  sim: TerminalSimulator;
  tx: TransactionTerminal;
  s: TestSession;
  /** Requests the library sent (keep-alive and start-up traffic left out), from index `from`. */
  sent(from?: number): WireMessage[];
  flow(): TransactionFlowState;
  /** TxFlowStateChanged snapshots since index `from`. */
  changes(from?: number): Array<Record<string, unknown>>;
}

const background = new Set(['ping', 'pong', 'set_pos_info', 'get_terminal_configuration']);
const rigs: Rig[] = [];

export function makeKeys(): { encKey: string; hmacKey: string } {
  return { encKey: randomBytes(32).toString('hex'), hmacKey: randomBytes(32).toString('hex') };
}

/** A simulator with transactions and a paired session connected to it (status PairedConnected). */
export async function connectedRig(options: SessionOptions = {}): Promise<Rig> {
  const keys = makeKeys();
  const sim = await TerminalSimulator.start({ keys });
  const tx = TransactionTerminal.install(sim);
  const s = makeSession(sim, { secrets: new Secrets(keys.encKey, keys.hmacKey), ...options });
  const rig: Rig = {
    sim,
    tx,
    s,
    sent: (from = 0) =>
      sim
        .messages()
        .filter((m) => !background.has(m.event))
        .slice(from),
    flow: () => {
      const flow = s.kova.CurrentTxFlowState;
      if (flow === null) throw new Error('no flow state');
      return flow;
    },
    changes: (from = 0) =>
      s
        .eventsOf('TxFlowStateChanged')
        .slice(from)
        .map((e) => e.snapshot as Record<string, unknown>),
  };
  rigs.push(rig);
  await until(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'the session to be ready');
  return rig;
}

/** Drops the socket and waits until the session has seen the loss. */
export async function dropConnection(rig: Rig): Promise<void> {
  rig.sim.dropAll();
  await until(() => rig.s.kova.CurrentStatus === KovaStatus.PairedConnecting, 'the loss to be seen');
}

/** Waits for the reconnection (the 1500 ms delay on the fake clock) and its first pong. */
export async function reconnect(rig: Rig): Promise<void> {
  await advance(1500, 250);
  await until(() => rig.s.kova.CurrentStatus === KovaStatus.PairedConnected, 'the session to be ready again');
  await settle();
}

export async function closeRigs(): Promise<void> {
  for (const rig of rigs.splice(0)) {
    rig.tx.stop();
    rig.s.kova.Dispose();
    await rig.sim.close();
  }
}

/**
 * The hooks of a suite of rigs: the socket host, the fake clock for each test, the rigs and
 * sessions closed after it, and no callback error left over at the end.
 */
export function useRigSuite(): void {
  beforeAll(() => {
    installWsTestHost();
  });
  beforeEach(() => {
    useTransactionClock();
  });
  afterEach(async () => {
    await closeRigs();
    disposeSessions();
    vi.useRealTimers();
  });
  afterAll(() => {
    expect(callbackErrors).toEqual([]);
  });
}
