// The body is JSON whatever the content type says: POS systems send JSON under many labels.
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import type { ApiLogger } from '../../terminalManagerPort.js';
import { sendJson } from './requestState.js';

export const bodyLimitBytes = 64 * 1024;
/** A POS request is a flat record; anything this deep is no request and would overflow recursive code. */
export const bodyMaxDepth = 16;

export const bodyTexts = Object.freeze({
  notJson: 'Request body is not valid JSON.',
  notObject: 'Request body must be a JSON object.',
  tooLarge: 'Request body is larger than 64 kB.',
  unreadable: 'Request body could not be read.',
  tooDeep: `Request body is nested deeper than ${bodyMaxDepth} levels.`,
  encoded: 'Request body must not be compressed (Content-Encoding is not supported).',
});

export function jsonBodyParser(): RequestHandler {
  // No inflating: a compressed body would be a second size to bound, and no POS sends one.
  return express.json({ type: () => true, limit: bodyLimitBytes, strict: true, inflate: false });
}

/** Whether a parsed JSON value nests deeper than `max` levels; walked without recursion. */
export function isNestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** A request without a body gets an empty record; a JSON array is no request record. */
export const bodyDefaults: RequestHandler = (req, res, next) => {
  if (req.body === undefined || req.body === null) req.body = {};
  if (Array.isArray(req.body)) {
    sendJson(res, 400, { Response: { error_detail: bodyTexts.notObject, success: false } });
    return;
  }
  if (isNestedDeeperThan(req.body, bodyMaxDepth)) {
    sendJson(res, 400, { Response: { error_detail: bodyTexts.tooDeep, success: false } });
    return;
  }
  next();
};

function bodyErrorOf(error: unknown): { status: number; text: string } | null {
  if (typeof error !== 'object' || error === null) return null;
  const { type, status } = error as { type?: unknown; status?: unknown };
  if (type === 'entity.parse.failed') return { status: 400, text: bodyTexts.notJson };
  if (type === 'entity.too.large') return { status: 413, text: bodyTexts.tooLarge };
  if (type === 'encoding.unsupported') return { status: 415, text: bodyTexts.encoded };
  if (typeof type === 'string' && typeof status === 'number' && status >= 400 && status < 500) {
    return { status, text: bodyTexts.unreadable };
  }
  return null;
}

/**
 * Errors of the REST chain as JSON, never the framework's HTML page or a stack trace. A body that
 * cannot be read gets its status; anything else is an internal fault.
 */
export function jsonErrorHandler(log: ApiLogger, report: (error: unknown) => void): ErrorRequestHandler {
  return (error, _req, res, next) => {
    if (res.headersSent) {
      next(error);
      return;
    }
    const bodyError = bodyErrorOf(error);
    if (bodyError !== null) {
      sendJson(res, bodyError.status, { Response: { error_detail: bodyError.text, success: false } });
      return;
    }
    log.error('request failed', {
      data: { message: error instanceof Error ? error.message : String(error) },
    });
    report(error);
    sendJson(res, 500, { Response: { error_detail: 'Internal System Error', success: false } });
  };
}
