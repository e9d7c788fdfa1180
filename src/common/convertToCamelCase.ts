// Terminal field names in error and host-response texts, renamed to the names the POS sends. The
// REST API's answers and the transaction window's error texts both use this one table.

export interface CamelCaseRow {
  snake: string;
  camel: string;
}

export const camelCaseMap: readonly CamelCaseRow[] = Object.freeze([
  { snake: 'pos_ref_id', camel: 'posRefId' },
  { snake: 'purchase_amount', camel: 'purchaseAmount' },
  { snake: 'cash_amount', camel: 'cashoutAmount' },
  { snake: 'cashout_amount', camel: 'cashoutAmount' },
  { snake: 'refund_amount', camel: 'refundAmount' },
  { snake: 'surcharge_amount', camel: 'surchargeAmount' },
  { snake: 'serial_number', camel: 'serialNumber' },
  { snake: 'tip_amount', camel: 'tipAmount' },
  { snake: 'suppress_merchant_password', camel: 'suppressMerchantPassword' },
  { snake: 'preauth_amount', camel: 'preAuthAmount' },
  { snake: 'preauth_id', camel: 'preAuthId' },
  { snake: 'topup_amount', camel: 'preAuthAmount' },
  { snake: 'preauth_cancel_amount', camel: 'preAuthAmount' },
  { snake: 'completion_amount', camel: 'preAuthAmount' },
]);

/**
 * Each row renames the first occurrence in the original text; only the last row that found its
 * name counts, so a text comes back with at most one name renamed (POS integrations match on these
 * exact texts).
 */
export function convertToCamelCase<T>(text: T): T | string {
  if (text === undefined || text === null || (text as unknown) === '') return text;
  const original = String(text);
  let result = original;
  for (const row of camelCaseMap) {
    const index = original.indexOf(row.snake);
    if (index >= 0) result = original.slice(0, index) + row.camel + original.slice(index + row.snake.length);
  }
  return result;
}
