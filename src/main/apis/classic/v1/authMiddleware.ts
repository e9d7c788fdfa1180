// The API-key check, read with the configuration at every request.
import type { RequestHandler } from 'express';
import type { ApiConfigPort, TerminalEntryView } from '../../terminalManagerPort.js';
import { generateApiKey, isSameKey } from './apiKey.js';
import { bodyOf, queryOf, sendText } from './requestState.js';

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
    // A GET usually has no body, so its query may name the POS ID instead.
    const posId =
      nonEmptyText(bodyOf(req).posId) ??
      (req.method === 'GET' ? nonEmptyText(queryOf(req).posId) : undefined);
    if (posId === undefined) {
      sendText(res, 400, authTexts.posIdMissing);
      return;
    }
    const given = nonEmptyText(req.headers['x-api-key']);
    if (given === undefined) {
      sendText(res, 401, authTexts.keyMissing);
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
