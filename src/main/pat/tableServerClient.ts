// The pay-at-table coordinator: one table-server adapter, a 3 s ping loop whose answers go to the
// windows and decide whether the terminals are offered pay-at-table, and the four hooks each
// terminal's pay-at-table handler calls.
//
// Ping states: idle (no pong, no loop), pinging (one loop), stopped by a fatal answer (no loop,
// `Pat.PayAtTableEnabled` saved false), and stopped for good once the manager drops us.
//
// Money rules: a payment's history is stored before it is posted, so a repeated advice is known
// even while the posting runs. A posting the table server refused is taken back from that history
// so the terminal's retry posts it again; one whose outcome is unknown stays, since the server may
// hold it, and is logged for the merchant. Every hook call answers within its deadline, which is
// below the library's own limit, so the library never gives up on a posting still in flight.
import {
  BillRetrievalResult,
  BillStatusResponse,
  GetOpenTablesResponse,
  OpenTablesEntry,
  PayAtTableHandler,
  type BillPaymentAdvice,
  type BillPaymentFlowEndedResponse,
} from 'kova-client';
import { CustomEvent, type EventTarget } from '../../common/eventTarget.js';
import { eventTypes } from '../../constants/eventTypes.js';
import { defaultPatConfig, patIntegations, type PatConfig } from '../../constants/tables.js';
import type { OrbelConfig } from '../core/defaultConfig.js';
import { eventBus } from '../core/eventBus.js';
import type { JsonStore } from '../core/jsonStore.js';
import type { LibraryInstance } from '../kova/libraryInstance.js';
import type { TableServerClientPort } from '../kova/terminalManager.js';
import { childLogger } from '../logging/logger.js';
import { withDeadline } from './deadline.js';
import { flowEndRecord, hasValue, paymentRecord, withoutPayment } from './patRecords.js';
import type { PatBill, PatLog, PatTable, PayAtTableAdapter } from './payAtTableAdapter.js';
import { cents, errorText, isRecord, postingRefused } from './tableServerHttp.js';

export const PAT_SERVICE = 'orbel.pat';
export const PING_INTERVAL_MS = 3000;
/** Below the loop's interval, so that a ping never runs into the next one. */
export const PING_TIMEOUT_MS = 2500;
/** How much earlier than the library's limit a hook call answers. */
export const HOOK_MARGIN_MS = 10000;

export type Pong = Record<string, unknown>;

/** The adapter for a `Pat` record, or undefined for a `Proto` that names none. */
export type AdapterMaker = (
  record: Record<string, unknown>,
  coordinator: { kovaToken: string | undefined; tenantCode: string | null | undefined },
) => PayAtTableAdapter | undefined;

export interface TableServerClientOptions {
  config: JsonStore<OrbelConfig>;
  makeAdapter: AdapterMaker;
  bus?: Pick<EventTarget, 'dispatchEvent'>;
  log?: PatLog;
  /** Time limit of one hook call; by default the handler's limit less `HOOK_MARGIN_MS`. */
  hookDeadlineMs?: number;
  pingTimeoutMs?: number;
  pingIntervalMs?: number;
}

/** The keys of the terminal's pay-at-table configuration and the type each must have. */
const configKeys: Readonly<Record<string, 'boolean' | 'string' | 'list'>> = {
  PayAtTableEnabled: 'boolean',
  OperatorIdEnabled: 'boolean',
  SplitByAmountEnabled: 'boolean',
  EqualSplitEnabled: 'boolean',
  TippingEnabled: 'boolean',
  SummaryReportEnabled: 'boolean',
  LabelPayButton: 'string',
  LabelOperatorId: 'string',
  LabelTableId: 'string',
  AllowedOperatorIds: 'list',
  TableRetrievalEnabled: 'boolean',
};

function fits(value: unknown, kind: 'boolean' | 'string' | 'list'): boolean {
  if (kind === 'list') return Array.isArray(value) && value.every((item) => typeof item === 'string');
  return typeof value === kind;
}

/** Copies a `Pat` record onto a terminal's configuration: known keys only with the right type. */
function copyOnto(handler: PayAtTableHandler, record: Record<string, unknown>): void {
  const target = handler.Config as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    const kind = configKeys[key];
    if (kind === undefined) {
      // The other keys ride along on the record, never sent.
      if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') target[key] = value;
    } else if (fits(value, kind)) target[key] = value;
  }
}

function isFatal(pong: Pong | undefined): boolean {
  return isRecord(pong?.error) && pong.error.fatal === true;
}

function failure(result: BillRetrievalResult, total?: number): BillStatusResponse {
  return new BillStatusResponse({ Result: result, ...(total === undefined ? {} : { TotalAmount: total }) });
}

function billAnswer(bill: PatBill, billData: string | undefined): BillStatusResponse {
  return new BillStatusResponse({
    Result: BillRetrievalResult.SUCCESS,
    OutstandingAmount: bill.outstandingAmount,
    TotalAmount: bill.totalAmount,
    BillId: bill.billId,
    TableId: bill.tableId,
    ...(billData === undefined ? {} : { BillData: billData }),
  });
}

export class TableServerClient implements TableServerClientPort {
  readonly instances: Map<string, LibraryInstance>;
  client: PayAtTableAdapter | undefined;
  pingInterval: NodeJS.Timeout | undefined;
  lastPong: Pong | undefined;
  readonly billsData = new Map<string, string>();
  readonly billStatus = new Map<string, PatBill>();
  kovaToken: string | undefined;
  tenantCode: string | null | undefined;
  readonly log: PatLog;

  private readonly options: TableServerClientOptions;
  private readonly bus: Pick<EventTarget, 'dispatchEvent'>;
  private readonly stopped = new AbortController();
  /** Bumped whenever the loop is stopped: a ping begun before then starts no loop. */
  private loopEpoch = 0;
  private pingInFlight:
    { client: PayAtTableAdapter | undefined; answer: Promise<Pong | undefined> } | undefined;
  /** The record last applied, copied onto the terminals. */
  private applied: Record<string, unknown> = {};

  constructor(instances: Map<string, LibraryInstance>, options: TableServerClientOptions) {
    this.instances = instances;
    this.options = options;
    this.bus = options.bus ?? eventBus;
    this.log = options.log ?? childLogger({ service: PAT_SERVICE });
    for (const instance of instances.values()) {
      if (hasValue(instance.kovaToken)) {
        this.kovaToken = instance.kovaToken;
        this.tenantCode = instance.kova._tenantCode;
        break;
      }
    }
    if (!isRecord(this.options.config.get().Pat)) this.setDefaultConfig();
    this.updateConfig(this.storedPat(), true);
  }

  private storedPat(): Record<string, unknown> {
    const pat = this.options.config.get().Pat;
    return isRecord(pat) ? pat : {};
  }

  private publish(): void {
    this.bus.dispatchEvent(new CustomEvent(eventTypes.patTableServerPong, { detail: this.lastPong }));
  }

  /** Whether the terminals are offered pay-at-table now. */
  advertised(): boolean {
    const pong = this.lastPong;
    return (
      pong !== undefined &&
      pong.pong !== undefined &&
      pong.pong !== null &&
      pong.ok === true &&
      this.storedPat().PayAtTableEnabled === true
    );
  }

  private handlers(): PayAtTableHandler[] {
    const list: PayAtTableHandler[] = [];
    for (const instance of this.instances.values())
      if (instance.pat instanceof PayAtTableHandler) list.push(instance.pat);
    return list;
  }

  // ---- settings ----------------------------------------------------------------------------------

  setDefaultConfig(): void {
    const stored = this.options.config.get().Pat;
    const enabled =
      isRecord(stored) && typeof stored.PayAtTableEnabled === 'boolean' ? stored.PayAtTableEnabled : true;
    const record: PatConfig = { ...defaultPatConfig, PayAtTableEnabled: enabled };
    this.options.config.assign({ Pat: { ...record } });
    this.updateConfig({ ...record }, false);
  }

  updateConfig(record: Record<string, unknown>, IsStartUp: boolean): void {
    if (this.stopped.signal.aborted) return;
    this.applied = record;
    const enabled = record.PayAtTableEnabled === true;
    const current = this.client;
    const changed =
      current === undefined || current.Address !== record.Address || current.Proto !== record.Proto;
    if (!enabled || changed) {
      this.stopLoop();
      this.lastPong = undefined;
      this.publish();
    }
    if (current === undefined || changed) {
      const made = this.options.makeAdapter(record, {
        kovaToken: this.kovaToken,
        tenantCode: this.tenantCode,
      });
      if (made === undefined) {
        this.lastPong = { error: 'Invalid Proto' };
        this.publish();
      } else {
        current?.stop();
        this.client = made;
      }
    }
    if (record.Proto === patIntegations.reverse && this.client !== undefined && record.VenueId !== undefined)
      this.client.updateVenueId?.(record.VenueId);
    if (enabled && this.client !== undefined && (IsStartUp || changed)) {
      this.stopLoop();
      const epoch = this.loopEpoch;
      void this.Ping().then((pong) => {
        if (epoch !== this.loopEpoch || this.stopped.signal.aborted) return;
        if (isFatal(pong)) this.options.config.assign({ Pat: { ...record, PayAtTableEnabled: false } });
        else this.startLoop();
        this.pushAll();
      });
      return;
    }
    this.pushAll();
  }

  /** Copies the applied record onto every terminal's configuration and pushes it. */
  private pushAll(): void {
    const flag = this.advertised();
    for (const handler of this.handlers()) {
      copyOnto(handler, this.applied);
      handler.Config.PayAtTableEnabled = flag;
      handler.PushPayAtTableConfig();
    }
  }

  // ---- ping --------------------------------------------------------------------------------------

  private startLoop(): void {
    this.stopLoop();
    const interval = this.options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.pingInterval = setInterval(() => {
      // A ping still outstanding is not overlapped; this tick is skipped.
      if (this.pingInFlight === undefined) void this.Ping();
    }, interval);
  }

  private stopLoop(): void {
    this.loopEpoch += 1;
    if (this.pingInterval !== undefined) clearInterval(this.pingInterval);
    this.pingInterval = undefined;
  }

  /** One ping; a ping asked for while one to the same adapter is outstanding shares its answer. */
  Ping(): Promise<Pong | undefined> {
    if (this.pingInFlight !== undefined && this.pingInFlight.client === this.client)
      return this.pingInFlight.answer;
    const flight = { client: this.client, answer: this.pingOnce(this.client) };
    this.pingInFlight = flight;
    void flight.answer.finally(() => {
      if (this.pingInFlight === flight) this.pingInFlight = undefined;
    });
    return flight.answer;
  }

  private async pingOnce(client: PayAtTableAdapter | undefined): Promise<Pong | undefined> {
    let pong: Pong;
    if (client === undefined) pong = { error: 'No Server Setup' };
    else {
      try {
        pong = await withDeadline(
          this.options.pingTimeoutMs ?? PING_TIMEOUT_MS,
          this.stopped.signal,
          (signal) => client.Ping(signal),
        );
      } catch (error) {
        // The windows get the reason as text: an error object does not survive the trip.
        pong = { error: errorText(error) };
      }
    }
    // Switched off or replaced meanwhile: the windows must not see a late answer.
    if (this.stopped.signal.aborted || client !== this.client) return pong;
    this.lastPong = pong;
    this.publish();
    const flag = this.advertised();
    for (const handler of this.handlers()) {
      if (handler.Config.PayAtTableEnabled === flag) continue;
      handler.Config.PayAtTableEnabled = flag;
      handler.PushPayAtTableConfig();
    }
    return pong;
  }

  /** Ends the loop and aborts every request still outstanding; nothing is published afterwards. */
  stop(): void {
    this.stopLoop();
    this.stopped.abort();
    this.client?.stop();
  }

  // ---- terminals ---------------------------------------------------------------------------------

  setupInstance(instance: LibraryInstance): void {
    if (instance.pat !== undefined) return;
    const handler = instance.kova.EnablePayAtTable();
    instance.pat = handler;
    handler.GetOpenTables = (operatorId) => this.hookGetOpenTables(handler, operatorId);
    handler.GetBillStatus = (billId, tableId, operatorId) =>
      this.hookGetBillStatus(handler, billId, tableId, operatorId);
    handler.BillPaymentReceived = (advice, billData) =>
      this.hookBillPaymentReceived(handler, advice, billData);
    handler.BillPaymentFlowEnded = (ended) => this.hookBillPaymentFlowEnded(handler, instance, ended);
    const stored = this.storedPat();
    copyOnto(handler, stored);
    handler.Config.PayAtTableEnabled = this.advertised();
    handler.PushPayAtTableConfig();
    if (stored.OperatorIdEnabled === true) void this.updateOperatorIds(handler);
  }

  private async updateOperatorIds(handler: PayAtTableHandler): Promise<void> {
    try {
      const fetchIds = this.client?.GetOperatorIds?.bind(this.client);
      if (fetchIds === undefined) throw new Error('No Server Setup');
      const reply = await this.underDeadline(handler, fetchIds);
      const list = isRecord(reply) ? reply.operatorIdList : undefined;
      if (!Array.isArray(list)) throw new Error('The reply has no operatorIdList');
      handler.Config.AllowedOperatorIds = list
        .filter((id) => typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)))
        .map(String);
    } catch (error) {
      this.log.error({ message: 'Unable to get operator ids', data: { error: errorText(error) }, id: 'ALL' });
    }
  }

  /** Tells one terminal that pay-at-table is off and forgets its handler. */
  static disablePayAtTable(instance: LibraryInstance, storedPat: unknown): void {
    const handler =
      instance.pat instanceof PayAtTableHandler ? instance.pat : instance.kova.EnablePayAtTable();
    copyOnto(handler, isRecord(storedPat) ? storedPat : {});
    handler.Config.PayAtTableEnabled = false;
    const record = handler.Config as unknown as Record<string, unknown>;
    // Never sent; kept on the record as the terminal's state of the two modes.
    record.HeadlessTransactions = false;
    record.MultiTerminalMode = false;
    handler.PushPayAtTableConfig();
    instance.pat = undefined;
  }

  updateKovaTokenAndTenantCode(instance: LibraryInstance): void {
    if (hasValue(this.kovaToken) || !hasValue(instance.kovaToken)) return;
    this.kovaToken = instance.kovaToken;
    this.tenantCode = instance.kova._tenantCode;
    const client = this.client;
    // The adapter that exists decides, not the stored `Proto`, which may name none.
    if (
      client?.Proto === patIntegations.reverse &&
      !hasValue(client.kovaToken) &&
      this.kovaToken !== undefined
    )
      client.updateKovaTokenAndTenantCode?.({ tenantCode: this.tenantCode, kovaToken: this.kovaToken });
  }

  // ---- hooks -------------------------------------------------------------------------------------

  private deadlineOf(handler: PayAtTableHandler): number {
    return (
      this.options.hookDeadlineMs ??
      Math.max(handler.HookTimeoutMs - HOOK_MARGIN_MS, handler.HookTimeoutMs / 2)
    );
  }

  private underDeadline<T>(
    handler: PayAtTableHandler,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    return withDeadline(this.deadlineOf(handler), this.stopped.signal, work);
  }

  private adapter(): PayAtTableAdapter {
    if (this.client === undefined) throw new Error('No Server Setup');
    return this.client;
  }

  async hookGetOpenTables(handler: PayAtTableHandler, operatorId: string): Promise<GetOpenTablesResponse> {
    let tables: PatTable[];
    try {
      const client = this.adapter();
      tables = await this.underDeadline(handler, (signal) => client.GetOpenTables(operatorId, signal));
    } catch (error) {
      this.log.error({ message: 'Unable to get open tables', data: { error: errorText(error) }, id: 'ALL' });
      return new GetOpenTablesResponse([]);
    }
    return new GetOpenTablesResponse(
      tables.map(
        (table) =>
          new OpenTablesEntry({
            TableId: table.tableId,
            Label: table.label === '' ? table.tableId : table.label,
            BillOutstandingAmount: table.bill?.outstandingAmount ?? null,
          }),
      ),
    );
  }

  async hookGetBillStatus(
    handler: PayAtTableHandler,
    billId: string,
    tableId: string,
    operatorId: string,
  ): Promise<BillStatusResponse> {
    const client = this.client;
    if (client === undefined) {
      this.log.error({
        message: 'Unable to get bill',
        data: { billId, error: 'No Server Setup', operatorId },
        id: 'ALL',
      });
      return failure(BillRetrievalResult.INVALID_BILL_ID, 1);
    }
    try {
      return await this.underDeadline(handler, (signal) =>
        client.Proto === patIntegations.classic
          ? this.classicBill(client, billId, tableId, operatorId, signal)
          : this.hlBill(client, tableId, operatorId, signal),
      );
    } catch (error) {
      // Only the deadline gets here; the paths answer their own failures.
      this.log.error({
        message: 'Unable to get bill',
        data: { billId, error: errorText(error), operatorId },
        id: 'ALL',
      });
      return failure(BillRetrievalResult.INVALID_BILL_ID, 1);
    }
  }

  private async classicBill(
    client: PayAtTableAdapter,
    billId: string,
    tableId: string,
    operatorId: string,
    signal: AbortSignal,
  ): Promise<BillStatusResponse> {
    let id = billId;
    if (id === '') {
      try {
        const table = await client.GetOpenTable(tableId, operatorId, signal);
        if (table.locked === true) {
          this.log.error({ message: 'Table is already locked', id: 'ALL' });
          return failure(BillRetrievalResult.INVALID_TABLE_ID);
        }
        if (table.billId === undefined) throw new Error('The billId is empty');
        id = table.billId;
      } catch (error) {
        this.log.error({
          message: 'Unable to get billId from table',
          data: { error: errorText(error), tableId, operatorId },
          id: 'ALL',
        });
        return failure(BillRetrievalResult.INVALID_TABLE_ID);
      }
    }
    let bill: PatBill;
    try {
      const found = await client.GetBillStatus(id, operatorId, signal);
      if (found === undefined) throw new Error('The bill returned an error');
      bill = found;
    } catch (error) {
      this.log.error({
        message: 'Unable to get bill',
        data: { billId: id, error: errorText(error), operatorId },
        id: 'ALL',
      });
      // A total of 1 keeps the library's zero-total rule from turning this into a table failure.
      return failure(BillRetrievalResult.INVALID_BILL_ID, 1);
    }
    return billAnswer(bill, this.billsData.get(bill.billId));
  }

  private async hlBill(
    client: PayAtTableAdapter,
    tableId: string,
    operatorId: string,
    signal: AbortSignal,
  ): Promise<BillStatusResponse> {
    let found: string | undefined;
    try {
      found = await client.GetBillIdFromTableNumber?.(tableId, signal);
    } catch {
      found = undefined;
    }
    let bill = found === undefined ? undefined : this.billStatus.get(found);
    if (bill === undefined) {
      try {
        bill = await client.GetBillStatus(tableId, operatorId, signal);
        if (bill === undefined) throw new Error('The bill returned an error');
      } catch (error) {
        this.log.error({
          message: 'Unable to get bill',
          data: { billId: found, error: errorText(error), operatorId },
          id: 'ALL',
        });
        return failure(BillRetrievalResult.INVALID_BILL_ID, 1);
      }
      if (found !== undefined) this.billStatus.set(found, bill);
    }
    return billAnswer(bill, this.billsData.get(bill.billId));
  }

  async hookBillPaymentReceived(
    handler: PayAtTableHandler,
    advice: BillPaymentAdvice,
    billData: string,
  ): Promise<BillStatusResponse> {
    const billId = advice.BillId;
    // Stored before posting: a repeat of this advice during the posting is recognised.
    if (billData !== '') this.billsData.set(billId, billData);
    try {
      return await this.underDeadline(handler, (signal) => this.postPayment(advice, signal));
    } catch (error) {
      // The deadline passed while the posting was outstanding; `postPayment` still settles the
      // history and the kept bill once the aborted request ends.
      this.log.error({
        message: 'Unable to post bill result',
        data: { billId, error: errorText(error) },
        id: 'ALL',
      });
      return this.paymentAnswer(BillRetrievalResult.INVALID_BILL_ID, advice, undefined, false);
    }
  }

  private async postPayment(advice: BillPaymentAdvice, signal: AbortSignal): Promise<BillStatusResponse> {
    const billId = advice.BillId;
    let replied: PatBill | undefined;
    try {
      replied = await this.adapter().BillPaymentReceived(paymentRecord(advice), signal);
    } catch (error) {
      this.log.error({
        message: 'Unable to post bill result',
        data: { billId, error: errorText(error) },
        id: 'ALL',
      });
      const terminalRefId = advice.PurchaseResponse.GetTerminalReferenceId();
      if (this.client === undefined || postingRefused(error)) {
        // Read now, not before the posting: another terminal's payment may have been added meanwhile.
        const kept = withoutPayment(
          this.billsData.get(billId),
          advice.PaymentType,
          advice.PurchaseResponse.ToPaymentSummary(),
        );
        if (kept === undefined || kept === '') this.billsData.delete(billId);
        else this.billsData.set(billId, kept);
        return this.paymentAnswer(BillRetrievalResult.INVALID_BILL_ID, advice, undefined, false);
      }
      this.log.error({
        message: 'Outcome of the bill payment posting is unknown; it stays in the bill history',
        data: {
          billId,
          tableId: advice.TableId,
          purchaseAmount: advice.PurchaseAmount,
          tipAmount: advice.TipAmount,
          surchargeAmount: advice.SurchargeAmount,
          terminalRefId,
          error: errorText(error),
        },
        id: 'ALL',
      });
      return this.paymentAnswer(BillRetrievalResult.INVALID_BILL_ID, advice, undefined);
    }
    return this.paymentAnswer(BillRetrievalResult.SUCCESS, advice, replied);
  }

  /** The bill of the answer: the server's reply, else the kept bill lowered by the purchase. */
  private paymentAnswer(
    result: BillRetrievalResult,
    advice: BillPaymentAdvice,
    replied: PatBill | undefined,
    lower = true,
  ): BillStatusResponse {
    let bill = replied;
    if (bill === undefined) {
      const kept = this.billStatus.get(advice.BillId);
      if (kept !== undefined && lower) {
        bill = { ...kept, outstandingAmount: kept.outstandingAmount - (cents(advice.PurchaseAmount) ?? 0) };
        this.billStatus.set(advice.BillId, bill);
      } else bill = this.billStatus.get(advice.BillId);
    }
    return new BillStatusResponse({
      Result: result,
      ...(bill === undefined
        ? {}
        : {
            OutstandingAmount: bill.outstandingAmount,
            TotalAmount: bill.totalAmount,
            BillId: bill.billId,
            TableId: bill.tableId,
          }),
    });
  }

  async hookBillPaymentFlowEnded(
    handler: PayAtTableHandler,
    instance: LibraryInstance,
    ended: BillPaymentFlowEndedResponse,
  ): Promise<boolean> {
    const record = flowEndRecord(ended);
    const billId = hasValue(record.BillId) ? String(record.BillId) : undefined;
    if (billId !== undefined) this.billStatus.delete(billId);
    if (billId !== undefined) {
      try {
        const client = this.adapter();
        await this.underDeadline(handler, (signal) => client.BillPaymentFlowEnded(record, signal));
        this.log.info({ message: 'BillPaymentFlowEnded', data: record, id: 'ALL' });
        const outstanding = record.BillOutstandingAmount;
        if (typeof outstanding === 'number' && outstanding <= 0) this.billsData.delete(billId);
      } catch (error) {
        this.log.error({
          message: 'Unable to end bill flow',
          data: { error: errorText(error), message: record },
          id: 'ALL',
        });
        return false;
      }
    }
    instance.dispatchEvent(
      new CustomEvent(eventTypes.patTableServerPaymentFlowEnded, {
        detail: { id: instance.id, payload: record },
      }),
    );
    return true;
  }
}
