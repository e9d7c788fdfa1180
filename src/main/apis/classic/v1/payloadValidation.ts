// Type checks of the known body keys, in the order the POS API documents them. No coercion: a
// value of the wrong JSON type is refused, never converted.
import type { RequestHandler } from 'express';
import type { ApiLogger } from '../../terminalManagerPort.js';
import { bodyOf, sendJson } from './requestState.js';

export type BodyKeyType = 'string' | 'number' | 'boolean';

export const knownBodyKeys: ReadonlyArray<readonly [string, BodyKeyType]> = Object.freeze([
  ['posRefId', 'string'],
  ['posId', 'string'],
  ['preAuthId', 'string'],
  ['purchaseAmount', 'number'],
  ['tipAmount', 'number'],
  ['cashoutAmount', 'number'],
  ['surchargeAmount', 'number'],
  ['refundAmount', 'number'],
  ['preAuthAmount', 'number'],
  ['promptForCashout', 'boolean'],
  ['suppressMerchantPassword', 'boolean'],
  ['promptForTip', 'boolean'],
  ['error', 'string'],
] as const);

const knownKeys: ReadonlySet<string> = new Set(knownBodyKeys.map(([key]) => key));

export function getErrorDetail(property: string, type: BodyKeyType): string {
  switch (type) {
    case 'number':
      return `${property} must be a whole number.`;
    case 'boolean':
      return `${property} must be a boolean.`;
    case 'string':
      return `${property} must be a string.`;
  }
}

/** Every number key is an amount in cents: a whole number that JSON and the terminal hold exactly. */
export function isWholeAmount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function hasBodyType(value: unknown, type: BodyKeyType): boolean {
  if (type === 'number') return isWholeAmount(value);
  return typeof value === type;
}

/** The first known key of the wrong type, with its message; null when all are right. */
export function firstInvalidKey(body: Record<string, unknown>): { key: string; message: string } | null {
  for (const [key, type] of knownBodyKeys) {
    if (Object.hasOwn(body, key) && !hasBodyType(body[key], type)) {
      return { key, message: getErrorDetail(key, type) };
    }
  }
  return null;
}

export function unknownBodyKeys(body: Record<string, unknown>): string[] {
  return Object.keys(body).filter((key) => !knownKeys.has(key));
}

export function payloadValidationMiddleware(rootLogger: ApiLogger): RequestHandler {
  return (req, res, next) => {
    if (req.method === 'GET') {
      next();
      return;
    }
    const body = bodyOf(req);
    const unknown = unknownBodyKeys(body);
    if (unknown.length > 0) rootLogger.warn(`The following properties are invalid: ${unknown.join(', ')}`);
    const invalid = firstInvalidKey(body);
    if (invalid === null) {
      next();
      return;
    }
    rootLogger.error(invalid.message);
    sendJson(res, 400, { Response: { error_detail: invalid.message, success: false } });
  };
}
