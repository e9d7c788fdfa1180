/*
 * Tests the H&L client against a loopback HTTPS server: first the requests, with their amounts,
 * tender codes and redirect rules, then the life of the access token. The adapter function wires a
 * client to a steerable token source, a kept log and a clock that stands still until a test moves
 * it. It also makes the first token fetch, so tests start with one recorded token call unless the
 * POS token is missing. No timer drives the renewals here: a test moves the clock and then pings,
 * and the ping is what starts a fetch that is due.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HLTableServerClient, localTimeText } from '../../../src/main/pat/hlTableServerClient.js';
import { FIRST_BACKOFF_MS, MAX_BACKOFF_MS } from '../../../src/main/pat/hlToken.js';
import type { PatPayment } from '../../../src/main/pat/payAtTableAdapter.js';
import type { TableServerError } from '../../../src/main/pat/tableServerHttp.js';
import { HLTableServer } from '../../support/tableServer/hlTableServer.js';
import { waitUntil } from '../kova/harness.js';
import { KeptLog } from './patHarness.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Starts a server with three tables, where one is fully paid and one partly. Ids and numbers come
 * both as numbers and as strings, since the client has to cope with either.
 */
async function hlServer(options: { untrusted?: boolean } = {}): Promise<HLTableServer> {
  const server = await HLTableServer.start(options);
  closers.push(() => server.close());
  server.headers = [
    { table_number: 12, table_id: 501, table_name: 'Twelve', sales: 19.99, paid: 0 },
    { table_number: '13', table_id: '502', table_name: 'Paid up', sales: 40, paid: 40 },
    { table_number: 14, table_id: 503, table_name: 'Part paid', sales: 30.1, paid: 10.05 },
  ];
  return server;
}

/** A token source the test steers: each call takes the next answer. */
class Tokens {
  readonly calls: string[] = [];
  answers: unknown[] = [];
  /**
   * Resolvers of the held calls, oldest first. A test calls one with an answer to let that fetch
   * finish.
   */
  pending: Array<(answer: unknown) => void> = [];
  hold = false;

  /**
   * An arrow function in a field, so it keeps its this when it is passed on without the object.
   * The call is recorded at once, before any answer, so calls.length counts started fetches.
   */
  getHnlPaTOauthToken = (kovaToken: string): Promise<unknown> => {
    this.calls.push(kovaToken);
    if (this.hold) return new Promise((resolve) => this.pending.push(resolve));
    // Answers are used up one by one, but the last one stays and serves all further calls. With a
    // single answer every fetch gets the same result.
    return Promise.resolve(this.answers.length > 1 ? this.answers.shift() : this.answers[0]);
  };
}

interface Made {
  client: HLTableServerClient;
  tokens: Tokens;
  log: KeptLog;
  clock: { now: number };
}

/**
 * Makes a client that has already tried to get its token. more overrides single options, and
 * answer is what the token source gives, so null stands for a source without a token.
 */
async function adapter(
  server: HLTableServer | string,
  more: Partial<ConstructorParameters<typeof HLTableServerClient>[0]> = {},
  answer: unknown = { accessToken: 'access-1', expiresIn: 3600 },
): Promise<Made> {
  const tokens = new Tokens();
  tokens.answers = [answer];
  const log = new KeptLog();
  // The client reads the time through this object, so a test moves token age and waiting times by
  // changing now, without real waiting.
  const clock = { now: 1_000_000 };
  const client = new HLTableServerClient(
    {
      address: typeof server === 'string' ? server : `${server.origin}/hl`,
      venueId: '77',
      integratorId: 1234567,
      kovaToken: 'pos-token',
      tenantCode: 'dlm',
      cashTenderCode: 1,
      tenderCode: 74,
      ...more,
    },
    { tokenProvider: tokens, log, now: () => clock.now },
  );
  // stop() is registered before the first fetch, so the client is stopped even if that fetch
  // throws.
  closers.push(async () => client.stop());
  await client.updateToken();
  return { client, tokens, log, clock };
}

const signal = () => new AbortController().signal;

/**
 * Amounts are in cents: purchase 1000, tip 200 and surcharge 50, on table 12 whose bill is 501.
 */
function payment(overrides: Partial<PatPayment> = {}, paymentType = 'CARD'): PatPayment {
  return {
    Type: 'Purchase',
    AmountCents: 1000,
    TipAmount: 200,
    SurchargeAmount: 50,
    TableId: '12',
    BillId: '501',
    Payment: { PaymentType: paymentType },
    ...overrides,
  };
}

describe('H&L requests', () => {
  it('lists the open tables in cents with the bearer token; paid-up tables are left out', async () => {
    const server = await hlServer();
    const { client, log } = await adapter(server);
    const tables = await client.GetOpenTables('', signal());
    // The log keeps the server's own rows, with currency units and the paid-up table, while the
    // returned list is converted and filtered.
    expect(log.records.at(-1)).toMatchObject({
      message: `get ${server.origin}/hl/api/table-list/77`,
      data: { responseCode: 200, responseBody: server.headers },
      id: 'ALL',
    });
    // Sales become the total and sales less paid the outstanding amount. For table 14 that is 3010
    // and 30.1 - 10.05 = 20.05, so 2005. Rounding matters: 19.99 * 100 falls just below 1999 in
    // floating point, and cutting it off would give 1998.
    expect(tables).toEqual([
      {
        tableId: '12',
        label: 'Twelve',
        billId: '501',
        bill: { billId: '501', tableId: '12', outstandingAmount: 1999, totalAmount: 1999 },
      },
      {
        tableId: '14',
        label: 'Part paid',
        billId: '503',
        bill: { billId: '503', tableId: '14', outstandingAmount: 2005, totalAmount: 3010 },
      },
    ]);
    // The argument is the table number and not the bill id. The client first finds id 501 in the
    // table list and then asks for that table, hence the second list request below.
    const bill = await client.GetBillStatus('12', 'op', signal());
    expect(bill).toMatchObject({ billId: '501', outstandingAmount: 1999 });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /hl/api/table-list/77',
      'GET /hl/api/table-list/77',
      'GET /hl/api/table/501/77',
    ]);
    for (const request of server.requests) expect(request.headers.authorization).toBe('Bearer access-1');
  });

  // The terminal sends the number as text while the server may send a number or a string, so a
  // strict comparison without conversion would miss the first case.
  it.each([12, '12'])('table number 12 matches a table_number of %j', async (number) => {
    const server = await hlServer();
    server.headers = [{ table_number: number, table_id: 9, table_name: 'x', sales: 1, paid: 0 }];
    const { client } = await adapter(server);
    expect(await client.GetBillIdFromTableNumber('12', signal())).toBe('9');
  });

  it('a payment posts the members in order, amounts in currency units, one instant for both times', async () => {
    const server = await hlServer();
    const { client, log } = await adapter(server);
    // Cut to whole seconds like the docket number. With the fraction kept, a docket made in the
    // same second could be smaller than before.
    const before = Math.floor(Date.now() / 1000);
    expect(await client.BillPaymentReceived(payment(), signal())).toBeUndefined();
    const [posted] = server.payments();
    expect(log.records.at(-1)).toMatchObject({
      message: 'post /api/payment',
      data: { requestBody: posted, responseCode: 200, responseBody: { ok: true } },
    });
    expect(server.requests.at(-1)?.url).toBe('/api/payment');
    // toEqual on the key list also checks the order, which toMatchObject would ignore.
    expect(Object.keys(posted!)).toEqual([
      'venue_id',
      'integrator_id',
      'table_id',
      'transaction_time',
      'docket_no',
      'tenders',
    ]);
    expect(posted).toMatchObject({ venue_id: 77, integrator_id: 1234567, table_id: 501 });
    const tender = (posted!.tenders as Array<Record<string, unknown>>)[0]!;
    expect(Object.keys(tender)).toEqual([
      'tender_code',
      'amount',
      'tip',
      'surcharge',
      'table_id',
      'transaction_time',
    ]);
    // The amount takes in tip and surcharge: (1000 + 200 + 50) / 100 = 12.5. Tip and surcharge are
    // also given on their own.
    expect(tender).toEqual({
      tender_code: 74,
      amount: 12.5,
      tip: 2,
      surcharge: 0.5,
      table_id: 501,
      transaction_time: posted!.transaction_time,
    });
    const docket = posted!.docket_no as number;
    expect(docket).toBeGreaterThanOrEqual(before);
    // The docket number is the payment's time in seconds, and turning it back must give the very
    // text posted. Reading the clock twice could put the two into different seconds.
    expect(posted!.transaction_time).toBe(localTimeText(new Date(docket * 1000)));
    expect(server.requests.at(-1)?.headers).toMatchObject({
      authorization: 'Bearer access-1',
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });

  // The comparison is case-sensitive: lower-case cash alone gets the cash tender code 1, and CASH
  // falls to the general code 74.
  it.each([
    ['cash', 1],
    ['CASH', 74],
    ['card', 74],
  ])('payment type %s uses tender code %i', async (type, code) => {
    const server = await hlServer();
    const { client } = await adapter(server);
    await client.BillPaymentReceived(payment({}, type), signal());
    expect((server.payments()[0]?.tenders as Array<{ tender_code: number }>)[0]?.tender_code).toBe(code);
  });

  // The first row names a table missing from the server's list; the second has a venue id that
  // cannot be posted as a number. Both must fail before the payment is sent.
  it.each([
    ['a table not open', { TableId: '7' }, {}, 'TableId from 7 not found'],
    ['a venue id that is not digits', {}, { venueId: '12a' }, 'The venue id "12a" is not a number'],
  ])('%s: nothing is posted', async (_what, change, init, message) => {
    const server = await hlServer();
    const { client } = await adapter(server, init);
    const error = (await client
      .BillPaymentReceived(payment(change), signal())
      .catch((e: unknown) => e)) as TableServerError;
    expect(error.message).toBe(message);
    expect(server.payments()).toEqual([]);
  });

  it('a redirect to another origin arrives without the bearer token', async () => {
    const server = await hlServer();
    const other = await hlServer();
    const { client } = await adapter(server);
    // The port differs, and that alone makes it another origin, so the token must stay behind
    // although the path is the same.
    server.redirectNext(302, `https://localhost:${other.port}/hl/api/table-list/77`);
    await client.GetOpenTables('', signal());
    expect(server.requests[0]?.headers.authorization).toBe('Bearer access-1');
    // One request here proves that the redirect was followed, so the missing header below is not
    // just a missing request.
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('a redirect from https to http is refused', async () => {
    // The plain server would answer with a valid empty list. If the client followed the redirect,
    // the call would succeed and the test would fail.
    const plain: Server = createServer((_request, response) => response.end('[]'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => plain.close(() => resolve())));
    const seen: string[] = [];
    plain.on('request', (request) => seen.push(String(request.url)));
    const server = await hlServer();
    const { client } = await adapter(server);
    server.redirectNext(301, `http://127.0.0.1:${(plain.address() as AddressInfo).port}/x`);
    await expect(client.GetOpenTables('', signal())).rejects.toThrow('Redirect from https to http: refused');
    expect(seen).toEqual([]);
  });

  it('a server certificate from an unknown authority is refused before anything is sent', async () => {
    const server = await hlServer({ untrusted: true });
    const { client } = await adapter(server);
    const error = (await client.GetOpenTables('', signal()).catch((e: unknown) => e)) as TableServerError;
    // The TLS handshake fails before any HTTP is written, so the outcome is certain and the server
    // has no request on record.
    expect(error.code).toBe('NOT_SENT');
    expect(server.requests).toEqual([]);
  });
});

describe('H&L token', () => {
  it('without a POS token: no fetch, the log says why, and pings answer ok false without a request', async () => {
    const server = await hlServer();
    const { client, tokens, log } = await adapter(server, { kovaToken: undefined });
    expect(tokens.calls).toEqual([]);
    expect(log.messages()).toContain('No Kova Token provided, make sure QTA version is > 3.10');
    expect(await client.Ping(signal())).toMatchObject({ ok: false });
    await client.GetOpenTables('', signal());
    // Without a token the call still goes out, just with no authorization header; only the ping
    // reports the missing token.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    // A POS token that arrives later starts the fetch by itself, with no ping needed.
    client.updateKovaTokenAndTenantCode({ tenantCode: 'dlm', kovaToken: 'later' });
    await waitUntil(() => client.accessToken === 'access-1');
    expect(tokens.calls).toEqual(['later']);
    expect(await client.Ping(signal())).toMatchObject({ ok: true });
  });

  it('a ping without a venue id answers ok false', async () => {
    const server = await hlServer();
    const { client } = await adapter(server, { venueId: undefined });
    expect(await client.Ping(signal())).toMatchObject({ ok: false });
    client.updateVenueId('77');
    expect(await client.Ping(signal())).toMatchObject({ ok: true, pong: expect.any(String) as unknown });
    // Both pings were answered from the client's own state, so nothing went to the server.
    expect(server.requests).toEqual([]);
  });

  it('renews once when five minutes are left; the old token serves until the new one arrives', async () => {
    const server = await hlServer();
    const { client, tokens, clock } = await adapter(server, {}, { accessToken: 'old', expiresIn: 400 });
    tokens.hold = true;
    // 99 of the token's 400 seconds are gone and 301 are left, one more than the five minutes, so
    // this ping must not fetch. The one call counted is the first fetch.
    clock.now += 99_000;
    await client.Ping(signal());
    expect(tokens.calls).toHaveLength(1);
    // Now exactly 300 seconds are left and the renewal is due. The answer is held back, so the
    // five pings run while it is still open.
    clock.now += 1_000;
    for (let i = 0; i < 5; i += 1) {
      expect(await client.Ping(signal())).toMatchObject({ ok: true });
      clock.now += 3000;
    }
    // The first fetch and one renewal. A ping that ignored the open fetch would have added a call
    // of its own each time.
    expect(tokens.calls).toHaveLength(2);
    await client.GetOpenTables('', signal());
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer old');
    tokens.pending.shift()?.({ accessToken: 'new', expiresIn: 400 });
    await waitUntil(() => client.accessToken === 'new');
    await client.GetOpenTables('', signal());
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer new');
  });

  it('a failed renewal keeps the old token until it expires', async () => {
    const server = await hlServer();
    const { client, tokens, clock } = await adapter(server, {}, { accessToken: 'old', expiresIn: 400 });
    // The token source now answers without a token, which counts as a failed renewal.
    tokens.answers = [undefined];
    clock.now += 100_000;
    await client.Ping(signal());
    await waitUntil(() => tokens.calls.length === 2);
    // The call is recorded before its answer is handled, so a short wait lets the client deal with
    // the failure before the old token is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(client.accessToken).toBe('old');
    // 100 and 300 seconds make the full 400. The token is gone as soon as the clock says so, with
    // no ping in between.
    clock.now += 300_000;
    expect(client.accessToken).toBeUndefined();
  });

  it('with no token, fetches follow after 1, 2, 4 … minutes, capped at one hour', async () => {
    const server = await hlServer();
    const { client, tokens, clock } = await adapter(server, {}, null);
    expect(tokens.calls).toHaveLength(1);
    const gaps: number[] = [];
    let last = clock.now;
    // Pings every three seconds of test time and notes the gap whenever a ping has led to a fetch.
    // The first gap of one minute takes 20 pings.
    while (gaps.length < 9) {
      clock.now += 3000;
      const before = tokens.calls.length;
      await client.Ping(signal());
      // Lets the answer of a started fetch arrive before the clock moves on, so that the next wait
      // is counted from that fetch.
      await new Promise((resolve) => setImmediate(resolve));
      if (tokens.calls.length > before) {
        // Fetches can only fall on a three-second step, and rounding to minutes takes up that
        // small delay.
        gaps.push(Math.round((clock.now - last) / 60_000));
        last = clock.now;
      }
    }
    // The wait doubles up to 32 minutes. The next step would be 64, which the cap cuts to 60,
    // where it stays.
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    expect([FIRST_BACKOFF_MS, MAX_BACKOFF_MS]).toEqual([60_000, 3_600_000]);
    tokens.answers = [{ accessToken: 'at-last', expiresIn: 3600 }];
    // The same POS token again, with the clock standing still and no ping: being handed a token
    // must fetch at once and not sit out the hour.
    client.updateKovaTokenAndTenantCode({ tenantCode: 'dlm', kovaToken: 'pos-token' });
    await waitUntil(() => client.accessToken === 'at-last');
  });
});
