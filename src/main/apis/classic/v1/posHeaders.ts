// The POS names itself in two headers on every request.
import type { RequestHandler } from 'express';
import type { CrashReporterPort, TerminalManagerPort } from '../../terminalManagerPort.js';
import { posInfoOf, requestPosId, sendJson, setPosInfo } from './requestState.js';

function headerText(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text === '' ? undefined : text;
}

/** The names of the missing headers, in the order the POS API documents them. */
export function missingPosHeaders(posName: string | undefined, posVersion: string | undefined): string[] {
  const missing: string[] = [];
  if (posName === undefined) missing.push('POS-Name');
  if (posVersion === undefined) missing.push('POS-Version');
  return missing;
}

export function capturePosHeaders(crashReports: CrashReporterPort): RequestHandler {
  return (req, res, next) => {
    // Node gives header names in lower case, so any case the POS writes is the same here.
    const posName = headerText(req.headers['pos-name']);
    const posVersion = headerText(req.headers['pos-version']);
    crashReports.setTag('pos-name', posName);
    crashReports.setTag('pos-ver', posVersion);
    setPosInfo(res, { posName, posVersion });
    const missing = missingPosHeaders(posName, posVersion);
    if (missing.length === 0) {
      next();
      return;
    }
    const text = `Missing Required Header: ${missing.join(', ')}`;
    crashReports.captureException(new Error(text));
    sendJson(res, 200, { Error: text });
  };
}

/**
 * Passes the POS's name and version to the manager; it runs after the header, key and payload
 * checks, so a request that is refused changes nothing stored.
 */
export function updatePosInfoStep(manager: TerminalManagerPort): RequestHandler {
  return (req, res, next) => {
    const { posName, posVersion } = posInfoOf(res);
    if (posName !== undefined && posVersion !== undefined) {
      manager.updatePosInfo(requestPosId(req), posName, posVersion);
    }
    next();
  };
}
