// What both table-server adapters share: the address rules, the one failure type with the
// posting outcome it implies, and reading a reply (JSON first, then the status).

/** Thrown by the adapters; `code` tells whether the table server can hold what was sent. */
export type TableServerErrorCode =
  /** A JSON reply with a status outside 200-299: the server answered and did not take it. */
  | 'HTTP_STATUS'
  /** The connection failed before the request was sent. */
  | 'NOT_SENT'
  /** Refused here, before any request: an id that would leave its path segment, a bad venue id. */
  | 'BAD_REQUEST'
  /** H&L: the table is not open, so nothing was sent. */
  | 'TABLE_NOT_FOUND'
  /** A reply that is not JSON: whatever the status, the server may have taken the request. */
  | 'NOT_JSON'
  /** No answer: time limit, reset or closed socket after the request went out. */
  | 'NO_ANSWER'
  /** A JSON reply without the record that was asked for. */
  | 'BAD_REPLY';

export class TableServerError extends Error {
  constructor(
    readonly code: TableServerErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TableServerError';
  }
}

const notSentCodes: ReadonlySet<TableServerErrorCode> = new Set([
  'HTTP_STATUS',
  'NOT_SENT',
  'BAD_REQUEST',
  'TABLE_NOT_FOUND',
]);

/** Whether a failed posting certainly did not reach the table server's books. */
export function postingRefused(error: unknown): boolean {
  return error instanceof TableServerError && notSentCodes.has(error.code);
}

/**
 * Error codes of a connection that failed before any request byte went out: name resolution,
 * no route, nobody listening, and the TLS certificate checks of the handshake.
 */
export const connectPhaseCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function codesOf(error: unknown, seen = new Set<unknown>()): string[] {
  if (error === null || typeof error !== 'object' || seen.has(error)) return [];
  seen.add(error);
  const record = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof record.code === 'string' ? [record.code] : [];
  const nested = Array.isArray(record.errors) ? record.errors.flatMap((e) => codesOf(e, seen)) : [];
  return [...own, ...codesOf(record.cause, seen), ...nested];
}

/** The thrown failure of a request: refused before sending, or with an unknown outcome. */
export function fetchFailure(error: unknown, signal: AbortSignal | undefined): TableServerError {
  if (error instanceof TableServerError) return error;
  const message = errorText(error);
  if (signal?.aborted === true)
    return new TableServerError('NO_ANSWER', `No answer in time: ${message}`, { cause: error });
  const codes = codesOf(error);
  // Several addresses tried (happy eyeballs) count as refused only when every one of them was.
  const refused = codes.length > 0 && codes.every((code) => connectPhaseCodes.has(code));
  const detail = codes.length > 0 ? `${message} (${codes.join(', ')})` : message;
  return new TableServerError(refused ? 'NOT_SENT' : 'NO_ANSWER', detail, { cause: error });
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
}

export interface AddressError {
  message: string;
  fatal: true;
}

export const PROTOCOL_NOT_SUPPORTED = 'Protocol not supported. Only http and https allowed.';

/** The fatal ping answer of an address that cannot be used, or undefined for a good one. */
export function validateAddress(address: unknown): AddressError | undefined {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch (error) {
    return { message: errorText(error), fatal: true };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { message: PROTOCOL_NOT_SUPPORTED, fatal: true };
  return undefined;
}

/** The base for relative paths: the address with one trailing "/". */
export function baseOf(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/**
 * One path segment for an id. "." and ".." survive percent-encoding as dot segments (URL
 * resolution also undoes "%2E"), so they would reach another path of the server: refused here.
 */
export function segment(id: unknown, failure: string): string {
  const text = id === undefined || id === null ? '' : String(id);
  if (text === '.' || text === '..') throw new TableServerError('BAD_REQUEST', failure);
  return encodeURIComponent(text);
}

export function queryValue(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

export interface ReadReply {
  status: number;
  body: unknown;
}

/**
 * Reads a reply: the body must be JSON whatever the status; a status outside 200-299 then fails
 * with the body's "error" text, or the status text.
 */
export function readReply(status: number, statusText: string, text: string): ReadReply {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new TableServerError('NOT_JSON', errorText(error), { cause: error });
  }
  if (status < 200 || status > 299) {
    const reason =
      isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : statusText;
    throw new TableServerError('HTTP_STATUS', reason === '' ? String(status) : reason);
  }
  return { status, body };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An id as the records carry it: text; numbers are accepted and turned into text. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Cents, whole: the terminal takes nothing else. */
export function cents(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}
