// Asking the terminal about a transaction (get_transaction) and classifying its answer.
import { SuccessState, TransactionType } from '../envelope/enums.js';
import type { Message } from '../envelope/message.js';
import { PhoneForAuthRequired, SignatureRequired } from './midTransactionMessages.js';
import { GetTransactionRequest, GetTransactionResponse } from './transactionQueryMessages.js';
import { openFlow, raiseTxFlowStateChanged, type TransactionSession } from './transactionSession.js';

/**
 * Sends a get_transaction for posRefId and marks it outstanding on the current flow, also when the
 * connection is down (the monitor then asks again later). True when it went out.
 */
export function callGetTransaction(session: TransactionSession, posRefId: string): boolean {
  const request = new GetTransactionRequest(posRefId).ToMessage();
  session.CurrentTxFlowState?.CallingGt(request.Id);
  return session._send(request);
}

const GTR01 =
  'GTR-01: Eftpos is waiting for us to send it signature accept/decline, but we were not aware of this. ' +
  'The user can only really decline at this stage as there is no receipt to print for signing.';
const GTR02 =
  'GTR-02: Eftpos is waiting for us to send it auth code, but we were not aware of this. ' +
  "We can only cancel the transaction at this stage as we don't have enough information to recover from this.";

/** The handler of "get_transaction_response". */
export function handleGetTransactionResponse(session: TransactionSession, message: Message): void {
  const log = session._log;
  const flow = openFlow(session);
  if (flow === null) {
    log.info('Received gt response but we were not in the middle of a tx. ignoring.');
    return;
  }
  if (flow.AwaitingGtResponse !== true) {
    log.info(
      'received a gt response but we had not asked for one within this transaction. Perhaps leftover from previous one. ignoring.',
    );
    return;
  }
  if (flow.GtRequestId !== message.Id) {
    log.info(
      'received a gt response but the message id does not match the gt request that we sent. strange. ignoring.',
    );
    return;
  }
  log.info('Got Transaction.');
  flow.GotGtResponse();

  const answer = new GetTransactionResponse(message);
  const posRefId = answer.GetPosRefId();
  // An absent error is the empty text in every test (never a throw: that would hold the POS for ever).
  const error = answer.GetError() ?? '';

  if (answer.WasRetrievedSuccessfully()) {
    const tx = answer.GetTxMessage();
    if (tx === null) {
      log.info('GTR-09: Unexpected Response in Get Transaction. Missing TX payload... stay waiting');
      return;
    }
    answer.CopyMerchantReceiptToCustomerReceipt();
    if (flow.Type === TransactionType.GetTransaction) {
      log.info('GTR-10: Retrieved Transaction as asked directly by the user.');
      flow.Completed(tx.GetSuccessState(), tx, `Transaction Retrieved for ${posRefId}.`);
    } else {
      log.info('GTR-11: Retrieved transaction during recovery.');
      flow.Completed(tx.GetSuccessState(), tx, `Transaction Recovered for ${posRefId}.`);
    }
  } else if (answer.IsWaitingForSignatureResponse() && flow.AwaitingSignatureCheck) {
    log.info('Waiting for Signature response ... stay waiting.');
    return;
  } else if (answer.IsWaitingForSignatureResponse()) {
    log.info(GTR01);
    const request = new SignatureRequired(
      flow.PosRefId,
      message.Id,
      'MISSING RECEIPT\n DECLINE AND TRY AGAIN.',
    );
    flow.SignatureRequired(
      request,
      "Recovered in Signature Required but we don't have receipt. You may Decline then Retry.",
    );
  } else if (answer.IsWaitingForAuthCode() && flow.AwaitingPhoneForAuth !== true) {
    log.info(GTR02);
    const request = new PhoneForAuthRequired(flow.PosRefId, message.Id, 'UNKNOWN', 'UNKNOWN');
    flow.PhoneForAuthRequired(
      request,
      "Recovered mid Phone-For-Auth but don't have details. You may Cancel then Retry.",
    );
  } else if (answer.IsTransactionInProgress()) {
    log.info('GTR-03: Transaction is currently in progress... stay waiting.');
    return;
  } else if (answer.PosRefIdNotFound()) {
    log.info('GTR-04: Get transaction failed, PosRefId is not found.');
    flow.Completed(SuccessState.Failed, message, `PosRefId not found for ${posRefId}.`);
  } else if (answer.PosRefIdInvalid()) {
    log.info('GTR-05: Get transaction failed, PosRefId is invalid.');
    flow.Completed(SuccessState.Failed, message, `PosRefId invalid for ${posRefId}.`);
  } else if (answer.PosRefIdMissing()) {
    log.info('GTR-06: Get transaction failed, PosRefId is missing.');
    flow.Completed(SuccessState.Failed, message, `PosRefId is missing for ${posRefId}.`);
  } else if (answer.IsSomethingElseBlocking()) {
    log.info('GTR-07: Terminal is Blocked by something else... stay waiting.');
    return;
  } else {
    log.info(
      `GTR-08: Unexpected Response in Get Transaction - Received posRefId:${posRefId} Error:${error}.`,
    );
    // Not a failure: the terminal did not say what became of the money, and a reported failure
    // invites a second charge. The answer stays as the response so that a look-up still sees it.
    flow.Completed(SuccessState.Unknown, message, `Get Transaction failed, ${error}.`);
  }
  raiseTxFlowStateChanged(session);
}
