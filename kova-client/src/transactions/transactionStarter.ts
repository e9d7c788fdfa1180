// The calls that start a transaction on the terminal and steer it while it runs.
import { amount2dp, amountShort } from './amountText.js';
import { KovaFlow, KovaStatus, TransactionType } from '../envelope/enums.js';
import type { Message } from '../envelope/message.js';
import { AuthCodeAdvice, SignatureAccepted, SignatureDeclined } from './midTransactionMessages.js';
import {
  CashoutOnlyRequest,
  MotoPurchaseRequest,
  PurchaseHelper,
  type PrintingRequest,
} from './purchaseMessages.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import { SettleRequest, SettlementEnquiryRequest } from './settlementMessages.js';
import { TerminalHelper } from '../terminal/terminalStatus.js';
import { flowClockFor, TransactionFlowState } from './transactionFlowState.js';
import { systemTimers } from '../session/timers.js';
import { TransactionOptions } from './transactionOptions.js';
import {
  CancelTransactionRequest,
  GetLastTransactionRequest,
  GetTransactionRequest,
  ReversalRequest,
} from './transactionQueryMessages.js';
import { sendTransactionReport } from './transactionReporting.js';
import { InitiateTxResult, MidTxResult, SubmitAuthCodeResult } from './transactionResults.js';
import {
  cannotQueryByReference,
  isQueryFlow,
  openFlow,
  raiseTxFlowStateChanged,
  type TransactionSession,
} from './transactionSession.js';
import { ZipPurchaseRequest, ZipRefundRequest } from './zipMessages.js';

export const NOT_PAIRED = 'Not Paired';
export const NOT_IDLE = 'Not Idle';
export const TIPS_AND_CASHOUT = 'Cannot Accept Tips and Cashout at the same time.';
export const NOT_SENT_CANCELLED = 'Transaction Cancelled. Request Had not even been sent yet.';
const PRINTER_WARNING =
  'Printing is enabled on a terminal without printer. Printing options will now be disabled.';
const NOT_WAITING_FOR_SIGNATURE = 'Asked to accept signature but I was not waiting for one.';
const NOT_IN_TRANSACTION = 'Asked to cancel transaction but I was not in the middle of one.';

/** One start call: what it records, what it shows and the request it sends. */
interface StartSpec {
  type: TransactionType;
  posRefId: string;
  amountCents: number;
  request: Message;
  waitingText: string;
  sentText: string;
  successText: string;
  /** Look-up and recovery flows mark the get_transaction as outstanding. */
  callingGt?: boolean;
  /** A reversal raises nothing at start; its first event comes with its outcome. */
  silentStart?: boolean;
}

/** The refusals a start call makes before it builds anything. */
interface StartChecks {
  /** Tips together with cash-out (or a cash-out prompt) are refused. */
  tipsWithCashout?: boolean;
  /** The caller's options, checked against the terminal's printer; absent, there is no check. */
  printing?: TransactionOptions;
}

/** The first refusal of every start call, pre-authorisations included. */
export function refuseUnpaired(session: { readonly CurrentStatus: KovaStatus }): InitiateTxResult | null {
  return session.CurrentStatus === KovaStatus.Unpaired ? new InitiateTxResult(false, NOT_PAIRED) : null;
}

/** The last refusal of every start call: another flow is under way or not yet acknowledged. */
export function refuseBusy(session: { readonly CurrentFlow: KovaFlow | null }): InitiateTxResult | null {
  return session.CurrentFlow !== KovaFlow.Idle ? new InitiateTxResult(false, NOT_IDLE) : null;
}

/** The printer check: a model without printer switches printing off for the rest of the session. */
function checkPrinter(session: TransactionSession, options: TransactionOptions): TransactionOptions {
  if (TerminalHelper.IsPrinterAvailable(session._terminalModel) || !session.Config.AnySettingOn())
    return options;
  session.Config.PrintMerchantCopy = false;
  session.Config.PromptForCustomerCopyOnEftpos = false;
  session.Config.SignatureFlowOnEftpos = false;
  session._log.warn(PRINTER_WARNING);
  return new TransactionOptions();
}

/** Puts the session's own settings object and the caller's options into a request. */
function withSettings<T extends PrintingRequest>(
  session: TransactionSession,
  request: T,
  options?: TransactionOptions,
): T {
  request.Config = session.Config;
  if (options !== undefined) request.Options = options;
  return request;
}

export class TransactionStarter {
  constructor(private readonly s: TransactionSession) {}

  /**
   * Every start call: the refusals (not paired, tips with cash-out, then the printer check, then
   * not idle), and only then the request is built from the checked options and sent.
   */
  private start(
    checks: StartChecks,
    build: (options: TransactionOptions | undefined) => StartSpec,
  ): InitiateTxResult {
    const unpaired = refuseUnpaired(this.s);
    if (unpaired) return unpaired;
    if (checks.tipsWithCashout) return new InitiateTxResult(false, TIPS_AND_CASHOUT);
    const options = checks.printing === undefined ? undefined : checkPrinter(this.s, checks.printing);
    return refuseBusy(this.s) ?? this.begin(build(options));
  }

  /** From the built request on: the flow, the send and the first event. */
  private begin(spec: StartSpec): InitiateTxResult {
    const { request } = spec;
    this.s.CurrentFlow = KovaFlow.Transaction;
    const flow = new TransactionFlowState(
      spec.posRefId,
      spec.type,
      spec.amountCents,
      request,
      spec.waitingText,
      flowClockFor(this.s._timers, systemTimers),
    );
    this.s.CurrentTxFlowState = flow;
    if (spec.callingGt) flow.CallingGt(request.Id);
    if (this.s._send(request)) flow.Sent(spec.sentText);
    if (!spec.silentStart) raiseTxFlowStateChanged(this.s);
    return new InitiateTxResult(true, spec.successText);
  }

  InitiatePurchaseTx(posRefId: string, amountCents: number): InitiateTxResult {
    return this.start({}, () => ({
      type: TransactionType.Purchase,
      posRefId,
      amountCents,
      request: withSettings(this.s, PurchaseHelper.CreatePurchaseRequest(amountCents, posRefId)).ToMessage(),
      waitingText: `Waiting for EFTPOS connection to make payment request for ${amountShort(amountCents)}`,
      sentText: `Asked EFTPOS to accept payment for ${amountShort(amountCents)}`,
      successText: 'Purchase Initiated',
    }));
  }

  InitiatePurchaseTxV2(
    posRefId: string,
    purchaseAmount: number,
    tipAmount: number,
    cashoutAmount: number,
    promptForCashout: boolean,
    options: TransactionOptions = new TransactionOptions(),
    surchargeAmount = 0,
  ): InitiateTxResult {
    const tipsWithCashout = tipAmount > 0 && (cashoutAmount > 0 || promptForCashout);
    return this.start({ tipsWithCashout, printing: options }, (opts) => {
      const request = PurchaseHelper.CreatePurchaseRequestV2(
        posRefId,
        purchaseAmount,
        tipAmount,
        cashoutAmount,
        promptForCashout,
        surchargeAmount,
      );
      return {
        type: TransactionType.Purchase,
        posRefId,
        amountCents: purchaseAmount,
        request: withSettings(this.s, request, opts).ToMessage(),
        waitingText: `Waiting for EFTPOS connection to make payment request. ${request.AmountSummary()}`,
        sentText: `Asked EFTPOS to accept payment for ${request.AmountSummary()}`,
        successText: 'Purchase Initiated',
      };
    });
  }

  InitiateRefundTx(
    posRefId: string,
    amountCents: number,
    suppressMerchantPassword = false,
    options: TransactionOptions = new TransactionOptions(),
  ): InitiateTxResult {
    return this.start({ printing: options }, (opts) => ({
      type: TransactionType.Refund,
      posRefId,
      amountCents,
      request: withSettings(
        this.s,
        PurchaseHelper.CreateRefundRequest(amountCents, posRefId, suppressMerchantPassword),
        opts,
      ).ToMessage(),
      waitingText: `Waiting for EFTPOS connection to make refund request for ${amount2dp(amountCents)}`,
      sentText: `Asked EFTPOS to refund ${amount2dp(amountCents)}`,
      successText: 'Refund Initiated',
    }));
  }

  InitiateCashoutOnlyTx(
    posRefId: string,
    amountCents: number,
    surchargeAmount = 0,
    options: TransactionOptions = new TransactionOptions(),
  ): InitiateTxResult {
    return this.start({ printing: options }, (opts) => {
      const request = withSettings(this.s, new CashoutOnlyRequest(amountCents, posRefId), opts);
      request.SurchargeAmount = surchargeAmount;
      return {
        type: TransactionType.CashoutOnly,
        posRefId,
        amountCents,
        request: request.ToMessage(),
        waitingText: `Waiting for EFTPOS connection to send cashout request for ${amount2dp(amountCents)}`,
        sentText: `Asked EFTPOS to do cashout for ${amount2dp(amountCents)}`,
        successText: 'Cashout Initiated',
      };
    });
  }

  InitiateMotoPurchaseTx(
    posRefId: string,
    amountCents: number,
    surchargeAmount = 0,
    suppressMerchantPassword = false,
    options: TransactionOptions = new TransactionOptions(),
  ): InitiateTxResult {
    return this.start({ printing: options }, (opts) => ({
      type: TransactionType.MOTO,
      posRefId,
      amountCents,
      request: withSettings(
        this.s,
        new MotoPurchaseRequest(amountCents, posRefId, surchargeAmount, suppressMerchantPassword),
        opts,
      ).ToMessage(),
      waitingText: `Waiting for EFTPOS connection to send MOTO request for ${amount2dp(amountCents)}`,
      sentText: `Asked EFTPOS do MOTO for ${amount2dp(amountCents)}`,
      successText: 'MOTO Initiated',
    }));
  }

  // The settle and enquiry ids are drawn here and also name the flow: the answers carry no pos_ref_id.
  InitiateSettleTx(
    _posRefId: string,
    options: TransactionOptions = new TransactionOptions(),
  ): InitiateTxResult {
    return this.start({ printing: options }, (opts) => {
      const request = withSettings(this.s, new SettleRequest(RequestIdHelper.Id('settle')), opts).ToMessage();
      return {
        type: TransactionType.Settle,
        posRefId: request.Id,
        amountCents: 0,
        request,
        waitingText: 'Waiting for EFTPOS connection to make a settle request',
        sentText: 'Asked EFTPOS to settle.',
        successText: 'Settle Initiated',
      };
    });
  }

  InitiateSettlementEnquiry(
    _posRefId: string,
    options: TransactionOptions = new TransactionOptions(),
  ): InitiateTxResult {
    return this.start({}, () => {
      const enquiry = new SettlementEnquiryRequest(RequestIdHelper.Id('stlenq'));
      const request = withSettings(this.s, enquiry, options).ToMessage();
      return {
        type: TransactionType.SettlementEnquiry,
        posRefId: request.Id,
        amountCents: 0,
        request,
        waitingText: 'Waiting for EFTPOS connection to make a settlement enquiry',
        sentText: 'Asked EFTPOS to make a settlement enquiry.',
        successText: 'Settle Initiated',
      };
    });
  }

  InitiateGetLastTx(): InitiateTxResult {
    return this.start({}, () => {
      const request = new GetLastTransactionRequest().ToMessage();
      return {
        type: TransactionType.GetLastTransaction,
        posRefId: request.Id,
        amountCents: 0,
        request,
        waitingText: 'Waiting for EFTPOS connection to make a Get-Last-Transaction request.',
        sentText: 'Asked EFTPOS for last transaction.',
        successText: 'GLT Initiated',
      };
    });
  }

  InitiateGetTx(posRefId: string): InitiateTxResult {
    return this.start({}, () => ({
      type: TransactionType.GetTransaction,
      posRefId,
      amountCents: 0,
      request: new GetTransactionRequest(posRefId).ToMessage(),
      waitingText: 'Waiting for EFTPOS connection to make a Get Transaction request.',
      sentText: `Asked EFTPOS to Get Transaction ${posRefId}.`,
      successText: 'GT Initiated',
      callingGt: true,
    }));
  }

  /**
   * Asks the terminal for the outcome of an earlier transaction. The new flow keeps the earlier
   * one's type and, when the flow it replaces is that transaction, its amount and request for the
   * display and the log; what it sends stays a get_transaction, so nothing can charge twice.
   */
  InitiateRecovery(posRefId: string, txType: TransactionType): InitiateTxResult {
    const refused = refuseUnpaired(this.s) ?? refuseBusy(this.s);
    if (refused) return refused;
    if (cannotQueryByReference(txType)) {
      // get_transaction would describe the sale a reversal names, and a settlement has no reference.
      return new InitiateTxResult(false, `Cannot recover a ${txType} with Get Transaction.`);
    }
    const previous = this.s.CurrentTxFlowState;
    const original = previous !== null && previous.PosRefId === posRefId ? previous : null;
    const result = this.begin({
      type: txType,
      posRefId,
      amountCents: original?.AmountCents ?? 0,
      request: new GetTransactionRequest(posRefId).ToMessage(),
      waitingText: 'Waiting for EFTPOS connection to attempt recovery.',
      sentText: 'Asked EFTPOS to recover state.',
      successText: 'Recovery Initiated',
      callingGt: true,
      silentStart: true,
    });
    const flow = this.s.CurrentTxFlowState;
    if (flow !== null && original !== null)
      flow.OriginalRequest = original.OriginalRequest ?? original.Request;
    raiseTxFlowStateChanged(this.s);
    return result;
  }

  InitiateReversal(posRefId: string): InitiateTxResult {
    return this.start({}, () => ({
      type: TransactionType.Reversal,
      posRefId,
      amountCents: 0,
      request: new ReversalRequest(posRefId).ToMessage(),
      waitingText: 'Waiting for EFTPOS to make a reversal request',
      sentText: 'Asked EFTPOS reversal',
      successText: 'Reversal Initiated',
      silentStart: true,
    }));
  }

  InitiateZipPurchaseTx(
    posRefId: string,
    purchaseAmount: number,
    description: string,
    storeCode: string,
    options: TransactionOptions = new TransactionOptions(),
  ): InitiateTxResult {
    return this.start({}, () => {
      const request = withSettings(this.s, new ZipPurchaseRequest(purchaseAmount, posRefId), options);
      request.Description = description;
      request.StoreCode = storeCode;
      return {
        type: TransactionType.ZipPurchase,
        posRefId,
        amountCents: purchaseAmount,
        request: request.ToMessage(),
        waitingText: `Waiting for EFTPOS connection to make Zip payment request. ${request.AmountSummary()}`,
        sentText: `Asked EFTPOS to accept Zip payment for ${request.AmountSummary()}`,
        successText: 'Zip Purchase Initiated',
      };
    });
  }

  InitiateZipRefundTx(
    posRefId: string,
    refundAmount: number,
    originalReceiptNumber: string,
    options: TransactionOptions = new TransactionOptions(),
  ): InitiateTxResult {
    return this.start({}, () => {
      const request = withSettings(this.s, new ZipRefundRequest(refundAmount, posRefId), options);
      request.OriginalReceiptNumber = originalReceiptNumber;
      return {
        type: TransactionType.ZipRefund,
        posRefId,
        amountCents: refundAmount,
        request: request.ToMessage(),
        waitingText: `Waiting for EFTPOS connection to make Zip refund request for ${amountShort(refundAmount)}`,
        sentText: `Asked EFTPOS to refund ${amountShort(refundAmount)}`,
        successText: 'Zip Refund Initiated',
      };
    });
  }

  AcceptSignature(accepted: boolean): MidTxResult {
    const flow = openFlow(this.s);
    if (flow === null || !flow.AwaitingSignatureCheck) {
      this.s._log.info(NOT_WAITING_FOR_SIGNATURE);
      return new MidTxResult(false, NOT_WAITING_FOR_SIGNATURE);
    }
    flow.SignatureResponded(accepted ? 'Accepting Signature...' : 'Declining Signature...');
    const answer = accepted ? new SignatureAccepted(flow.PosRefId) : new SignatureDeclined(flow.PosRefId);
    this.s._send(answer.ToMessage());
    raiseTxFlowStateChanged(this.s);
    return new MidTxResult(true, '');
  }

  SubmitAuthCode(authCode: string): SubmitAuthCodeResult {
    if (typeof authCode !== 'string' || authCode.length !== 6) {
      return new SubmitAuthCodeResult(false, 'Not a 6-digit code.');
    }
    const flow = openFlow(this.s);
    if (flow === null || flow.AwaitingPhoneForAuth !== true) {
      this.s._log.info('Asked to send auth code but I was not waiting for one.');
      return new SubmitAuthCodeResult(false, 'Was not waiting for one.');
    }
    // A code that never reached the terminal must stay askable: the flow keeps waiting for one.
    if (!this.s._send(new AuthCodeAdvice(flow.PosRefId, authCode).ToMessage())) {
      return new SubmitAuthCodeResult(false, 'Auth code was not sent: the terminal is not connected.');
    }
    flow.AuthCodeSent(`Submitting Auth Code ${authCode}`);
    raiseTxFlowStateChanged(this.s);
    return new SubmitAuthCodeResult(true, 'Valid Code.');
  }

  CancelTransaction(): MidTxResult {
    const flow = openFlow(this.s);
    if (flow === null) {
      this.s._log.info(NOT_IN_TRANSACTION);
      return new MidTxResult(false, NOT_IN_TRANSACTION);
    }
    if (flow.RequestSent) {
      flow.Cancelling('Attempting to Cancel Transaction...');
      this.s._send(new CancelTransactionRequest().ToMessage());
    } else if (isQueryFlow(flow)) {
      // Only the question went unasked: the transaction it asks about may have taken the money.
      flow.UnknownCompleted(NOT_SENT_CANCELLED);
    } else {
      flow.Failed(null, NOT_SENT_CANCELLED);
    }
    raiseTxFlowStateChanged(this.s);
    sendTransactionReport(this.s);
    return new MidTxResult(true, '');
  }
}
