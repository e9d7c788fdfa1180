// Pre-authorisations (open, top-up, partial cancellation, extension, cancellation, completion) and
// account verification. They are transactions of the session like any other: they are recorded in
// the session's own flow state, so its monitor, cancellation, recovery and acknowledgement apply to
// them unchanged; only their requests, answers and printing settings are their own.
import { amount2dp } from '../transactions/amountText.js';
import { KovaFlow, KovaStatus, TransactionType } from '../envelope/enums.js';
import { Message, type MessageData } from '../envelope/message.js';
import { PurchaseResponse, withPrinting } from '../transactions/purchaseMessages.js';
import { ReceiptConfig } from '../transactions/receiptConfig.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import type { KovaLog } from '../session/sessionPorts.js';
import { flowClockFor, TransactionFlowState, type FlowClock } from '../transactions/transactionFlowState.js';
import { systemTimers, type Timers } from '../session/timers.js';
import { TransactionOptions } from '../transactions/transactionOptions.js';
import { InitiateTxResult } from '../transactions/transactionResults.js';
import { FOREIGN_ANSWER_LOG, TX_FLOW_STATE_CHANGED } from '../transactions/transactionSession.js';
import { refuseBusy, refuseUnpaired } from '../transactions/transactionStarter.js';
import { isPreauthEvent } from '../session/guards.js';

/**
 * The request names become the event of the outgoing messages, and the response names are what
 * _handlePreauthMessage compares incoming events with, so changing a value changes what is sent or
 * recognised. Freezing blocks writes at run time, while the const assertion keeps each value a
 * literal type.
 */
export const PreauthEvents = Object.freeze({
  AccountVerifyRequest: 'account_verify',
  AccountVerifyResponse: 'account_verify_response',
  PreauthOpenRequest: 'preauth',
  PreauthOpenResponse: 'preauth_response',
  PreauthTopupRequest: 'preauth_topup',
  PreauthTopupResponse: 'preauth_topup_response',
  PreauthPartialCancellationRequest: 'preauth_partial_cancellation',
  PreauthPartialCancellationResponse: 'preauth_partial_cancellation_response',
  PreauthExtendRequest: 'preauth_extend',
  PreauthExtendResponse: 'preauth_extend_response',
  PreauthCancellationRequest: 'preauth_cancellation',
  PreauthCancellationResponse: 'preauth_cancellation_response',
  PreauthCompleteRequest: 'completion',
  PreauthCompleteResponse: 'completion_response',
} as const);

/**
 * Answers that go to _handlePreauthResponse. A new pre-authorisation response must be added here
 * as well as to PreauthEvents, otherwise it is only logged and its flow stays open. The account
 * verification answer is left out because it has its own branch. The set is typed by string so
 * that has() accepts whatever event name arrives.
 */
const preauthAnswers: ReadonlySet<string> = new Set([
  PreauthEvents.PreauthOpenResponse,
  PreauthEvents.PreauthTopupResponse,
  PreauthEvents.PreauthPartialCancellationResponse,
  PreauthEvents.PreauthExtendResponse,
  PreauthEvents.PreauthCompleteResponse,
  PreauthEvents.PreauthCancellationResponse,
]);

/**
 * One array is shared by all pre-authorisation requests, so changing an element would affect each
 * later message.
 */
const allGates: [boolean, boolean, boolean] = [true, true, true];

/** A pre-authorisation request: its own fields, then the printing flags and receipt texts. */
abstract class PreauthRequest {
  /**
   * Config and Options start as defaults so that a request can be built alone; withSettings
   * replaces both before the handler turns the request into a message.
   */
  Config = new ReceiptConfig();
  Options = new TransactionOptions();
  abstract PosRefId: string;

  /**
   * Subclasses set prefix and event through field initialisers, which run only after super()
   * returns. A constructor in this class or in ExistingPreauthRequest would therefore read
   * undefined from them.
   */
  protected abstract readonly prefix: string;
  protected abstract readonly event: string;
  protected abstract fields(): MessageData;

  /**
   * The subclass supplies the body through fields(), and withPrinting combines it with the receipt
   * settings. The id is requested on each call, so the handler calls this once per start and keeps
   * the message in the flow state, where the answer's id is later checked.
   */
  ToMessage(): Message {
    const data = withPrinting(this.Config, this.Options, allGates, this.fields());
    return new Message(RequestIdHelper.Id(this.prefix), this.event, data, true);
  }
}

/**
 * There is no preauth_id to send yet, which is why this extends PreauthRequest directly. The id is
 * read from the answer as PreauthResponse.PreauthId, and the other requests then need it.
 */
export class PreauthOpenRequest extends PreauthRequest {
  protected readonly prefix = 'prac';
  protected readonly event = PreauthEvents.PreauthOpenRequest;
  constructor(
    public PreauthAmount: number,
    public PosRefId: string,
  ) {
    super();
  }
  protected fields(): MessageData {
    return { pos_ref_id: this.PosRefId, preauth_amount: this.PreauthAmount };
  }
}

/** A request about an open pre-authorisation: its reference and preauth_id, then its amounts. */
abstract class ExistingPreauthRequest extends PreauthRequest {
  constructor(
    public PreauthId: string,
    public PosRefId: string,
  ) {
    super();
  }
  /**
   * Extension and cancellation keep this empty default because they send no amount. Subclasses
   * with amounts override it rather than fields(), so the two references cannot be forgotten.
   */
  protected amounts(): MessageData {
    return {};
  }
  protected fields(): MessageData {
    // Amounts are spread last, so a key returned by amounts() that repeats pos_ref_id or
    // preauth_id would replace the reference.
    return { pos_ref_id: this.PosRefId, preauth_id: this.PreauthId, ...this.amounts() };
  }
}

export class PreauthTopupRequest extends ExistingPreauthRequest {
  protected readonly prefix = 'prtu';
  protected readonly event = PreauthEvents.PreauthTopupRequest;
  /**
   * The constructors of the existing pre-authorisation requests take preauthId first and posRefId
   * after it, the reverse of the handler's Initiate methods. Both are strings, so the compiler
   * does not notice a swap.
   */
  constructor(
    preauthId: string,
    public TopupAmount: number,
    posRefId: string,
  ) {
    super(preauthId, posRefId);
  }
  protected override amounts(): MessageData {
    return { topup_amount: this.TopupAmount };
  }
}

export class PreauthPartialCancellationRequest extends ExistingPreauthRequest {
  protected readonly prefix = 'prpc';
  protected readonly event = PreauthEvents.PreauthPartialCancellationRequest;
  constructor(
    preauthId: string,
    public PartialCancellationAmount: number,
    posRefId: string,
  ) {
    super(preauthId, posRefId);
  }
  protected override amounts(): MessageData {
    // The amount to cancel, not the amount to remain: cancelling 300 of a 1000 hold sends 300.
    return { preauth_cancel_amount: this.PartialCancellationAmount };
  }
}

export class PreauthExtendRequest extends ExistingPreauthRequest {
  protected readonly prefix = 'prext';
  protected readonly event = PreauthEvents.PreauthExtendRequest;
}

export class PreauthCancellationRequest extends ExistingPreauthRequest {
  protected readonly prefix = 'prac';
  protected readonly event = PreauthEvents.PreauthCancellationRequest;
}

export class PreauthCompletionRequest extends ExistingPreauthRequest {
  protected readonly prefix = 'prac';
  protected readonly event = PreauthEvents.PreauthCompleteRequest;
  constructor(
    preauthId: string,
    public CompletionAmount: number,
    posRefId: string,
    public SurchargeAmount = 0,
  ) {
    super(preauthId, posRefId);
  }
  protected override amounts(): MessageData {
    return { completion_amount: this.CompletionAmount, surcharge_amount: this.SurchargeAmount };
  }
}

/** Account verification carries its reference only: no printing flags, no receipt texts. */
export class AccountVerifyRequest {
  constructor(public PosRefId: string) {}

  ToMessage(): Message {
    return new Message(
      RequestIdHelper.Id('prav'),
      PreauthEvents.AccountVerifyRequest,
      { pos_ref_id: this.PosRefId },
      true,
    );
  }
}

/**
 * Reads an amount without throwing. Null data, a missing key and a value of another type all give
 * 0, so the text "500" counts as 0 while the number 500 is returned. Callers cannot tell an absent
 * amount from a real zero.
 */
function amountOf(data: MessageData | null, key: string): number {
  const value = data?.[key];
  return typeof value === 'number' ? value : 0;
}

/** Any pre-authorisation answer; the amounts depend on its transaction_type. */
export class PreauthResponse {
  /**
   * Taken from the message unchecked, so it is undefined when the answer has no data or no
   * preauth_id; callers must test it before using it in a further request.
   */
  PreauthId: unknown;
  Details: PurchaseResponse;
  PosRefId: string;

  constructor(private readonly _m: Message) {
    this.PreauthId = _m.Data?.preauth_id;
    this.Details = new PurchaseResponse(_m);
    this.PosRefId = this.Details.PosRefId;
  }

  /**
   * Selects which field the amount getters read. An unknown or missing type matches no case, and
   * those getters then return 0.
   */
  private get txType(): unknown {
    return this._m.Data?.transaction_type;
  }

  /**
   * Balance after the transaction. A TOPUP answer with existing_preauth_amount 1000 and
   * balance_amount 1500 gives 1500 here and 1000 from GetPreviousBalanceAmount. Opening has no
   * balance_amount case, so its preauth_amount is used; completion and full cancellation fall to
   * the default and give 0.
   */
  GetBalanceAmount(): number {
    switch (this.txType) {
      case 'PRE-AUTH':
        return amountOf(this._m.Data, 'preauth_amount');
      case 'TOPUP':
      case 'CANCEL':
      case 'PRE-AUTH EXT':
        return amountOf(this._m.Data, 'balance_amount');
      default:
        return 0;
    }
  }

  /**
   * Balance before the transaction, taken from a different field for each group of types. For
   * PCOMP it is the completion amount, so GetCompletionAmount returns the same number. An opening
   * answer falls to the default and gives 0.
   */
  GetPreviousBalanceAmount(): number {
    switch (this.txType) {
      case 'TOPUP':
      case 'CANCEL':
      case 'PRE-AUTH EXT':
        return amountOf(this._m.Data, 'existing_preauth_amount');
      case 'PCOMP':
        return amountOf(this._m.Data, 'completion_amount');
      case 'PRE-AUTH CANCEL':
        return amountOf(this._m.Data, 'preauth_amount');
      default:
        return 0;
    }
  }

  /**
   * The type is checked first, so another kind of answer gives 0 even if it carries a
   * completion_amount.
   */
  GetCompletionAmount(): number {
    return this.txType === 'PCOMP' ? amountOf(this._m.Data, 'completion_amount') : 0;
  }

  GetSurchargeAmount(): number {
    return this.txType === 'PCOMP' ? amountOf(this._m.Data, 'surcharge_amount') : 0;
  }

  /**
   * Returns the raw value, which is undefined when the terminal did not send the flag, so absent
   * and false remain distinct. The customer receipt getter works the same way.
   */
  WasMerchantReceiptPrinted(): unknown {
    return this._m.Data?.merchant_receipt_printed;
  }

  WasCustomerReceiptPrinted(): unknown {
    return this._m.Data?.customer_receipt_printed;
  }
}

export class AccountVerifyResponse {
  Details: PurchaseResponse;
  PosRefId: string;

  constructor(message: Message) {
    this.Details = new PurchaseResponse(message);
    this.PosRefId = this.Details.PosRefId;
  }
}

/** What the handler needs of its session. */
export interface PreauthSession {
  readonly CurrentStatus: KovaStatus;
  /**
   * The handler writes this and CurrentTxFlowState together on a start, and reads both to decide
   * whether an answer belongs to the current flow.
   */
  CurrentFlow: KovaFlow | null;
  CurrentTxFlowState: TransactionFlowState | null;
  readonly _log: KovaLog;
  /** The session's timers, whose clock dates the flows; the system's when absent. */
  readonly _timers?: Timers;
  /**
   * The handler takes true as sent and marks the flow accordingly; on false the flow stays current
   * with its waiting text.
   */
  _send(message: Message): boolean;
  _raise(type: string, detail: unknown): void;
}

export class PreauthHandler {
  /** Its own printing settings; the host writes the three settings as into the session's. */
  Config = new ReceiptConfig();

  constructor(readonly _kova: PreauthSession) {}

  /** The session's logger, read at each use so that a replaced logger applies at once. */
  get _log(): KovaLog {
    return this._kova._log;
  }

  static IsPreauthEvent(eventName: string): boolean {
    return isPreauthEvent(eventName);
  }

  /**
   * Does not go through startPreauth because the request has no Config or Options to fill. The
   * flow has amount 0 and the AccountVerify type, but the start and its refusals are the shared
   * ones.
   */
  InitiateAccountVerifyTx(posRefId: string): InitiateTxResult {
    const message = new AccountVerifyRequest(posRefId).ToMessage();
    const state = new TransactionFlowState(
      posRefId,
      TransactionType.AccountVerify,
      0,
      message,
      'Waiting for EFTPOS connection to make account verify request',
      this.flowClock(),
    );
    return this._initiatePreauthTx(state, 'Asked EFTPOS to verify account');
  }

  InitiateOpenTx(posRefId: string, amountCents: number, options?: TransactionOptions): InitiateTxResult {
    return this.startPreauth(
      new PreauthOpenRequest(amountCents, posRefId),
      options,
      amountCents,
      `Waiting for EFTPOS connection to make preauth request for ${amount2dp(amountCents)}`,
      `Asked EFTPOS to create preauth for ${amount2dp(amountCents)}`,
    );
  }

  /**
   * The flow amount is the top-up itself, not the resulting total: raising a hold of 1000 to 1500
   * means passing 500.
   */
  InitiateTopupTx(
    posRefId: string,
    preauthId: string,
    amountCents: number,
    options?: TransactionOptions,
  ): InitiateTxResult {
    return this.startPreauth(
      new PreauthTopupRequest(preauthId, amountCents, posRefId),
      options,
      amountCents,
      `Waiting for EFTPOS connection to make preauth topup request for ${amount2dp(amountCents)}`,
      `Asked EFTPOS to make preauth topup for ${amount2dp(amountCents)}`,
    );
  }

  InitiatePartialCancellationTx(
    posRefId: string,
    preauthId: string,
    amountCents: number,
    options?: TransactionOptions,
  ): InitiateTxResult {
    return this.startPreauth(
      new PreauthPartialCancellationRequest(preauthId, amountCents, posRefId),
      options,
      amountCents,
      `Waiting for EFTPOS connection to make preauth partial cancellation request for ${amount2dp(amountCents)}`,
      `Asked EFTPOS to make preauth partial cancellation for ${amount2dp(amountCents)}`,
    );
  }

  /**
   * No amount is involved, so the flow is recorded with 0; the same holds for InitiateCancelTx.
   */
  InitiateExtendTx(posRefId: string, preauthId: string, options?: TransactionOptions): InitiateTxResult {
    return this.startPreauth(
      new PreauthExtendRequest(preauthId, posRefId),
      options,
      0,
      'Waiting for EFTPOS connection to make preauth Extend request',
      'Asked EFTPOS to make preauth Extend request',
    );
  }

  InitiateCancelTx(posRefId: string, preauthId: string, options?: TransactionOptions): InitiateTxResult {
    return this.startPreauth(
      new PreauthCancellationRequest(preauthId, posRefId),
      options,
      0,
      'Waiting for EFTPOS connection to make preauth cancellation request',
      'Asked EFTPOS to make preauth cancellation request',
    );
  }

  /**
   * The surcharge comes before the options, so a caller with options but no surcharge must pass 0
   * or undefined in its place. The flow amount and both texts show the completion amount alone;
   * the surcharge appears only in the request.
   */
  InitiateCompletionTx(
    posRefId: string,
    preauthId: string,
    amountCents: number,
    surchargeAmount = 0,
    options?: TransactionOptions,
  ): InitiateTxResult {
    return this.startPreauth(
      new PreauthCompletionRequest(preauthId, amountCents, posRefId, surchargeAmount),
      options,
      amountCents,
      `Waiting for EFTPOS connection to make preauth completion request for ${amount2dp(amountCents)}`,
      `Asked EFTPOS to make preauth completion for ${amount2dp(amountCents)}`,
    );
  }

  /** A pre-authorisation start: the request with this handler's settings, then its flow. */
  private startPreauth(
    request: PreauthRequest,
    options: TransactionOptions | undefined,
    amountCents: number,
    waitingText: string,
    sentText: string,
  ): InitiateTxResult {
    // Settings must be applied before ToMessage, because the message takes its printing flags and
    // receipt texts from them at that moment.
    const message = this.withSettings(request, options).ToMessage();
    const state = new TransactionFlowState(
      request.PosRefId,
      TransactionType.Preauth,
      amountCents,
      message,
      waitingText,
      this.flowClock(),
    );
    return this._initiatePreauthTx(state, sentText);
  }

  /** The common start: the same refusals as every start call, then the session's flow state. */
  _initiatePreauthTx(state: TransactionFlowState, sentText: string): InitiateTxResult {
    const kova = this._kova;
    // Pairing is checked before business, and the first refusal found is returned. Nothing on the
    // session has changed by then, so a refused start leaves the running flow alone and raises no
    // event.
    const refused = refuseUnpaired(kova) ?? refuseBusy(kova);
    if (refused) return refused;
    // Flow and state are set before sending, so the session already holds the transaction that an
    // answer would be matched against.
    kova.CurrentFlow = KovaFlow.Transaction;
    kova.CurrentTxFlowState = state;
    // If sending fails, the state is not marked as sent and keeps its waiting text, yet the start
    // still succeeds with the flow in place. A successful result therefore means the transaction
    // was accepted, not that the terminal has the request.
    if (state.Request !== null && kova._send(state.Request)) state.Sent(sentText);
    // Raised after the send attempt, so listeners see one event carrying either the waiting or the
    // sent text.
    kova._raise(TX_FLOW_STATE_CHANGED, state);
    return new InitiateTxResult(true, 'Preauth Initiated');
  }

  /** Routes one pre-authorisation or account-verification message from the terminal. */
  _handlePreauthMessage(message: Message): void {
    // Account verification is tested first since preauthAnswers does not contain it. An event
    // matching neither branch is logged with its data and leaves the current flow untouched.
    if (message.EventName === PreauthEvents.AccountVerifyResponse) this._handleAccountVerifyResponse(message);
    else if (preauthAnswers.has(message.EventName)) this._handlePreauthResponse(message);
    else {
      this._log.info(
        `I don't Understand Preauth Event: ${message.EventName}, ${JSON.stringify(message.Data)}. Perhaps I have not implemented it yet.`,
      );
    }
  }

  /** The session's dispatch calls the handler by this name. */
  _handleMessage(message: Message): void {
    this._handlePreauthMessage(message);
  }

  /**
   * The response object is built just to read the reference; complete() does the matching and
   * stores the raw message in the flow.
   */
  _handleAccountVerifyResponse(message: Message): void {
    this.complete(
      message,
      new AccountVerifyResponse(message).PosRefId,
      'Account Verify Transaction Ended.',
      'Received Account Verify response but I was not waiting for one. Incoming Pos Ref ID: ',
    );
  }

  _handlePreauthResponse(message: Message): void {
    this.complete(
      message,
      new PreauthResponse(message).PosRefId,
      'Preauth Transaction Ended.',
      'Received Preauth response but I was not waiting for one. Incoming Pos Ref ID: ',
    );
  }

  /**
   * Ends the current flow if the answer belongs to it, in two stages: the flow must be an
   * unfinished non-reversal transaction with the same reference, then the message id must match
   * its request. Failing either stage logs and returns without changing the flow or raising an
   * event. Once the state is finished, a repeated answer stops at the first stage.
   */
  private complete(message: Message, posRefId: string, endedText: string, ignoredText: string): void {
    const kova = this._kova;
    const state = kova.CurrentTxFlowState;
    // A reversal's reference names the sale it reverses: only the reversal's own answer ends it.
    if (
      kova.CurrentFlow !== KovaFlow.Transaction ||
      state === null ||
      state.Finished ||
      state.Type === TransactionType.Reversal ||
      state.PosRefId !== posRefId
    ) {
      this._log.info(`${ignoredText}${posRefId}`);
      return;
    }
    // An equal reference is not enough, since the same posRefId can be used for more than one
    // request. An answer to another request is logged as a warning and the flow keeps waiting for
    // its own.
    if (!state.IsAnswerTo(message.Id)) {
      this._log.warn(`${FOREIGN_ANSWER_LOG} event=${message.EventName}, id=${message.Id}`);
      return;
    }
    // The outcome comes from the message, so a declined or failed answer also ends the flow.
    // CurrentFlow is not reset here: the finished state stays on the session for the host to read.
    state.Completed(message.GetSuccessState(), message, endedText);
    kova._raise(TX_FLOW_STATE_CHANGED, state);
  }

  /** The session's flow clock, so that its monitor judges these flows like its own. */
  private flowClock(): FlowClock {
    // Evaluated at each start, so timers replaced on the session apply from the next flow onwards.
    return flowClockFor(this._kova._timers ?? systemTimers, systemTimers);
  }

  private withSettings<T extends PreauthRequest>(request: T, options?: TransactionOptions): T {
    // The request holds the handler's Config object itself, not a copy, and any Config or Options
    // set on it earlier are overwritten. Omitted options become a fresh default instance, so
    // nothing carries over from a previous transaction.
    request.Config = this.Config;
    request.Options = options ?? new TransactionOptions();
    return request;
  }
}
