// What the pairing steps need of a Kova session. The session hands itself to its pairing, which
// sees it only through this shape: the session imports the pairing, never the other way round.
import type { KovaFlow, KovaStatus } from '../envelope/enums.js';
import type { Message } from '../envelope/message.js';
import type { MessageStamp } from '../envelope/messageStamp.js';
import type { Secrets } from '../envelope/secrets.js';
import type { Connection } from '../session/connection.js';
import type { KovaLog } from '../session/log.js';
import type { Timers } from '../session/timers.js';
import type { PairingFlowState } from './pairingFlowState.js';

/**
 * Stores a session's keys durably (with the keys one rolling back, when known) and resolves once
 * they are on disk; it rejects when they could not be stored. The host provides it.
 */
export type SecretsStore = (current: Secrets, previous: Secrets | null) => Promise<void>;

export interface PairingSession {
  CurrentStatus: KovaStatus;
  CurrentFlow: KovaFlow | null;
  CurrentPairingFlowState: PairingFlowState | null;
  _posId: string;
  _eftposAddress: string;
  _secrets: Secrets | null;
  _previousSecrets: Secrets | null;
  _secretsRetryAttempts: number;
  _secretsStore: SecretsStore | null;
  _hasSetInfo: boolean | null;
  _retriesSinceLastPairing: number;
  readonly _retriesBeforePairing: number;
  readonly _sleepBeforeReconnectMs: number;
  readonly _kovaMessageStamp: MessageStamp;
  readonly _log: KovaLog;
  readonly _conn: Pick<Connection, 'Connected' | 'Connect' | 'Disconnect'>;
  readonly _keepAlive: { readonly running: boolean };
  readonly _timers: Timers;
  /** The transaction side's hook for a local unpairing; it is handed the session itself. */
  readonly _transactionHooks: { onUnpaired?(session: PairingSession): void };
  _send(message: Message): boolean;
  _raise(type: string, detail: unknown): void;
  _isPosIdValid(posId: string | null | undefined): boolean;
  _isEftposAddressValid(address: string | null | undefined): string | null;
  _startPeriodicPing(): void;
  _logKeyTracker(label: string): void;
}
