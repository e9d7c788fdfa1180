// The API-key check, read with the configuration at every request.
import type { RequestHandler } from 'express';
import type { ApiConfigPort, TerminalEntryView } from '../../terminalManagerPort.js';
import { generateApiKey, isSameKey } from './apiKey.js';
import { bodyPosIdValue, hasConflictingPosIds, requestPosId, sendText } from './requestState.js';

export const authTexts = Object.freeze({
  posIdMissing: 'Missing posId in the body',
  keyMissing: 'Api Key Missing',
  keyInvalid: 'Invalid API Key',
});

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The last terminal entry, in key order, with that POS ID. */
export function findTerminalEntry(
  terminals: Record<string, TerminalEntryView>,
  posId: string,
): TerminalEntryView | undefined {
  let found: TerminalEntryView | undefined;
  for (const entry of Object.values(terminals ?? {})) {
    if (entry?.PosId === posId) found = entry;
  }
  return found;
}

export interface AuthOptions {
  config: ApiConfigPort;
  constant: string;
  now: () => Date;
}

export function authMiddleware({ config, constant, now }: AuthOptions): RequestHandler {
  return (req, res, next) => {
    const settings = config.get();
    if (settings.AuthenticationEnabled !== true) {
      next();
      return;
    }
    const posId = requestPosId(req);
    // A body posId that is not text names no terminal: it is a wrong key, not a missing one.
    const bodyValue = bodyPosIdValue(req);
    const malformed = bodyValue !== undefined && typeof bodyValue !== 'string';
    if (posId === undefined && !malformed) {
      sendText(res, 400, authTexts.posIdMissing);
      return;
    }
    const given = nonEmptyText(req.headers['x-api-key']);
    if (given === undefined) {
      sendText(res, 401, authTexts.keyMissing);
      return;
    }
    if (posId === undefined || malformed || hasConflictingPosIds(req)) {
      sendText(res, 401, authTexts.keyInvalid);
      return;
    }
    const entry = findTerminalEntry(settings.Terminals, posId);
    // Without a serial number the digest would rest on public values only: no key is right then.
    const serialNumber = nonEmptyText(entry?.SerialNumber);
    if (entry === undefined || serialNumber === undefined) {
      sendText(res, 401, authTexts.keyInvalid);
      return;
    }
    const expected = generateApiKey({ serialNumber, posId }, constant, now());
    if (!isSameKey(given, expected)) {
      sendText(res, 401, authTexts.keyInvalid);
      return;
    }
    next();
  };
}
