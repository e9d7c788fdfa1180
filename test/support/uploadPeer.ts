// A loopback HTTPS peer for uploads (TLS from the test CA, 127.0.0.1, port 0). It records each
// request's method, path, headers and body, and answers as told: a status, no answer at all, or a
// reset connection.
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testCertificates } from './testCa.js';

export interface RecordedUpload {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the peer does with a request: answer with a status, never answer, or reset the connection. */
export type UploadAnswer = number | 'hang' | 'reset';

export class UploadPeer {
  readonly requests: RecordedUpload[] = [];
  /** Answers for the coming requests, in order; `answer` once they are used up. */
  readonly answers: UploadAnswer[] = [];
  answer: UploadAnswer = 200;
  /** Called while a request is held, before it is answered (e.g. to log during an upload). */
  onRequest: ((request: RecordedUpload) => void | Promise<void>) | undefined;

  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  port = 0;

  static async start(): Promise<UploadPeer> {
    const peer = new UploadPeer();
    const { key, cert } = testCertificates();
    const server = createServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const recorded: RecordedUpload = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        peer.requests.push(recorded);
        const answer = peer.answers.shift() ?? peer.answer;
        void Promise.resolve(peer.onRequest?.(recorded)).then(() => {
          if (answer === 'hang') return;
          if (answer === 'reset') {
            request.socket.resetAndDestroy();
            return;
          }
          response.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
        });
      });
    });
    server.on('connection', (socket: Socket) => {
      peer.sockets.add(socket);
      socket.on('close', () => peer.sockets.delete(socket));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    peer.server = server;
    peer.port = (server.address() as AddressInfo).port;
    return peer;
  }

  /** Host template for the analytics base URL (no tenant slot: names under localhost do not resolve). */
  get hostTemplate(): string {
    return `localhost:${this.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => (this.server === undefined ? done() : this.server.close(() => done())));
  }
}
