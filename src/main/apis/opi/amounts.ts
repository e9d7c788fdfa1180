// OPI amounts are whole cents. One rule both checks and reads them, so that nothing the check
// lets through can be read differently later ("12.00" is 1200 cents, "-5" and "1e3" are refused).

const wholeCents = /^(\d+)(\.0+)?$/;

/** The value of an element as the parser gave it: text, or a record/list for a malformed one. */
export type ElementValue = unknown;

export function isPresent(value: ElementValue): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isWholeCents(value: ElementValue): boolean {
  return readCents(value) !== undefined;
}

/**
 * Cents of an element, or undefined when it is absent or not whole cents. Digits beyond the
 * safe-integer range cannot be an amount and fail the check rather than lose precision.
 */
export function readCents(value: ElementValue): number | undefined {
  if (typeof value !== 'string') return undefined;
  const digits = wholeCents.exec(value)?.[1];
  if (digits === undefined) return undefined;
  const cents = Number(digits);
  return Number.isSafeInteger(cents) ? cents : undefined;
}

/** The amount elements checked, in the order they are reported, with the names the POS sees. */
export const checkedAmounts = Object.freeze([
  ['transamount', 'TransAmount'],
  ['taxamount', 'TaxAmount'],
  ['tipamount', 'TipAmount'],
  ['otheramount', 'OtherAmount'],
] as const);

/** The display name of the first amount element that is present and not whole cents. */
export function firstInvalidAmount(request: Readonly<Record<string, unknown>>): string | undefined {
  for (const [key, name] of checkedAmounts) {
    const value = Object.hasOwn(request, key) ? request[key] : undefined;
    if (isPresent(value) && !isWholeCents(value)) return name;
  }
  return undefined;
}
