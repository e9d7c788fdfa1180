// Readings of a transaction flow state that both flavours and the services share.
import { SuccessState, TransactionType } from 'kova-client';
import { canQueryByReference } from '../../kova/transactionLog.js';
import type { FlowState } from '../terminalManagerPort.js';

export function isSettlement(type: unknown): boolean {
  return type === TransactionType.Settle || type === TransactionType.SettlementEnquiry;
}

/** Not finished, or finished with an outcome nobody knows yet. */
export function isTransactionInProgress(flow: Pick<FlowState, 'Finished' | 'Success'>): boolean {
  return !flow.Finished || flow.Success === SuccessState.Unknown;
}

/** A settlement that ended through a cancel or through a look-up rather than the terminal's answer. */
export function isCancelledSettlement(
  flow: Pick<FlowState, 'Finished' | 'Type' | 'CancelAttemptTime' | 'Response'>,
): boolean {
  return (
    flow.Finished &&
    isSettlement(flow.Type) &&
    (flow.CancelAttemptTime !== null || flow.Response?.EventName === 'get_transaction_response')
  );
}

const settlementAnswers: ReadonlySet<string> = new Set(['settle_response', 'settlement_enquiry_response']);

/** The terminal's own settlement answer: it is what the POS gets, even when a cancel was sent before it. */
export function hasSettlementAnswer(flow: Pick<FlowState, 'Response'>): boolean {
  return flow.Response !== null && settlementAnswers.has(flow.Response.EventName);
}

/** Which flow a held request belongs to: later events count only when both fields match. */
export interface FlowIdentity {
  PosRefId: string;
  Type: string;
}

export function identityOf(flow: Pick<FlowState, 'PosRefId' | 'Type'>): FlowIdentity {
  return { PosRefId: flow.PosRefId, Type: flow.Type };
}

export function isSameFlow(identity: FlowIdentity, flow: Pick<FlowState, 'PosRefId' | 'Type'>): boolean {
  return flow.PosRefId === identity.PosRefId && flow.Type === identity.Type;
}

/**
 * A look-up of the held flow's reference that brought the terminal's own outcome: after a
 * reconnection the manager re-queries a transaction left open, and that answer is the held request's.
 */
export function settlesByLookUp(identity: FlowIdentity, flow: FlowState): boolean {
  // A look-up by a reversal's reference answers for the sale it names; settlements have no reference.
  return (
    canQueryByReference(identity.Type) &&
    flow.Type === TransactionType.GetTransaction &&
    flow.PosRefId === identity.PosRefId &&
    flow.AwaitingGtResponse === false &&
    !isTransactionInProgress(flow)
  );
}

/**
 * Whether the current flow can answer a look-up of the type asked about: a reversal's flow carries
 * the sale's reference, so it answers only for a reversal, and a reversal only from such a flow.
 */
export function answersLookUpOf(askedType: string, flow: Pick<FlowState, 'Type'>): boolean {
  return (flow.Type === TransactionType.Reversal) === (askedType === TransactionType.Reversal);
}

/** The detail of a flow event, when it is a flow state at all. */
export function flowOf(detail: unknown): FlowState | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const flow = detail as Partial<FlowState>;
  return typeof flow.PosRefId === 'string' && typeof flow.Finished === 'boolean'
    ? (detail as FlowState)
    : null;
}
