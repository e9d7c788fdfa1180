// The UI server: renderer files and the IPC endpoints for the app windows, on 127.0.0.1 only.
//   POST /ipc/sync/<channel>   reply JSON {value} (the page waits in a synchronous XHR)
//   POST /ipc/send/<channel>   204 at once, handled afterwards
//   POST /ipc/shell/<op>       the caller's own window, its screen and the clipboard
//   POST /ipc/batch            several sync requests and shell operations, run in order in one
//                              round trip; reply JSON {value: [{value} | {error}]}, one per call
//   GET  /ipc/events           WebSocket of pushed {channel, payload}; after the pushes held for the
//                              window, one frame {ready: true} (no channel, so no push is taken for it)
// Every request must pass the guards of requestGuards.ts and carry its window's token, which the
// browser adds to each request of that window (set over the DevTools pipe, never in a URL).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { cspNoncePlaceholder } from '../../constants/rendererBuild.js';
import { ShellError } from './errors.js';
import type { ShellLogger } from './logger.js';
import { placeholderFiles } from './placeholderPage.js';
import {
  isAllowedFetchSite,
  isAllowedHost,
  isAllowedOrigin,
  isValidChannel,
  tokenMatches,
} from './requestGuards.js';

export const TOKEN_HEADER = 'x-orbel-token';
export const MAX_BODY_BYTES = 1024 * 1024;
/** The most calls one batch may carry. */
export const MAX_BATCH_CALLS = 32;
const MAX_QUEUED_EVENTS = 1000;
export const NONCE_PLACEHOLDER = cspNoncePlaceholder;
/** The frame that tells a page its held pushes are all delivered. */
export const READY_FRAME = JSON.stringify({ ready: true });

export type SyncOutcome =
  { ok: true; value: unknown } | { ok: false; status: number; code: string; message: string };

/** Where the server hands what pages ask; the window id is the sender's identity. */
export interface UiRequestSink {
  sync(windowId: number, channel: string, payload: unknown): SyncOutcome;
  send(windowId: number, channel: string, payload: unknown): void;
  shell(windowId: number, op: string, args: unknown): SyncOutcome;
}

export interface UiServerOptions {
  sink: UiRequestSink;
  logger: ShellLogger;
  /** Folder of the built renderer; without it (or assets) a placeholder page is served. */
  rendererDir?: string;
  /** The built renderer's files from elsewhere than a folder (the executable's assets). */
  rendererAssets?: RendererAssets;
  /** Data folder for the `ui-port` file. */
  dataDir?: string;
  maxBodyBytes?: number;
}

/** Gives a renderer file's bytes by its path below the renderer's root ("index.html"), or null. */
export type RendererAssets = (file: string) => Buffer | null;

interface WindowSlot {
  token: string;
  socket: WebSocket | null;
  queue: string[];
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export class UiServer {
  private readonly server = http.createServer((req, res) => this.onRequest(req, res));
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly windows = new Map<number, WindowSlot>();
  private readonly maxBodyBytes: number;
  private listeningPort = 0;
  private portFileWritten = false;

  constructor(private readonly options: UiServerOptions) {
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  /** The page address of a route; the route travels in the hash, as the renderer reads it. */
  pageUrl(route: string): string {
    return `${this.origin}/#/${route}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', (cause) =>
        reject(new ShellError('UI_SERVER_FAILED', 'UI server could not listen', { cause })),
      );
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = this.server.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : 0;
  }

  /**
   * Writes the port to `ui-port` for support tools and tests. Only the holder of the single-instance
   * lock calls this, so a second start never replaces (or later removes) the running one's file.
   */
  writePortFile(): void {
    if (!this.options.dataDir || this.listeningPort === 0 || this.portFileWritten) return;
    fs.writeFileSync(this.portFile(), String(this.listeningPort), { mode: 0o600 });
    this.portFileWritten = true;
  }

  async close(): Promise<void> {
    for (const slot of this.windows.values()) slot.socket?.terminate();
    this.windows.clear();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.portFileWritten) fs.rmSync(this.portFile(), { force: true });
    this.portFileWritten = false;
  }

  /** A fresh random token for the window; only the DevTools pipe carries it to the browser. */
  addWindow(windowId: number): string {
    const token = randomBytes(32).toString('hex');
    const old = this.windows.get(windowId);
    old?.socket?.close();
    this.windows.set(windowId, { token, socket: null, queue: old?.queue ?? [] });
    return token;
  }

  removeWindow(windowId: number): void {
    this.windows.get(windowId)?.socket?.close();
    this.windows.delete(windowId);
  }

  /** Pushes one event to a window; held in order while its page is not connected. */
  push(windowId: number, channel: string, payload: unknown): void {
    const slot = this.windows.get(windowId);
    if (!slot) return;
    const text = JSON.stringify({ channel, payload: payload ?? null });
    if (slot.socket && slot.socket.readyState === slot.socket.OPEN) {
      slot.socket.send(text);
      return;
    }
    slot.queue.push(text);
    if (slot.queue.length > MAX_QUEUED_EVENTS) {
      slot.queue.shift();
      this.options.logger.warn('Dropped the oldest pushed event of a window that is not connected', {
        data: { windowId },
      });
    }
  }

  private portFile(): string {
    return path.join(this.options.dataDir as string, 'ui-port');
  }

  /** Runs the guards; gives the sender's window id or throws a Refusal. */
  private admit(req: http.IncomingMessage, isPageLoad: boolean): number {
    if (!isAllowedHost(req.headers.host, this.listeningPort)) throw new Refusal(403, 'host');
    if (req.method === 'OPTIONS') throw new Refusal(403, 'preflight');
    if (!isAllowedOrigin(header(req, 'origin'), this.origin)) throw new Refusal(403, 'origin');
    if (!isAllowedFetchSite(header(req, 'sec-fetch-site'), isPageLoad)) throw new Refusal(403, 'fetch-site');
    const given = header(req, TOKEN_HEADER);
    let sender: number | null = null;
    // Compare against every window so the time taken does not tell which one nearly matched.
    for (const [id, slot] of this.windows) if (tokenMatches(given, slot.token)) sender = id;
    if (sender === null) throw new Refusal(403, 'token');
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > this.maxBodyBytes) throw new Refusal(413, 'body too large');
    return sender;
  }

  private refuse(req: http.IncomingMessage, status: number, reason: string): void {
    this.options.logger.warn('UI server refused a request', {
      data: { method: req.method, path: pathOf(req.url), reason, status },
    });
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const urlPath = pathOf(req.url);
    const isIpc = urlPath.startsWith('/ipc/');
    let sender: number;
    try {
      sender = this.admit(req, !isIpc && req.method === 'GET');
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(400, 'bad request');
      this.refuse(req, refusal.status, refusal.reason);
      reply(res, refusal.status, { error: { code: 'REFUSED', message: 'Request refused' } });
      return;
    }
    if (!isIpc) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return reply(res, 405, { error: { code: 'METHOD' } });
      return this.serveFile(urlPath, req, res);
    }
    if (urlPath === '/ipc/batch') {
      if (req.method !== 'POST') return reply(res, 404, { error: { code: 'NOT_FOUND' } });
      this.readBody(req, res, (payload) => this.runBatch(sender, payload, res));
      return;
    }
    const match = /^\/ipc\/(sync|send|shell)\/([^/]+)$/.exec(urlPath);
    if (!match || req.method !== 'POST') return reply(res, 404, { error: { code: 'NOT_FOUND' } });
    const kind = match[1] as 'sync' | 'send' | 'shell';
    const name = decodeSegment(match[2] as string);
    if (name === null || !isValidChannel(name)) return reply(res, 400, { error: { code: 'BAD_CHANNEL' } });
    this.readBody(req, res, (payload) => {
      if (kind === 'send') {
        reply(res, 204);
        setImmediate(() => this.options.sink.send(sender, name, payload));
        return;
      }
      const outcome =
        kind === 'sync'
          ? this.options.sink.sync(sender, name, payload)
          : this.options.sink.shell(sender, name, payload);
      sendOutcome(res, outcome);
    });
  }

  /**
   * Runs each call as its own request would run, in order, and answers them together: the page
   * waits for one round trip instead of one per call. A malformed batch runs nothing.
   */
  private runBatch(sender: number, payload: unknown, res: http.ServerResponse): void {
    const calls = readBatch(payload);
    if (calls === null) return reply(res, 400, { error: { code: 'BAD_BATCH', message: 'Not a batch' } });
    const parts = calls.map(({ kind, name, payload: body }) =>
      outcomeText(
        kind === 'sync'
          ? this.options.sink.sync(sender, name, body)
          : this.options.sink.shell(sender, name, body),
      ),
    );
    res.writeHead(200, { ...securityHeaders(), 'Content-Type': 'application/json' });
    res.end(`{"value":[${parts.join(',')}]}`);
  }

  private readBody(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    then: (payload: unknown) => void,
  ): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > this.maxBodyBytes) {
        if (!overflow) {
          overflow = true;
          this.refuse(req, 413, 'body too large');
          reply(res, 413, { error: { code: 'REFUSED', message: 'Request refused' } }, true);
          req.destroy();
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (overflow) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return then(undefined);
      try {
        then(JSON.parse(text));
      } catch {
        reply(res, 400, { error: { code: 'BAD_JSON', message: 'The body is not JSON' } });
      }
    });
    req.on('error', () => undefined);
  }

  private serveFile(urlPath: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const decoded = decodeSegment(urlPath);
    if (decoded === null || decoded.includes('\0') || decoded.split(/[/\\]/).includes('..')) {
      return reply(res, 400, { error: { code: 'BAD_PATH' } });
    }
    const wanted = decoded === '/' ? '/index.html' : path.posix.normalize(decoded);
    if (!wanted.startsWith('/')) {
      return reply(res, 400, { error: { code: 'BAD_PATH' } });
    }
    const file = this.findFile(wanted);
    if (!file) return reply(res, 404, { error: { code: 'NOT_FOUND' } });
    const headers: Record<string, string> = { 'Content-Type': file.type, ...securityHeaders() };
    let body = file.body;
    if (file.type.startsWith('text/html')) {
      // A fresh nonce per page: styles the page's code adds (styled-components) carry it, and no
      // other inline style is allowed.
      const nonce = randomBytes(16).toString('base64');
      body = body.toString().replaceAll(NONCE_PLACEHOLDER, nonce);
      headers['Content-Security-Policy'] = this.contentSecurityPolicy(nonce);
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private findFile(wanted: string): { type: string; body: Buffer | string } | null {
    const assets = this.options.rendererAssets;
    if (assets) {
      // `wanted` is normalised and holds no "..": it cannot name anything outside the renderer.
      const body = assets(wanted.slice(1));
      return body === null ? null : { type: contentType(wanted), body };
    }
    const rendererDir = this.options.rendererDir;
    if (!rendererDir) return placeholderFiles[wanted] ?? null;
    try {
      const base = fs.realpathSync(rendererDir);
      const real = fs.realpathSync(path.join(base, wanted));
      // A symlink inside the renderer folder must not lead out of it.
      if (real !== base && !real.startsWith(base + path.sep)) return null;
      if (!fs.statSync(real).isFile()) return null;
      return { type: contentType(real), body: fs.readFileSync(real) };
    } catch {
      return null;
    }
  }

  private contentSecurityPolicy(nonce: string): string {
    return [
      "default-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${this.listeningPort}`,
      `style-src 'self' 'nonce-${nonce}'`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    let sender: number;
    try {
      if (pathOf(req.url) !== '/ipc/events') throw new Refusal(404, 'unknown upgrade');
      sender = this.admit(req, false);
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(400, 'bad request');
      this.refuse(req, refusal.status, refusal.reason);
      socket.end(`HTTP/1.1 ${refusal.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const slot = this.windows.get(sender);
      if (!slot) return ws.close();
      // A reloaded page opens a new socket; the old one is closed so events go to one page only.
      slot.socket?.close();
      slot.socket = ws;
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (slot.socket === ws) slot.socket = null;
      });
      // Pages only receive on this socket.
      ws.on('message', () => undefined);
      for (const text of slot.queue.splice(0)) ws.send(text);
      ws.send(READY_FRAME);
    });
  }
}

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const end = raw.search(/[?#]/);
  return (end < 0 ? raw : raw.slice(0, end)).slice(0, 300);
}

function decodeSegment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function securityHeaders(): Record<string, string> {
  return {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

function reply(res: http.ServerResponse, status: number, body?: unknown, close = false): void {
  if (res.headersSent) return;
  const headers: Record<string, string> = securityHeaders();
  if (close) headers.Connection = 'close';
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

interface BatchCall {
  kind: 'sync' | 'shell';
  name: string;
  payload: unknown;
}

/** The calls of a batch body, or null unless it is 1 to MAX_BATCH_CALLS well-formed calls. */
function readBatch(body: unknown): BatchCall[] | null {
  if (!Array.isArray(body) || body.length === 0 || body.length > MAX_BATCH_CALLS) return null;
  const calls: BatchCall[] = [];
  for (const call of body as unknown[]) {
    if (typeof call !== 'object' || call === null) return null;
    const { kind, name, payload } = call as Record<string, unknown>;
    if ((kind !== 'sync' && kind !== 'shell') || typeof name !== 'string' || !isValidChannel(name))
      return null;
    calls.push({ kind, name, payload });
  }
  return calls;
}

/** One call's outcome inside a batch reply: {value} or {error}, as its own request would answer. */
function outcomeText(outcome: SyncOutcome): string {
  if (!outcome.ok) {
    const { status, code, message } = outcome;
    return JSON.stringify({ error: { status, code, message } });
  }
  try {
    return JSON.stringify({ value: outcome.value });
  } catch {
    return JSON.stringify({
      error: { status: 500, code: 'UNSERIALISABLE', message: 'The reply cannot be sent as JSON' },
    });
  }
}

function sendOutcome(res: http.ServerResponse, outcome: SyncOutcome): void {
  if (!outcome.ok) {
    reply(res, outcome.status, { error: { code: outcome.code, message: outcome.message } });
    return;
  }
  let text: string;
  try {
    text = JSON.stringify({ value: outcome.value });
  } catch {
    reply(res, 500, { error: { code: 'UNSERIALISABLE', message: 'The reply cannot be sent as JSON' } });
    return;
  }
  res.writeHead(200, { ...securityHeaders(), 'Content-Type': 'application/json' });
  res.end(text);
}
