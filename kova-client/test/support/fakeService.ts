// A scripted HTTP service on 127.0.0.1 standing in for the maker's online services.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  statusText?: string;
  /** An object is sent as JSON; a text as it stands. */
  body?: unknown;
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the status and the first bytes of a JSON body, then never finish it. */
  stallBody?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  script: Script = () => ({ status: 200, body: {} });
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeService> {
    const holder: { service?: FakeService } = {};
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const service = holder.service;
        if (service === undefined) return;
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: new URL(req.url ?? '/', `http://127.0.0.1:${service.port}`),
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        service.requests.push(recorded);
        service.answer(res, service.script(recorded));
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const service = new FakeService(server, (server.address() as AddressInfo).port);
    holder.service = service;
    server.on('connection', (socket) => {
      service.sockets.add(socket);
      socket.on('close', () => service.sockets.delete(socket));
    });
    return service;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(res: ServerResponse, answer: ScriptedAnswer): void {
    if (answer.hang === true) return;
    if (answer.stallBody === true) {
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.write('{"ip":');
      return;
    }
    const send = () => {
      const body = answer.body;
      const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
      res.statusCode = answer.status ?? 200;
      if (answer.statusText !== undefined) res.statusMessage = answer.statusText;
      res.setHeader('content-type', typeof body === 'string' ? 'text/plain' : 'application/json');
      res.end(text);
    };
    if (answer.delayMs === undefined) send();
    else {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        send();
      }, answer.delayMs);
      this.timers.add(timer);
    }
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
