// The transaction log's order, row amounts and receipt texts, as pure functions of the log entries.
// Entries arrive as JSON from a file the main process keeps: any field may be missing or mistyped.
import { SuccessState } from 'kova-client/enums';
import { convertToCamelCase } from '../../../../../common/convertToCamelCase';
import { patEventName } from '../../../../../constants/tables';
import type { Json } from '../../../store';

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const recordOf = (value: unknown): Json => (isRecord(value) ? value : {});

/** A number of cents, 0 for anything that is not a finite number. */
const cents = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const isSet = (value: unknown): boolean => value !== undefined && value !== null;

const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

const requestOf = (entry: Json): Json => recordOf(entry.Request);
const requestData = (entry: Json): Json | undefined =>
  isRecord(requestOf(entry).Data) ? (requestOf(entry).Data as Json) : undefined;
const responseData = (entry: Json): Json | undefined => {
  const response = entry.Response;
  return isRecord(response) && isRecord(response.Data) ? response.Data : undefined;
};

/** The entry's key in the list: pay-at-table entries share their `Id` and differ in `RequestTime`. */
export const logKey = (entry: Json): string => `${textOf(entry.Id)}${textOf(entry.RequestTime)}`;

/**
 * `make` with its results remembered, at most `limit` of them (then forgotten all at once): for
 * texts and times a list makes again at every change from the same few keys.
 */
function remembered<K, V>(limit: number, make: (key: K) => V): (key: K) => V {
  const known = new Map<K, V>();
  return (key) => {
    if (known.has(key)) return known.get(key) as V;
    const value = make(key);
    if (known.size >= limit) known.clear();
    known.set(key, value);
    return value;
  };
}

const MAX_REMEMBERED = 500;

// Reading a date costs more than the rest of a row, and a log's stamps are the same at every push.
const stampTime = remembered(MAX_REMEMBERED, (stamp: string | number): number | undefined => {
  const time = new Date(stamp).getTime();
  return Number.isFinite(time) ? time : undefined;
});

/** When the request was made, in epoch milliseconds, or undefined when it carries no valid time. */
export function requestTime(entry: Json): number | undefined {
  const stamp = requestOf(entry).DateTimeStamp;
  if ((typeof stamp !== 'string' || stamp === '') && typeof stamp !== 'number') return undefined;
  return stampTime(stamp);
}

/** The request's time as the list's machine-readable time (ISO text). */
export const isoTime = remembered(MAX_REMEMBERED, (time: number): string => new Date(time).toISOString());

const sortedCopies = new WeakMap<readonly unknown[], Json[]>();

/**
 * A sorted copy of the log, newest request first, remembered per log array (the store's array is
 * never sorted in place). Entries without a valid time go last, in log order; anything that is
 * not a record is left out.
 */
export function sortedLog(log: readonly unknown[]): Json[] {
  const known = sortedCopies.get(log);
  if (known) return known;
  const timed = log.filter(isRecord).map((entry, index) => ({ entry, index, time: requestTime(entry) }));
  timed.sort((a, b) => {
    if (a.time === undefined || b.time === undefined)
      return a.time === b.time ? a.index - b.index : a.time === undefined ? 1 : -1;
    return b.time - a.time || a.index - b.index;
  });
  const sorted = timed.map((t) => t.entry);
  sortedCopies.set(log, sorted);
  return sorted;
}

const moneyFormat = new Intl.NumberFormat('en', { minimumFractionDigits: 2 });

/** Below this many cents a whole number's text is made here, as the formatter would make it. */
const PLAIN_CENTS_LIMIT = 1e12;

/**
 * Cents as the formatter writes their amount ("1,234.56", "-2.50"). Whole cents are written here:
 * the formatter costs several times a row's other work, and every amount of a list is drawn again
 * at each change of the log.
 */
function moneyText(amount: number): string {
  if (!Number.isInteger(amount) || Math.abs(amount) >= PLAIN_CENTS_LIMIT || Object.is(amount, -0))
    return moneyFormat.format(amount / 100);
  const size = Math.abs(amount);
  const whole = String(Math.floor(size / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = size % 100;
  return `${amount < 0 ? '-' : ''}${whole}.${rest < 10 ? '0' : ''}${rest}`;
}

/** Cents as "1,234.56"; 0 and what is not a number give "0.00". */
export function fmtMoney(value: unknown): string {
  const amount = cents(value);
  return amount === 0 ? '0.00' : moneyText(amount);
}

/** The amount text of a row: the reported amount, else the requested one, else `AmountCents`. */
export function formatAmount(entry: Json): string {
  const bill = entry.BillPayment;
  let amount: number;
  if (isRecord(bill)) {
    amount = cents(bill.CashTotalAmount) + cents(bill.CardTotalAmount);
  } else {
    const request = requestData(entry);
    const requested = request
      ? cents(request.purchase_amount) +
        cents(request.tip_amount) +
        cents(request.cash_amount) +
        cents(request.surcharge_amount)
      : 0;
    const response = responseData(entry);
    const overridden = isSet(entry.override) && entry.override !== false;
    const reported =
      !response || overridden
        ? 0
        : cents(
            isSet(response.bank_noncash_amount) ? response.bank_noncash_amount : response.surcharge_amount,
          ) + cents(response.bank_cash_amount);
    amount = reported !== 0 ? reported : requested !== 0 ? requested : cents(entry.AmountCents);
  }
  const outstanding = isRecord(bill) && cents(bill.BillOutstandingAmount) !== 0;
  return `${moneyText(amount)} ${outstanding ? '*' : ''}`;
}

/** The dot's palette colour: success, failure, or warning for an outcome not (yet) known. */
export function dotColour(entry: Json): 'successPrimary' | 'failurePrimary' | 'warningPrimary' {
  if (entry.Success === SuccessState.Success) return 'successPrimary';
  if (entry.Success === SuccessState.Failed) return 'failurePrimary';
  return 'warningPrimary';
}

export const isPatEntry = (entry: Json): boolean => requestOf(entry).EventName === patEventName;

function billLines(bill: Json): string[] {
  const outstanding = cents(bill.BillOutstandingAmount);
  return [
    '',
    'PAT TRANSACTION',
    '',
    '',
    'TABLE ID',
    textOf(bill.TableId),
    '',
    'BILL ID',
    textOf(bill.BillId),
    '',
    'OPERATOR ID',
    textOf(bill.OperatorId),
    '',
    'OUTSTANDING',
    `${fmtMoney(outstanding)} ${outstanding !== 0 ? ' *** ' : ''}`,
    '',
    '',
    'TOTAL',
    fmtMoney(bill.BillTotalAmount),
    '',
    '',
    'CARD COUNT',
    textOf(bill.CardTotalCount),
    '',
    'CARD TOTAL',
    fmtMoney(bill.CardTotalAmount),
    '',
    'CASH COUNT',
    textOf(bill.CashTotalCount),
    '',
    'CASH TOTAL',
    fmtMoney(bill.CashTotalAmount),
  ];
}

function statusWord(entry: Json, currentFlow: unknown): string {
  const data = responseData(entry) ?? {};
  if (entry.Finished !== true) {
    const running = isRecord(currentFlow) ? currentFlow.PosRefId : undefined;
    return isSet(entry.PosRefId) && entry.PosRefId === running ? 'IN PROGRESS' : 'UNKNOWN';
  }
  if (data.success !== true && data.error_reason === 'TRANSACTION_CANCELLED') return 'CANCELLED';
  return data.success === true ? 'COMPLETED' : 'FAILED';
}

const camel = (value: unknown): string => textOf(convertToCamelCase(textOf(value)));

/** The receipt box's text: the merchant receipt, a bill summary, or a status block. */
export function receiptText(entry: Json, currentFlow: unknown): string {
  const data = responseData(entry) ?? {};
  if (typeof data.merchant_receipt === 'string' && data.merchant_receipt !== '')
    return data.merchant_receipt.trim();
  if (isPatEntry(entry)) return billLines(recordOf(entry.BillPayment)).join('\n');
  const lines = [
    `Ref: ${textOf(entry.PosRefId)}`,
    '',
    `TRANSACTION ${statusWord(entry, currentFlow)}`,
    '',
    '',
    textOf(entry.DisplayMessage),
  ];
  if (isSet(data.error_reason) || isSet(data.error_detail))
    lines.push('', '---', '', camel(data.error_reason), '', camel(data.error_detail));
  if (isSet(data.host_response_text) || isSet(data.host_response_code))
    lines.push('', '---', '', camel(data.host_response_text), '', textOf(data.host_response_code));
  return lines.join('\n');
}

const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
const steps: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.35],
  ['month', 12],
  ['year', Number.POSITIVE_INFINITY],
];

// The formatter is slow next to drawing a row, and a list shows few distinct texts ("5 minutes
// ago" for every row of that age), the same again at every change.
const relativeTexts = remembered(MAX_REMEMBERED, (key: string): string => {
  const [value, unit] = key.split(' ') as [string, Intl.RelativeTimeFormatUnit];
  return relative.format(Number(value), unit);
});

const relativeText = (value: number, unit: Intl.RelativeTimeFormatUnit): string =>
  relativeTexts(`${value} ${unit}`);

/** "5 minutes ago", "yesterday" …: the largest unit that fits, rounded towards zero. */
export function relativeTime(time: number, now: number): string {
  let value = (time - now) / 1000;
  for (const [unit, size] of steps) {
    if (Math.abs(value) < size) return relativeText(Math.trunc(value), unit);
    value /= size;
  }
  return relativeText(Math.trunc(value), 'year');
}
