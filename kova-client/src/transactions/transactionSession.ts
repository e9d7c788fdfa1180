// What the transaction modules need of a Kova session, and the named checks they share.
import { ConnectionState } from '../session/connection.js';
import { KovaFlow, type KovaStatus, TransactionType } from '../envelope/enums.js';
import { Events } from '../envelope/events.js';
import type { KovaLog } from '../session/log.js';
import type { Message } from '../envelope/message.js';
import type { ReceiptConfig } from './receiptConfig.js';
import type { TimerHandle, Timers } from '../session/timers.js';
import type { TransactionFlowState } from './transactionFlowState.js';
import type { TransactionReport } from '../services/transactionReport.js';

export interface TransactionReporter {
  ReportTransaction(
    report: TransactionReport,
    apiKey: string | null,
    tenantCode: string | null,
    isTestMode: boolean,
  ): Promise<void>;
}

export interface TransactionSession {
  CurrentStatus: KovaStatus;
  CurrentFlow: KovaFlow | null;
  CurrentTxFlowState: TransactionFlowState | null;
  readonly Config: ReceiptConfig;
  _terminalModel: string | null;
  readonly _log: KovaLog;
  readonly _timers: Timers;
  /** The limit on waiting for the own answer of a flow that cannot be asked about (see the monitor). */
  readonly _unansweredLimitMs: number;
  readonly _cancelDisconnectedLimitMs: number;
  readonly _cancelNoAnswerLimitMs: number;
  readonly _conn: { readonly State: ConnectionState };
  _transactionMonitoringThread: TimerHandle | null;
  _serialNumber: string | null;
  _deviceApiKey: string | null;
  _tenantCode: string | null;
  _inTestMode: boolean;
  _transactionReport: unknown;
  /** The maker's transaction-report service; made on first use when absent. */
  _transactionReportService?: TransactionReporter;
  _send(message: Message): boolean;
  _raise(type: string, detail: unknown): void;
}

export const TX_FLOW_STATE_CHANGED = 'TxFlowStateChanged';

export function raiseTxFlowStateChanged(session: TransactionSession): void {
  session._raise(TX_FLOW_STATE_CHANGED, session.CurrentTxFlowState);
}

/** The open flow state: the flow is Transaction and its record has not finished. */
export function openFlow(session: TransactionSession): TransactionFlowState | null {
  const flow = session.CurrentTxFlowState;
  return session.CurrentFlow === KovaFlow.Transaction && flow !== null && !flow.Finished ? flow : null;
}

/** The message's pos_ref_id, or the empty text. */
export function posRefIdOf(message: Message): string {
  const ref = message.Data?.pos_ref_id;
  return typeof ref === 'string' ? ref : '';
}

export function referenceMatches(flow: TransactionFlowState, message: Message): boolean {
  return posRefIdOf(message) === flow.PosRefId;
}

export const FOREIGN_ANSWER_LOG =
  'received an answer that does not belong to the open transaction; ignoring.';

/**
 * Whether a final answer belongs to the open flow by its message id; logs the warning when not, so
 * that a replayed or stray answer changes nothing.
 */
export function answersOpenFlow(
  session: TransactionSession,
  flow: TransactionFlowState,
  message: Message,
): boolean {
  if (flow.IsAnswerTo(message.Id)) return true;
  session._log.warn(
    `${FOREIGN_ANSWER_LOG} event=${message.EventName}, id=${message.Id}, expected=${flow.Request?.Id ?? ''}`,
  );
  return false;
}

/** The transport itself is up (not the session status, which waits for the first pong). */
export function isConnectionUp(session: TransactionSession): boolean {
  return session._conn.State === ConnectionState.Connected;
}

/**
 * Flows the terminal cannot be asked about with get_transaction. A reversal's reference names the
 * sale it reverses, so the answer would describe the sale; settlements carry no pos_ref_id on the
 * wire at all. These flows wait for their own answer.
 */
export function cannotQueryByReference(type: TransactionType | ''): boolean {
  return (
    type === TransactionType.Reversal ||
    type === TransactionType.Settle ||
    type === TransactionType.SettlementEnquiry
  );
}

/** A look-up or recovery flow: its request is a get_transaction. */
export function isQueryFlow(flow: TransactionFlowState): boolean {
  return flow.Request?.EventName === Events.GetTransactionRequest;
}
