// The terminal's side of transactions: every kind of sale, settlement and look-up, the signature
// and authorisation-code steps, cancellation, and a record per pos_ref_id so that get_transaction
// and get_last_transaction can be answered later (also after a reconnection). Each request kind is
// scriptable per test; the defaults approve at once.
import type { MessageData, SimConnection, TerminalSimulator, WireMessage } from './terminalSimulator.js';

/** Request events that end with one final answer named `<event>_response` (cash: cash_response). */
export const SALE_EVENTS = [
  'purchase',
  'refund',
  'cash',
  'moto_purchase',
  'purchase_zip',
  'refund_zip',
  'reverse_transaction',
] as const;
export const SETTLE_EVENTS = ['settle', 'settlement_enquiry'] as const;

export type SaleEvent = (typeof SALE_EVENTS)[number];
export type SettleEvent = (typeof SETTLE_EVENTS)[number];
export type TxEvent = SaleEvent | SettleEvent;

/** How the terminal answers one transaction request. */
export interface TxScript {
  /** approve (default), decline, or never answer. */
  outcome?: 'approve' | 'decline' | 'silent';
  /** host_response_code of a decline ("000" for an approval). */
  hostCode?: string;
  /** Milliseconds before the final answer (after the signature or code step, when there is one). */
  delayMs?: number;
  /**
   * Milliseconds the terminal still works on the sale before it decides (after the signature or
   * code step, when there is one): meanwhile get_transaction says it is in progress and a
   * cancel_transaction stops it. `delayMs`, by contrast, decides at once and only sends late.
   */
  holdMs?: number;
  /** Ask for a signature first and wait for signature_accept/decline. */
  signature?: boolean;
  /** Ask for an authorisation code first and wait for authorisation_code_advice. */
  authCode?: boolean;
  /** Drop the socket right after receiving the request; the transaction still completes on the terminal. */
  dropAfterReceive?: boolean;
  /** Fields merged into the final answer's data (they win over the defaults). */
  data?: MessageData;
  /** Answer with this pos_ref_id instead of the request's. */
  replyPosRefId?: string;
}

export type TxState = 'in_progress' | 'awaiting_signature' | 'awaiting_auth_code' | 'done';

/** What the terminal remembers of one transaction. */
export interface TxRecord {
  posRefId: string;
  event: TxEvent;
  request: WireMessage;
  state: TxState;
  /** The final answer's data, once decided. */
  response?: MessageData;
  script: TxScript;
  cancelled: boolean;
}

/** How get_transaction is answered, instead of from the record. */
export type GtAnswer =
  { kind: 'fromRecord' } | { kind: 'silent' } | { kind: 'custom'; data: MessageData; replyId?: string };

/** How cancel_transaction is answered. */
export type CancelMode =
  | 'cancel' // cancel_response success, then the transaction's answer as declined
  | 'pastPointOfNoReturn' // cancel_response success false with TXN_PAST_POINT_OF_NO_RETURN
  | 'noTransaction' // an "error" event NO_TRANSACTION
  | 'silent';

const responseEvent: Record<TxEvent, string> = {
  purchase: 'purchase_response',
  refund: 'refund_response',
  cash: 'cash_response',
  moto_purchase: 'moto_purchase_response',
  purchase_zip: 'purchase_zip_response',
  refund_zip: 'refund_zip_response',
  reverse_transaction: 'reverse_transaction_response',
  settle: 'settle_response',
  settlement_enquiry: 'settlement_enquiry_response',
};

const transactionType: Record<TxEvent, string> = {
  purchase: 'PURCHASE',
  refund: 'REFUND',
  cash: 'CASH',
  moto_purchase: 'PURCHASE',
  purchase_zip: 'PURCHASE',
  refund_zip: 'REFUND',
  reverse_transaction: 'REVERSAL',
  settle: 'SETTLE',
  settlement_enquiry: 'SETTLEMENT_ENQUIRY',
};

function num(data: MessageData | null, key: string): number {
  const value = data?.[key];
  return typeof value === 'number' ? value : 0;
}

/** The transaction side of a simulated terminal. */
export class TransactionTerminal {
  /** Every transaction by pos_ref_id (settlements by their message id). */
  readonly records = new Map<string, TxRecord>();
  /** The last transaction finished, for get_last_transaction. */
  last: TxRecord | null = null;
  gtAnswer: GtAnswer = { kind: 'fromRecord' };
  /** Answer get_last_transaction with this data instead of the last record's (null: silent). */
  gltAnswer: MessageData | null | undefined = undefined;
  cancelMode: CancelMode = 'cancel';
  /** error_reason of a sale that a cancel_transaction stopped. */
  cancelledReason = 'TRANSACTION_CANCELLED';
  private readonly scripts = new Map<string, TxScript[]>();
  private readonly defaults = new Map<string, TxScript>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The decision timer of each held sale, stopped when the sale is cancelled. */
  private readonly holds = new Map<TxRecord, ReturnType<typeof setTimeout>>();
  private current: TxRecord | null = null;

  constructor(readonly sim: TerminalSimulator) {}

  /** Registers the transaction handlers on the simulator. */
  static install(sim: TerminalSimulator): TransactionTerminal {
    const terminal = new TransactionTerminal(sim);
    for (const event of [...SALE_EVENTS, ...SETTLE_EVENTS]) {
      sim.handle(event, (m, c) => terminal.onRequest(event, m, c));
    }
    sim.handle('signature_accept', (m, c) => terminal.onSignature(m, c, true));
    sim.handle('signature_decline', (m, c) => terminal.onSignature(m, c, false));
    sim.handle('authorisation_code_advice', (m, c) => terminal.onAuthCode(m, c));
    sim.handle('cancel_transaction', (m, c) => terminal.onCancel(m, c));
    sim.handle('get_transaction', (m, c) => terminal.onGetTransaction(m, c));
    sim.handle('get_last_transaction', (m, c) => terminal.onGetLastTransaction(m, c));
    return terminal;
  }

  /** The script for every request of this event from now on. */
  script(event: TxEvent, script: TxScript): this {
    this.defaults.set(event, script);
    return this;
  }

  /** The script for the next request of this event only (queued in order). */
  scriptOnce(event: TxEvent, script: TxScript): this {
    const queue = this.scripts.get(event) ?? [];
    queue.push(script);
    this.scripts.set(event, queue);
    return this;
  }

  /** Records a transaction as the terminal would know it, without any request (for recovery tests). */
  remember(posRefId: string, event: TxEvent, state: TxState, response?: MessageData): TxRecord {
    const record: TxRecord = {
      posRefId,
      event,
      request: { id: '', event, data: { pos_ref_id: posRefId } },
      state,
      response,
      script: {},
      cancelled: false,
    };
    this.records.set(posRefId, record);
    if (state === 'done') this.last = record;
    return record;
  }

  /** Stops pending delayed answers (the suite's clean-up). */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.holds.clear();
  }

  private nextScript(event: TxEvent): TxScript {
    return this.scripts.get(event)?.shift() ?? this.defaults.get(event) ?? {};
  }

  private onRequest(event: TxEvent, message: WireMessage, connection: SimConnection): void {
    const script = this.nextScript(event);
    const isSettle = (SETTLE_EVENTS as readonly string[]).includes(event);
    const posRefId = isSettle ? message.id : String(message.data?.pos_ref_id ?? '');
    const record: TxRecord = {
      posRefId,
      event,
      request: message,
      state: 'in_progress',
      script,
      cancelled: false,
    };
    this.records.set(posRefId, record);
    this.current = record;
    if (script.dropAfterReceive) {
      // The terminal goes on with the sale after the network is gone: the outcome is decided.
      this.decide(record, script.outcome !== 'decline');
      connection.drop();
      return;
    }
    if (script.signature && !isSettle) {
      record.state = 'awaiting_signature';
      connection.send('signature_required', {
        pos_ref_id: posRefId,
        merchant_receipt: `MERCHANT COPY\nPURCHASE ${num(message.data, 'purchase_amount')}\nSIGN BELOW`,
      });
      return;
    }
    if (script.authCode && !isSettle) {
      record.state = 'awaiting_auth_code';
      connection.send('authorisation_code_required', {
        pos_ref_id: posRefId,
        auth_centre_phone_number: '1800999999',
        merchant_id: 'MID001',
      });
      return;
    }
    this.finish(record, script.outcome === 'decline' ? false : true, connection);
  }

  private onSignature(message: WireMessage, connection: SimConnection, accepted: boolean): void {
    const record = this.records.get(String(message.data?.pos_ref_id ?? ''));
    if (record?.state !== 'awaiting_signature') return;
    record.state = 'in_progress';
    this.finish(
      record,
      accepted && record.script.outcome !== 'decline',
      connection,
      accepted ? {} : { host_response_code: '', host_response_text: 'SIGNATURE DECLINED' },
    );
  }

  private onAuthCode(message: WireMessage, connection: SimConnection): void {
    const record = this.records.get(String(message.data?.pos_ref_id ?? ''));
    if (record?.state !== 'awaiting_auth_code') return;
    record.state = 'in_progress';
    this.finish(record, record.script.outcome !== 'decline', connection, {
      auth_code: String(message.data?.auth_code ?? ''),
    });
  }

  private onCancel(message: WireMessage, connection: SimConnection): void {
    const record = this.current;
    const open = record !== null && record.state !== 'done';
    if (this.cancelMode === 'silent') return;
    if (this.cancelMode === 'noTransaction' || !open) {
      connection.send(
        'error',
        { success: false, error_reason: 'NO_TRANSACTION', error_detail: 'Nothing to cancel' },
        { id: message.id },
      );
      return;
    }
    if (this.cancelMode === 'pastPointOfNoReturn') {
      connection.send(
        'cancel_response',
        {
          success: false,
          pos_ref_id: record.posRefId,
          error_reason: 'TXN_PAST_POINT_OF_NO_RETURN',
          error_detail: 'Too late to cancel transaction',
        },
        { id: message.id },
      );
      return;
    }
    record.cancelled = true;
    this.stopHold(record);
    connection.send('cancel_response', { success: true, pos_ref_id: record.posRefId }, { id: message.id });
    this.decide(record, false, {
      host_response_code: '',
      host_response_text: 'CANCELLED',
      error_reason: this.cancelledReason,
    });
    this.sendFinal(record, connection);
  }

  private onGetTransaction(message: WireMessage, connection: SimConnection): void {
    const answer = this.gtAnswer;
    if (answer.kind === 'silent') return;
    if (answer.kind === 'custom') {
      connection.send('get_transaction_response', answer.data, { id: answer.replyId ?? message.id });
      return;
    }
    const posRefId = String(message.data?.pos_ref_id ?? '');
    connection.send('get_transaction_response', this.gtData(posRefId), { id: message.id });
  }

  /** The get_transaction_response data that the record of posRefId gives. */
  gtData(posRefId: string): MessageData {
    if (posRefId === '')
      return { success: false, error_reason: 'MISSING_ARGUMENTS', error_detail: 'pos_ref_id' };
    const record = this.records.get(posRefId);
    if (record === undefined) {
      return { success: false, pos_ref_id: posRefId, error_reason: 'POS_REF_ID_NOT_FOUND', error_detail: '' };
    }
    const inProgress: Record<Exclude<TxState, 'done'>, string> = {
      in_progress: 'TRANSACTION_IN_PROGRESS',
      awaiting_signature: 'TRANSACTION_IN_PROGRESS_AWAITING_SIGNATURE',
      awaiting_auth_code: 'TRANSACTION_IN_PROGRESS_AWAITING_PHONE_AUTH_CODE',
    };
    if (record.state !== 'done') {
      return { success: false, pos_ref_id: posRefId, error_reason: inProgress[record.state] };
    }
    return { success: true, pos_ref_id: posRefId, tx: { ...record.response } };
  }

  private onGetLastTransaction(message: WireMessage, connection: SimConnection): void {
    if (this.gltAnswer === null) return;
    const data =
      this.gltAnswer ??
      (this.last === null
        ? { success: false, error_reason: 'NO_TRANSACTION' }
        : { ...this.last.response, transaction_type: transactionType[this.last.event] });
    connection.send('last_transaction', data, { id: message.id });
  }

  /** Decides the outcome and sends the final answer (after the scripted delay; never when silent). */
  private finish(
    record: TxRecord,
    approved: boolean,
    connection: SimConnection,
    extra: MessageData = {},
  ): void {
    // A silent terminal is still working on it: nothing is decided, get_transaction says in progress.
    if (record.script.outcome === 'silent') return;
    const hold = record.script.holdMs ?? 0;
    if (hold > 0) {
      // Still working on it: nothing is decided until the hold is over (or a cancel stops it).
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.holds.delete(record);
        if (record.state === 'done') return;
        this.decide(record, approved, extra);
        const target = this.sim.current?.open ? this.sim.current : connection;
        this.sendFinal(record, target);
      }, hold);
      this.timers.add(timer);
      this.holds.set(record, timer);
      return;
    }
    this.decide(record, approved, extra);
    const delay = record.script.delayMs ?? 0;
    if (delay <= 0) {
      this.sendFinal(record, connection);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // The answer goes on the connection that is open by then, as a terminal would.
      const target = this.sim.current?.open ? this.sim.current : connection;
      this.sendFinal(record, target);
    }, delay);
    this.timers.add(timer);
  }

  private stopHold(record: TxRecord): void {
    const timer = this.holds.get(record);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
    this.holds.delete(record);
  }

  private decide(record: TxRecord, approved: boolean, extra: MessageData = {}): void {
    if (record.state === 'done') return;
    record.state = 'done';
    record.response = { ...this.responseData(record, approved), ...extra, ...record.script.data };
    this.last = record;
  }

  private sendFinal(record: TxRecord, connection: SimConnection): void {
    const data = { ...record.response };
    if (record.script.replyPosRefId !== undefined) data.pos_ref_id = record.script.replyPosRefId;
    connection.send(responseEvent[record.event], data, { id: record.request.id });
  }

  private responseData(record: TxRecord, approved: boolean): MessageData {
    const req = record.request.data;
    const code = approved ? '000' : (record.script.hostCode ?? '05');
    const text = approved ? 'APPROVED' : 'DECLINED';
    if (record.event === 'settle' || record.event === 'settlement_enquiry') {
      return {
        success: approved,
        host_response_code: code,
        host_response_text: text,
        accumulated_total_count: 2,
        accumulated_total_value: 3000,
        accumulated_settle_by_acquirer_count: 2,
        accumulated_settle_by_acquirer_value: 3000,
        merchant_receipt: 'SETTLEMENT RECEIPT',
        merchant_receipt_printed: false,
        schemes: [{ scheme_name: 'VISA', settle_by_acquirer: 'Yes', total_value: '3000', total_count: '2' }],
      };
    }
    if (record.event === 'reverse_transaction') {
      return approved
        ? { success: true, pos_ref_id: record.posRefId }
        : {
            success: false,
            pos_ref_id: record.posRefId,
            error_reason: 'REVERSAL_FAILED',
            error_detail: text,
          };
    }
    const amount = num(req, 'purchase_amount') || num(req, 'refund_amount') || num(req, 'cash_amount');
    return {
      success: approved,
      pos_ref_id: record.posRefId,
      host_response_code: code,
      host_response_text: text,
      rrn: `RRN${record.request.id}`,
      scheme_name: 'VISA',
      purchase_amount: num(req, 'purchase_amount'),
      refund_amount: num(req, 'refund_amount'),
      tip_amount: num(req, 'tip_amount'),
      cash_amount: num(req, 'cash_amount'),
      surcharge_amount: num(req, 'surcharge_amount'),
      amount_purchase: amount,
      bank_noncash_amount: amount,
      bank_cash_amount: num(req, 'cash_amount'),
      customer_receipt: '',
      merchant_receipt: `MERCHANT COPY ${text}`,
      merchant_receipt_printed: false,
      customer_receipt_printed: false,
      masked_pan: '............4242',
      terminal_ref_id: `TREF${record.request.id}`,
      bank_date: '02012025',
      bank_time: '101010',
    };
  }
}

/** Handler-module entry point of the command-line simulator. */
export function install(sim: TerminalSimulator): void {
  TransactionTerminal.install(sim);
}
