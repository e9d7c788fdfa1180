/*
 * Runs the OPI flavour behind a real HTTP server on the loopback address and checks both the XML
 * replies and the calls that reach a terminal manager double. Each test calls start(), which fills
 * the shared api, manager, records and crashes variables; send() or rawRequest() then posts a
 * body, and elements() takes the reply apart. A terminal's script decides how a started
 * transaction ends, so it has to be set before the request goes out. The afterEach hook closes the
 * server, and a test that closes it itself must clear api. Because of this shared state the tests
 * cannot run concurrently.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../../../src/main/apis/api.js';
import { createClassicApi } from '../../../../src/main/apis/classic/classicApi.js';
import { createOpiFlavour, type OpiOptions } from '../../../../src/main/apis/opi/opiApi.js';
import type { HoldTimers } from '../../../../src/main/apis/opi/notIdleHold.js';
import { TransactionLog } from '../../../../src/main/kova/transactionLog.js';
import { listenApi, type LogRecord } from '../support/fakes.js';
import { billionLaughs } from './support/billionLaughs.js';
import { makeDeps, ManagerDouble } from './support/managerDouble.js';
import { durableWriter } from '../../../../src/main/core/durableWriter.js';

const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="no"?>';

interface Reply {
  status: number;
  contentType: string | undefined;
  body: string;
}

/**
 * Stands in for the real timers so that a hold ends when the test says so and not after a real
 * delay. The size of pending shows how many holds are open at the moment.
 */
class ManualTimers implements HoldTimers {
  readonly pending = new Map<number, () => void>();
  /**
   * Counting starts at 1, so no handle is falsy and a truthiness test on a handle would still
   * work.
   */
  private next = 1;
  /**
   * The delay argument is left out on purpose of the signature: callbacks wait in the map until
   * fireAll runs them or clearTimeout drops them.
   */
  setTimeout(callback: () => void): unknown {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Iterates over a copy, so a timer set by a callback stays pending and does not fire in the same
   * pass. Each entry is removed before its callback runs, so the callback already sees its own
   * timer as gone.
   */
  fireAll(): void {
    for (const [handle, callback] of [...this.pending]) {
      this.pending.delete(handle);
      callback();
    }
  }
}

/**
 * Shared by the helpers and tests below and replaced by each start(). An undefined api tells
 * afterEach that there is nothing left to close.
 */
let api: Api | undefined;
let manager: ManagerDouble;
let records: LogRecord[];
let crashes: unknown[];

/**
 * Terminals are added before the API is created, and the promise resolves through listenApi, so
 * port() may be used only after awaiting this. By default there is one terminal, T1; a test that
 * needs others passes its own setUp, which replaces that default.
 */
async function start(
  options: OpiOptions = {},
  setUp: (m: ManagerDouble) => void = (m) => void m.add('i1', 'T1'),
) {
  manager = new ManagerDouble();
  setUp(manager);
  records = [];
  crashes = [];
  // The same records and crashes arrays go into the dependencies and stay visible to the test,
  // which is how log entries and reported failures can be asserted later.
  api = createApi({
    deps: makeDeps(manager, records, crashes),
    flavours: { classic: createClassicApi, opi: (context) => createOpiFlavour(context, options) },
  });
  return listenApi(api);
}

afterEach(async () => {
  manager?.stop();
  const current = api;
  // Cleared before the close is awaited, so a close that hangs or fails does not leave the old API
  // behind for the next test's clean-up.
  api = undefined;
  if (current) await new Promise<void>((resolve) => current.close(resolve));
});

/**
 * Read from the listening socket on each call, so no port number is fixed in the tests. Without a
 * started API the non-null assertions give way to a TypeError.
 */
function port(): number {
  return (api!.server!.address() as AddressInfo).port;
}

async function send(
  body: string,
  headers: Record<string, string> = { 'content-type': 'text/xml' },
  path = '/',
  method = 'POST',
): Promise<Reply> {
  // fetch refuses a GET that has a body, so the body is dropped for that method. The helper
  // resolves for error statuses too, which lets the tests assert 400, 403 and 404 directly.
  const response = await fetch(`http://127.0.0.1:${port()}${path}`, {
    method,
    headers,
    body: method === 'GET' ? undefined : body,
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? undefined,
    body: await response.text(),
  };
}

/** A POST through node:http whose body `write` sends; resolves with the status and the reply text. */
function rawRequest(
  write: (request: ClientRequest) => void,
): Promise<{ status: number; body: string; request: ClientRequest }> {
  // The caller's write function must end the request, otherwise the server goes on waiting for the
  // body and the promise stays open.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: port(),
        method: 'POST',
        path: '/',
        headers: { 'content-type': 'text/xml' },
      },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text, request }));
      },
    );
    // Attached before anything is written, so a failed connection rejects the promise instead of
    // raising an unhandled error event. Once the reply has settled the promise, a late socket
    // error changes nothing.
    request.on('error', reject);
    write(request);
  });
}

/**
 * Values are inserted without escaping, so they must not contain markup characters. The elements
 * follow the key order of the object, and an empty string gives an element that is present but
 * empty.
 */
function transaction(fields: Record<string, string>): string {
  const children = Object.entries(fields)
    .map(([name, value]) => `<${name}>${value}</${name}>`)
    .join('');
  return `<?xml version="1.0"?><TransactionRequest>${children}</TransactionRequest>`;
}

/** Element names and texts of a reply, in document order. */
function elements(body: string): Array<[string, string]> {
  // Matches leaf elements only: the text may not contain "<", so the root is passed over and its
  // children are found. Entities stay as they were sent.
  return [...body.matchAll(/<(\w+)>([^<]*)<\/\1>/g)].map((match) => [match[1]!, match[2]!]);
}

/**
 * Gives the first match, and undefined when the element is absent, so a test can tell a missing
 * element from an empty one.
 */
function element(body: string, name: string): string | undefined {
  return elements(body).find(([element]) => element === name)?.[1];
}

/**
 * Terminal data for a full approval, with raw values that each need a conversion on the way out.
 * For instance expiry '1225' becomes '2512', and RRN '000000000016' yields the token 16 * 16 =
 * 256. Tests spread it and override single fields, so a change here affects several expectations.
 */
const approved = {
  success: true,
  host_response_code: '000',
  merchant_id: 'M1',
  terminal_id: 'T9',
  merchant_receipt: 'SHOP\r\nmail@shop',
  customer_receipt: 'CUSTOMER',
  rrn: '000000000016',
  tip_amount: 200,
  auth_code: 'A1B2',
  card_entry: 'EMV_INSERT',
  expiry_date: '1225',
  scheme_name: 'Debit Mastercard',
  masked_pan: '............1111',
};

describe('OPI headers and routes', () => {
  it('refuses a request without an XML content type or accept', async () => {
    await start();
    const reply = await send(transaction({ TransType: '01' }), { 'content-type': 'text/plain' });
    expect(reply).toEqual({
      status: 400,
      contentType: 'text/xml; charset=utf-8',
      body: `${declaration}<Error>XML headers are missing</Error>`,
    });
    expect(records).toContainEqual(
      expect.objectContaining({ message: 'XML headers are missing', service: 'orbel.api.opi' }),
    );
    expect(manager.starts).toEqual([]);
  });

  // One XML header is enough: the last row passes on Accept alone although its content type is
  // plain text. TransType '05' is used because it gets a valid reply without starting anything on
  // a terminal.
  it.each([
    [{ 'content-type': 'text/xml; charset=utf-8', accept: 'text/xml' }],
    [{ 'content-type': 'text/xml; charset=utf-8' }],
    [{ 'content-type': 'application/xml' }],
    [{ 'content-type': 'text/plain', accept: 'text/xml' }],
  ])('accepts %j', async (headers) => {
    await start();
    const reply = await send(transaction({ TransType: '05', SequenceNo: '1' }), headers);
    expect(reply.status).toBe(200);
    expect(element(reply.body, 'RespCode')).toBe('40');
  });

  // The path plays no part in the routing, but the method does. The GET carries an XML Accept
  // header, so its 404 cannot come from the header check.
  it.each(['/', '/a/b', '/v1/ping'])('serves POST %s and nothing else', async (path) => {
    await start();
    expect((await send(transaction({ TransType: '05' }), undefined, path)).status).toBe(200);
    expect((await send('', { accept: 'text/xml' }, path, 'GET')).status).toBe(404);
  });

  // The body is a complete sale and Accept is XML, so the Origin header is the one thing that can
  // cause the 403. The empty starts list shows that the sale never reached a terminal.
  it('refuses a web page by its Origin before anything is read', async () => {
    await start();
    const reply = await send(transaction({ TransType: '01', TransAmount: '100' }), {
      accept: 'text/xml',
      origin: 'http://evil.example',
    });
    expect(reply.status).toBe(403);
    expect(manager.starts).toEqual([]);
  });
});

describe('OPI amounts', () => {
  // Each row overrides fields of an otherwise valid sale, so just the named field is at fault. The
  // SequenceNo row has 65 characters, one more than the limit.
  it.each([
    [{ TransAmount: '15.5' }, 'TransAmount must be a whole numbers.'],
    [{ TransAmount: '1500', TipAmount: 'abc' }, 'TipAmount must be a whole numbers.'],
    [{ TransAmount: '1500', TipAmount: '1600' }, 'TipAmount must not be larger than TransAmount.'],
    [{ TransAmount: '' }, 'TransAmount is missing'],
    [{}, 'TransAmount is missing'],
    [{ TransAmount: '0' }, 'TransAmount must be greater than 0.'],
    [{ TransAmount: '100', SequenceNo: '' }, 'SequenceNo is missing'],
    [
      { TransAmount: '100', SequenceNo: 'x'.repeat(65) },
      'SequenceNo must be at most 64 printable ASCII characters.',
    ],
  ])('refuses %j and starts nothing', async (amounts, text) => {
    await start();
    const reply = await send(transaction({ TransType: '01', SequenceNo: '1', WSNo: 'T1', ...amounts }));
    // A bad field still gets status 200, with the problem in RespText and no RespCode. Status 400
    // is kept for requests that cannot be handled as OPI at all.
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(
      `${declaration}<TransactionResponse><RespText>${text}</RespText></TransactionResponse>`,
    );
    expect(manager.starts).toEqual([]);
    expect(manager.posInfos).toEqual([]);
  });

  // Amounts are already in cents, so a decimal part of zeros is dropped and not scaled: "12.00" is
  // 12 and not 1200. A part that is not zero, as in '15.5', is refused.
  it('reads "12.00" as 12 cents', async () => {
    await start();
    await send(transaction({ TransType: '01', SequenceNo: '1', TransAmount: '12.00' }));
    expect(manager.starts[0]?.request).toMatchObject({ purchaseAmount: 12 });
  });
});

describe('OPI generic replies', () => {
  // The whole body is compared, which also fixes the element order and shows that SequenceNo and
  // TransType are echoed from the request.
  it('answers an unsupported TransType with 40, SequenceNo and TransType', async () => {
    await start();
    const reply = await send(transaction({ TransType: '05', SequenceNo: '77' }));
    expect(reply.body).toBe(
      `${declaration}<TransactionResponse><RespCode>40</RespCode><RespText>Function Not Supported</RespText>` +
        '<SequenceNo>77</SequenceNo><TransType>05</TransType></TransactionResponse>',
    );
  });

  it('answers a token request with its own root and stores the POS information', async () => {
    await start();
    const reply = await send('<TokenRequest><POSInfo>Alpha POS 2.1</POSInfo><WSNo>T1</WSNo></TokenRequest>');
    expect(reply.body).toBe(
      `${declaration}<TokenResponse><RespCode>40</RespCode><RespText>Function Not Supported</RespText></TokenResponse>`,
    );
    // The last word of POSInfo becomes the version and the rest, behind a fixed prefix, the name.
    // A text without a version gives 'unknown', as the sale with '3700' shows further down.
    expect(manager.posInfos).toEqual([['T1', 'Oracle Alpha POS', '2.1']]);
  });

  it('handles element names in any case alike', async () => {
    await start();
    await send(
      '<transactionREQUEST><TRANSTYPE>01</TRANSTYPE><sequenceno>5</sequenceno><TransAMOUNT>900</TransAMOUNT></transactionREQUEST>',
    );
    // With no WSNo in the request the single terminal T1 is used, and the request object then has
    // no posId of its own.
    expect(manager.starts).toEqual([
      { posId: 'T1', type: 'Purchase', request: { posRefId: '5', purchaseAmount: 900 } },
    ]);
  });

  // An unknown root has no reply root to map to, so the answer is a plain Error element with 400,
  // unlike an unknown TransType, which gets 200.
  it('refuses a root that is no OPI message', async () => {
    await start();
    const reply = await send('<Hello><TransType>01</TransType></Hello>');
    expect(reply.status).toBe(400);
    expect(reply.body).toBe(`${declaration}<Error>Request is not an OPI message</Error>`);
  });
});

describe('OPI transactions', () => {
  it('approved sale with tip: purchase and tip reach the terminal; every element in order', async () => {
    await start();
    // The script is set after start() and before send(), because the terminal exists only once
    // start() has run and the request triggers the script.
    manager.terminals[0]!.script = () => ({ data: approved });
    const reply = await send(
      transaction({
        TransType: '01',
        SequenceNo: '0042',
        WSNo: 'T1',
        TransAmount: '1500',
        OtherAmount: '200',
        POSInfo: '3700',
      }),
    );
    // TransAmount is the total including the tip, and OtherAmount counts as the tip for TransType
    // '01'. The terminal wants them apart: 1500 - 200 = 1300 for the purchase and 200 for the tip.
    expect(manager.starts).toEqual([
      {
        posId: 'T1',
        type: 'Purchase',
        request: { posId: 'T1', posRefId: '0042', purchaseAmount: 1300, tipAmount: 200 },
      },
    ]);
    expect(reply.contentType).toBe('text/xml; charset=utf-8');
    // Comparing pairs in an array checks the order as well as the values. PrintData shows both
    // receipt rules at once: CRLF becomes "#", the "@" in the merchant text becomes "-at-", and a
    // real "@" separates the customer receipt.
    expect(elements(reply.body)).toEqual([
      ['OfflineFlag', 'N'],
      ['RespCode', '00'],
      ['RespText', 'Transaction Approved'],
      ['SequenceNo', '0042'],
      ['TransType', '01'],
      ['MerchantId', 'M1'],
      ['PrintData', 'SHOP#mail-at-shop@CUSTOMER'],
      ['RRN', '000000000016'],
      ['TerminalId', 'T9'],
      ['OtherAmount', '200'],
      ['TipAmount', '200'],
      ['AuthCode', 'A1B2'],
      ['EntryMode', '23'],
      ['ExpiryDate', '2512'],
      ['IssuerId', '02'],
      ['PAN', 'XXXXXXXXXXXX1111'],
      ['TransToken', '256'],
    ]);
    expect(reply.body.startsWith(`${declaration}<TransactionResponse>`)).toBe(true);
    const v1 = records
      .filter((record) => record.service === 'orbel.api.opi.v1')
      .map((record) => record.message);
    // One request leaves exactly these three entries under this service, in this order, so an
    // additional log line there breaks the test.
    expect(v1).toEqual(['received OPI request', 'transaction response', 'sending OPI response']);
    expect(records.find((record) => record.message === 'received OPI request')?.fields).toMatchObject({
      data: { posInfo: { posName: 'Oracle 3700', posVersion: 'unknown' } },
    });
    expect(records.find((record) => record.message === 'sending OPI response')?.fields).toEqual({ id: 'T1' });
    expect(manager.posInfos).toEqual([['T1', 'Oracle 3700', 'unknown']]);
  });

  // CardPresent '2' selects the MOTO type. The tip is not split off as it is for a card sale, so
  // the full 1500 goes out as the purchase and tipAmount must be absent.
  it('MOTO sale charges the whole total', async () => {
    await start();
    await send(
      transaction({
        TransType: '01',
        SequenceNo: '1',
        TransAmount: '1500',
        TipAmount: '200',
        CardPresent: '2',
      }),
    );
    expect(manager.starts[0]).toMatchObject({ type: 'MOTO', request: { purchaseAmount: 1500 } });
    expect(manager.starts[0]?.request).not.toHaveProperty('tipAmount');
  });

  // Host code '116' is translated to '51' through respMap. The scripted data has no auth code, and
  // the element is then left out and not sent empty.
  it('declined sale answers 51 Insufficient Funds', async () => {
    await start();
    manager.terminals[0]!.script = () => ({ data: { success: false, host_response_code: '116' } });
    const reply = await send(transaction({ TransType: '01', SequenceNo: '1', TransAmount: '1500' }));
    expect(element(reply.body, 'RespCode')).toBe('51');
    expect(element(reply.body, 'RespText')).toBe('Insufficient Funds');
    expect(element(reply.body, 'AuthCode')).toBeUndefined();
  });

  // For TransType '02' OtherAmount is cash on top of the purchase, so nothing is subtracted: 1000
  // stays 1000 and 2000 goes out as cashoutAmount. This differs from TransType '01', where the
  // same field is a tip contained in the total.
  it('sale with cash-back: purchase and cash-out, CashBackAmount after AuthCode', async () => {
    await start();
    manager.terminals[0]!.script = () => ({ data: { ...approved, tip_amount: 0, cash_amount: 2000 } });
    const reply = await send(
      transaction({ TransType: '02', SequenceNo: '1', TransAmount: '1000', OtherAmount: '2000' }),
    );
    expect(manager.starts[0]).toMatchObject({
      type: 'Purchase',
      request: { purchaseAmount: 1000, cashoutAmount: 2000 },
    });
    const names = elements(reply.body).map(([name]) => name);
    // Takes the AuthCode name and its right-hand neighbour, so the test fixes just this adjacency
    // and leaves the rest of the order open.
    expect(names.slice(names.indexOf('AuthCode'), names.indexOf('AuthCode') + 2)).toEqual([
      'AuthCode',
      'CashBackAmount',
    ]);
  });

  // No script is set, so the test relies on the double's default outcome, which has to count as an
  // approval for RespCode to be '00'.
  it('refund', async () => {
    await start();
    const reply = await send(transaction({ TransType: '03', SequenceNo: '1', TransAmount: '700' }));
    expect(manager.starts[0]).toMatchObject({ type: 'Refund', request: { refundAmount: 700 } });
    expect(element(reply.body, 'RespCode')).toBe('00');
  });

  it('busy terminal answers PT "Not Idle"', async () => {
    await start();
    // This sale never finishes, which keeps the terminal occupied for the second request.
    manager.terminals[0]!.script = () => ({ never: true });
    const held = fetch(`http://127.0.0.1:${port()}/`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml' },
      body: transaction({ TransType: '01', SequenceNo: '1', TransAmount: '100' }),
    }).catch(() => undefined);
    // Gives the first request time to reach the terminal; if the second arrived earlier, it would
    // be the one to start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = await send(transaction({ TransType: '01', SequenceNo: '2', TransAmount: '100' }));
    expect(elements(reply.body)).toEqual([
      ['RespCode', 'PT'],
      ['RespText', 'Not Idle'],
      ['SequenceNo', '2'],
      ['TransType', '01'],
    ]);
    expect(crashes).toEqual([]);
    // Closing comes before awaiting the first request, since that one gets no result by itself.
    // Its catch handler absorbs a connection cut by the close, and clearing api afterwards keeps
    // afterEach from closing a second time.
    await new Promise<void>((resolve) => api!.close(resolve));
    await held;
    api = undefined;
  });

  it('a failing terminal manager answers 06 System Error and is reported', async () => {
    await start();
    // Replaced on the running double, so the exception arises while a request is being handled.
    // The POS must still get a well-formed reply, and the failure has to show up both in crashes
    // and in the log.
    manager.initTx = () => {
      throw new TypeError('broken');
    };
    const reply = await send(transaction({ TransType: '01', SequenceNo: '1', TransAmount: '100' }));
    expect(element(reply.body, 'RespCode')).toBe('06');
    expect(element(reply.body, 'RespText')).toBe('System Error');
    expect(crashes).toHaveLength(1);
    expect(
      records.find((record) => record.message === 'failed to process transaction')?.fields,
    ).toMatchObject({
      data: { transactionType: '01', message: 'broken' },
    });
  });

  // The terminal returns nothing but success, so RRN '555' can come only from the logged sale with
  // the same PosRefId. Success without a host code is enough for '00', and RRN stands before
  // SequenceNo here, unlike in a sale reply.
  it('reversal of a logged sale', async () => {
    await start();
    manager.terminals[0]!.log.push({
      PosRefId: '0042',
      Type: 'Purchase',
      Response: { Data: { rrn: '555' } },
    });
    manager.terminals[0]!.script = () => ({ data: { success: true } });
    const reply = await send(transaction({ TransType: '04', SequenceNo: '0042' }));
    expect(manager.starts[0]).toMatchObject({ type: 'Reversal', request: { posRefId: '0042' } });
    expect(elements(reply.body)).toEqual([
      ['OfflineFlag', 'N'],
      ['RespCode', '00'],
      ['RespText', 'Transaction Approved'],
      ['RRN', '555'],
      ['SequenceNo', '0042'],
      ['TransType', '04'],
    ]);
  });

  // The host code is used when success is false: '909' becomes '96'.
  it('failed reversal is not approved', async () => {
    await start();
    manager.terminals[0]!.script = () => ({ data: { success: false, host_response_code: '909' } });
    const reply = await send(transaction({ TransType: '04', SequenceNo: '0042' }));
    expect(element(reply.body, 'RespCode')).toBe('96');
  });

  // OriginalRRN is looked up in the log to find the sale's PosRefId '0009', which is sent as
  // originalPosRefId next to the void's own '0050'. The entry then gets VoidRefId '0050', the link
  // a later inquiry needs. Card details in the reply come from the logged sale, as the terminal
  // answers with success alone.
  it('void by OriginalRRN reverses the logged sale and marks its entry', async () => {
    await start();
    const log = manager.terminals[0]!.log;
    log.push({
      PosRefId: '0009',
      Type: 'Purchase',
      Response: { Data: { ...approved, rrn: '000000000016' } },
    });
    manager.terminals[0]!.script = () => ({ data: { success: true } });
    const reply = await send(
      transaction({ TransType: '08', SequenceNo: '0050', OriginalRRN: '000000000016' }),
    );
    expect(manager.starts[0]).toMatchObject({
      type: 'Reversal',
      request: { posRefId: '0050', originalPosRefId: '0009' },
    });
    expect(log[0]?.VoidRefId).toBe('0050');
    expect(element(reply.body, 'RespCode')).toBe('00');
    expect(element(reply.body, 'TransToken')).toBe('256');
    expect(element(reply.body, 'PAN')).toBe('XXXXXXXXXXXX1111');
  });

  // The mark may be set only once the terminal has accepted the void. If it were set earlier, an
  // inquiry about '0050' would lead to sale '0009' and report its approval as that of the void.
  it('a void the terminal refuses leaves the sale unmarked, so an inquiry does not take the sale for it', async () => {
    await start();
    const log = manager.terminals[0]!.log;
    log.push({
      PosRefId: '0009',
      Type: 'Purchase',
      Response: { Data: { ...approved, rrn: '000000000016' } },
    });
    manager.terminals[0]!.script = () => ({ refuse: 'Not Paired' });
    const reply = await send(
      transaction({ TransType: '08', SequenceNo: '0050', OriginalRRN: '000000000016' }),
    );
    expect(element(reply.body, 'RespCode')).toBe('PT');
    expect(log[0]?.VoidRefId).toBeUndefined();
  });

  it('void marks the voided entry of the real transaction log on disk', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orbel-opi-'));
    try {
      await start();
      // Uses the real log in a temporary folder, because the in-memory array of the double cannot
      // show whether the mark gets saved.
      const log = new TransactionLog('i1', { folder, bus: { dispatchEvent: () => true } });
      log.onFlowChange({
        PosRefId: '0009',
        Id: '0009',
        Type: 'Purchase',
        Finished: true,
        Success: 'Success',
        Response: { Id: 'r', EventName: 'purchase_response', Data: { success: true, rrn: '000000000016' } },
      });
      // Both hooks are needed: one lets the handler find the entry, the other lets it wait for the
      // write.
      manager.terminals[0]!.logSource = log.get;
      manager.terminals[0]!.logWritten = log.written;
      manager.terminals[0]!.script = () => ({ data: { success: true } });
      await send(transaction({ TransType: '08', SequenceNo: '0050', OriginalRRN: '000000000016' }));
      // The file is read straight after the reply with no flush in between, so the mark has to be
      // on disk before the POS gets its answer.
      const stored = JSON.parse(await readFile(log.path, 'utf8')) as Array<Record<string, unknown>>;
      expect(stored[0]).toMatchObject({ PosRefId: '0009', VoidRefId: '0050' });
    } finally {
      // Outstanding writes are finished before the folder is removed, so none of them lands in a
      // folder that is gone.
      await durableWriter.flushAll();
      await rm(folder, { recursive: true, force: true });
    }
  });

  // Without a log match there is no originalPosRefId, and the request falls back to posRefId
  // '0050' alone. The reply keeps its basic elements but has none of the card fields a matched
  // void adds.
  it('void with an unknown RRN reverses its own sequence number', async () => {
    await start();
    manager.terminals[0]!.script = () => ({ data: { success: true } });
    const reply = await send(transaction({ TransType: '08', SequenceNo: '0050', OriginalRRN: '999' }));
    expect(manager.starts[0]?.request).toEqual({ posRefId: '0050' });
    expect(elements(reply.body).map(([name]) => name)).toEqual([
      'OfflineFlag',
      'RespCode',
      'RespText',
      'RRN',
      'SequenceNo',
      'TransType',
    ]);
  });

  // The scripted data holds no sale amount, so TransAmount '1500' in the reply is taken from the
  // inquiry itself. The lookup is recorded in gts with the inquiry's own SequenceNo as the
  // reference.
  it('inquiry about a sale asks the terminal', async () => {
    await start();
    manager.terminals[0]!.script = () => ({ data: { ...approved, tip_amount: 0 } });
    const reply = await send(
      transaction({ TransType: '20', SequenceNo: '0042', OriginalType: '01', TransAmount: '1500' }),
    );
    expect(manager.gts).toEqual([{ posId: 'T1', posRefId: '0042' }]);
    expect(element(reply.body, 'RespCode')).toBe('00');
    expect(element(reply.body, 'TransAmount')).toBe('1500');
    expect(element(reply.body, 'RRN')).toBe('000000000016');
  });

  // The reversal sent first leaves its flow on the terminal, and the inquiry is answered from
  // that. An empty gts list proves that the terminal was not asked again.
  it('inquiry about a reversal answers from the current flow', async () => {
    await start();
    manager.terminals[0]!.script = () => ({ data: { success: true } });
    await send(transaction({ TransType: '04', SequenceNo: '0042' }));
    const reply = await send(transaction({ TransType: '20', SequenceNo: '0042', OriginalType: '04' }));
    expect(manager.gts).toEqual([]);
    expect(element(reply.body, 'RespCode')).toBe('00');
  });

  it('inquiry about a void looks up the voided transaction', async () => {
    await start();
    const log = manager.terminals[0]!.log;
    log.push({ PosRefId: '0009', Type: 'Purchase', Response: { Data: { rrn: '16' } } });
    manager.terminals[0]!.script = () => ({ data: { success: true } });
    await send(transaction({ TransType: '08', SequenceNo: '0050', OriginalRRN: '16' }));
    // Clears the current flow, which would otherwise still hold the void. The inquiry then has to
    // go through the log, where VoidRefId '0050' leads to PosRefId '0009'.
    manager.terminals[0]!.current = null;
    await send(transaction({ TransType: '20', SequenceNo: '0050', OriginalType: '08' }));
    expect(manager.gts).toEqual([{ posId: 'T1', posRefId: '0009' }]);
  });

  // Approval everywhere gives '00', a mixture gives '10' and no approval gives '06'. The last row
  // pairs an unpaired terminal with one declining with '909', and the combined code is still '06'
  // and not the '96' that '909' maps to by itself.
  it.each([
    ['both approve', ['000', '000'], '00'],
    ['one unpaired', ['000', 'unpaired'], '10'],
    ['both fail', ['unpaired', 'fail'], '06'],
  ])('settlement over two terminals: %s', async (_name, outcomes, code) => {
    // Needs its own setUp, since the default adds a single terminal and leaves multiTerminal
    // untouched.
    await start({}, (m) => {
      m.multiTerminal = true;
      m.add('i1', 'T1');
      m.add('i2', 'T2');
    });
    manager.terminals.forEach((terminal, index) => {
      const outcome = outcomes[index];
      // An unpaired terminal cannot settle, but it still counts against the overall result: with
      // one approval beside it the code is '10'.
      if (outcome === 'unpaired') terminal.status = 'Unpaired' as never;
      terminal.script = () => ({
        data: { success: outcome === '000', host_response_code: outcome === '000' ? '000' : '909' },
      });
    });
    const reply = await send(transaction({ TransType: '10', SequenceNo: '7', WSNo: 'T2' }));
    expect(element(reply.body, 'RespCode')).toBe(code);
    // Every paired terminal settles with its own POS ID, whatever WSNo says.
    const paired = manager.terminals.filter((terminal) => terminal.status !== 'Unpaired').map((t) => t.posId);
    expect(manager.starts.map((call) => call.request.posId)).toEqual(paired);
    expect(manager.starts.every((call) => call.type === 'Settle')).toBe(true);
  });
});

describe('OPI "Not Idle" hold', () => {
  const rawPost = (body: string) => rawRequest((request) => request.end(body));

  // Polls about 200 times, 5 ms apart, so roughly one second at most. The closing expect makes a
  // condition that never came true fail here and not at some later line.
  async function waitFor(check: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(check()).toBe(true);
  }

  // A busy terminal may still be working on the very transaction that is asked about, so these two
  // types are held without an answer. The end of the hold gives an empty 200, which carries no
  // RespCode and so claims no outcome.
  it.each([
    ['reversal', { TransType: '04', SequenceNo: '9' }],
    ['inquiry', { TransType: '20', SequenceNo: '9', OriginalType: '01' }],
  ])('%s refused "Not Idle" gets no reply, then an empty 200 when the hold ends', async (_name, fields) => {
    const timers = new ManualTimers();
    await start({ timers });
    manager.terminals[0]!.script = () => ({ refuse: 'Not Idle' });
    // Not awaited yet, because the reply comes only after fireAll(); awaiting it here would block
    // the test for good.
    const reply = rawPost(transaction(fields));
    await waitFor(() => timers.pending.size === 1);
    expect(records).toContainEqual(
      expect.objectContaining({ message: 'transaction response will not be sent' }),
    );
    expect(records).toContainEqual(expect.objectContaining({ message: 'waiting to timeout OPI request' }));
    timers.fireAll();
    const answered = await reply;
    expect(answered.status).toBe(200);
    expect(answered.body).toBe('');
  });

  // The refusal text is the same as for the held types, so the TransType alone makes the
  // difference. No timer may be left behind.
  it('a sale refused "Not Idle" is answered at once', async () => {
    const timers = new ManualTimers();
    await start({ timers });
    manager.terminals[0]!.script = () => ({ refuse: 'Not Idle' });
    const reply = await send(transaction({ TransType: '01', SequenceNo: '1', TransAmount: '5' }));
    expect(element(reply.body, 'RespCode')).toBe('PT');
    expect(timers.pending.size).toBe(0);
  });

  it('the hold ends when the POS disconnects', async () => {
    const timers = new ManualTimers();
    await start({ timers });
    manager.terminals[0]!.script = () => ({ refuse: 'Not Idle' });
    // Built by hand and not through rawRequest, because the test needs the request object before
    // there is a reply, in order to destroy it.
    const request = httpRequest({
      host: '127.0.0.1',
      port: port(),
      method: 'POST',
      path: '/',
      headers: { 'content-type': 'text/xml' },
    });
    // Destroying a request that has no response yet emits an error event, and without a listener
    // that would be thrown.
    request.on('error', () => {});
    request.end(transaction({ TransType: '04', SequenceNo: '9' }));
    await waitFor(() => timers.pending.size === 1);
    request.destroy();
    // The hold must clear its timer when the connection goes away; otherwise it would stay pending
    // for a POS that is no longer there.
    await waitFor(() => timers.pending.size === 0);
  });

  it('closing the API answers held requests at once', async () => {
    const timers = new ManualTimers();
    await start({ timers });
    manager.terminals[0]!.script = () => ({ refuse: 'Not Idle' });
    const reply = rawPost(transaction({ TransType: '04', SequenceNo: '9' }));
    await waitFor(() => timers.pending.size === 1);
    // The close is started but not awaited first: it has to release the held request by itself,
    // and the timers are never fired here. Awaiting the reply before the close shows that the POS
    // gets its empty 200 and not a cut connection.
    const closed = new Promise<void>((resolve) => api!.close(resolve));
    const answered = await reply;
    await closed;
    api = undefined;
    expect(answered).toMatchObject({ status: 200, body: '' });
    expect(timers.pending.size).toBe(0);
  });
});

describe('OPI hostile XML', () => {
  // Comes to 35,041 bytes, below the 64 kB body limit, so the tag limit is what refuses it. The
  // row with 4000 elements is sized the same way, at 32,041 bytes.
  const deep = '<TransactionRequest>' + '<a>'.repeat(5000) + '</a>'.repeat(5000) + '</TransactionRequest>';
  it.each([
    [
      'malformed',
      '<TransactionRequest><TransType>01</SequenceNo></TransactionRequest>',
      'Request is not well-formed XML',
    ],
    ['unclosed', '<TransactionRequest><TransType>01</TransType>', 'Request is not well-formed XML'],
    [
      'multi-root',
      '<TransactionRequest/><TransactionRequest/>',
      'Request must have exactly one root element',
    ],
    ['empty', '', 'Request is not well-formed XML'],
    [
      'internal entity',
      '<!DOCTYPE r [<!ENTITY a "b">]><TransactionRequest>&a;</TransactionRequest>',
      'XML document type declarations are not accepted',
    ],
    [
      'external entity',
      '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>',
      'XML document type declarations are not accepted',
    ],
    ['expanding entities', billionLaughs, 'XML document type declarations are not accepted'],
    [
      '__proto__',
      '<TransactionRequest><__proto__><TransType>01</TransType></__proto__></TransactionRequest>',
      'Request uses a reserved element name',
    ],
    ['deep nesting', deep, 'Request has more than 512 tags'],
    [
      'thousands of elements',
      '<TransactionRequest>' + '<b>1</b>'.repeat(4000) + '</TransactionRequest>',
      'Request has more than 512 tags',
    ],
    [
      '1 MB body',
      '<TransactionRequest>' + 'x'.repeat(1024 * 1024) + '</TransactionRequest>',
      'Request body is larger than 64 kB',
    ],
  ])('%s → 400 XML error, and Orbel stays up', async (_name, body, text) => {
    await start();
    const reply = await send(body);
    expect(reply.status).toBe(400);
    expect(reply.contentType).toBe('text/xml; charset=utf-8');
    // Compares just the start of the text, so the parser may append details such as a position to
    // its message.
    expect(reply.body.startsWith(`${declaration}<Error>${text}`)).toBe(true);
    expect(manager.starts).toEqual([]);
    // A fresh object must not have gained a TransType, which would mean that the __proto__ element
    // had been merged into Object.prototype.
    expect(({} as Record<string, unknown>).TransType).toBeUndefined();
    // A second, ordinary request to the same server shows that the refused body did not stop it or
    // leave it in a bad state.
    const after = await send(transaction({ TransType: '05', SequenceNo: '1' }));
    expect(after.status).toBe(200);
  });
});

describe('OPI body limit without a declared length', () => {
  // Covers the limit that applies while reading, since no Content-Length announces the size. The
  // loop sends 16 * 8 KiB = 128 KiB, about twice what is allowed.
  it('stops reading a chunked body past 64 kB and answers 400', async () => {
    await start();
    const reply = await rawRequest((request) => {
      // Writing before end() without a Content-Length makes Node use chunked transfer encoding.
      request.write('<TransactionRequest>');
      // Chunked: the server learns the size only while reading.
      for (let i = 0; i < 16; i++) request.write('x'.repeat(8 * 1024));
      request.end('</TransactionRequest>');
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toBe(`${declaration}<Error>Request body is larger than 64 kB</Error>`);
    // The server must still take new requests after giving up on a body part-way through.
    expect((await send(transaction({ TransType: '05' }))).status).toBe(200);
  });
});
