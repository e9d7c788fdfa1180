// One terminal as the manager keeps it: the terminal's own event bus (the library raises all its
// events on it) carrying the terminal's session and what the manager holds beside it.
import type { Kova, PayAtTableHandler, PreauthHandler, Secrets, TransactionFlowState } from 'kova-client';
import { EventTarget } from '../../common/eventTarget.js';
import { reportListenerError } from '../core/eventBus.js';
import type { TransactionLogAccess, TransactionLogEntry } from './transactionLog.js';

export interface StartResult {
  Initiated: boolean;
  Message: string;
}

/** The session's pre-authorisation starter. */
export type PreauthPort = PreauthHandler;

/** The terminal's session as the manager drives it. */
export type ManagedKova = Kova;

export class LibraryInstance extends EventTarget {
  kova!: ManagedKova;
  kovaPreAuth: PreauthPort | undefined;
  /** The pay-at-table handler while the coordinator serves this terminal. */
  pat: PayAtTableHandler | undefined;
  kovaToken: string | undefined;
  currentTxFlowStateOverride: TransactionFlowState | null = null;
  transactionLog: TransactionLogAccess = Object.assign(() => [] as TransactionLogEntry[], {
    written: () => Promise.resolve(),
  });
  /** The keys last written through the session's durable store (with their previous keys). */
  storedSecrets: Secrets | null = null;

  private readonly removal = new AbortController();

  constructor(readonly id: string) {
    super({ onListenerError: reportListenerError });
  }

  /** Aborted once the manager removes this terminal. */
  get removed(): AbortSignal {
    return this.removal.signal;
  }

  markRemoved(): void {
    this.removal.abort();
  }
}
