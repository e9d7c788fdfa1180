// The one face both table-server adapters show the coordinator, and the records they return.
import type { PatIntegration } from '../../constants/tables.js';
import type { LogRecord } from '../kova/managerLog.js';
import { cents, idText, isRecord, type AddressError } from './tableServerHttp.js';

/** A bill in cents; a classic server may send more members, which ride along. */
export interface PatBill {
  billId: string;
  tableId: string;
  totalAmount: number;
  outstandingAmount: number;
  [member: string]: unknown;
}

export interface PatTable {
  tableId: string;
  label: string;
  locked?: boolean;
  /** The id of the table's bill, also when the bill record itself is incomplete. */
  billId?: string;
  bill?: PatBill;
}

/** What the coordinator posts for one payment advice. */
export interface PatPayment {
  Type: 'Purchase';
  AmountCents: unknown;
  TipAmount: number;
  SurchargeAmount: number;
  TableId: string;
  BillId: string;
  Payment: Record<string, unknown>;
}

export interface PatLog {
  error(record: LogRecord): unknown;
  warn(record: LogRecord): unknown;
  info(record: LogRecord): unknown;
}

/** Every call takes the deadline of the hook call it serves. */
export interface PayAtTableAdapter {
  readonly Address: string;
  readonly Proto: PatIntegration;
  readonly error: AddressError | undefined;
  Ping(signal: AbortSignal): Promise<Record<string, unknown>>;
  GetOpenTables(operatorId: string, signal: AbortSignal): Promise<PatTable[]>;
  GetOpenTable(tableId: string, operatorId: string, signal: AbortSignal): Promise<PatTable>;
  GetBillStatus(id: string, operatorId: string, signal: AbortSignal): Promise<PatBill | undefined>;
  /** The updated bill when the server sends one. */
  BillPaymentReceived(payment: PatPayment, signal: AbortSignal): Promise<PatBill | undefined>;
  BillPaymentFlowEnded(record: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  GetOperatorIds?(signal: AbortSignal): Promise<unknown>;
  GetBillIdFromTableNumber?(tableNumber: string, signal: AbortSignal): Promise<string | undefined>;
  updateVenueId?(venueId: unknown): void;
  updateKovaTokenAndTenantCode?(handOver: { tenantCode: string | null | undefined; kovaToken: string }): void;
  readonly kovaToken?: string | undefined;
  /** Ends timers and requests of the adapter's own (the H&L token renewal). */
  stop(): void;
}

/** A bill record as a table server sends it, or undefined when it is not one. */
export function readBill(value: unknown): PatBill | undefined {
  if (!isRecord(value)) return undefined;
  const billId = idText(value.billId);
  const totalAmount = cents(value.totalAmount);
  const outstandingAmount = cents(value.outstandingAmount);
  if (billId === undefined || totalAmount === undefined || outstandingAmount === undefined) return undefined;
  return { ...value, billId, tableId: idText(value.tableId) ?? '', totalAmount, outstandingAmount };
}

/** A table record, or undefined when it has no id. */
export function readTable(value: unknown): PatTable | undefined {
  if (!isRecord(value)) return undefined;
  const tableId = idText(value.tableId);
  if (tableId === undefined) return undefined;
  const bill = readBill(value.bill);
  const billId = isRecord(value.bill) ? idText(value.bill.billId) : undefined;
  return {
    tableId,
    label: typeof value.label === 'string' ? value.label : '',
    locked: value.locked === true,
    ...(billId === undefined || billId === '' ? {} : { billId }),
    ...(bill === undefined ? {} : { bill }),
  };
}
