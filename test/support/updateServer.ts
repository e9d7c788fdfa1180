// A loopback HTTPS update server (certificate from the test CA): a manifest and release files with
// standard ranges (206, inclusive last byte), and the faults the updater must survive: a body cut
// at a given byte, a stall, 416 or 500, redirects, a server that ignores Range, and no network.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { testCertificates } from './testCa.js';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export class UpdateServer {
  readonly requests: RecordedRequest[] = [];
  /** Path → body; the manifest is served as JSON. */
  readonly files = new Map<string, Buffer>();
  /** Path → Location of a redirect. */
  readonly redirects = new Map<string, string>();
  /** Path → status to answer instead of the file. */
  readonly statuses = new Map<string, number>();
  /** Ends the connection once this many bytes of the file have been sent (file offset). */
  cutAt: number | undefined;
  /** Stops sending, and holds the connection, once this file offset is reached. */
  stallAt: number | undefined;
  ignoreRange = false;
  /** Waits this long after each 16 KB of a release body, so a download takes a while. */
  chunkDelayMs: number | undefined;
  /** Answers a ranged request with a range from this byte, whatever was asked. */
  rangeFrom: number | undefined;
  /** Off: every connection is dropped at once, as if the network were gone. */
  online = true;
  /** Bytes of release bodies (not the manifest) sent, per request in order. */
  readonly sent: number[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<UpdateServer> {
    const { key, cert } = testCertificates();
    const server = createServer({ key, cert });
    const update = new UpdateServer(server);
    server.on('connection', (socket: Socket) => {
      if (!update.online) {
        socket.destroy();
        return;
      }
      update.sockets.add(socket);
      socket.once('close', () => update.sockets.delete(socket));
    });
    server.on('request', (request, response) => update.answer(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return update;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  setManifest(path: string, manifest: unknown): void {
    this.files.set(path, Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest)));
  }

  /** Drops every open connection (a stalled one too). */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0] as string;
    this.requests.push({ method: request.method ?? '', path, headers: request.headers });
    const location = this.redirects.get(path);
    if (location !== undefined) {
      response.writeHead(302, { location }).end();
      return;
    }
    const status = this.statuses.get(path);
    if (status !== undefined) {
      response.writeHead(status, { 'content-type': 'text/plain' }).end(`status ${status}`);
      return;
    }
    const body = this.files.get(path);
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = path.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    if (request.method === 'HEAD') {
      response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    let start = 0;
    if (range !== null && !this.ignoreRange) {
      start = this.rangeFrom ?? Number(range[1]);
      if (start >= body.length) {
        response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      response.writeHead(206, {
        'content-type': type,
        'content-length': body.length - start,
        'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
      });
    } else {
      response.writeHead(200, { 'content-type': type, 'content-length': body.length });
    }
    if (path.endsWith('.json')) response.end(body);
    else this.sendBody(body, start, response);
  }

  private sendBody(body: Buffer, start: number, response: ServerResponse): void {
    const index = this.sent.push(0) - 1;
    const limit = Math.min(body.length, this.cutAt ?? body.length, this.stallAt ?? body.length);
    const chunk = 16 * 1024;
    let offset = start;
    const next = (): void => {
      while (offset < limit) {
        const end = Math.min(limit, offset + chunk);
        const more = response.write(body.subarray(offset, end));
        this.sent[index] = (this.sent[index] ?? 0) + end - offset;
        offset = end;
        const delay = this.chunkDelayMs;
        if (delay !== undefined && offset < limit) {
          const later = () => setTimeout(() => !response.destroyed && next(), delay);
          if (more) later();
          else response.once('drain', later);
          return;
        }
        if (!more) {
          response.once('drain', next);
          return;
        }
      }
      if (offset >= body.length) response.end();
      // Ended after what was written has gone out: the client sees a body shorter than announced.
      else if (this.cutAt !== undefined && offset >= this.cutAt) response.socket?.end();
      // Otherwise stalled: the connection stays open and silent.
    };
    next();
  }
}
