// Amounts in the display texts: cents as dollars.

/** Exactly two decimals: 1050 gives "10.50". An absent amount counts as 0. */
export function amount2dp(cents: number | null | undefined): string {
  return ((cents ?? 0) / 100).toFixed(2);
}

/** Shortest decimal form: 1050 gives "10.5", 1000 gives "10". */
export function amountShort(cents: number | null | undefined): string {
  return String((cents ?? 0) / 100);
}
