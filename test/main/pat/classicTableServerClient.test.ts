/*
 * Runs the classic table-server client against real loopback servers and checks the requests it
 * sends, the results or TableServerError codes it makes of the answers, and the records it logs.
 * The first suites use a scriptable ClassicTableServer that holds table 7 with bill b7; the last
 * one uses bare HTTP servers whose answer function writes the raw reply, for redirects,
 * compression, cut bodies and held replies. Both kinds record their requests, which the tests read
 * after the call has settled. Started servers sit in two module arrays that the afterEach hooks
 * empty, so no server outlives its test.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClassicTableServerClient } from '../../../src/main/pat/classicTableServerClient.js';
import type { PatLog, PatPayment } from '../../../src/main/pat/payAtTableAdapter.js';
import { TableServerError } from '../../../src/main/pat/tableServerHttp.js';
import { captureLog, type LogCapture } from './logCapture.js';
import { ClassicTableServer, htmlErrorPage } from '../../support/tableServer/classicTableServer.js';

const servers: ClassicTableServer[] = [];
afterEach(async () => {
  // The servers are closed one after another, and splice(0) leaves the array empty for the next
  // test.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Starts a table server with one open table whose bill of 5000 is wholly unpaid. The prefix is the
 * path below which the server expects its calls, empty for a server at the root.
 */
async function server(prefix = ''): Promise<ClassicTableServer> {
  const made = await ClassicTableServer.start(prefix);
  made.addTable({
    tableId: '7',
    label: 'Window',
    bill: { billId: 'b7', tableId: '7', totalAmount: 5000, outstandingAmount: 5000 },
  });
  servers.push(made);
  return made;
}

const quiet: PatLog = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Calls need a signal even where nothing is cancelled; this one belongs to a controller nobody
 * keeps, so it stays unaborted.
 */
const signal = () => new AbortController().signal;

/**
 * A purchase of 1000 on bill b7, without tip or surcharge. Posted to the server above it leaves
 * 4000 of the 5000 outstanding.
 */
const payment: PatPayment = {
  Type: 'Purchase',
  AmountCents: 1000,
  TipAmount: 0,
  SurchargeAmount: 0,
  TableId: '7',
  BillId: 'b7',
  Payment: { PaymentType: 'card' },
};

/**
 * Makes one call of each of the seven kinds, in a fixed order and one at a time. Two tests compare
 * whole request or log lists with this order, so a change here must be carried into both.
 */
async function allSeven(client: ClassicTableServerClient): Promise<void> {
  await client.Ping(signal());
  await client.GetOpenTables('op', signal());
  await client.GetOpenTable('7', 'op', signal());
  await client.GetBillStatus('b7', 'op', signal());
  await client.BillPaymentReceived(payment, signal());
  await client.BillPaymentFlowEnded({ BillId: 'b7' }, signal());
  await client.GetOperatorIds(signal());
}

describe('classic table-server requests', () => {
  // With and without the trailing slash the requests must be the same: neither a doubled slash nor
  // a lost /pos/tables, which is what resolving an absolute path against the address would give.
  it.each(['', '/'])('an address with a path (trailing "%s") keeps every call below it', async (end) => {
    const table = await server('/pos/tables');
    await allSeven(new ClassicTableServerClient(`${table.url}${end}`, { log: quiet }));
    // Payment and end of flow are both posted to the bill's own URL, so that line stands here
    // twice.
    expect(table.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /pos/tables/v1/ping',
      'GET /pos/tables/v1/tables?operatorId=op',
      'GET /pos/tables/v1/tables/7?operatorId=op',
      'GET /pos/tables/v1/bills/b7?operatorId=op',
      'POST /pos/tables/v1/bills/b7',
      'POST /pos/tables/v1/bills/b7',
      'GET /pos/tables/v1/operators',
    ]);
    for (const request of table.requests) {
      expect(request.headers['user-agent']).toBe('lumo7/orbel 1.0');
      // The content type is expected on the GETs too, although they carry no body.
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.accept).toBe('application/json');
    }
  });

  it('ids stay one encoded path segment; the operator id is a query value', async () => {
    const table = await server();
    const client = new ClassicTableServerClient(table.url, { log: quiet });
    // Unencoded, the slash in a/b would add a path segment and the & in x&y=1 would start a second
    // query parameter. Both look-ups fail because the server has no such ids; the URLs are what
    // counts.
    await expect(client.GetOpenTable('a/b', 'x&y=1', signal())).rejects.toThrow('NOT_FOUND');
    await expect(client.GetBillStatus('12 3', '', signal())).rejects.toThrow('BILL_NOT_FOUND');
    // An empty operator id still sends the parameter, as operatorId= with nothing after it.
    expect(table.requests.map((r) => r.url)).toEqual([
      '/v1/tables/a%2Fb?operatorId=x%26y%3D1',
      '/v1/bills/12%203?operatorId=',
    ]);
  });

  // Percent-encoding leaves dots alone, and URL parsing then resolves a segment of . or .. away:
  // /v1/tables/.. would become /v1/ and reach a different resource. Such ids therefore have to be
  // refused before a URL is made.
  it.each([
    [
      'table look-up',
      (c: ClassicTableServerClient) => c.GetOpenTable('..', '', signal()),
      'INVALID_TABLE_ID',
    ],
    ['bill look-up', (c: ClassicTableServerClient) => c.GetBillStatus('.', '', signal()), 'INVALID_BILL_ID'],
    [
      'posting',
      (c: ClassicTableServerClient) => c.BillPaymentReceived({ ...payment, BillId: '..' }, signal()),
      'INVALID_BILL_ID',
    ],
  ])('a dot-segment id in the %s is refused with no request', async (_what, call, reason) => {
    const table = await server();
    const error = await call(new ClassicTableServerClient(table.url, { log: quiet })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TableServerError);
    expect((error as TableServerError).message).toBe(reason);
    // The empty list shows that the refusal came from the client itself and not from an answer of
    // the server.
    expect(table.requests).toEqual([]);
  });
});

describe('classic table-server answers', () => {
  it('an HTML 502 page fails with the JSON parser message, not the status text', async () => {
    const table = await server();
    // The matcher accepts any request, so whichever call the test makes gets this reply.
    table.script(() => true, { kind: 'reply', status: 502, body: htmlErrorPage, contentType: 'text/html' });
    const error = (await new ClassicTableServerClient(table.url, { log: quiet })
      .GetOpenTables('', signal())
      .catch((e: unknown) => e)) as TableServerError;
    // The body is parsed before the status is turned into an error, so a page that is not JSON
    // gives NOT_JSON here and not HTTP_STATUS, even with a 502.
    expect(error.code).toBe('NOT_JSON');
    expect(error.message).toMatch(/JSON/);
    expect(error.message).not.toContain('Bad Gateway');
  });

  // The body's error member becomes the message. With {} there is none, and the status text takes
  // its place, so the 404 reads Not Found.
  it.each([
    [409, '{"error":"LOCKED_TABLE"}', 'LOCKED_TABLE'],
    [404, '{}', 'Not Found'],
    [500, '{"error":"DEFAULT_ERROR"}', 'DEFAULT_ERROR'],
  ])('status %i with %s fails with "%s"', async (status, body, message) => {
    const table = await server();
    table.script(() => true, { kind: 'reply', status, body });
    const error = (await new ClassicTableServerClient(table.url, { log: quiet })
      .GetOpenTable('7', '', signal())
      .catch((e: unknown) => e)) as TableServerError;
    expect([error.code, error.message]).toEqual(['HTTP_STATUS', message]);
  });

  it('an empty body fails the call, even with status 200', async () => {
    const table = await server();
    // An empty string is not valid JSON, so a 200 without a body counts as a failure, even for the
    // end-of-flow call whose result the test does not look at.
    table.script(() => true, { kind: 'reply', status: 200, body: '' });
    const error = (await new ClassicTableServerClient(table.url, { log: quiet })
      .BillPaymentFlowEnded({ BillId: 'b7' }, signal())
      .catch((e: unknown) => e)) as TableServerError;
    expect(error.code).toBe('NOT_JSON');
  });

  it('an address that is not http(s) is a fatal ping answer without a request', async () => {
    // This address parses as a URL but has the wrong protocol. Ping reports it as a value with
    // fatal set and does not reject, so a caller has to look at the error member.
    const client = new ClassicTableServerClient('ftp://x', { log: quiet });
    expect(await client.Ping(signal())).toEqual({
      error: { message: 'Protocol not supported. Only http and https allowed.', fatal: true },
    });
    // Here the text cannot be parsed as a URL at all. The answer is again fatal, and the wording
    // of its message is left open.
    expect(
      (await new ClassicTableServerClient('not a url', { log: quiet }).Ping(signal())).error,
    ).toMatchObject({
      fatal: true,
    });
  });
});

describe('classic table-server log records', () => {
  let log: LogCapture;
  // The capture starts before each test makes its client, as the client gets no log option here
  // and has to write to the default log.
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.end());

  it('GETs and POSTs are logged with the reply under service orbel.pat.1.0; the ping is not', async () => {
    const table = await server();
    await allSeven(new ClassicTableServerClient(table.url));
    // Seven calls give six records, because the ping is left out. The indexes below count without
    // it: 1 is the look-up of table 7 and 3 is the payment.
    const records = log.of('orbel.pat.1.0');
    expect(records.map((r) => r.message)).toEqual([
      'get v1/tables?operatorId=op',
      'get v1/tables/7?operatorId=op',
      'get v1/bills/b7?operatorId=op',
      'post v1/bills/b7',
      'post v1/bills/b7',
      'get v1/operators',
    ]);
    expect(records[1]?.data).toEqual({
      responseCode: 200,
      responseBody: expect.objectContaining({ tableId: '7' }) as unknown,
    });
    // The logged request body is the payment wrapped in a payment member, and the reply already
    // shows the bill lowered from 5000 to 4000.
    expect(records[3]?.data).toEqual({
      requestBody: { payment },
      responseCode: 200,
      responseBody: expect.objectContaining({ billId: 'b7', outstandingAmount: 4000 }) as unknown,
    });
  });
});

// What a POS's own server may answer besides a plain JSON reply, from a bare HTTP server.
interface Seen {
  method: string;
  url: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

type Answer = (seen: Seen, res: http.ServerResponse) => void;

/**
 * The bare servers have their own list, since they are closed differently from the
 * ClassicTableServer instances above.
 */
const rawServers: http.Server[] = [];
afterEach(async () => {
  for (const server of rawServers.splice(0)) {
    // Without this, close() would wait for the sockets of replies that are held open on purpose.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Starts a server that collects the request body, records the request and only then lets the
 * answer function write to the response. An answer that does nothing leaves the client waiting,
 * which the abort test uses.
 */
async function serve(answer: Answer): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const record = {
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        headers: req.headers,
      };
      seen.push(record);
      answer(record, res);
    });
  });
  server.listen(0, '127.0.0.1');
  // The port is chosen by the system because 0 was asked for, and it can be read only once the
  // server listens.
  await once(server, 'listening');
  rawServers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const looseBill = { billId: 'b7', tableId: '7', totalAmount: 5000, outstandingAmount: 4000 };
const json = (res: http.ServerResponse, value: unknown, headers: http.OutgoingHttpHeaders = {}) =>
  res.writeHead(200, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));

describe('classic table-server HTTP', () => {
  it('follows a redirect to another server with the same request headers', async () => {
    const target = await serve((_seen, res) => json(res, looseBill));
    // The redirect target is built from the URL that was asked for, so the request at the second
    // server proves that path and query were kept.
    const first = await serve((seen, res) =>
      res.writeHead(302, { location: `${target.url}/moved${seen.url}` }).end(),
    );
    const client = new ClassicTableServerClient(first.url, { log: quiet });
    expect(await client.GetBillStatus('b7', 'op', signal())).toMatchObject({ billId: 'b7' });
    expect(target.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /moved/v1/bills/b7?operatorId=op']);
    expect(target.seen[0]?.headers['user-agent']).toBe('lumo7/orbel 1.0');
  });

  // The status decides the second request: 302 and 303 turn the posting into a GET without a body,
  // while 307 and 308 send the same POST again.
  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', 'payment'],
    [308, 'POST', 'payment'],
  ])('a posting redirected with %i is sent on as %s', async (status, method, bodyHas) => {
    const target = await serve((_seen, res) => json(res, looseBill));
    const first = await serve((_seen, res) => res.writeHead(status, { location: `${target.url}/x` }).end());
    await new ClassicTableServerClient(first.url, { log: quiet }).BillPaymentReceived(payment, signal());
    expect(first.seen[0]?.method).toBe('POST');
    expect(target.seen.map((s) => s.method)).toEqual([method]);
    // Parsing the forwarded body, and not just checking that it is there, shows that the JSON
    // arrived whole.
    if (bodyHas === '') expect(target.seen[0]?.body).toBe('');
    else expect(JSON.parse(target.seen[0]?.body ?? '')).toHaveProperty(bodyHas);
  });

  it('gives up on a redirect loop with an unknown outcome', async () => {
    // The location is the request's own URL without a host, so it also has to be resolved against
    // the current address.
    const loop = await serve((seen, res) => res.writeHead(302, { location: seen.url }).end());
    const error = (await new ClassicTableServerClient(loop.url, { log: quiet })
      .GetOpenTables('', signal())
      .catch((e: unknown) => e)) as TableServerError;
    expect(error).toBeInstanceOf(TableServerError);
    expect(error.code).toBe('NO_ANSWER');
    // One original request and 20 redirects are sent; the 21st redirect reply ends the call.
    expect(loop.seen).toHaveLength(21);
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
  ] as const)('reads a %s reply', async (coding, pack) => {
    const server = await serve((_seen, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json', 'content-encoding': coding })
        .end(pack(JSON.stringify(looseBill))),
    );
    const client = new ClassicTableServerClient(server.url, { log: quiet });
    expect(await client.GetBillStatus('b7', '', signal())).toMatchObject({ outstandingAmount: 4000 });
    // The client must ask for just the codings it can unpack; these are the two in the table
    // above.
    expect(server.seen[0]?.headers['accept-encoding']).toBe('gzip, deflate');
  });

  it('reads a reply that starts with a byte order mark, and multi-byte text cut across chunks', async () => {
    const text = Buffer.from(`\uFEFF${JSON.stringify([{ tableId: '7', label: 'Terrasse Süd €' }])}`);
    const server = await serve((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // indexOf finds the first of the sign's three bytes, and adding 1 ends the first chunk
      // inside the character. The pause before the rest makes it likely that the client gets two
      // separate chunks.
      const cut = text.indexOf(Buffer.from('€')) + 1;
      res.write(text.subarray(0, cut));
      setTimeout(() => res.end(text.subarray(cut)), 20);
    });
    const tables = await new ClassicTableServerClient(server.url, { log: quiet }).GetOpenTables('', signal());
    expect(tables.map((t) => t.label)).toEqual(['Terrasse Süd €']);
  });

  it('a reply cut after its headers has an unknown outcome; a refused connection was not sent', async () => {
    const cut = await serve((_seen, res) => {
      // Status and headers look like success, and only the missing 90 of the promised 100 bytes
      // tell the client that the reply is not complete.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"billId":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const cutError = (await new ClassicTableServerClient(cut.url, { log: quiet })
      .BillPaymentReceived(payment, signal())
      .catch((e: unknown) => e)) as TableServerError;
    expect(cutError.code).toBe('NO_ANSWER');

    // This server exists only to obtain a port that was free; once it is closed, connecting to
    // that port is refused.
    const gone = await serve(() => undefined);
    const goneUrl = gone.url;
    for (const server of rawServers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    const refused = (await new ClassicTableServerClient(goneUrl, { log: quiet })
      .BillPaymentReceived(payment, signal())
      .catch((e: unknown) => e)) as TableServerError;
    // A refused connection means that no byte of the payment left, so a caller can tell it apart
    // from the cut reply above, where the outcome is open.
    expect(refused.code).toBe('NOT_SENT');
    expect(refused.message).toContain('ECONNREFUSED');
  });

  it('an abort while the reply is held ends the call at once with no answer', async () => {
    const held = await serve(() => undefined);
    const controller = new AbortController();
    // Turning the rejection into a value right away keeps it from being reported as unhandled
    // while the loop below is still waiting.
    const call = new ClassicTableServerClient(held.url, { log: quiet })
      .GetOpenTables('', controller.signal)
      .catch((e: unknown) => e);
    // Polls until the request has been read in full, so that the abort falls into the wait for the
    // reply.
    while (held.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(((await call) as TableServerError).code).toBe('NO_ANSWER');
  });
});
