// Re-queries, after a reconnection, the transactions whose outcome is in doubt: one look-up at a
// time, each next one on a later event-loop turn once the terminal's flow is Idle again.
//
// States: idle (nothing pending) → waiting (references pending, no look-up of ours running) →
// querying (our look-up runs; the flow is Transaction) → waiting, when the flow is back to Idle →
// … → idle once the list is empty. A lost connection (or `stop`) returns to idle; the next
// reconnection builds the list again from the log.
import { KovaFlow, KovaStatus } from 'kova-client';
import type { StartResult } from './libraryInstance.js';
import type { TransactionLogEntry } from './transactionLog.js';
import { canQueryByReference, isPayAtTableEntry } from './transactionLog.js';

/** A logged transaction whose outcome the terminal has not settled. */
export function isInDoubt(entry: TransactionLogEntry): boolean {
  return (
    !isPayAtTableEntry(entry) &&
    typeof entry.PosRefId === 'string' &&
    entry.PosRefId !== '' &&
    canQueryByReference(entry.Type) &&
    entry.Success === 'Unknown'
  );
}

export interface RequerySession {
  readonly CurrentStatus: KovaStatus;
  readonly CurrentFlow: KovaFlow | null;
  InitiateGetTx(posRefId: string): StartResult;
}

export interface Pending {
  posRefId: string;
  /** The merchant decided it: ask even when the log no longer shows it in doubt. */
  decidedByMerchant: boolean;
}

export interface Scheduler {
  later(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

export const immediateScheduler: Scheduler = {
  later: (fn) => setImmediate(fn),
  cancel: (handle) => clearImmediate(handle as NodeJS.Immediate),
};

type State = 'idle' | 'waiting' | 'querying';

export class RequeryQueue {
  private state: State = 'idle';
  private pending: Pending[] = [];
  private timer: unknown = null;

  constructor(
    private readonly session: () => RequerySession,
    private readonly log: () => TransactionLogEntry[],
    private readonly scheduler: Scheduler = immediateScheduler,
  ) {}

  get current(): State {
    return this.state;
  }

  get references(): string[] {
    return this.pending.map((item) => item.posRefId);
  }

  /** The terminal is connected again: every entry in doubt, oldest first, then the merchant's decision. */
  begin(decidedPosRefId: string | null): void {
    this.cancelTimer();
    const list: Pending[] = [];
    for (const entry of this.log()) {
      if (isInDoubt(entry) && !list.some((item) => item.posRefId === entry.PosRefId)) {
        list.push({ posRefId: entry.PosRefId as string, decidedByMerchant: false });
      }
    }
    if (decidedPosRefId !== null && decidedPosRefId !== '') {
      const known = list.find((item) => item.posRefId === decidedPosRefId);
      if (known !== undefined) known.decidedByMerchant = true;
      else list.push({ posRefId: decidedPosRefId, decidedByMerchant: true });
    }
    this.pending = list;
    this.state = list.length > 0 ? 'waiting' : 'idle';
    this.schedule();
  }

  /** Something about the flow changed (a flow event, an acknowledgement): try the next look-up. */
  nudge(): void {
    if (this.state !== 'idle') this.schedule();
  }

  stop(): void {
    this.cancelTimer();
    this.pending = [];
    this.state = 'idle';
  }

  private schedule(): void {
    if (this.state === 'idle' || this.timer !== null) return;
    this.timer = this.scheduler.later(() => {
      this.timer = null;
      this.step();
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.scheduler.cancel(this.timer);
    this.timer = null;
  }

  private step(): void {
    const session = this.session();
    if (session.CurrentStatus !== KovaStatus.PairedConnected) {
      this.stop();
      return;
    }
    if (session.CurrentFlow !== KovaFlow.Idle) return;
    if (this.state === 'querying') {
      this.pending.shift();
      this.state = this.pending.length > 0 ? 'waiting' : 'idle';
    }
    while (this.pending.length > 0) {
      const next = this.pending[0] as Pending;
      if (next.decidedByMerchant || this.stillInDoubt(next.posRefId)) break;
      this.pending.shift();
    }
    if (this.pending.length === 0) {
      this.state = 'idle';
      return;
    }
    const next = this.pending[0] as Pending;
    const result = session.InitiateGetTx(next.posRefId);
    // A refusal (the flow was taken meanwhile) keeps the reference for the next Idle turn.
    if (result.Initiated) this.state = 'querying';
  }

  private stillInDoubt(posRefId: string): boolean {
    return this.log().some((entry) => entry.PosRefId === posRefId && isInDoubt(entry));
  }
}
