// The pairing form's field checks. Each gives the first failing rule's message, or undefined when
// the value passes. The provider check also serves the terminal settings.
import type { TerminalEntry } from '../../../store';

/** Finds a character that is not an ASCII letter or digit. */
export const regexAlphaNum = /[^a-zA-Z0-9]/;

/**
 * Four groups of 0-255 with one to three digits (leading zeros pass: the library rewrites them in
 * plain decimal), optionally ":" and a port of up to five digits, as the library accepts them.
 */
export const regexIPv4 =
  /^(?:(?:25[0-5]|2[0-4]\d|[01]?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|[01]?\d?\d)(?::(\d{1,5}))?$/;

/** The value the select stores for "Other" while no provider has been typed. */
export const otherTenant = 'other';

export function getPosIdError(
  posId: unknown,
  terminals: Record<string, TerminalEntry> | undefined,
): string | undefined {
  if (typeof posId !== 'string' || posId === '') return 'POS ID is required';
  if (posId.length > 16) return 'POS ID can not be longer than 16 characters';
  if (regexAlphaNum.test(posId)) return 'Only alphanumeric characters are allowed';
  // The terminal's own entry is one of them: only a second one with exactly this POS ID clashes.
  const same = Object.values(terminals ?? {}).filter((entry) => entry?.PosId === posId).length;
  if (same > 1) return 'POS ID must be unique, please choose another';
  return undefined;
}

export function getOtherPaymentProviderError(provider: unknown): string | undefined {
  if (typeof provider !== 'string' || provider === '' || provider === otherTenant)
    return 'Payment provider is required';
  if (regexAlphaNum.test(provider)) return 'Only alphanumeric characters are allowed';
  return undefined;
}

export function getEftposAddressError(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return 'EFTPOS IP address required';
  const match = regexIPv4.exec(address);
  // A port outside 1-65535 would be refused by the library without a word: refuse it here.
  const port = match?.[1] === undefined ? undefined : Number(match[1]);
  if (match === null || (port !== undefined && (port < 1 || port > 65535)))
    return 'Please enter a valid IP address';
  return undefined;
}

export interface Provider {
  code: string;
  name: string;
}

/** The listed payment providers (`TenantList`) that can be chosen; "other" and bad rows left out. */
export function providersOf(list: unknown): Provider[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { code, name } = item as Record<string, unknown>;
    if (typeof code !== 'string' || code === '' || code === otherTenant) return [];
    return [{ code, name: typeof name === 'string' ? name : code }];
  });
}
