// A terminal manager double for the POS API's tests: it keeps terminals with a real
// TransactionFlowState each and behaves as the manager and library do where the API can tell
// (refusals, the first event raised inside the start call, acknowledgement, the mapper's override),
// while the test decides every answer of the terminal.
import {
  KovaFlow,
  KovaStatus,
  Message,
  SignatureRequired,
  SuccessState,
  TransactionFlowState,
  TransactionType,
} from 'kova-client';
import type {
  FlowEvent,
  FlowState,
  InitiateTxResult,
  LibraryInstancePort,
  MidTxResult,
  TerminalManagerPort,
  TransactionRequest,
} from '../../../../src/main/apis/terminalManagerPort.js';
import { managerRefusal, RoutedManager } from './routedManager.js';

const flowEvent = 'TxFlowStateChanged';

/**
 * Start names whose flow carries no amount here. `initTx` compares the entry with `=== true`, so a
 * name inherited from Object.prototype does not count as a match.
 */
const preAuthStarts: Record<string, true> = {
  preauth: true,
  preauth_topup: true,
  preauth_extend: true,
  preauth_partial_cancellation: true,
  preauth_cancellation: true,
  completion: true,
  AccountVerify: true,
};

/**
 * Keyed by the flow's type, not by the start name: a top-up or a completion runs as a Preauth flow
 * and so answers as `preauth_response` unless the test passes its own event name.
 */
const responseEvents: Record<string, string> = {
  Purchase: 'purchase_response',
  CashoutOnly: 'cash_response',
  MOTO: 'moto_purchase_response',
  Refund: 'refund_response',
  Settle: 'settle_response',
  SettlementEnquiry: 'settlement_enquiry_response',
  Preauth: 'preauth_response',
  AccountVerify: 'account_verify_response',
  Reversal: 'reverse_transaction_response',
};

/**
 * One counter serves all prefixes and terminals in the module and is not reset, so ids run on like
 * `req1`, `r2`, `sig3`; tests should not rely on exact numbers.
 */
let counter = 0;
function nextId(prefix: string): string {
  counter += 1;
  return `${prefix}${counter}`;
}

/**
 * Holds the library's side of the state, in public fields that the manager double and the tests
 * write directly. It starts paired and idle, with no flow until the first start.
 */
export class FakeKova {
  CurrentTxFlowState: TransactionFlowState | null = null;
  CurrentFlow: KovaFlow = KovaFlow.Idle;
  CurrentStatus: KovaStatus = KovaStatus.PairedConnected;
  cancelCalls = 0;

  constructor(private readonly terminal: FakeTerminal) {}

  /**
   * Cancelling only marks the flow and raises a change; the flow stays unfinished until the test
   * supplies an outcome. The call is counted before the check, so refused cancels count too.
   */
  CancelTransaction(): MidTxResult {
    this.cancelCalls += 1;
    const flow = this.CurrentTxFlowState;
    if (flow === null || flow.Finished) return { Valid: false, Message: 'nothing to cancel' };
    flow.Cancelling('Attempting to Cancel Transaction...');
    this.terminal.emitLibrary();
    return { Valid: true, Message: '' };
  }
}

/**
 * Pairs the library state in `kova` with the merchant's override, and delivers flow events to
 * listeners. The answer methods change the running flow first and raise the event afterwards, so a
 * listener finds the new state already in place.
 */
export class FakeTerminal implements LibraryInstancePort {
  readonly kova: FakeKova = new FakeKova(this);
  override: TransactionFlowState | null = null;
  private readonly listeners = new Map<string, Set<(event: FlowEvent) => void>>();

  constructor(
    readonly id: string,
    public posId: string,
    private readonly headless: () => boolean = () => false,
  ) {}

  /**
   * Listeners sit in a Set per type, so adding the same function twice still calls it once, and a
   * single call of the returned function removes it.
   */
  addEventListener(type: string, listener: (event: FlowEvent) => void): () => void {
    let set = this.listeners.get(type);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
    return () => {
      this.listeners.get(type)?.delete(listener);
    };
  }

  listenerCount(type: string = flowEvent): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  /**
   * Gives the library's own flow, ignoring an override, and throws when nothing has been started,
   * so a test that answers too early fails at once.
   */
  get flow(): TransactionFlowState {
    const flow = this.kova.CurrentTxFlowState;
    if (flow === null) throw new Error('no flow state');
    return flow;
  }

  /**
   * An override hides the library's flow until the next library event clears it.
   */
  currentTxFlow(): FlowState | null {
    return this.override ?? this.kova.CurrentTxFlowState;
  }

  /** The library raised a change: the manager's mapper drops an override and acks look-ups. */
  emitLibrary(): void {
    // The override goes before the dispatch, so a listener that calls `currentTxFlow` during the
    // event already gets the library's flow.
    this.override = null;
    const flow = this.kova.CurrentTxFlowState;
    // A finished look-up, or any finished flow in headless mode, frees the terminal without
    // `ackFlowEnd`. This happens before the listeners run, so one of them can start the next
    // transaction from inside the event.
    if (flow !== null && (this.headless() || flow.Type === TransactionType.GetTransaction) && flow.Finished) {
      this.kova.CurrentFlow = KovaFlow.Idle;
    }
    this.dispatch(flow);
  }

  private dispatch(detail: unknown): void {
    // Iterating over a copy lets listeners subscribe or unsubscribe while being called; one
    // removed during the round is still called in that round.
    for (const listener of [...(this.listeners.get(flowEvent) ?? [])]) listener({ type: flowEvent, detail });
  }

  /** The terminal's final answer for the running flow. */
  answer(success: boolean, data: Record<string, unknown> = {}, eventName?: string): void {
    const flow = this.flow;
    const name = eventName ?? responseEvents[flow.Type] ?? 'purchase_response';
    // `data` is spread last, so a test can replace `pos_ref_id` or even `success` in the message,
    // while the flow's SuccessState still follows the `success` argument.
    const message = new Message(nextId('r'), name, { pos_ref_id: flow.PosRefId, success, ...data }, true);
    if (success) flow.Completed(SuccessState.Success, message, 'Transaction Approved');
    else flow.Completed(SuccessState.Failed, message, 'Transaction Declined');
    this.emitLibrary();
  }

  /** The flow ends without a known outcome (the monitor gave up, say). */
  answerUnknown(display = 'Waited long enough for Cancel Transaction result. Check EFTPOS. '): void {
    this.flow.UnknownCompleted(display);
    this.emitLibrary();
  }

  /**
   * The flow stays open after this: it needs `acceptSignature` for the decision and then `answer`
   * for the outcome.
   */
  requireSignature(receipt = 'MERCHANT RECEIPT'): SignatureRequired {
    const flow = this.flow;
    const signature = new SignatureRequired(flow.PosRefId, nextId('sig'), receipt);
    flow.SignatureRequired(signature, 'Ask Customer to Sign');
    this.emitLibrary();
    return signature;
  }

  /** The answer to the get_transaction that the running look-up sent: the record found, or the refusal. */
  answerGt(data: Record<string, unknown>, found = true): void {
    const flow = this.flow;
    flow.GotGtResponse();
    if (found) {
      // Only a strict `true` counts as success, so a record without a `success` field completes as
      // Failed.
      flow.Completed(
        data.success === true ? SuccessState.Success : SuccessState.Failed,
        new Message(nextId('gt'), 'gt', data, false),
        `Transaction Retrieved for ${flow.PosRefId}.`,
      );
    } else {
      flow.Completed(
        SuccessState.Failed,
        new Message(nextId('gtr'), 'get_transaction_response', data, true),
        `PosRefId not found for ${flow.PosRefId}.`,
      );
    }
    this.emitLibrary();
  }

  /** The merchant's decision in the transaction window (the manager's overrideTxFlow). */
  overrideTxFlow(userOverride: 'success' | 'fail'): TransactionFlowState {
    const current = this.currentTxFlow() as TransactionFlowState;
    // The decision is written to a shallow copy, leaving the library's flow as it was. A flow must
    // exist, since its PosRefId is read below.
    const copy = Object.assign(new TransactionFlowState(), current);
    const success = userOverride === 'success';
    const response = new Message(
      current.PosRefId,
      'purchase_response',
      { ...(copy.Request?.Data ?? {}), success, pos_ref_id: current.PosRefId, userOverride: true },
      false,
    );
    if (success) copy.Completed(SuccessState.Success, response, 'Transaction marked as Successful by user');
    else copy.Failed(response, 'Transaction marked as Failed by user');
    copy.override = true;
    // The copy is dispatched directly because `emitLibrary` would clear the override just set.
    // `CurrentFlow` is not touched, so the terminal stays as busy as it was.
    this.override = copy;
    this.dispatch(copy);
    return copy;
  }
}

export interface StartCall {
  type: string;
  request: TransactionRequest;
}

/**
 * The hook runs synchronously inside `initTx`, so it can answer the flow before the start call has
 * returned.
 */
export type StartHook = (terminal: FakeTerminal, call: StartCall) => void;

/** What the manager double reads of the configuration double (`FakeConfig`). */
export interface FakeManagerConfig {
  readonly settings: { readonly MultiTerminalMode?: boolean; readonly HeadlessTransactions?: boolean };
}

/**
 * Plays the manager's part and records what the API asked of it. `starts` and `lookUps` hold only
 * accepted calls, while `acks` and `signatures` also record calls that found no terminal or
 * nothing to act on.
 */
export class FakeTerminalManager extends RoutedManager<FakeTerminal> implements TerminalManagerPort {
  readonly starts: StartCall[] = [];
  readonly lookUps: Array<{ posId: string | undefined; posRefId: string }> = [];
  readonly acks: Array<string | undefined> = [];
  readonly signatures: Array<{ posId: string | undefined; isAccepted: boolean }> = [];
  readonly posInfoUpdates: Array<[string | undefined, string, string]> = [];
  /** Runs after a start was accepted and its first event raised (the terminal's side). */
  onStart: StartHook | null = null;

  constructor(private readonly config: FakeManagerConfig) {
    super(
      () => config.settings.MultiTerminalMode === true,
      (terminal) => terminal.posId,
    );
  }

  /**
   * With the default id, terminal `POS1` is registered as instance `inst-POS1`. The headless
   * setting is passed as a function, so changing it later affects terminals already added.
   */
  addTerminal(posId: string, id = `inst-${posId}`): FakeTerminal {
    const terminal = new FakeTerminal(id, posId, () => this.config.settings.HeadlessTransactions === true);
    return this.register(id, posId, terminal);
  }

  terminal(posId: string): FakeTerminal {
    const id = this.posIdInstanceMap.get(posId);
    const terminal = id === undefined ? undefined : this.instances.get(id);
    if (terminal === undefined) throw new Error(`no terminal ${posId}`);
    return terminal;
  }

  getCurrentTxFlow(instanceId: string): FlowState | null {
    return this.instances.get(instanceId)?.currentTxFlow() ?? null;
  }

  /**
   * Pairing is checked before idleness. A flow that has finished but was not acknowledged still
   * counts as "Not Idle".
   */
  private libraryRefusal(terminal: FakeTerminal): InitiateTxResult | null {
    if (terminal.kova.CurrentStatus === KovaStatus.Unpaired)
      return { Initiated: false, Message: 'Not Paired' };
    if (terminal.kova.CurrentFlow !== KovaFlow.Idle) return { Initiated: false, Message: 'Not Idle' };
    return null;
  }

  /**
   * The busy mark and the new flow are set before the event is raised, so listeners see the
   * transaction as already running. `raise` is false where the first event must wait for the
   * outcome.
   */
  private begin(
    terminal: FakeTerminal,
    posRefId: string,
    type: TransactionType,
    amount: number,
    raise = true,
  ): void {
    const request = new Message(nextId('req'), 'request', { pos_ref_id: posRefId }, true);
    const flow = new TransactionFlowState(posRefId, type, amount, request, 'Waiting for EFTPOS connection');
    terminal.kova.CurrentFlow = KovaFlow.Transaction;
    terminal.kova.CurrentTxFlowState = flow;
    if (type === TransactionType.GetTransaction) flow.CallingGt(nextId('gt'));
    flow.Sent('Asked EFTPOS');
    if (raise) terminal.emitLibrary();
  }

  /**
   * `false` means no terminal or an unknown type, whereas a refusal object carries a message. The
   * manager's refusal is tested before the library's, so a request that fails both reports the
   * manager's reason.
   */
  initTx(type: string, request: TransactionRequest): InitiateTxResult | false {
    const terminal = this.getInstanceByPos(request.posId);
    if (terminal === undefined) return false;
    const managerRefused = managerRefusal(type, request);
    if (managerRefused !== null) return managerRefused;
    const posRefId = request.posRefId ?? '';
    const cashout = request.cashoutAmount ?? 0;
    let flowType: TransactionType;
    let amount = 0;
    if (type === 'Purchase') {
      // A purchase of 0 with a cashout of 2000 becomes a CashoutOnly flow over 2000; a purchase of
      // 1000 with the same cashout stays a Purchase, with 1000 as its amount.
      const cashoutOnly = (request.purchaseAmount ?? 0) <= 0 && cashout > 0;
      flowType = cashoutOnly ? TransactionType.CashoutOnly : TransactionType.Purchase;
      amount = cashoutOnly ? cashout : (request.purchaseAmount ?? 0);
    } else if (type === 'CashoutOnly') {
      flowType = TransactionType.CashoutOnly;
      amount = cashout;
    } else if (preAuthStarts[type] === true) {
      flowType = type === 'AccountVerify' ? TransactionType.AccountVerify : TransactionType.Preauth;
    } else if (Object.values(TransactionType).includes(type as TransactionType)) {
      flowType = type as TransactionType;
      amount = request.purchaseAmount ?? request.refundAmount ?? 0;
    } else {
      return false;
    }
    const refusal = this.libraryRefusal(terminal);
    if (refusal !== null) return refusal;
    // The request is copied, so the record keeps its top-level fields even if the caller changes
    // the object later.
    const call = { type, request: { ...request } };
    this.starts.push(call);
    // A reversal's flow runs under the reference of the transaction being reversed, falling back
    // to its own when none is given.
    const reversalRef = request.originalPosRefId ?? posRefId;
    // A reversal raises no event at start; its first event comes with its outcome.
    if (flowType === TransactionType.Reversal) this.begin(terminal, reversalRef, flowType, 0, false);
    else this.begin(terminal, posRefId, flowType, amount);
    // The hook comes after the first event and before the return, so an outcome raised in it
    // reaches listeners before the caller learns that the start was accepted.
    this.onStart?.(terminal, call);
    return { Initiated: true, Message: `${type} Initiated` };
  }

  /**
   * A look-up bypasses `managerRefusal` and does not run `onStart`; the test ends it with
   * `answerGt`, after which the terminal is idle again without an acknowledgement.
   */
  initGT(posId: string | undefined, posRefId: string): InitiateTxResult | false {
    const terminal = this.getInstanceByPos(posId);
    if (terminal === undefined) return false;
    const refusal = this.libraryRefusal(terminal);
    if (refusal !== null) return refusal;
    this.lookUps.push({ posId, posRefId });
    this.begin(terminal, posRefId, TransactionType.GetTransaction, 0);
    return { Initiated: true, Message: 'GT Initiated' };
  }

  acceptSignature(posId: string | undefined, isAccepted: boolean): MidTxResult {
    this.signatures.push({ posId, isAccepted });
    const terminal = this.getInstanceByPos(posId);
    const flow = terminal?.kova.CurrentTxFlowState;
    // A missing terminal leaves `flow` undefined, while a terminal with no transaction yet gives
    // null; both are refused like a flow that awaits no signature.
    if (terminal === undefined || flow === null || flow === undefined || !flow.AwaitingSignatureCheck) {
      return { Valid: false, Message: 'Asked to accept signature but I was not waiting for one.' };
    }
    flow.SignatureResponded(isAccepted ? 'Accepting Signature...' : 'Declining Signature...');
    terminal.emitLibrary();
    return { Valid: true, Message: '' };
  }

  ackFlowEnd(posId: string | undefined): void {
    this.acks.push(posId);
    const terminal = this.getInstanceByPos(posId);
    if (terminal === undefined) return;
    const flow = terminal.kova.CurrentTxFlowState;
    // Acknowledging an unfinished flow frees nothing. After a successful one the finished flow
    // stays in `CurrentTxFlowState`, so it can still be read until the next start replaces it.
    if (terminal.kova.CurrentFlow === KovaFlow.Transaction && flow !== null && flow.Finished) {
      terminal.kova.CurrentFlow = KovaFlow.Idle;
    }
  }

  updatePosInfo(posId: string | undefined, posVendorId: string, posVersion: string): void {
    this.posInfoUpdates.push([posId, posVendorId, posVersion]);
  }

  getTransactionsLog(): unknown[] {
    return [];
  }

  /**
   * No log is kept here, so a caller that waits for the write carries on at once.
   */
  transactionLogWritten(_instanceId: string): Promise<void> {
    return Promise.resolve();
  }
}
