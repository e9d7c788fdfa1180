// Amount and reference checks made before anything reaches a terminal.
import { referenceProblem } from '../services/startChecks.js';
import { firstInvalidAmount, readCents } from './amounts.js';
import { transTypes } from './codeTables.js';
import { elementText, saleTipKey } from './requestMapping.js';
import type { OpiDocument } from './xmlRequest.js';

/** The starts, each with the amount elements any one of which carries its amount. */
const startAmounts: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = Object.freeze({
  [transTypes.sale]: [['transamount', 'TransAmount']],
  // A sale with cash-back of no purchase amount is a cash-out.
  [transTypes.saleAndCashback]: [
    ['transamount', 'TransAmount'],
    ['otheramount', 'OtherAmount'],
  ],
  [transTypes.refund]: [['transamount', 'TransAmount']],
  [transTypes.reversal]: [],
  [transTypes.void]: [],
  [transTypes.voidRefund]: [],
  [transTypes.settlement]: [],
});

/** The POS's text for a start without a usable reference or amount, naming the element; or nothing. */
function startRefusal(record: Readonly<Record<string, unknown>>): string | undefined {
  const transType = elementText(record, 'transtype');
  const amounts =
    transType !== undefined && Object.hasOwn(startAmounts, transType) ? startAmounts[transType] : undefined;
  if (amounts === undefined) return undefined;
  const reference = referenceProblem(record.sequenceno, 'SequenceNo');
  if (reference !== undefined) return reference;
  const [first] = amounts;
  if (first === undefined) return undefined;
  const given = amounts.map(([key]) => readCents(record[key])).filter((cents) => cents !== undefined);
  if (given.length === 0) return `${first[1]} is missing`;
  if (!given.some((cents) => cents > 0)) return `${first[1]} must be greater than 0.`;
  return undefined;
}

/** The POS's text for the first amount or reference problem of a transaction request, or nothing. */
export function requestRefusal(posRequest: OpiDocument): string | undefined {
  const record = posRequest.transactionrequest;
  if (record === undefined) return undefined;
  const invalid = firstInvalidAmount(record);
  if (invalid !== undefined) return `${invalid} must be a whole numbers.`;
  if (elementText(record, 'transtype') === transTypes.sale) {
    const tipKey = saleTipKey(record);
    const tip = readCents(record[tipKey]) ?? 0;
    const total = readCents(record.transamount) ?? 0;
    // The tip is part of the total; a larger one would start a purchase of a negative amount.
    if (tip > total)
      return `${tipKey === 'tipamount' ? 'TipAmount' : 'OtherAmount'} must not be larger than TransAmount.`;
  }
  return startRefusal(record);
}
