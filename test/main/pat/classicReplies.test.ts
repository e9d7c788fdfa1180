// The table-server client's HTTP: what a POS's table server may answer besides a plain JSON reply.
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ClassicTableServerClient } from '../../../src/main/pat/classicTableServerClient.js';
import type { PatLog, PatPayment } from '../../../src/main/pat/payAtTableAdapter.js';
import { TableServerError } from '../../../src/main/pat/tableServerHttp.js';

interface Seen {
  method: string;
  url: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

type Answer = (seen: Seen, res: http.ServerResponse) => void;

/**
 * Servers the running test has started. splice(0) empties the array while handing over its
 * contents, so a test may close them itself and the hook then finds nothing left.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // close() calls back only once open connections have ended. A held reply or a keep-alive
    // socket would stall the hook, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Starts a bare server whose replies are written entirely by the answer function. A request is
 * recorded once its body is complete and before the answer runs, so a test whose call has returned
 * can rely on seen.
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
  // Port 0 lets the system pick a free port. address() holds that port only after the listening
  // event, so the URL is built last.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const quiet: PatLog = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * A fresh signal that nobody aborts, for the calls where cancelling is not the point.
 */
const signal = () => new AbortController().signal;
const bill = { billId: 'b7', tableId: '7', totalAmount: 5000, outstandingAmount: 4000 };
const payment: PatPayment = {
  Type: 'Purchase',
  AmountCents: 1000,
  TipAmount: 0,
  SurchargeAmount: 0,
  TableId: '7',
  BillId: 'b7',
  Payment: { PaymentType: 'card' },
};

const json = (res: http.ServerResponse, value: unknown, headers: http.OutgoingHttpHeaders = {}) =>
  res.writeHead(200, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));

describe('classic table-server HTTP', () => {
  it('follows a redirect to another server with the same request headers', async () => {
    const target = await serve((_seen, res) => json(res, bill));
    // The old path goes behind /moved, so the target's record shows that path and query came
    // through the redirect: /v1/bills/b7?operatorId=op arrives as
    // /moved/v1/bills/b7?operatorId=op.
    const first = await serve((seen, res) =>
      res.writeHead(302, { location: `${target.url}/moved${seen.url}` }).end(),
    );
    const client = new ClassicTableServerClient(first.url, { log: quiet });
    expect(await client.GetBillStatus('b7', 'op', signal())).toMatchObject({ billId: 'b7' });
    expect(target.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /moved/v1/bills/b7?operatorId=op']);
    expect(target.seen[0]?.headers['user-agent']).toBe('lumo7/orbel 1.0');
  });

  // After 302 and 303 the POST becomes a GET without a body; 307 and 308 must repeat method and
  // body. The third column names a member the forwarded JSON must have, or is empty when no body
  // may arrive.
  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', 'payment'],
    [308, 'POST', 'payment'],
  ])('a posting redirected with %i is sent on as %s', async (status, method, bodyHas) => {
    const target = await serve((_seen, res) => json(res, bill));
    const first = await serve((_seen, res) => res.writeHead(status, { location: `${target.url}/x` }).end());
    await new ClassicTableServerClient(first.url, { log: quiet }).BillPaymentReceived(payment, signal());
    expect(first.seen[0]?.method).toBe('POST');
    expect(target.seen.map((s) => s.method)).toEqual([method]);
    if (bodyHas === '') expect(target.seen[0]?.body).toBe('');
    else expect(JSON.parse(target.seen[0]?.body ?? '')).toHaveProperty(bodyHas);
  });

  it('gives up on a redirect loop with an unknown outcome', async () => {
    // The reply points back at the URL just asked for, so only the client's own limit can end the
    // loop.
    const loop = await serve((seen, res) => res.writeHead(302, { location: seen.url }).end());
    const error = (await new ClassicTableServerClient(loop.url, { log: quiet })
      .GetOpenTables('', signal())
      .catch((e: unknown) => e)) as TableServerError;
    expect(error).toBeInstanceOf(TableServerError);
    expect(error.code).toBe('NO_ANSWER');
    // The first request plus 20 followed redirects make 21; the next redirect is not followed.
    expect(loop.seen).toHaveLength(21);
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
  ] as const)('reads a %s reply', async (coding, pack) => {
    const server = await serve((_seen, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json', 'content-encoding': coding })
        .end(pack(JSON.stringify(bill))),
    );
    const client = new ClassicTableServerClient(server.url, { log: quiet });
    expect(await client.GetBillStatus('b7', '', signal())).toMatchObject({ outstandingAmount: 4000 });
    expect(server.seen[0]?.headers['accept-encoding']).toBe('gzip, deflate');
  });

  it('reads a reply that starts with a byte order mark, and multi-byte text cut across chunks', async () => {
    // The byte order mark is a character JSON.parse rejects, so the client has to drop it before
    // parsing.
    const text = Buffer.from(`\uFEFF${JSON.stringify([{ tableId: '7', label: 'Terrasse Süd €' }])}`);
    const server = await serve((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The euro sign takes three bytes in UTF-8. Cutting one byte into it leaves neither chunk
      // with the whole character, so decoding chunk by chunk would garble the label.
      const cut = text.indexOf(Buffer.from('€')) + 1;
      res.write(text.subarray(0, cut));
      setTimeout(() => res.end(text.subarray(cut)), 20);
    });
    const tables = await new ClassicTableServerClient(server.url, { log: quiet }).GetOpenTables('', signal());
    expect(tables.map((t) => t.label)).toEqual(['Terrasse Süd €']);
  });

  it('a reply cut after its headers has an unknown outcome; a refused connection was not sent', async () => {
    const cut = await serve((_seen, res) => {
      // The header promises 100 bytes but only 10 follow, so the client can tell that the body is
      // incomplete when the socket goes.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"billId":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const cutError = (await new ClassicTableServerClient(cut.url, { log: quiet })
      .BillPaymentReceived(payment, signal())
      .catch((e: unknown) => e)) as TableServerError;
    // The server had the whole posting before the cut, so the payment may have been booked there.
    // That is why the code differs from NOT_SENT below.
    expect(cutError.code).toBe('NO_ANSWER');

    // Starting a server and closing it again yields a port on which nothing listens any more,
    // which makes the connection be refused.
    const gone = await serve(() => undefined);
    const goneUrl = gone.url;
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    const refused = (await new ClassicTableServerClient(goneUrl, { log: quiet })
      .BillPaymentReceived(payment, signal())
      .catch((e: unknown) => e)) as TableServerError;
    expect(refused.code).toBe('NOT_SENT');
    expect(refused.message).toContain('ECONNREFUSED');
  });

  it('an abort while the reply is held ends the call at once with no answer', async () => {
    const held = await serve(() => undefined);
    const controller = new AbortController();
    // The catch is attached at once, so the rejection caused by the abort is already handled and
    // the awaited value is the error itself.
    const call = new ClassicTableServerClient(held.url, { log: quiet })
      .GetOpenTables('', controller.signal)
      .catch((e: unknown) => e);
    // Waits until the server has read the request, so the abort hits a call that is waiting for
    // its reply and not one still connecting.
    while (held.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(((await call) as TableServerError).code).toBe('NO_ANSWER');
  });
});
