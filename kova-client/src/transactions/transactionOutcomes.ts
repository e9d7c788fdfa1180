// How the terminal's transaction messages end or change the flow, and what an open flow does when
// the connection drops and when the session is ready again.
import { SuccessState, TransactionType } from '../envelope/enums.js';
import { Events } from '../envelope/events.js';
import type { Message } from '../envelope/message.js';
import { PhoneForAuthRequired, SignatureRequired } from './midTransactionMessages.js';
import { callGetTransaction, handleGetTransactionResponse } from './gtClassifier.js';
import { CancelTransactionResponse, GetLastTransactionResponse } from './transactionQueryMessages.js';
import { sendTransactionReport } from './transactionReporting.js';
import {
  answersOpenFlow,
  cannotQueryByReference,
  isQueryFlow,
  openFlow,
  posRefIdOf,
  raiseTxFlowStateChanged,
  referenceMatches,
  type TransactionSession,
} from './transactionSession.js';
import type { TransactionFlowState } from './transactionFlowState.js';

/** One final answer: which flows it may end, its completion text and its "ignored" log line. */
interface FinalAnswer {
  event: string;
  accepts: (flow: TransactionFlowState, message: Message) => boolean;
  completionText: string;
  ignoredLog: (message: Message) => string;
}

// A reversal's reference is the sale's: only the reversal's own answer may end a reversal flow, and
// the reversal's answer never ends a sale flow.
const saleAnswer = (flow: TransactionFlowState, message: Message) =>
  flow.Type !== TransactionType.Reversal && referenceMatches(flow, message);
const ref = (prefix: string) => (m: Message) => `${prefix}${posRefIdOf(m)}`;

export const finalAnswers: readonly FinalAnswer[] = [
  {
    event: Events.PurchaseResponse,
    accepts: saleAnswer,
    completionText: 'Purchase Transaction Ended.',
    ignoredLog: (m) =>
      `Received Purchase response but I was not waiting for one. Incoming Pos Ref ID: ${posRefIdOf(m)}"`,
  },
  {
    event: Events.CashoutOnlyResponse,
    accepts: saleAnswer,
    completionText: 'Cashout Transaction Ended.',
    ignoredLog: ref('Received Cashout Response but I was not waiting for one. Incoming Pos Ref ID: '),
  },
  {
    event: Events.MotoPurchaseResponse,
    accepts: saleAnswer,
    completionText: 'Moto Transaction Ended.',
    ignoredLog: ref('Received Moto Response but I was not waiting for one. Incoming Pos Ref ID: '),
  },
  {
    event: Events.RefundResponse,
    accepts: saleAnswer,
    completionText: 'Refund Transaction Ended.',
    ignoredLog: ref('Received Refund response but I was not waiting for this one. Incoming Pos Ref ID: '),
  },
  {
    event: Events.ReversalResponse,
    accepts: (flow, m) => flow.Type === TransactionType.Reversal && referenceMatches(flow, m),
    completionText: 'Reversal Transaction Ended.',
    ignoredLog: ref('Received Reversal response but I was not waiting for this one. Incoming Pos Ref ID: '),
  },
  {
    event: Events.ZipPurchaseResponse,
    accepts: saleAnswer,
    completionText: 'Zip Purchase Transaction Ended.',
    ignoredLog: ref('Received Zip Purchase response but I was not waiting for one. Incoming Pos Ref ID: '),
  },
  {
    event: Events.ZipRefundResponse,
    accepts: saleAnswer,
    completionText: 'Zip Refund Transaction Ended.',
    ignoredLog: ref('Received Zip Refund response but I was not waiting for this one. Incoming Pos Ref ID: '),
  },
  {
    // Settlement answers carry no reference; the kind of flow is what ties them to it.
    event: Events.SettleResponse,
    accepts: (flow) => flow.Type === TransactionType.Settle,
    completionText: 'Settle Transaction Ended.',
    ignoredLog: (m) => `Received Settle response but I was not waiting for one. ${m.DecryptedJson}`,
  },
  {
    event: Events.SettlementEnquiryResponse,
    accepts: (flow) => flow.Type === TransactionType.SettlementEnquiry,
    completionText: 'Settlement Enquiry Ended.',
    ignoredLog: (m) =>
      `Received Settlement Enquiry response but I was not waiting for one. ${m.DecryptedJson}`,
  },
];

export const GLT_NO_TRANSACTION_TEXT = 'No Last Transaction: the terminal has no transaction.';

export class TransactionOutcomes {
  constructor(private readonly s: TransactionSession) {}

  /** Every handler of this module, by received event name. */
  handlers(): Array<[string, (message: Message) => void]> {
    return [
      ...finalAnswers.map((answer): [string, (m: Message) => void] => [
        answer.event,
        (m) => this.handleFinalAnswer(answer, m),
      ]),
      [Events.SignatureRequired, (m) => this.handleSignatureRequired(m)],
      [Events.AuthCodeRequired, (m) => this.handleAuthCodeRequired(m)],
      [Events.Error, (m) => this.handleErrorEvent(m)],
      [Events.CancelTransactionResponse, (m) => this.handleCancelTransactionResponse(m)],
      [Events.GetLastTransactionResponse, (m) => this.handleGetLastTransactionResponse(m)],
      [Events.GetTransactionResponse, (m) => handleGetTransactionResponse(this.s, m)],
    ];
  }

  handleFinalAnswer(answer: FinalAnswer, message: Message): void {
    const late = this.lateAnswerFlow(message);
    if (late !== null && answer.accepts(late, message)) {
      this.s._log.info(`Received the late answer of a ${late.Type} that had ended unknown.`);
      late.Completed(message.GetSuccessState(), message, answer.completionText);
      raiseTxFlowStateChanged(this.s);
      return;
    }
    const flow = openFlow(this.s);
    if (flow === null || !answer.accepts(flow, message)) {
      this.s._log.info(answer.ignoredLog(message));
      return;
    }
    if (!answersOpenFlow(this.s, flow, message)) return;
    flow.Completed(message.GetSuccessState(), message, answer.completionText);
    raiseTxFlowStateChanged(this.s);
    sendTransactionReport(this.s);
  }

  /**
   * The last flow, when it is one the terminal cannot be asked about that ended unknown and this
   * message answers its own request: its late answer is the only word on it that can still come.
   */
  private lateAnswerFlow(message: Message): TransactionFlowState | null {
    const flow = this.s.CurrentTxFlowState;
    if (flow === null || !flow.Finished || flow.Success !== SuccessState.Unknown) return null;
    if (!cannotQueryByReference(flow.Type) || flow.override === true) return null;
    return flow.Request !== null && message.Id === flow.Request.Id ? flow : null;
  }

  handleSignatureRequired(message: Message): void {
    const flow = openFlow(this.s);
    if (flow === null || !referenceMatches(flow, message)) {
      this.s._log.info(
        `Received Signature Required but I was not waiting for one. Incoming Pos Ref ID: ${posRefIdOf(message)}`,
      );
      return;
    }
    flow.SignatureRequired(new SignatureRequired(message), 'Ask Customer to Sign the Receipt');
    raiseTxFlowStateChanged(this.s);
  }

  handleAuthCodeRequired(message: Message): void {
    const flow = openFlow(this.s);
    if (flow === null || !referenceMatches(flow, message)) {
      this.s._log.info(
        `Received Auth Code Required but I was not waiting for one. Incoming Pos Ref ID: ${posRefIdOf(message)}`,
      );
      return;
    }
    const request = new PhoneForAuthRequired(message);
    flow.PhoneForAuthRequired(
      request,
      `Auth Code Required. Call ${request.GetPhoneNumber()} and quote merchant id ${request.GetMerchantId()}`,
    );
    raiseTxFlowStateChanged(this.s);
  }

  handleErrorEvent(message: Message): void {
    const flow = openFlow(this.s);
    if (flow !== null && flow.AttemptingToCancel === true && message.GetError() === 'NO_TRANSACTION') {
      if (flow.Type === TransactionType.GetLastTransaction) {
        // Its reference is its own message id, which the terminal never knows as a transaction:
        // asking for it could only say "not found". The terminal's answer is the outcome.
        this.s._log.info('Was trying to cancel a Get Last Transaction but there is no transaction.');
        flow.Completed(message.GetSuccessState(), message, GLT_NO_TRANSACTION_TEXT);
        raiseTxFlowStateChanged(this.s);
        sendTransactionReport(this.s);
        return;
      }
      if (cannotQueryByReference(flow.Type)) {
        // Nothing can be asked about a settlement or a reversal; its own answer or the cancel limits end it.
        this.s._log.info(
          `Was trying to cancel a ${flow.Type} but there is nothing to cancel. Waiting for its answer.`,
        );
        return;
      }
      this.s._log.info(
        "Was trying to cancel a transaction but there is nothing to cancel. Calling GT to see what's up",
      );
      callGetTransaction(this.s, flow.PosRefId);
      return;
    }
    this.s._log.info(`Received Error Event But Don't know what to do with it. ${message.DecryptedJson}`);
  }

  handleCancelTransactionResponse(message: Message): void {
    const flow = this.s.CurrentTxFlowState;
    const answer = new CancelTransactionResponse(message);
    const sameRef = flow !== null && answer.PosRefId === flow.PosRefId;
    // cancel_transaction carries no reference, so a "too late" answer without one is about the
    // current flow; one naming another transaction is not.
    const tooLate = answer.WasTxnPastPointOfNoReturn() && (sameRef || answer.PosRefId === '');
    if (flow === null || !((openFlow(this.s) !== null && sameRef) || tooLate)) {
      this.s._log.info(
        `Received Cancel Required but I was not waiting for one. Incoming Pos Ref ID: ${answer.PosRefId}`,
      );
      return;
    }
    if (answer.Success) return;
    const detail = String(answer.GetErrorDetail());
    this.s._log.warn(
      `Failed to cancel transaction: reason=${String(answer.GetErrorReason())}, detail=${detail}`,
    );
    if (flow.Finished) {
      // The outcome and its text are the terminal's final word; only the cancel attempt is over.
      flow.AttemptingToCancel = false;
      return;
    }
    flow.CancelFailed(`Failed to cancel transaction: ${detail}. Check EFTPOS.`);
    if (cannotQueryByReference(flow.Type)) flow.awaitOwnAnswer();
    raiseTxFlowStateChanged(this.s);
    sendTransactionReport(this.s);
  }

  handleGetLastTransactionResponse(message: Message): void {
    const flow = openFlow(this.s);
    if (flow === null || flow.Type !== TransactionType.GetLastTransaction) {
      this.s._log.info('Received glt response but we were not expecting one. ignoring.');
      return;
    }
    this.s._log.info('Got Last Transaction Response..');
    const answer = new GetLastTransactionResponse(message);
    if (answer.WasRetrievedSuccessfully()) {
      this.s._log.info('Retrieved Last Transaction as asked directly by the user.');
      answer.CopyMerchantReceiptToCustomerReceipt();
      flow.Completed(message.GetSuccessState(), message, 'Last Transaction Retrieved');
    } else {
      this.s._log.info(
        `Error in Response for Get Last Transaction - Received posRefId:${posRefIdOf(message)} Error:${message.GetError()}. UnknownCompleted.`,
      );
      flow.UnknownCompleted('Failed to Retrieve Last Transaction');
    }
    raiseTxFlowStateChanged(this.s);
    sendTransactionReport(this.s);
  }

  /** The connection dropped while the flow is Transaction. */
  onConnectionLost(): void {
    const flow = openFlow(this.s);
    if (flow === null) return;
    this.s._log.info('Lost connection in the middle of a transaction...');
    if (flow.Type !== TransactionType.Reversal) return;
    if (flow.RequestSent) {
      // The terminal may well have reversed it, and it cannot be asked: only the merchant can tell.
      flow.UnknownCompleted(
        'We were in the middle of a reversal when a disconnection happened, Check EFTPOS.',
      );
    } else {
      flow.Completed(
        SuccessState.Failed,
        null,
        "We were in the middle of a reversal when a disconnection happened, let's fail the reversal.",
      );
    }
    raiseTxFlowStateChanged(this.s);
  }

  /**
   * The session was unpaired while a flow was open (the terminal's drop_keys). No answer can come
   * any more (no keys, no reconnection), and the terminal may have taken the money: the outcome is
   * unknown, which the application settles with the merchant, rather than a flow open for ever.
   */
  onUnpaired(): void {
    const flow = openFlow(this.s);
    if (flow === null) return;
    this.s._log.info('Unpaired in the middle of a transaction...');
    flow.UnknownCompleted('Eftpos was unpaired in the middle of the transaction. Check EFTPOS.');
    raiseTxFlowStateChanged(this.s);
  }

  /** First pong of a new connection with a transaction under way (after the status listeners ran). */
  onReadyDuringTransaction(): void {
    const flow = openFlow(this.s);
    if (flow === null) return;
    if (isQueryFlow(flow)) {
      // A look-up or recovery always asks afresh; the answer to an older request no longer matches.
      const sent = callGetTransaction(this.s, flow.PosRefId);
      if (!flow.RequestSent && sent) {
        flow.Sent('Sending Request Now...');
        raiseTxFlowStateChanged(this.s);
      }
      return;
    }
    if (!flow.RequestSent) {
      if (flow.Request !== null && this.s._send(flow.Request)) {
        flow.Sent('Sending Request Now...');
        raiseTxFlowStateChanged(this.s);
      }
      return;
    }
    if (flow.Type === TransactionType.GetLastTransaction) {
      // The answer is tied to the flow by its kind, so the request itself is simply asked again.
      if (flow.Request !== null) {
        flow.markStateRequested();
        this.s._send(flow.Request);
      }
      return;
    }
    if (cannotQueryByReference(flow.Type)) {
      this.s._log.info(`Reconnected in the middle of a ${flow.Type}; waiting for its answer.`);
      flow.awaitOwnAnswer();
      return;
    }
    callGetTransaction(this.s, flow.PosRefId);
  }
}
