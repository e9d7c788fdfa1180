// A loopback stand-in for H&L's hosted table API (node:https, port 0, the tests' CA or the
// untrusted one): the table list, one table and the payment call, optionally under a path. It
// records every request's headers and body and can answer the next request with a redirect.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testCertificates } from '../testCa.js';

export interface HLHeader {
  table_number: number | string;
  table_id: number | string;
  table_name: string;
  sales: number;
  paid: number;
}

export interface HLSeen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Every request is recorded first, then takes a queued redirect if there is one, and otherwise is
 * routed. The table routes answer from `headers`, which tests set directly, and the payment route
 * answers according to `paymentStatus`.
 */
export class HLTableServer {
  readonly requests: HLSeen[] = [];
  headers: HLHeader[] = [];
  /** Status of the payment call's reply. */
  paymentStatus = 200;
  /**
   * First in, first out: each request uses up one entry, so two queued redirects answer the next
   * two requests.
   */
  private redirects: Array<{ status: number; location: string }> = [];
  private readonly server: Server;
  port = 0;

  /**
   * The choice of certificate is fixed for the server's lifetime; start() picks the untrusted pair
   * only when the option is exactly true.
   */
  private constructor(untrusted: boolean) {
    const certificates = testCertificates();
    this.server = createServer(
      untrusted
        ? { key: certificates.untrustedKey, cert: certificates.untrustedCert }
        : { key: certificates.key, cert: certificates.cert },
      (request, response) => void this.serve(request, response),
    );
  }

  static async start(options: { untrusted?: boolean } = {}): Promise<HLTableServer> {
    const server = new HLTableServer(options.untrusted === true);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    server.port = (server.server.address() as AddressInfo).port;
    return server;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The next request is answered with this redirect. */
  redirectNext(status: number, location: string): void {
    this.redirects.push({ status, location });
  }

  /**
   * Requests are recorded before they are answered, so payments that were refused or redirected
   * are included too.
   */
  payments(): Array<Record<string, unknown>> {
    return this.requests
      .filter((r) => r.method === 'POST' && r.url === '/api/payment')
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  async close(): Promise<void> {
    // Idle keep-alive connections would otherwise hold up the close callback below.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const seen: HLSeen = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: { ...request.headers },
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(seen);
    // Taken before routing, so it applies to whatever request comes next, a payment included, and
    // the route's own answer is skipped.
    const redirect = this.redirects.shift();
    if (redirect !== undefined) {
      response.writeHead(redirect.status, {
        location: redirect.location,
        'content-type': 'application/json',
      });
      response.end('{}');
      return;
    }
    const [status, body] = this.route(seen);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  private route(seen: HLSeen): [number, unknown] {
    // Drops the query and one leading "/hl", but only as a whole segment: "/hl/api/payment"
    // becomes "/api/payment", while "/hlx/api" is unchanged.
    const path = new URL(seen.url, 'https://x').pathname.replace(/^\/hl(?=\/)/, '');
    // slice(1) removes the empty string before the leading slash, so "/api/table/12/x" gives
    // "api", "table", "12" and "x".
    const parts = path.split('/').slice(1);
    // A third segment must be present, but its value is not looked at.
    if (seen.method === 'GET' && parts[0] === 'api' && parts[1] === 'table-list' && parts.length === 3)
      return [200, this.headers];
    if (seen.method === 'GET' && parts[0] === 'api' && parts[1] === 'table' && parts.length === 4) {
      // table_id may be a number or a string, so it is compared as text: 12 and "12" both match
      // the segment "12".
      const header = this.headers.find((h) => String(h.table_id) === parts[2]);
      return header === undefined ? [404, { error: 'not found' }] : [200, { header, items: [] }];
    }
    // Any status other than 200 is sent as it stands with the refusal body, and stays in force
    // until the test changes it.
    if (seen.method === 'POST' && path === '/api/payment')
      return this.paymentStatus === 200 ? [200, { ok: true }] : [this.paymentStatus, { error: 'refused' }];
    if (seen.method === 'GET' && path === '/landing') return [200, []];
    return [404, { error: 'not found' }];
  }
}
