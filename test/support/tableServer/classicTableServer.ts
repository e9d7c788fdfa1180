// A loopback classic Table API (node:http, port 0): the seven routes under an optional path,
// the four error replies and an HTML 502 page. It records every request and can be told to hold
// a reply, reset the connection after reading the request, or answer one request its own way.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TableRecord {
  tableId: string;
  label: string;
  locked?: boolean;
  /**
   * Absent or null means the table has no bill, and it is served just as it was given.
   */
  bill?: BillRecord | null;
}

export interface BillRecord {
  billId: string;
  tableId: string;
  totalAmount: number;
  /**
   * In cents, since each payment's AmountCents is subtracted from it directly.
   */
  outstandingAmount: number;
  payments?: unknown[];
}

export interface SeenRequest {
  method: string;
  /** The path and query as they arrived, still percent-encoded. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type Scripted =
  | { kind: 'hold' }
  | { kind: 'reset' }
  | { kind: 'reply'; status: number; body: string; contentType?: string }
  /** Waits, then answers as usual. */
  | { kind: 'delay'; ms: number }
  /** Answers as usual, closes the connection and stops listening: the next request is refused. */
  | { kind: 'answerThenStop' };

/**
 * `times` counts down with each use. A script at zero stays in the list but is passed over.
 */
interface Script {
  match: (request: SeenRequest) => boolean;
  action: Scripted;
  times: number;
}

export const htmlErrorPage =
  '<html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';

/**
 * Each request is read whole and recorded, then offered to the scripts; unless one takes over the
 * reply, it is routed against `tables` and `bills`. Tests fill and read these public collections
 * directly, and a posted payment changes the stored bill, so later reads show the new balance.
 */
export class ClassicTableServer {
  readonly requests: SeenRequest[] = [];
  readonly tables = new Map<string, TableRecord>();
  readonly bills = new Map<string, BillRecord>();
  /** Payments accepted, in order: the "payment" member of each posting that was answered 200. */
  readonly payments: Array<Record<string, unknown>> = [];
  /**
   * The "end" member of each bill posting that carried no payment, in order.
   */
  readonly ends: Array<Record<string, unknown>> = [];
  operatorIds: unknown[] = ['op1', 'op2'];
  ping: Record<string, unknown> = { pong: '2025-01-01T00:00:00Z', ok: true, features: {} };
  private readonly scripts: Script[] = [];
  /**
   * Replies left open by `hold` scripts; each waits here until release, answerHeld or close deals
   * with it.
   */
  private readonly held: ServerResponse[] = [];
  private readonly server: Server;
  port = 0;

  /**
   * Private because the port is known only after listening; start() returns an instance whose
   * `url` is usable.
   */
  private constructor(readonly prefix: string) {
    this.server = createServer((request, response) => void this.serve(request, response));
  }

  static async start(prefix = ''): Promise<ClassicTableServer> {
    const server = new ClassicTableServer(prefix);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    server.port = (server.server.address() as AddressInfo).port;
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}${this.prefix}`;
  }

  /** The next `times` requests that match are handled by `action`. */
  script(match: (request: SeenRequest) => boolean, action: Scripted, times = 1): void {
    // The earliest registered script that matches and has uses left wins. With A registered for
    // two uses and then B for one, both matching, requests one and two go to A and the third to B.
    this.scripts.push({ match, action, times });
  }

  /** Drops every held request's connection. */
  release(): void {
    // splice(0) empties the list as it hands over the responses, so none is finished twice by a
    // later release or answerHeld.
    for (const response of this.held.splice(0)) response.destroy();
  }

  /** Answers every held request with this reply. */
  answerHeld(status: number, body: unknown): void {
    for (const response of this.held.splice(0)) {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    }
  }

  get holding(): number {
    return this.held.length;
  }

  seen(method: string, pathPart: string): SeenRequest[] {
    // A substring test on the raw URL: "/v1/tables" also finds "/v1/tables/7", and an encoded id
    // must be given in its encoded form.
    return this.requests.filter((r) => r.method === method && r.url.includes(pathPart));
  }

  addTable(table: TableRecord): void {
    this.tables.set(table.tableId, table);
    // The map holds the same bill object as the table, so a payment posted to the bill changes
    // both.
    if (table.bill) this.bills.set(table.bill.billId, table.bill);
  }

  async close(): Promise<void> {
    // Held replies and open connections are cut first, because the server's close callback waits
    // until every connection has ended. The listening check skips a server that an
    // `answerThenStop` has already stopped.
    this.release();
    this.server.closeAllConnections();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before any script is looked up, so even a request that gets
    // reset or held is recorded complete.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const seen: SeenRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: { ...request.headers },
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(seen);
    // Uses are tested before the predicate, so a spent script's `match` is no longer called.
    const script = this.scripts.find((s) => s.times > 0 && s.match(seen));
    if (script !== undefined) {
      script.times -= 1;
      const { action } = script;
      if (action.kind === 'hold') {
        this.held.push(response);
        return;
      }
      if (action.kind === 'reset') {
        request.socket.destroy();
        return;
      }
      if (action.kind === 'reply') {
        response.writeHead(action.status, { 'content-type': action.contentType ?? 'application/json' });
        response.end(action.body);
        return;
      }
      // There is no return here: after the wait the request falls through to the usual routing,
      // which sees the tables and bills as they are by then.
      if (action.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, action.ms));
      if (action.kind === 'answerThenStop') {
        const [status, body] = this.route(seen);
        response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
        // The server stops only in the end callback, once the reply has been handed over for
        // sending; closing the connections sooner could cut it off.
        response.end(JSON.stringify(body), () => {
          this.server.close();
          this.server.closeAllConnections();
        });
        return;
      }
    }
    const [status, body] = this.route(seen);
    // The connection may have gone during a delay. Routing has already run, so a payment still
    // counts although its answer is never delivered.
    if (response.destroyed) return;
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  /** Listens again on the same port after an `answerThenStop`. */
  async reopen(): Promise<void> {
    // Reusing the stored port keeps a `url` handed out earlier valid.
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
  }

  private route(seen: SeenRequest): [number, unknown] {
    // The base only makes the bare path parseable; its host is never used.
    const url = new URL(seen.url, 'http://x');
    if (!url.pathname.startsWith(`${this.prefix}/`)) return [404, { error: 'NOT_FOUND' }];
    // Splitting comes before decoding, so an id containing %2F stays one segment. With prefix
    // "/pos", "/pos/v1/tables/a%2Fb" gives "v1", "tables" and "a/b".
    const parts = url.pathname
      .slice(this.prefix.length + 1)
      .split('/')
      .map((part) => decodeURIComponent(part));
    const [version, kind, id] = parts;
    if (version !== 'v1') return [404, { error: 'NOT_FOUND' }];
    if (seen.method === 'GET' && kind === 'ping' && parts.length === 2) return [200, this.ping];
    if (seen.method === 'GET' && kind === 'operators' && parts.length === 2)
      return [200, { operatorIdList: this.operatorIds }];
    if (seen.method === 'GET' && kind === 'tables' && parts.length === 2)
      return [200, [...this.tables.values()].map((table) => this.withBill(table))];
    if (seen.method === 'GET' && kind === 'tables' && parts.length === 3 && id !== undefined) {
      const table = this.tables.get(id);
      return table === undefined ? [404, { error: 'NOT_FOUND' }] : [200, this.withBill(table)];
    }
    if (kind === 'bills' && parts.length === 3 && id !== undefined) {
      const bill = this.bills.get(id);
      if (bill === undefined) return [404, { error: 'BILL_NOT_FOUND' }];
      if (seen.method === 'GET') return [200, bill];
      if (seen.method === 'POST') return this.update(bill, seen.body);
    }
    // Reached by an unknown route or method under v1, whereas a wrong version or prefix gets 404
    // above.
    return [500, { error: 'DEFAULT_ERROR' }];
  }

  private withBill(table: TableRecord): TableRecord {
    // The entry in `bills` wins over the table's own bill, so a bill replaced in the map shows up
    // in table replies too; the table's own is used when the map has none.
    const bill = table.bill ? (this.bills.get(table.bill.billId) ?? table.bill) : table.bill;
    return { ...table, bill };
  }

  /**
   * A payment takes precedence: when the body has both members, "end" is neither recorded nor
   * acted on.
   */
  private update(bill: BillRecord, text: string): [number, unknown] {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return [500, { error: 'DEFAULT_ERROR' }];
    }
    const payment = body.payment as Record<string, unknown> | undefined;
    if (payment !== undefined) {
      this.payments.push(payment);
      // A payment without a numeric amount is still recorded and counts as 0.
      const amount = typeof payment.AmountCents === 'number' ? payment.AmountCents : 0;
      // An outstanding 5000 less a payment of 2000 leaves 3000. There is no floor, so overpaying
      // makes it negative.
      bill.outstandingAmount -= amount;
      // Builds a new array, leaving one that the test passed in unchanged.
      bill.payments = [...(bill.payments ?? []), payment];
      return [200, bill];
    }
    if (body.end !== undefined) {
      this.ends.push(body.end as Record<string, unknown>);
      return [200, {}];
    }
    return [500, { error: 'DEFAULT_ERROR' }];
  }
}
