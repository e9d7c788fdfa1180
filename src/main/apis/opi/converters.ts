// Converters from the terminal's card data to OPI's formats.
import { entryModeMap, issuerIdMap, issuerIds, transTypes } from './codeTables.js';

const leadingInteger = /^\s*[+-]?(\d+)/;

/**
 * The POS's transaction token of an RRN: the RRN's leading integer times 16. BigInt keeps a
 * twelve-digit RRN exact; a text without a usable integer is passed through as it is.
 */
export function getTransactionToken(id: string): string {
  const digits = leadingInteger.exec(id)?.[1];
  if (digits === undefined) return id;
  const value = BigInt(digits);
  if (value === 0n) return id;
  return (value * 16n).toString();
}

export function isReversalTransaction(code: string | undefined): boolean {
  return code === transTypes.reversal || code === transTypes.void || code === transTypes.voidRefund;
}

export function toEntryMode(
  cardEntry: string | undefined,
  hostResponseCode: string | undefined,
): string | undefined {
  if (cardEntry === undefined || hostResponseCode === undefined) return undefined;
  if (!Object.hasOwn(entryModeMap, cardEntry)) return undefined;
  const row = entryModeMap[cardEntry];
  return row !== undefined && Object.hasOwn(row, hostResponseCode) ? row[hostResponseCode] : undefined;
}

/** The terminal's MMYY as OPI's YYMM. */
export function toExpiryDate(expiry: string | undefined): string | undefined {
  if (expiry === undefined || expiry === '') return undefined;
  return expiry.slice(2) + expiry.slice(0, 2);
}

export function toIssuerId(schemeName: string | undefined): string {
  const name = (schemeName ?? '').toLowerCase();
  for (const [fragment, id] of issuerIdMap) {
    if (name.includes(fragment)) return id;
  }
  return issuerIds.local as string;
}

/** OPI print data: "#" ends a line, and "@" is kept for the page break between receipts. */
export function toPrintData(receipt: string | undefined): string | undefined {
  if (receipt === undefined) return undefined;
  return receipt.replaceAll('\r\n', '#').replaceAll('@', '-at-');
}

export function toMultiPageReceipt(merchant: string | undefined, customer: string | undefined): string {
  return `${toPrintData(merchant) ?? ''}@${toPrintData(customer) ?? ''}`;
}

export function toPAN(maskedPan: string | undefined): string | undefined {
  if (maskedPan === undefined) return undefined;
  return maskedPan.replaceAll('.', 'X');
}
