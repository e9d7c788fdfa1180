// Terminal address rules: what the merchant may type, how it is stored, and the address the
// connection dials.

export type AddressCheck = { ok: true; address: string } | { ok: false; warning: string };

export const EmptyAddressWarning = 'The Eftpos address cannot be null or empty';
export const BadFormatWarning = 'The Eftpos address is not in the right format';

const ipv4WithPort = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::(\d{1,5}))?$/;
const hostName = /^[A-Za-z0-9.-]+$/;

export function stripScheme(address: string | null | undefined): string {
  return (address ?? '').replace(/^wss?:\/\//, '');
}

/**
 * Checks a terminal address and gives it without scheme, normalised. Each IPv4 group is rewritten
 * in plain decimal: a URL parser reads a leading zero as octal ("010" would dial 8), so the text
 * that is shown, stored and dialled must be the same number. Groups above 255 and ports outside
 * 1-65535 are refused.
 */
export function normaliseEftposAddress(address: string | null | undefined, secure: boolean): AddressCheck {
  if (address === null || address === undefined || address === '') {
    return { ok: false, warning: EmptyAddressWarning };
  }
  const bare = stripScheme(address);
  if (secure) {
    return hostName.test(bare) ? { ok: true, address: bare } : { ok: false, warning: BadFormatWarning };
  }
  const match = ipv4WithPort.exec(bare);
  if (match === null) return { ok: false, warning: BadFormatWarning };
  const octets = match.slice(1, 5).map((group) => Number.parseInt(group ?? '', 10));
  if (octets.some((octet) => octet > 255)) return { ok: false, warning: BadFormatWarning };
  let normalised = octets.join('.');
  const portText = match[5];
  if (portText !== undefined) {
    const port = Number.parseInt(portText, 10);
    if (port < 1 || port > 65535) return { ok: false, warning: BadFormatWarning };
    normalised += `:${port}`;
  }
  return { ok: true, address: normalised };
}

export function schemeFor(secure: boolean): 'ws' | 'wss' {
  return secure ? 'wss' : 'ws';
}

/**
 * The address the connection dials: the terminal's host on the scheme's fixed port (8080 or
 * 8443), except for the "dlm" tenant, whose terminals keep the port typed; then the POS id query.
 * Null when there is no host to dial.
 */
export function connectionAddress(
  eftposAddress: string,
  tenantCode: string | null,
  posId: string,
): string | null {
  if (stripScheme(eftposAddress) === '') return null;
  let base = eftposAddress;
  if (tenantCode?.toLowerCase() !== 'dlm') {
    const parts = eftposAddress.split(':');
    const scheme = parts[0] ?? 'ws';
    const host = parts[1] ?? '';
    base = `${scheme}:${host}:${scheme === 'wss' ? 8443 : 8080}`;
  }
  return `${base}?posId=${posId}`;
}

export type PosIdCheck = { ok: true } | { ok: false; warning: string };

/** A POS id is 1 to 16 ASCII letters or digits. */
export function checkPosId(posId: string | null | undefined): PosIdCheck {
  if (posId === null || posId === undefined || posId === '') {
    return { ok: false, warning: 'Pos Id cannot be null or empty' };
  }
  if (posId.length > 16) return { ok: false, warning: 'Pos Id is greater than 16 characters' };
  if (!/^[A-Za-z0-9]+$/.test(posId))
    return { ok: false, warning: 'Pos Id cannot include special characters' };
  return { ok: true };
}
