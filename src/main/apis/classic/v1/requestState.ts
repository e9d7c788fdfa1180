// What the chain learns about a request and hands on to the routes, kept in `res.locals`.
import type { Request, Response } from 'express';
import type { PosInfo } from '../../terminalManagerPort.js';

export function setPosInfo(res: Response, posInfo: PosInfo): void {
  res.locals.posInfo = posInfo;
}

export function posInfoOf(res: Response): PosInfo {
  const posInfo = res.locals.posInfo as PosInfo | undefined;
  return posInfo ?? { posName: undefined, posVersion: undefined };
}

/** The JSON body as a record; the body parser step makes every body one. */
export function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** Query values are always single texts here (see the host's query parser). */
export function queryOf(req: Request): Record<string, string> {
  return req.query as Record<string, string>;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The one POS ID a request is served for, which also decides its key check and whose POS
 * information it updates: the query's for a GET (the body's when the query names none), the body's
 * for a POST.
 */
export function requestPosId(req: Request): string | undefined {
  const body = nonEmptyText(bodyOf(req).posId);
  return req.method === 'GET' ? (nonEmptyText(queryOf(req).posId) ?? body) : body;
}

/** The body's `posId` when the request has one, of whatever type. */
export function bodyPosIdValue(req: Request): unknown {
  const body = bodyOf(req);
  return Object.hasOwn(body, 'posId') ? body.posId : undefined;
}

/** The query and the body name two different POS IDs: a key for one must not serve the other. */
export function hasConflictingPosIds(req: Request): boolean {
  const query = nonEmptyText(queryOf(req).posId);
  const body = bodyPosIdValue(req);
  return query !== undefined && body !== undefined && body !== '' && body !== query;
}

/** Plain-text replies set their type explicitly: Express would call a bare string HTML. */
export function sendText(res: Response, status: number, text: string): void {
  res.status(status).type('text/plain; charset=utf-8').send(text);
}

// Written with Node's own calls: Express's send() adds freshness and ETag work a POS reply never needs.
export function sendJson(res: Response, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
