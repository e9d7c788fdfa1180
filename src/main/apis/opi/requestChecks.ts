// Amount checks made before anything reaches a terminal.
import { firstInvalidAmount, readCents } from './amounts.js';
import { transTypes } from './codeTables.js';
import { elementText, saleTipKey } from './requestMapping.js';
import type { OpiDocument } from './xmlRequest.js';

/** The POS's text for the first amount problem of a transaction request, or nothing. */
export function amountRefusal(posRequest: OpiDocument): string | undefined {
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
  return undefined;
}
