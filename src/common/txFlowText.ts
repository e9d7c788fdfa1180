// Labels, classifications, texts and the total of a transaction flow state, as the transaction
// window shows them and the transaction log labels its entries. Pure functions of plain records:
// a flow state arrives as JSON and any field may be missing or of the wrong type.
import { SuccessState, TransactionType } from 'kova-client/enums';
import { patEventName, preAuthTypes } from '../constants/tables.js';
import { convertToCamelCase } from './convertToCamelCase.js';

type Json = Record<string, unknown>;

export const txTypeMap: Readonly<Record<string, string>> = Object.freeze({
  [TransactionType.AccountVerify]: 'Account verification',
  [TransactionType.CashoutOnly]: 'Cashout',
  [TransactionType.GetLastTransaction]: 'Transaction recovery',
  [TransactionType.Settle]: 'Settlement',
  [TransactionType.SettlementEnquiry]: 'Settlement enquiry',
});

export const preAuthTypeMap: Readonly<Record<string, string>> = Object.freeze({
  [preAuthTypes.Open]: 'Pre-Auth',
  [preAuthTypes.Topup]: 'Pre-Auth top-up',
  [preAuthTypes.Extend]: 'Pre-Auth extension',
  [preAuthTypes.PartialCancellation]: 'Pre-Auth partial cancellation',
  [preAuthTypes.Cancellation]: 'Pre-Auth cancellation',
  [preAuthTypes.Complete]: 'Pre-Auth completion',
});

export const pointOfNoReturnText =
  'Transaction has passed the point of no return. Please press “cancel” from terminal.';

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The table's own entry only (never one inherited from Object, such as "constructor"). */
const entry = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

const isSet = (value: unknown): boolean =>
  value !== null && value !== undefined && value !== '' && value !== false;

export function getTxTypeLabel(txType: unknown, eventType?: unknown): string {
  if (eventType === patEventName) return 'Pay at Table';
  const type = text(txType);
  if (type === TransactionType.Preauth) return entry(preAuthTypeMap, text(eventType)) ?? type;
  return entry(txTypeMap, type) ?? type;
}

export const isSettlement = (transactionType: unknown): boolean =>
  transactionType === TransactionType.Settle || transactionType === TransactionType.SettlementEnquiry;

const finished = (txFlow: unknown): txFlow is Json => isRecord(txFlow) && txFlow.Finished === true;

/** Finished without Success: an unknown outcome counts as failed. */
export const isFailedTransaction = (txFlow: unknown): boolean =>
  finished(txFlow) && txFlow.Success !== SuccessState.Success;

export function isCancelledSettlement(txFlow: unknown): boolean {
  if (!finished(txFlow) || !isSettlement(txFlow.Type)) return false;
  const response = txFlow.Response;
  return (
    isSet(txFlow.CancelAttemptTime) ||
    (isRecord(response) && response.EventName === 'get_transaction_response')
  );
}

/** The request's event name, or "" without one. */
export const eventNameOf = (txFlow: unknown): string =>
  isRecord(txFlow) && isRecord(txFlow.Request) ? text(txFlow.Request.EventName) : '';

/** The data shown: the response's when there is a response, else the request's. */
export function txDataOf(txFlow: unknown): Json | undefined {
  if (!isRecord(txFlow)) return undefined;
  const message = isRecord(txFlow.Response) ? txFlow.Response : txFlow.Request;
  return isRecord(message) && isRecord(message.Data) ? message.Data : undefined;
}

export const hasResponse = (txFlow: unknown): boolean => isRecord(txFlow) && isRecord(txFlow.Response);

const labelOf = (txFlow: Json): string => getTxTypeLabel(txFlow.Type, eventNameOf(txFlow));

export function getHeaderText(txFlow: unknown): string {
  const flow = isRecord(txFlow) ? txFlow : {};
  const label = labelOf(flow);
  const done = flow.Finished === true;
  let header = done ? `${label} processed` : `${label} in progress...`;
  if (flow.Type === TransactionType.SettlementEnquiry && !done)
    header = 'Please select date on EFTPOS Terminal';
  if (isSet(flow.AttemptingToCancel) && !done) header = `Cancelling ${label}`;
  if (isFailedTransaction(flow)) header = 'Unable to process transaction';
  if (done && flow.Success === SuccessState.Unknown)
    header = isSettlement(flow.Type) ? `${label} Failed` : 'Unable to verify transaction result';
  if (isCancelledSettlement(flow)) header = `A ${label} cannot be cancelled`;
  return header;
}

/** The error text under the header of a failed flow or a cancelled settlement ("" for none). */
export function getErrorText(txFlow: unknown): string {
  if (!isRecord(txFlow)) return '';
  if (isCancelledSettlement(txFlow))
    return `Check the terminal and cancel from there if the ${getTxTypeLabel(txFlow.Type)} is still in progress`;
  const data = isRecord(txFlow.Response) && isRecord(txFlow.Response.Data) ? txFlow.Response.Data : undefined;
  if (data === undefined) return '';
  const hostText = text(data.host_response_text);
  const hostCode = text(data.host_response_code);
  if (hostText !== '' && hostCode !== '') return `${String(convertToCamelCase(hostText))} (${hostCode})`;
  const detail = text(data.error_detail);
  if (detail !== '') return `${String(convertToCamelCase(detail))} (${text(data.error_reason)})`;
  return '';
}

/** The progress line of a running flow ("" for none). */
export function getTxFlowMessage(txFlow: unknown, txMessage: unknown): string {
  if (!isRecord(txFlow) || txFlow.Finished === true) return '';
  const cancelAttempted = isSet(txFlow.CancelAttemptTime);
  if (isRecord(txMessage) && !cancelAttempted) return text(txMessage.display_message_text);
  if (isSet(txFlow.AttemptingToCancel)) return text(txFlow.DisplayMessage);
  if (cancelAttempted) return pointOfNoReturnText;
  return '';
}

/** A whole number as it is; anything else (absent, text, a fraction) counts 0. */
export const makeNum = (n: unknown): number => (typeof n === 'number' && Number.isInteger(n) ? n : 0);

/** The total in dollars; `eventType` is the request's event name for a pre-authorisation, else the type. */
export function getTotal(txData: unknown, eventType: unknown): number {
  const data = isRecord(txData) ? txData : {};
  const n = (key: string): number => makeNum(data[key]);
  switch (eventType) {
    case preAuthTypes.Topup:
      return (n('topup_amount') + n('existing_preauth_amount')) / 100;
    case preAuthTypes.PartialCancellation:
      return (n('existing_preauth_amount') - n('preauth_cancel_amount')) / 100;
    case preAuthTypes.Cancellation:
      return 0;
    case preAuthTypes.Complete:
      return (n('completion_amount') + n('surcharge_amount')) / 100;
    default:
      return (
        (n('purchase_amount') +
          n('tip_amount') +
          n('cash_amount') +
          n('surcharge_amount') +
          n('preauth_amount')) /
        100
      );
  }
}

export interface AmountRow {
  name: string;
  value: unknown;
}

/** Amounts show for a flow state with data that has not failed and is not a settlement. */
const showsAmounts = (txFlow: Json): boolean =>
  txDataOf(txFlow) !== undefined && !isFailedTransaction(txFlow) && !isSettlement(txFlow.Type);

/** The amount rows of a flow state, before the ones whose value is 0 or absent are left out. */
export function getAmountRows(txFlow: unknown): AmountRow[] {
  const data = txDataOf(txFlow);
  if (!isRecord(txFlow) || data === undefined || !showsAmounts(txFlow)) return [];
  const event = eventNameOf(txFlow);
  const rows: AmountRow[] = [
    { name: 'Purchase', value: data.purchase_amount },
    { name: 'Tip', value: data.tip_amount },
    { name: 'Cashout', value: data.cash_amount },
    { name: 'Refund', value: data.refund_amount },
    { name: 'Amount', value: data.completion_amount },
    { name: 'Surcharge', value: data.surcharge_amount },
  ];
  if (event !== preAuthTypes.Extend) rows.push({ name: 'Amount', value: data.existing_preauth_amount });
  const preAuthShown =
    (
      [
        preAuthTypes.Topup,
        preAuthTypes.Extend,
        preAuthTypes.PartialCancellation,
        preAuthTypes.Complete,
      ] as string[]
    ).includes(event) ||
    (event === preAuthTypes.Open && txFlow.Finished !== true);
  if (preAuthShown) rows.push({ name: 'Pre-Auth', value: data.preauth_amount });
  if (event === preAuthTypes.Topup) rows.push({ name: 'Top-up', value: data.topup_amount });
  if (event === preAuthTypes.PartialCancellation)
    rows.push({ name: 'Partial cancellation', value: negated(data.preauth_cancel_amount) });
  return rows;
}

function negated(value: unknown): unknown {
  if (typeof value === 'number') return -value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return -Number(value);
  return value;
}

/** The total line's parts: whether it shows, whether a divider goes above it, and its text. */
export function getTotalLine(txFlow: unknown): { divider: boolean; total: string } | null {
  if (!isRecord(txFlow) || !hasResponse(txFlow) || !showsAmounts(txFlow)) return null;
  const event = eventNameOf(txFlow);
  const type = txFlow.Type;
  const totalled =
    type === TransactionType.Purchase ||
    type === TransactionType.MOTO ||
    type === TransactionType.Preauth ||
    event === preAuthTypes.Complete;
  if (!totalled || event === preAuthTypes.Extend) return null;
  const divider =
    type === TransactionType.Purchase ||
    type === TransactionType.MOTO ||
    ([preAuthTypes.Topup, preAuthTypes.PartialCancellation, preAuthTypes.Complete] as string[]).includes(
      event,
    );
  const key = type === TransactionType.Preauth ? event : type;
  return { divider, total: `$${getTotal(txDataOf(txFlow), key).toFixed(2)}` };
}

const dollars = new Intl.NumberFormat('en-AU', {
  style: 'currency',
  currency: 'AUD',
  currencyDisplay: 'narrowSymbol',
});

/** An amount row's value in cents as dollars ("$1,000.00", "-$1,000.00"); null draws no row. */
export function formatAmount(value: unknown): string | null {
  if (value === 0 || value === '' || value === null || value === undefined) return null;
  const cents = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(cents) || cents === 0) return null;
  return dollars.format(cents / 100);
}
