// Pay-at-table: the terminal asks for its settings, the open tables and a bill, reports each
// payment made against a bill, and ends the payment flow. The handler answers through four hooks
// that the host assigns and owns the rules that hold whatever the table server is: the payment
// history kept inside the bill data, refusing an advice already posted, and the zero-total rule.
//
// Money rules: a payment is never lost and never posted twice. Advices for one bill are handled
// one after the other, so a repeated advice sees the history the first one stored; every hook call
// has a time limit, so a hung table server cannot block a bill for ever; and any failure is
// logged and answered as a failure, which makes the terminal try again.
import { KovaStatus } from '../envelope/enums.js';
import { Events } from '../envelope/events.js';
import { Message, type MessageData } from '../envelope/message.js';
import { PurchaseResponse } from '../transactions/purchaseMessages.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import { errorText, type KovaLog, type MessageSender } from '../session/sessionPorts.js';
import { HOOK_NOT_IMPLEMENTED } from '../terminal/terminalStatus.js';
import { systemTimers, type TimerHandle, type Timers } from '../session/timers.js';

export enum BillRetrievalResult {
  SUCCESS = 'SUCCESS',
  INVALID_TABLE_ID = 'INVALID_TABLE_ID',
  INVALID_BILL_ID = 'INVALID_BILL_ID',
  INVALID_OPERATOR_ID = 'INVALID_OPERATOR_ID',
}

/** The pay-at-table settings pushed to the terminal. */
export class PayAtTableConfig {
  PayAtTableEnabled = false;
  OperatorIdEnabled = false;
  SplitByAmountEnabled = false;
  EqualSplitEnabled = false;
  TippingEnabled = false;
  SummaryReportEnabled = false;
  LabelPayButton = '';
  LabelOperatorId = '';
  LabelTableId = '';
  AllowedOperatorIds: string[] = [];
  TableRetrievalEnabled = false;

  ToMessage(id: string): Message {
    return new Message(
      id,
      Events.PayAtTableSetTableConfig,
      {
        pay_at_table_enabled: this.PayAtTableEnabled,
        operator_id_enabled: this.OperatorIdEnabled,
        split_by_amount_enabled: this.SplitByAmountEnabled,
        equal_split_enabled: this.EqualSplitEnabled,
        tipping_enabled: this.TippingEnabled,
        summary_report_enabled: this.SummaryReportEnabled,
        pay_button_label: this.LabelPayButton,
        operator_id_label: this.LabelOperatorId,
        table_id_label: this.LabelTableId,
        operator_id_list: this.AllowedOperatorIds,
        table_retrieval_enabled: this.TableRetrievalEnabled,
      },
      true,
    );
  }

  static FeatureDisableMessage(id: string): Message {
    return new Message(id, Events.PayAtTableSetTableConfig, { pay_at_table_enabled: false }, true);
  }
}

export type PaymentSummary = Record<string, unknown>;

/** One payment of a bill's history. */
export class PaymentHistoryEntry {
  constructor(
    public PaymentType: string,
    public PaymentSummary: PaymentSummary,
  ) {}

  GetTerminalRefId(): unknown {
    return this.PaymentSummary.terminal_ref_id;
  }

  toJSON(): { payment_type: string; payment_summary: PaymentSummary } {
    return { payment_type: this.PaymentType, payment_summary: this.PaymentSummary };
  }
}

export class PayAtTableError extends Error {
  constructor(
    readonly code: 'BAD_BILL_DATA' | 'BAD_ADVICE' | 'BAD_ANSWER' | 'HOOK_FAILED' | 'HOOK_TIMEOUT',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PayAtTableError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type BillDataResult =
  { ok: true; entries: PaymentHistoryEntry[] } | { ok: false; error: PayAtTableError };

/** Reads bill data: "" is an empty history; anything that is not a list of entries is an error. */
export function parseBillData(billData: string | null | undefined): BillDataResult {
  if (billData === null || billData === undefined || billData === '') return { ok: true, entries: [] };
  let value: unknown;
  try {
    value = JSON.parse(billData);
  } catch (cause) {
    return { ok: false, error: new PayAtTableError('BAD_BILL_DATA', 'bill data is not JSON', { cause }) };
  }
  if (!Array.isArray(value))
    return { ok: false, error: new PayAtTableError('BAD_BILL_DATA', 'bill data is not a list') };
  const entries: PaymentHistoryEntry[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.payment_type !== 'string' || !isObject(item.payment_summary)) {
      return {
        ok: false,
        error: new PayAtTableError('BAD_BILL_DATA', 'bill data holds an entry that is not a payment'),
      };
    }
    entries.push(new PaymentHistoryEntry(item.payment_type, item.payment_summary));
  }
  return { ok: true, entries };
}

export interface BillStatusInit {
  Result?: BillRetrievalResult;
  BillId?: string;
  TableId?: string;
  OperatorId?: string;
  TotalAmount?: number;
  OutstandingAmount?: number;
  BillData?: string;
}

/** The answer about one bill. */
export class BillStatusResponse {
  Result: BillRetrievalResult | undefined;
  BillId: string | undefined;
  TableId: string | undefined;
  OperatorId: string | undefined;
  TotalAmount: number;
  OutstandingAmount: number;
  BillData: string;

  constructor(init: BillStatusInit = {}) {
    this.Result = init.Result;
    this.BillId = init.BillId;
    this.TableId = init.TableId;
    this.OperatorId = init.OperatorId;
    this.TotalAmount = init.TotalAmount ?? 0;
    this.OutstandingAmount = init.OutstandingAmount ?? 0;
    this.BillData = init.BillData ?? '';
  }

  /** A hook's answer as a record of this class; a plain object with the same keys is accepted. */
  static from(value: unknown): BillStatusResponse {
    if (value instanceof BillStatusResponse) return value;
    if (!isObject(value)) throw new PayAtTableError('BAD_ANSWER', 'the bill status hook gave no bill status');
    return new BillStatusResponse(value as BillStatusInit);
  }

  /** The payment history; throws a PayAtTableError when the bill data is corrupt. */
  getBillPaymentHistory(): PaymentHistoryEntry[] {
    const parsed = parseBillData(this.BillData);
    if (!parsed.ok) throw parsed.error;
    return parsed.entries;
  }

  static ToBillData(entries: PaymentHistoryEntry[]): string {
    return entries.length === 0 ? '' : JSON.stringify(entries);
  }

  ToMessage(id: string): Message {
    const success = this.Result === BillRetrievalResult.SUCCESS;
    const data: MessageData = { success };
    if (this.BillId !== undefined && this.BillId !== null && this.BillId !== '') data.bill_id = this.BillId;
    if (this.TableId !== undefined && this.TableId !== null && this.TableId !== '')
      data.table_id = this.TableId;
    if (success) {
      data.bill_total_amount = this.TotalAmount;
      data.bill_outstanding_amount = this.OutstandingAmount;
      data.bill_payment_history = this.getBillPaymentHistory().map((e) => e.toJSON());
    } else {
      data.error_reason = this.Result;
      data.error_detail = this.Result;
    }
    return new Message(id, Events.PayAtTableBillDetails, data, true);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A payment the terminal took against a bill. */
export class BillPaymentAdvice {
  _incomingAdvice: Message;
  BillId: string;
  TableId: string;
  OperatorId: string;
  PaymentFlowStarted: null = null;
  PaymentType: string;
  PurchaseResponse: PurchaseResponse;
  PurchaseAmount: unknown;
  TipAmount: number;
  SurchargeAmount: number;

  /** Throws a PayAtTableError for an advice without a payment type or payment details. */
  constructor(message: Message) {
    const data = message.Data ?? {};
    if (typeof data.payment_type !== 'string' || data.payment_type === '') {
      throw new PayAtTableError('BAD_ADVICE', 'payment advice has no payment_type');
    }
    if (!isObject(data.payment_details))
      throw new PayAtTableError('BAD_ADVICE', 'payment advice has no payment_details');
    this._incomingAdvice = message;
    this.BillId = text(data.bill_id);
    this.TableId = text(data.table_id);
    this.OperatorId = text(data.operator_id);
    this.PaymentType = data.payment_type;
    this.PurchaseResponse = new PurchaseResponse(
      new Message(message.Id, 'payment_details', data.payment_details, false),
    );
    this.PurchaseAmount = this.PurchaseResponse.GetPurchaseAmount();
    this.TipAmount = this.PurchaseResponse.GetTipAmount();
    this.SurchargeAmount = this.PurchaseResponse.GetSurchargeAmount();
  }
}

function hasRef(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Whether a history entry records the payment of an advice. A terminal reference id identifies a
 * payment (a number and its decimal text are the same id). Without one on either side, only a
 * payment of the same type, amounts and bank time is the same one: two cash payments of a bill
 * are two payments.
 */
export function isSamePayment(
  entry: PaymentHistoryEntry,
  paymentType: string,
  summary: PaymentSummary,
): boolean {
  const entryRef = entry.GetTerminalRefId();
  const adviceRef = summary.terminal_ref_id;
  if (hasRef(entryRef) || hasRef(adviceRef)) {
    return hasRef(entryRef) && hasRef(adviceRef) && String(entryRef) === String(adviceRef);
  }
  const other = entry.PaymentSummary;
  return (
    entry.PaymentType.toLowerCase() === paymentType.toLowerCase() &&
    ['purchase_amount', 'tip_amount', 'surcharge_amount', 'bank_date', 'bank_time'].every(
      (key) => String(other[key] ?? '') === String(summary[key] ?? ''),
    )
  );
}

export class OpenTablesEntry {
  TableId: string | null;
  Label: string | null;
  BillOutstandingAmount: number | null;

  constructor(
    init: { TableId?: string | null; Label?: string | null; BillOutstandingAmount?: number | null } = {},
  ) {
    this.TableId = init.TableId ?? null;
    this.Label = init.Label ?? null;
    this.BillOutstandingAmount = init.BillOutstandingAmount ?? null;
  }

  toJSON(): Record<string, unknown> {
    return { table_id: this.TableId, label: this.Label, bill_outstanding_amount: this.BillOutstandingAmount };
  }
}

export class GetOpenTablesResponse {
  TableData: OpenTablesEntry[] | undefined;

  constructor(tableData: OpenTablesEntry[] = []) {
    this.TableData = tableData;
  }

  GetOpenTables(): OpenTablesEntry[] {
    return this.TableData ?? [];
  }

  ToMessage(id: string): Message {
    return new Message(
      id,
      Events.PayAtTableOpenTables,
      {
        tables: this.GetOpenTables().map((e) =>
          (e instanceof OpenTablesEntry ? e : new OpenTablesEntry(e)).toJSON(),
        ),
      },
      true,
    );
  }
}

/** The terminal's report that the payment flow of a bill has ended. Amounts are cents. */
export class BillPaymentFlowEndedResponse {
  BillId: unknown;
  BillOutstandingAmount: unknown;
  BillTotalAmount: unknown;
  OperatorId: unknown;
  TableId: unknown;
  CardTotalCount: unknown;
  CardTotalAmount: unknown;
  CashTotalCount: unknown;
  CashTotalAmount: unknown;

  constructor(message: Message) {
    const d = message.Data ?? {};
    this.BillId = d.bill_id;
    this.BillOutstandingAmount = d.bill_outstanding_amount;
    this.BillTotalAmount = d.bill_total_amount;
    this.OperatorId = d.operator_id;
    this.TableId = d.table_id;
    this.CardTotalCount = d.card_total_count;
    this.CardTotalAmount = d.card_total_amount;
    this.CashTotalCount = d.cash_total_count;
    this.CashTotalAmount = d.cash_total_amount;
  }
}

export class BillPaymentFlowEndedAck {
  Id = '';

  constructor(public BillId: unknown) {}

  ToMessage(): Message {
    return new Message(
      RequestIdHelper.Id('authad'),
      Events.PayAtTableBillPaymentFlowEndedAck,
      { bill_id: this.BillId },
      true,
    );
  }
}

type MaybePromise<T> = T | Promise<T>;

export type GetBillStatusHook = (
  billId: string,
  tableId: string,
  operatorId: string,
  paymentFlowStarted: boolean | null,
) => MaybePromise<BillStatusResponse>;
export type BillPaymentReceivedHook = (
  advice: BillPaymentAdvice,
  updatedBillData: string,
) => MaybePromise<BillStatusResponse>;
export type GetOpenTablesHook = (
  operatorId: string,
) => MaybePromise<GetOpenTablesResponse | null | undefined>;
export type BillPaymentFlowEndedHook = (flowEnded: BillPaymentFlowEndedResponse) => unknown;

function notImplemented(): never {
  throw new Error(HOOK_NOT_IMPLEMENTED);
}

/** What the handler needs of its session. */
export interface PayAtTableSession extends MessageSender {
  readonly CurrentStatus: KovaStatus;
  readonly _log: KovaLog;
  /** The session's timers; the system's when absent. */
  readonly _timers?: Timers;
}

export const DEFAULT_HOOK_TIMEOUT_MS = 30000;

/** Runs tasks one after the other per key; keys do not wait for each other. */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  get size(): number {
    return this.tails.size;
  }
}

/** Calls a hook with a time limit; a throw, a rejection and the time limit all reject. */
export async function callWithTimeout<T>(
  what: string,
  timeoutMs: number,
  call: () => MaybePromise<T>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = systemTimers,
  pending?: Set<TimerHandle>,
): Promise<T> {
  let timer: TimerHandle | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(call),
      new Promise<never>((_resolve, reject) => {
        timer = timers.setTimeout(() => {
          pending?.delete(timer);
          reject(new PayAtTableError('HOOK_TIMEOUT', `${what} did not answer within ${timeoutMs} ms`));
        }, timeoutMs);
        pending?.add(timer);
      }),
    ]);
  } finally {
    if (timer !== undefined) {
      pending?.delete(timer);
      timers.clearTimeout(timer);
    }
  }
}

function adviceSummary(message: Message, advice: BillPaymentAdvice | null): string {
  const data = message.Data ?? {};
  return JSON.stringify({
    id: message.Id,
    bill_id: data.bill_id,
    table_id: data.table_id,
    operator_id: data.operator_id,
    payment_type: data.payment_type,
    payment_summary: advice === null ? data.payment_details : advice.PurchaseResponse.ToPaymentSummary(),
  });
}

export class PayAtTableHandler {
  Config = new PayAtTableConfig();
  /** Time limit of each hook call. */
  HookTimeoutMs = DEFAULT_HOOK_TIMEOUT_MS;
  GetBillStatus: GetBillStatusHook = notImplemented;
  BillPaymentReceived: BillPaymentReceivedHook = notImplemented;
  GetOpenTables: GetOpenTablesHook | null = notImplemented;
  BillPaymentFlowEnded: BillPaymentFlowEndedHook = notImplemented;
  private readonly bills = new KeyedSerialQueue();
  /** The time limits of the hook calls under way, cleared by `dispose`. */
  private readonly timeLimits = new Set<TimerHandle>();

  constructor(readonly _kova: PayAtTableSession) {}

  /** Clears the time limits of hook calls still under way (the session is ending). */
  dispose(): void {
    const timers = this._kova._timers ?? systemTimers;
    for (const handle of this.timeLimits) timers.clearTimeout(handle);
    this.timeLimits.clear();
  }

  private withTimeLimit<T>(what: string, call: () => MaybePromise<T>): Promise<T> {
    return callWithTimeout(
      what,
      this.HookTimeoutMs,
      call,
      this._kova._timers ?? systemTimers,
      this.timeLimits,
    );
  }

  /** The session's logger, read at each use so that a replaced logger applies at once. */
  get _log(): KovaLog {
    return this._kova._log;
  }

  PushPayAtTableConfig(): void {
    if (this._kova.CurrentStatus !== KovaStatus.PairedConnected) return;
    this._kova._send(this.Config.ToMessage(RequestIdHelper.Id('patconf')));
  }

  /** Routes one pay-at-table request; the promise settles when it has been answered, and never rejects. */
  handle(message: Message): Promise<void> {
    return Promise.resolve()
      .then(() => this.route(message))
      .catch((error: unknown) => {
        this._log.error(`Failed to handle a received "${message.EventName}" message: ${errorText(error)}`);
      });
  }

  private route(message: Message): Promise<void> {
    switch (message.EventName) {
      case Events.PayAtTableGetTableConfig:
        this._handleGetTableConfig(message);
        return Promise.resolve();
      case Events.PayAtTableGetBillDetails:
        return this._handleGetBillDetailsRequest(message);
      case Events.PayAtTableBillPayment:
        return this._handleBillPaymentAdvice(message);
      case Events.PayAtTableGetOpenTables:
        return this._handleGetOpenTablesRequest(message);
      case Events.PayAtTableBillPaymentFlowEnded:
        return this._handleBillPaymentFlowEnded(message);
      default:
        return Promise.resolve();
    }
  }

  _handleGetTableConfig(message: Message): void {
    this._kova._send(this.Config.ToMessage(message.Id));
  }

  async _handleGetBillDetailsRequest(message: Message): Promise<void> {
    const data = message.Data ?? {};
    const tableId = text(data.table_id);
    const operatorId = text(data.operator_id);
    const flowStarted = typeof data.payment_flow_started === 'boolean' ? data.payment_flow_started : null;
    let answer: BillStatusResponse;
    try {
      answer = BillStatusResponse.from(
        await this.withTimeLimit('GetBillStatus', () =>
          this.GetBillStatus('', tableId, operatorId, flowStarted),
        ),
      );
    } catch (error) {
      this._log.error(`Could not get the bill of table ${tableId}: ${errorText(error)}`);
      answer = new BillStatusResponse({ Result: BillRetrievalResult.INVALID_TABLE_ID });
    }
    answer.TableId = tableId;
    if (!(answer.TotalAmount > 0)) {
      this._log.info('Table has 0 total amount. not sending it to eftpos.');
      answer.Result = BillRetrievalResult.INVALID_TABLE_ID;
    }
    this.reply(answer, message.Id);
  }

  /** Advices for one bill wait for each other, so each sees the history the previous one stored. */
  _handleBillPaymentAdvice(message: Message): Promise<void> {
    return this.bills.run(text(message.Data?.bill_id), () => this.billPayment(message));
  }

  async _handleGetOpenTablesRequest(message: Message): Promise<void> {
    const operatorId = text(message.Data?.operator_id);
    let tables: OpenTablesEntry[] = [];
    const hook = this.GetOpenTables;
    if (typeof hook === 'function') {
      try {
        const answer: unknown = await this.withTimeLimit('GetOpenTables', () => hook(operatorId));
        const list = isObject(answer) ? answer.TableData : undefined;
        tables = Array.isArray(list)
          ? list.map((e) => (e instanceof OpenTablesEntry ? e : new OpenTablesEntry(e)))
          : [];
      } catch (error) {
        this._log.error(`Could not get the open tables: ${errorText(error)}`);
      }
    }
    if (tables.length === 0) this._log.info('There is no open table.');
    this._kova._send(new GetOpenTablesResponse(tables).ToMessage(message.Id));
  }

  async _handleBillPaymentFlowEnded(message: Message): Promise<void> {
    const flowEnded = new BillPaymentFlowEndedResponse(message);
    try {
      await this.withTimeLimit('BillPaymentFlowEnded', () => this.BillPaymentFlowEnded(flowEnded));
    } catch (error) {
      // No ack: the terminal reports the end again, and the host gets another chance to record it.
      this._log.error(
        `Could not record the end of the payment flow of bill ${text(flowEnded.BillId)}: ${errorText(error)}`,
      );
      return;
    }
    if (this._kova.CurrentStatus === KovaStatus.PairedConnected) {
      this._kova._send(new BillPaymentFlowEndedAck(flowEnded.BillId).ToMessage());
    }
  }

  private async billPayment(message: Message): Promise<void> {
    const data = message.Data ?? {};
    const failure = (result: BillRetrievalResult, billData?: string) =>
      new BillStatusResponse({
        Result: result,
        BillId: text(data.bill_id),
        TableId: text(data.table_id),
        BillData: billData,
      });

    let advice: BillPaymentAdvice;
    try {
      advice = new BillPaymentAdvice(message);
    } catch (error) {
      this._log.error(`Could not read a payment advice: ${errorText(error)}`, adviceSummary(message, null));
      this.reply(failure(BillRetrievalResult.INVALID_BILL_ID), message.Id);
      return;
    }

    let current: BillStatusResponse;
    try {
      current = BillStatusResponse.from(
        await this.withTimeLimit('GetBillStatus', () =>
          this.GetBillStatus(advice.BillId, advice.TableId, advice.OperatorId, null),
        ),
      );
    } catch (error) {
      this._log.error(
        `Could not retrieve Bill Status for Payment Advice. Sending Error to Eftpos. ${errorText(error)}`,
        adviceSummary(message, advice),
      );
      this.reply(failure(BillRetrievalResult.INVALID_BILL_ID), message.Id);
      return;
    }
    if (current.Result !== BillRetrievalResult.SUCCESS) {
      this._log.error(
        'Could not retrieve Bill Status for Payment Advice. Sending Error to Eftpos.',
        adviceSummary(message, advice),
      );
      this.reply(current, message.Id);
      return;
    }

    const history = parseBillData(current.BillData);
    if (!history.ok) {
      this._log.error(
        `Could not read the payment history of bill ${advice.BillId}: ${errorText(history.error)}`,
        adviceSummary(message, advice),
      );
      this.reply(failure(BillRetrievalResult.INVALID_BILL_ID), message.Id);
      return;
    }
    const summary = advice.PurchaseResponse.ToPaymentSummary();
    if (history.entries.some((entry) => isSamePayment(entry, advice.PaymentType, summary))) {
      this._log.warn('Had already received this bill_paymemnt advice from eftpos. Ignoring.');
      this.reply(current, message.Id);
      return;
    }
    const existing = current.BillData;
    const updated = BillStatusResponse.ToBillData([
      ...history.entries,
      new PaymentHistoryEntry(advice.PaymentType.toLowerCase(), summary),
    ]);

    let answer: BillStatusResponse;
    try {
      answer = BillStatusResponse.from(
        await this.withTimeLimit('BillPaymentReceived', () => this.BillPaymentReceived(advice, updated)),
      );
    } catch (error) {
      this._log.error(
        `POS Errored when being Advised of Payment. Letting EFTPOS know, and sending existing bill data. ${errorText(error)}`,
        adviceSummary(message, advice),
      );
      this.reply(failure(BillRetrievalResult.INVALID_BILL_ID, existing), message.Id);
      return;
    }
    answer.BillId = advice.BillId;
    answer.TableId = advice.TableId;
    if (answer.Result !== BillRetrievalResult.SUCCESS) {
      this._log.warn(
        'POS Errored when being Advised of Payment. Letting EFTPOS know, and sending existing bill data.',
      );
      answer.BillData = existing;
    } else {
      answer.BillData = updated;
    }
    this.reply(answer, message.Id);
  }

  /** Sends "bill_details"; an answer whose history cannot be read goes out as a failure. */
  private reply(answer: BillStatusResponse, id: string): void {
    let message: Message;
    try {
      message = answer.ToMessage(id);
    } catch (error) {
      this._log.error(`Could not build the bill details of bill ${text(answer.BillId)}: ${errorText(error)}`);
      message = new BillStatusResponse({
        Result: BillRetrievalResult.INVALID_BILL_ID,
        BillId: answer.BillId,
        TableId: answer.TableId,
      }).ToMessage(id);
    }
    this._kova._send(message);
  }
}

/** The pay-at-table requests a session routes to its handler. */
export const payAtTableEvents: ReadonlySet<string> = new Set([
  Events.PayAtTableGetTableConfig,
  Events.PayAtTableGetBillDetails,
  Events.PayAtTableBillPayment,
  Events.PayAtTableGetOpenTables,
  Events.PayAtTableBillPaymentFlowEnded,
]);

/**
 * A session's routing of one pay-at-table request. Without a handler, "get_table_config" is
 * answered with the feature switched off and the other requests are dropped.
 */
export function routePayAtTable(
  session: PayAtTableSession,
  handler: PayAtTableHandler | undefined | null,
  message: Message,
): Promise<void> {
  if (handler !== undefined && handler !== null) return handler.handle(message);
  if (message.EventName === Events.PayAtTableGetTableConfig) {
    session._send(PayAtTableConfig.FeatureDisableMessage(RequestIdHelper.Id('patconf')));
  }
  return Promise.resolve();
}
