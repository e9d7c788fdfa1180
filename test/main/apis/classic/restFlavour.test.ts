/*
 * Checks the classic REST routes under /v1 over HTTP against a fake terminal manager, from the
 * header and key checks through validation to transactions and look-ups. A test starts a host with
 * start, sets onStart to decide how the terminal reacts to a new transaction, sends requests with
 * post or call, and compares the reply with what the manager, logger and crash reporter recorded.
 * Without onStart a started purchase stays held until the test answers it through the terminal.
 * The running host is kept in one shared variable, which afterEach closes and clears.
 */
import { createHash } from 'node:crypto';
import { KovaStatus } from 'kova-client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  startApi,
  testApiKeyConstant,
  until,
  type Harness,
  type HarnessOptions,
} from '../support/fakes.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Returns the harness as a value that cannot be undefined and also leaves it in the shared
 * variable, so tests need no null checks and afterEach can still close it.
 */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  harness = await startApi(options);
  return harness;
}

/**
 * A body given as text is used for raw JSON that JSON.stringify could not produce, so callers may
 * pass either an object or a string.
 */
function post(h: Harness, path: string, body: unknown, headers?: Record<string, string>) {
  return call(h.port, path, { method: 'POST', body, headers });
}

// Computed here from its parts, the way a POS integrator does.
function keyFor(serial: string, posId: string, hour: number): string {
  // For serial 111-111-111, POS1 and hour 10 the hashed text is 111-111-111-POS1-10- followed by
  // the constant, giving 64 lower-case hex digits. As the formula is written out here, a change to
  // it in the API makes the key tests fail.
  return createHash('sha256').update(`${serial}-${posId}-${hour}-${testApiKeyConstant}`).digest('hex');
}

describe('POS headers', () => {
  it.each([
    [{}, 'Missing Required Header: POS-Name, POS-Version'],
    [{ 'POS-Version': '1.0' }, 'Missing Required Header: POS-Name'],
    [{ 'POS-Name': 'TestPOS', 'POS-Version': '' }, 'Missing Required Header: POS-Version'],
  ])('%j gives 200 with the missing names and starts nothing', async (headers, text) => {
    const h = await start();
    const reply = await call(h.port, '/v1/purchase', {
      method: 'POST',
      noPosHeaders: true,
      headers,
      body: { posRefId: 'A', purchaseAmount: 100 },
    });
    // The refusal comes with status 200, so a POS has to read the body to notice it. The purchase
    // itself is valid, which leaves the headers as the only reason why nothing starts.
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(JSON.stringify({ Error: text }));
    expect(h.manager.starts).toHaveLength(0);
    expect(h.manager.posInfoUpdates).toHaveLength(0);
    // Missing headers are also sent to the crash reporter, with the same text as the reply.
    expect(String(h.crash.exceptions[0])).toContain(text);
  });

  it('reads header names in any case and tags crash reports with them', async () => {
    const h = await start();
    const reply = await call(h.port, '/v1/ping', {
      noPosHeaders: true,
      headers: { 'pos-name': 'Till', 'POS-VERSION': '7.1' },
    });
    expect(reply.json()).toMatchObject({ flow: 'Idle' });
    // Both names are sent in unusual case and still found, since HTTP header names ignore case.
    // The version is tagged under the shorter name pos-ver.
    expect(h.crash.tags).toEqual([
      ['pos-name', 'Till'],
      ['pos-ver', '7.1'],
    ]);
    // The first entry is undefined because this ping names no posId.
    expect(h.manager.posInfoUpdates).toEqual([[undefined, 'Till', '7.1']]);
  });

  it('passes the POS information on only after every check passed', async () => {
    const h = await start();
    // The amount x fails validation after the headers have passed, so nothing may be handed on
    // yet. The single entry at the end shows that this request left no trace.
    await post(h, '/v1/purchase', { posId: 'POS1', purchaseAmount: 'x' });
    expect(h.manager.posInfoUpdates).toHaveLength(0);
    h.manager.onStart = (terminal) => terminal.answer(true);
    await post(h, '/v1/purchase', { posId: 'POS1', posRefId: 'A', purchaseAmount: 100 });
    expect(h.manager.posInfoUpdates).toEqual([['POS1', 'TestPOS', '1.0']]);
  });
});

describe('request records', () => {
  it('records every request with its body, method and url, and every reply', async () => {
    const h = await start();
    // The answer fails with a terminal field name in its text, because the conversion record
    // checked below is written for such a text.
    h.manager.onStart = (terminal) => terminal.answer(false, { error_detail: 'bad pos_ref_id' });
    await post(h, '/v1/purchase?x=1', { posRefId: 'A', purchaseAmount: 5 });
    // The recorded url keeps its query, and the body is recorded as the POS sent it.
    const [received] = h.logger.find('received POS request');
    expect(received).toMatchObject({
      level: 'http',
      service: 'orbel.api.classic.v1',
      fields: {
        data: {
          transactionRequest: {
            body: { posRefId: 'A', purchaseAmount: 5 },
            method: 'POST',
            url: '/v1/purchase?x=1',
          },
        },
      },
    });
    expect(h.logger.find('transaction response')).toHaveLength(1);
    expect(h.logger.find('converted error detail to camelCase')[0]?.fields?.data).toEqual({
      updatedErrorDetail: 'bad posRefId',
    });
    // The start is logged under the transaction service's own name, while the incoming request
    // above is logged under that of the v1 routes.
    expect(h.logger.find('requesting transaction')[0]?.service).toBe('orbel.api.transaction-service');
  });
});

describe('API key', () => {
  // POS3 has no serial number on purpose; the rows built from it check that such a terminal
  // accepts no key at all.
  const terminals = {
    'inst-1': { PosId: 'POS1', SerialNumber: '111-111-111' },
    'inst-2': { PosId: 'POS2', SerialNumber: '222-222-222' },
    'inst-3': { PosId: 'POS3' },
  };
  // Months count from 0, so 5 is June, and the time is local. Only the hour matters for the key:
  // 10 is current here and 9 is already refused.
  const at = new Date(2026, 5, 1, 10, 30);
  // The clock is fixed through now, so the keys computed with hour 10 match whenever the tests
  // run.
  const options = { settings: { AuthenticationEnabled: true, Terminals: terminals }, now: () => at };

  // The columns are case, body, headers, status and expected text, with null for the accepted key.
  // A missing posId gives 400 and everything else that fails gives 401. A wrong key, an unknown
  // POS ID and a terminal without serial number share one text, so the reply does not tell them
  // apart.
  it.each<[string, Record<string, unknown> | undefined, Record<string, string>, number, string | null]>([
    ['no posId', {}, { 'x-api-key': keyFor('111-111-111', 'POS1', 10) }, 400, 'Missing posId in the body'],
    ['no key', { posId: 'POS1' }, {}, 401, 'Api Key Missing'],
    ['a wrong key', { posId: 'POS1' }, { 'x-api-key': 'f'.repeat(64) }, 401, 'Invalid API Key'],
    [
      "another terminal's key",
      { posId: 'POS1' },
      { 'x-api-key': keyFor('222-222-222', 'POS2', 10) },
      401,
      'Invalid API Key',
    ],
    [
      'the key of the hour before',
      { posId: 'POS1' },
      { 'x-api-key': keyFor('111-111-111', 'POS1', 9) },
      401,
      'Invalid API Key',
    ],
    [
      'an unknown POS ID',
      { posId: 'POS9' },
      { 'x-api-key': keyFor('111-111-111', 'POS9', 10) },
      401,
      'Invalid API Key',
    ],
    // Each key a digest over the public parts alone could give: none of them is accepted.
    ...['', 'undefined', 'null'].map(
      (serial) =>
        [
          `a terminal without serial number (key over "${serial}")`,
          { posId: 'POS3' },
          { 'x-api-key': keyFor(serial, 'POS3', 10) },
          401,
          'Invalid API Key',
        ] as [string, Record<string, unknown>, Record<string, string>, number, string],
    ),
    [
      'upper-case hex',
      { posId: 'POS1' },
      { 'x-api-key': keyFor('111-111-111', 'POS1', 10).toUpperCase() },
      401,
      'Invalid API Key',
    ],
    ['the right key', { posId: 'POS1' }, { 'x-api-key': keyFor('111-111-111', 'POS1', 10) }, 200, null],
  ])('%s', async (_name, body, headers, status, text) => {
    const h = await start(options);
    // Ping is a GET, yet the posId travels in its body, which is where the key check looks first.
    const reply = await call(h.port, '/v1/ping', { body, headers });
    expect(reply.status).toBe(status);
    if (text !== null) {
      expect(reply.text).toBe(text);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    } else {
      expect(reply.json()).toMatchObject({ status: 'PairedConnected' });
    }
  });

  it('takes the POS ID of a GET from its query when there is no body', async () => {
    const h = await start(options);
    const reply = await call(h.port, '/v1/ping?posId=POS1', {
      headers: { 'x-api-key': keyFor('111-111-111', 'POS1', 10) },
    });
    expect(reply.status).toBe(200);
    // With neither body nor query the text still speaks of the body only.
    expect((await call(h.port, '/v1/ping')).text).toBe('Missing posId in the body');
  });

  // Key and body agree on POS1 while the query names POS2. If the check looked at the body alone,
  // the key of one terminal could read or start something on another.
  it.each<[string, string, 'GET' | 'POST', Record<string, unknown>]>([
    ['ping', '/v1/ping?posId=POS2', 'GET', { posId: 'POS1' }],
    ['a look-up', '/v1/purchase?posId=POS2&posRefId=A', 'GET', { posId: 'POS1' }],
    ['a purchase', '/v1/purchase?posId=POS2', 'POST', { posId: 'POS1', posRefId: 'A', purchaseAmount: 1 }],
  ])("refuses POS1's key on %s that names POS2 in the query", async (_name, path, method, body) => {
    const h = await start({ ...options, posId: 'POS1' });
    // POS2 exists in the manager, so the refusal comes from the key check and not from a terminal
    // that cannot be found.
    h.manager.addTerminal('POS2');
    h.manager.onStart = (terminal) => terminal.answer(true);
    const headers = { 'x-api-key': keyFor('111-111-111', 'POS1', 10) };
    const reply = await call(h.port, path, { method, body, headers });
    expect(reply.status).toBe(401);
    expect(reply.text).toBe('Invalid API Key');
    // These lists would show a request that went through despite its 401: a started purchase, a
    // look-up or POS details handed on.
    expect(h.manager.starts).toHaveLength(0);
    expect(h.manager.lookUps).toHaveLength(0);
    expect(h.manager.posInfoUpdates).toHaveLength(0);
  });

  it("serves a GET for the query's POS ID, with that terminal's key", async () => {
    // The inner spread keeps AuthenticationEnabled and Terminals. Giving settings with
    // MultiTerminalMode alone would replace the whole object and switch the key check off.
    const h = await start({
      ...options,
      settings: { ...options.settings, MultiTerminalMode: true },
      posId: 'POS1',
    });
    // The two terminals get different states, so Unpaired in the reply proves that POS2 was read
    // and not POS1.
    h.manager.addTerminal('POS2').kova.CurrentStatus = KovaStatus.Unpaired;
    const headers = { 'x-api-key': keyFor('222-222-222', 'POS2', 10) };
    const reply = await call(h.port, '/v1/ping?posId=POS2', { headers });
    expect(reply.json()).toMatchObject({ status: 'Unpaired' });
    expect(h.manager.posInfoUpdates).toEqual([['POS2', 'TestPOS', '1.0']]);
  });

  // A posId that is not text is not converted: the array holding POS1 would turn into POS1 as a
  // string and then match the key. The valid posId in the query does not step in either. The last
  // row gets 401 and not 400, since a posId of the wrong type still counts as given.
  it.each([
    [{ posId: 42 }, { 'x-api-key': keyFor('111-111-111', 'POS1', 10) }, 'Invalid API Key'],
    [{ posId: ['POS1'] }, { 'x-api-key': keyFor('111-111-111', 'POS1', 10) }, 'Invalid API Key'],
    [{ posId: 42 }, {}, 'Api Key Missing'],
  ])('answers the body posId %j with 401', async (body, headers, text) => {
    const h = await start(options);
    const reply = await post(
      h,
      '/v1/purchase?posId=POS1',
      { ...body, posRefId: 'A', purchaseAmount: 1 },
      headers,
    );
    expect(reply.status).toBe(401);
    expect(reply.text).toBe(text);
  });

  it('checks the headers first, then the key, also on unknown paths', async () => {
    const h = await start(options);
    // Neither request carries a key. The first is told about its headers, so these are checked
    // before the key; the second gets 401 and not 404, so the key is checked before the path.
    const headerless = await call(h.port, '/v1/unknown', { noPosHeaders: true, body: { posId: 'POS1' } });
    expect(headerless.json()).toEqual({ Error: 'Missing Required Header: POS-Name, POS-Version' });
    const keyless = await call(h.port, '/v1/unknown', { body: { posId: 'POS1' } });
    expect(keyless.status).toBe(401);
  });

  it('reads the setting at every request', async () => {
    const h = await start(options);
    expect((await call(h.port, '/v1/ping')).status).toBe(400);
    // The running host's settings are changed in place and the next request already follows them,
    // without a restart.
    h.config.settings.AuthenticationEnabled = false;
    expect((await call(h.port, '/v1/ping')).status).toBe(200);
  });
});

describe('payload validation', () => {
  it('refuses a text amount with the exact reply', async () => {
    const h = await start();
    // An amount written as text is refused and not converted, even though 1000 would be a valid
    // number. The reply is compared as text to fix the order of its keys too.
    const reply = await post(h, '/v1/purchase', { purchaseAmount: '1000' });
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(
      '{"Response":{"error_detail":"purchaseAmount must be a whole number.","success":false}}',
    );
    expect(h.manager.starts).toHaveLength(0);
  });

  it.each([
    ['1000.5', 'purchaseAmount must be a whole number.'],
    ['-500', 'purchaseAmount must be a whole number.'],
    ['1e309', 'purchaseAmount must be a whole number.'],
    ['null', 'purchaseAmount must be a whole number.'],
  ])('refuses the amount %s', async (amount, text) => {
    const h = await start();
    // The amount is placed into raw JSON because an object could not carry every row. 1e309
    // exceeds the largest double and is parsed as Infinity, which JSON.stringify would have
    // written as null.
    const reply = await post(h, '/v1/purchase', `{"posRefId":"A","purchaseAmount":${amount}}`);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ Response: { error_detail: text, success: false } });
    // An undefined service marks the root logger, which validation uses in place of a logger of
    // its own.
    expect(
      h.logger.records.some((r) => r.level === 'error' && r.message === text && r.service === undefined),
    ).toBe(true);
  });

  it('warns about unknown keys through the root logger and goes on', async () => {
    const h = await start();
    h.manager.onStart = (terminal) => terminal.answer(true);
    const reply = await post(h, '/v1/purchase', {
      posRefId: 'A',
      purchaseAmount: 100,
      amount: 5,
      colour: 'red',
    });
    expect(reply.json()).toMatchObject({ Response: { success: true } });
    // Both unknown keys share one warning, in the order of the body, and the purchase still
    // starts.
    const warning = h.logger.find('The following properties are invalid: amount, colour');
    expect(warning).toHaveLength(1);
    expect(warning[0]?.service).toBeUndefined();
  });

  it('does not check GET requests', async () => {
    const h = await start();
    // The same amount in a POST is answered with 400, as the first test of this group shows for
    // text.
    const reply = await call(h.port, '/v1/ping', { body: { purchaseAmount: 'x' } });
    expect(reply.status).toBe(200);
  });
});

describe('start requests', () => {
  // Each row breaks one rule and expects the text that names the field. An object without any
  // field lacks reference and amount alike, yet the reply speaks only of posRefId, so the
  // reference is checked first. The 65-character reference is one over the limit of 64.
  it.each<[string, string, unknown, string]>([
    ['an empty body', '/v1/purchase', '', 'posRefId is missing'],
    ['{}', '/v1/purchase', {}, 'posRefId is missing'],
    ['an empty reference', '/v1/purchase', { posRefId: '', purchaseAmount: 100 }, 'posRefId is missing'],
    [
      'a control character',
      '/v1/purchase',
      { posRefId: 'a\nb', purchaseAmount: 100 },
      'posRefId must be at most 64 printable ASCII characters.',
    ],
    [
      'a 65-character reference',
      '/v1/refund',
      { posRefId: 'R'.repeat(65), refundAmount: 100 },
      'posRefId must be at most 64 printable ASCII characters.',
    ],
    [
      'a non-ASCII reference',
      '/v1/settlement',
      { posRefId: 'café' },
      'posRefId must be at most 64 printable ASCII characters.',
    ],
    ['no amount', '/v1/purchase', { posRefId: 'A' }, 'purchaseAmount is missing'],
    [
      'a purchase of 0',
      '/v1/purchase',
      { posRefId: 'A', purchaseAmount: 0 },
      'purchaseAmount must be greater than 0.',
    ],
    [
      'a cash-out of 0',
      '/v1/cashout',
      { posRefId: 'A', cashoutAmount: 0 },
      'cashoutAmount must be greater than 0.',
    ],
    [
      'a MOTO of 0',
      '/v1/moto',
      { posRefId: 'A', purchaseAmount: 0 },
      'purchaseAmount must be greater than 0.',
    ],
    ['a refund without amount', '/v1/refund', { posRefId: 'A' }, 'refundAmount is missing'],
    [
      'a pre-auth of 0',
      '/v1/pre_auth/open',
      { posRefId: 'A', preAuthAmount: 0 },
      'preAuthAmount must be greater than 0.',
    ],
    [
      'a top-up without amount',
      '/v1/pre_auth/topup',
      { posRefId: 'A', preAuthId: 'P' },
      'preAuthAmount is missing',
    ],
    ['a verification without reference', '/v1/pre_auth/account_verify', {}, 'posRefId is missing'],
  ])('refuses %s with 400 naming the field, and starts nothing', async (_name, path, body, text) => {
    const h = await start();
    const reply = await post(h, path, body);
    expect(reply.status).toBe(400);
    // No pos_ref_id comes back here, even in rows that send a valid one. Refusals that come later,
    // from the manager, do include it.
    expect(reply.json()).toEqual({ Response: { error_detail: text, success: false } });
    expect(h.manager.starts).toHaveLength(0);
    expect(h.logger.records.some((r) => r.level === 'error' && r.message === text)).toBe(true);
  });

  // These sit just inside the limits: 63 + 1 = 64 characters, ending in the tilde, which is the
  // last printable ASCII character. The second reference contains a space, and its purchase amount
  // of 0 passes because a cash-out of 500 stands beside it.
  it.each<[string, Record<string, unknown>]>([
    ['a 64-character reference', { posRefId: `${'R'.repeat(63)}~`, purchaseAmount: 1 }],
    ['a purchase that is all cash-out', { posRefId: 'A b', purchaseAmount: 0, cashoutAmount: 500 }],
  ])('passes %s on', async (_name, body) => {
    const h = await start();
    h.manager.onStart = (terminal) => terminal.answer(true);
    const reply = await post(h, '/v1/purchase', body);
    expect(reply.status).toBe(200);
    expect(h.manager.starts).toHaveLength(1);
  });
});

describe('transactions', () => {
  it('holds a purchase until the terminal answers and replies with its data', async () => {
    const h = await start();
    h.manager.onStart = (terminal) => {
      setTimeout(() => terminal.answer(true, { host_response_code: '000', purchase_amount: 1000 }), 300);
    };
    const began = Date.now();
    const reply = await post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1000 });
    // The terminal answers after 300 ms; the bound is 10 ms lower because timers and the clock do
    // not agree to the millisecond.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(reply.json()).toEqual({
      Response: { pos_ref_id: 'A', success: true, host_response_code: '000', purchase_amount: 1000 },
    });
    // The manager gets the type apart from the request, and the request is the POS body with
    // nothing added.
    expect(h.manager.starts[0]).toEqual({
      type: 'Purchase',
      request: { posRefId: 'A', purchaseAmount: 1000 },
    });
    // A listener left behind after each sale would pile up on the terminal and react to later
    // transactions.
    expect(h.manager.terminal('POS1').listenerCount()).toBe(0);
  });

  it('gives a decline with its host code', async () => {
    const h = await start();
    h.manager.onStart = (terminal) =>
      terminal.answer(false, { host_response_code: '116', host_response_text: 'INSUFFICIENT FUNDS' });
    const reply = await post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1000 });
    // A decline is a finished transaction, so it carries the host's code and text and no
    // error_detail.
    expect(reply.json()).toEqual({
      Response: {
        pos_ref_id: 'A',
        success: false,
        host_response_code: '116',
        host_response_text: 'INSUFFICIENT FUNDS',
      },
    });
  });

  it('answers a signature request at once', async () => {
    const h = await start();
    h.manager.onStart = (terminal) => {
      setTimeout(() => terminal.requireSignature('SIGN HERE'), 10);
    };
    const reply = await post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1000 });
    const body = reply.json<{ signatureRequired: { requestId: string } }>();
    // The requestId cannot be known beforehand, so it is copied from the reply. The comparison
    // covers the other fields and rejects further ones.
    expect(body).toEqual({
      signatureRequired: {
        requestId: body.signatureRequired.requestId,
        posRefId: 'A',
        receiptToSign: 'SIGN HERE',
      },
    });
    // The reply goes out while the signature is still undecided, so the POS has to send the
    // decision in a request of its own.
    expect(h.manager.signatures).toEqual([]);
  });

  it('refuses a second purchase while one runs, with its reference', async () => {
    const h = await start();
    const first = post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1000 });
    // Waiting for the first start fixes the order of the two purchases; otherwise B could arrive
    // before A.
    await until(() => h.manager.starts.length === 1);
    const second = await post(h, '/v1/purchase', { posRefId: 'B', purchaseAmount: 500 });
    expect(second.text).toBe('{"Response":{"error_detail":"Not Idle","success":false,"pos_ref_id":"B"}}');
    // One entry after two purchases: the refused one adds none, so it does not acknowledge the
    // flow that is still running. The undefined is the posId that the request left out.
    expect(h.manager.acks).toEqual([undefined]);
    h.manager.terminal('POS1').answer(true);
    expect((await first).json()).toMatchObject({ Response: { pos_ref_id: 'A', success: true } });
  });

  it.each([
    [
      '/v1/purchase',
      { posRefId: 'A', purchaseAmount: 1000, tipAmount: 100, cashoutAmount: 500 },
      'Cannot Accept Tips and Cashout at the same time.',
    ],
  ])('passes the manager refusal of %s on', async (path, body, text) => {
    const h = await start();
    // Every amount is valid by itself, so validation lets the request through and the manager
    // refuses the combination. That is why pos_ref_id is part of this reply.
    const reply = await post(h, path, body);
    expect(reply.json()).toEqual({ Response: { error_detail: text, success: false, pos_ref_id: 'A' } });
  });

  it('renames terminal field names in error texts, leaving the flow state alone', async () => {
    const h = await start();
    const detail = 'cash_amount entered is invalid. Cash amount must be a multiple of 10 cents';
    h.manager.onStart = (terminal) =>
      terminal.answer(false, { error_detail: detail, host_response_text: 'bad tip_amount' });
    const reply = await post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 0, cashoutAmount: 15 });
    // Only field names are replaced: cash_amount becomes cashoutAmount and tip_amount becomes
    // tipAmount, while the words Cash amount in the sentence stay.
    expect(reply.json()).toMatchObject({
      Response: {
        error_detail: 'cashoutAmount entered is invalid. Cash amount must be a multiple of 10 cents',
        host_response_text: 'bad tipAmount',
      },
    });
    // The flow still holds the terminal's own wording, so the renaming must not write into the
    // data it reads. Later readers of the flow would otherwise see changed texts.
    expect(h.manager.terminal('POS1').flow.Response?.Data?.error_detail).toBe(detail);
    // A purchase of 0 with a cash-out of 15 is started as type CashoutOnly, although it came in
    // through the purchase route.
    expect(h.manager.terminal('POS1').flow.Type).toBe('CashoutOnly');
  });

  it('holds an open outcome until the merchant decides it', async () => {
    const h = await start();
    h.manager.onStart = (terminal) => terminal.answerUnknown();
    let settled = false;
    const reply = post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1000 }).then((r) => {
      settled = true;
      return r;
    });
    await until(() => h.manager.starts.length === 1);
    // The pause gives a reply sent too early the time to arrive; without it the flag could still
    // be false by chance.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    // The merchant's decision ends the wait, and userOverride in the reply tells the POS that it
    // was not the terminal that confirmed the payment.
    h.manager.terminal('POS1').overrideTxFlow('success');
    expect((await reply).json()).toMatchObject({
      Response: { pos_ref_id: 'A', success: true, userOverride: true },
    });
  });

  it('answers an internal fault with a fixed text and reports it in a packaged build', async () => {
    const h = await start();
    // Throwing from the manager stands for a programming fault. Its message must not reach the
    // POS, which gets the fixed text and its own reference instead.
    h.manager.initTx = () => {
      throw new TypeError("Cannot read properties of undefined (reading 'Initiated')");
    };
    const reply = await post(h, '/v1/purchase', { posId: 'POS1', posRefId: 'A', purchaseAmount: 1 });
    expect(reply.json()).toEqual({
      Response: { error_detail: 'Internal System Error', success: false, pos_ref_id: 'A' },
    });
    expect(h.crash.exceptions).toHaveLength(1);
    // The log record takes its id from the posId of the body; the next test shows DEFAULT for a
    // request without one.
    expect(h.logger.find('failed to process transaction')[0]?.fields?.id).toBe('POS1');
  });

  it('reports no internal fault in a development run and none of its own failures ever', async () => {
    const h = await start({ isDevEnvironment: true });
    h.manager.initTx = () => {
      throw new TypeError('boom');
    };
    await post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1 });
    // The second request fails in an ordinary way, with a refusal returned and not thrown. It is
    // logged like the fault before it, hence the index 1 below.
    h.manager.initTx = () => ({ Initiated: false, Message: 'Not Paired' });
    await post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1 });
    expect(h.crash.exceptions).toHaveLength(0);
    expect(h.logger.find('failed to process transaction')[1]?.fields?.id).toBe('DEFAULT');
  });

  it('lets go of a held request whose POS closed the connection', async () => {
    const h = await start();
    // Aborting makes the client drop its connection while the server still holds the request.
    const controller = new AbortController();
    const held = call(h.port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'A', purchaseAmount: 1000 },
      signal: controller.signal,
    });
    await until(() => h.manager.starts.length === 1);
    const terminal = h.manager.terminal('POS1');
    expect(terminal.listenerCount()).toBe(1);
    controller.abort();
    await expect(held).rejects.toThrow();
    // The server learns of the closed connection a little later, so the count is polled down to
    // zero.
    await until(() => terminal.listenerCount() === 0);
    // The terminal may still finish the sale after the POS has gone; with no listener left, this
    // answer must pass without an error.
    terminal.answer(true);
  });

  // Each row gives the route, the exact type name handed to the manager and a body that has to
  // arrive there unchanged. The spelling of the types follows no single pattern, for example MOTO,
  // Settle and preauth_topup, so they cannot be derived from the path.
  it.each<[string, string, Record<string, unknown>]>([
    [
      '/v1/moto',
      'MOTO',
      { posRefId: 'A', purchaseAmount: 100, surchargeAmount: 5, suppressMerchantPassword: true },
    ],
    ['/v1/refund', 'Refund', { posRefId: 'A', refundAmount: 100 }],
    ['/v1/settlement', 'Settle', { posRefId: 'A' }],
    ['/v1/settlement_enquiry', 'SettlementEnquiry', { posRefId: 'A' }],
    ['/v1/pre_auth/open', 'preauth', { posRefId: 'A', preAuthAmount: 100 }],
    ['/v1/pre_auth/topup', 'preauth_topup', { posRefId: 'A', preAuthId: 'P', preAuthAmount: 100 }],
    ['/v1/pre_auth/extend', 'preauth_extend', { posRefId: 'A', preAuthId: 'P' }],
    [
      '/v1/pre_auth/partial_cancellation',
      'preauth_partial_cancellation',
      { posRefId: 'A', preAuthId: 'P', preAuthAmount: 5 },
    ],
    ['/v1/pre_auth/cancellation', 'preauth_cancellation', { posRefId: 'A', preAuthId: 'P' }],
    [
      '/v1/pre_auth/complete',
      'completion',
      { posRefId: 'A', preAuthId: 'P', preAuthAmount: 100, surchargeAmount: 1 },
    ],
    ['/v1/pre_auth/account_verify', 'AccountVerify', { posRefId: 'A' }],
  ])('%s starts %s with the body', async (path, type, body) => {
    const h = await start();
    h.manager.onStart = (terminal) => terminal.answer(true);
    const reply = await post(h, path, body);
    expect(reply.json()).toMatchObject({ Response: { success: true, pos_ref_id: 'A' } });
    expect(h.manager.starts).toEqual([{ type, request: body }]);
  });
});

describe('terminal choice', () => {
  it('lists the terminals', async () => {
    const h = await start({ posId: 'POS1' });
    h.manager.addTerminal('POS2').kova.CurrentStatus = KovaStatus.Unpaired;
    const reply = await call(h.port, '/v1/terminals');
    expect(reply.json()).toEqual([
      { posId: 'POS1', status: 'PairedConnected', flow: 'Idle' },
      { posId: 'POS2', status: 'Unpaired', flow: 'Idle' },
    ]);
  });

  it('with one terminal runs any POS ID on it', async () => {
    const h = await start();
    h.manager.onStart = (terminal) => terminal.answer(true);
    // X belongs to no terminal, but outside multi-terminal mode the posId does not choose one.
    // With the mode switched on, an unknown posId is refused, as the next test shows.
    const reply = await post(h, '/v1/purchase', { posId: 'X', posRefId: 'A', purchaseAmount: 1 });
    expect(reply.json()).toMatchObject({ Response: { success: true } });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a missing posId', { posRefId: 'A', purchaseAmount: 1 }, 'posId is missing'],
    [
      'an unknown posId',
      { posId: 'POS9', posRefId: 'A', purchaseAmount: 1 },
      'No corresponding terminal pairing was found',
    ],
    ['an unpaired terminal', { posId: 'POS2', posRefId: 'A', purchaseAmount: 1 }, 'Not Paired'],
  ])('in multi-terminal mode refuses %s', async (_name, body, text) => {
    const h = await start({ settings: { MultiTerminalMode: true } });
    // POS2 is known but unpaired, so its row gets past the search for a terminal and fails on the
    // pairing state instead.
    h.manager.addTerminal('POS2').kova.CurrentStatus = KovaStatus.Unpaired;
    const reply = await post(h, '/v1/purchase', body);
    expect(reply.json()).toEqual({ Response: { error_detail: text, success: false, pos_ref_id: 'A' } });
  });

  // Ping does not treat this as an error: whether the posId is absent or unknown, the POS gets an
  // empty object without status or flow.
  it.each([['/v1/ping'], ['/v1/ping?posId=POS9']])(
    'in multi-terminal mode answers %s without a terminal with {}',
    async (path) => {
      const h = await start({ settings: { MultiTerminalMode: true } });
      const reply = await call(h.port, path);
      expect(reply.text).toBe('{}');
    },
  );
});

describe('look-ups', () => {
  // Leaves a finished purchase in the current flow without acknowledging it. Clearing onStart
  // afterwards means that a later start in the same test is held again and not answered at once.
  async function finishedPurchase(h: Harness, posRefId = 'A'): Promise<void> {
    h.manager.onStart = (terminal) => terminal.answer(true, { host_response_code: '000' });
    await post(h, '/v1/purchase', { posRefId, purchaseAmount: 1000 });
    h.manager.onStart = null;
  }

  it('answers from the current flow without asking the terminal', async () => {
    const h = await start();
    await finishedPurchase(h);
    const reply = await call(h.port, '/v1/purchase?posRefId=A');
    expect(reply.json()).toEqual({ Response: { pos_ref_id: 'A', success: true, host_response_code: '000' } });
    // The finished flow still carries reference A, so no question to the terminal is needed.
    expect(h.manager.lookUps).toHaveLength(0);
  });

  it('holds a look-up of the running transaction and answers with its data', async () => {
    const h = await start();
    const purchase = post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1000 });
    await until(() => h.manager.starts.length === 1);
    const lookUp = call(h.port, '/v1/purchase?posRefId=A');
    // One listener belongs to the purchase and the second to the look-up. Answering sooner would
    // let the look-up find a finished flow, and the waiting it is meant to show would not take
    // place.
    await until(() => h.manager.terminal('POS1').listenerCount() === 2);
    h.manager.terminal('POS1').answer(true, { rrn: '123' });
    const [p, l] = await Promise.all([purchase, lookUp]);
    expect(l.json()).toEqual(p.json());
    expect(h.manager.lookUps).toHaveLength(0);
  });

  it('asks the terminal about an older transaction', async () => {
    const h = await start();
    await finishedPurchase(h);
    // The finished flow is acknowledged first, since the terminal takes a look-up only when no
    // transaction is open on it.
    h.manager.ackFlowEnd(undefined);
    // The look-up goes through the refund route, and the reply passes on the terminal's
    // refund_amount together with the reference asked for.
    const lookUp = call(h.port, '/v1/refund?posRefId=OLD');
    await until(() => h.manager.lookUps.length === 1);
    h.manager.terminal('POS1').answerGt({ pos_ref_id: 'OLD', success: true, refund_amount: 50 });
    expect((await lookUp).json()).toEqual({
      Response: { pos_ref_id: 'OLD', success: true, refund_amount: 50 },
    });
    expect(h.manager.lookUps).toEqual([{ posId: undefined, posRefId: 'OLD' }]);
  });

  it('gives the terminal text for an unknown reference', async () => {
    const h = await start();
    const lookUp = call(h.port, '/v1/purchase?posRefId=NOPE');
    await until(() => h.manager.lookUps.length === 1);
    h.manager.terminal('POS1').answerGt(
      {
        success: false,
        error_reason: 'POS_REF_ID_NOT_FOUND',
        error_detail: 'Transaction for supplied pos_ref_id is not present',
      },
      false,
    );
    // The terminal's text names pos_ref_id; the POS reads posRefId, the name it uses in its own
    // requests.
    expect((await lookUp).json()).toMatchObject({
      Response: { success: false, error_detail: 'Transaction for supplied posRefId is not present' },
    });
  });

  it('asks the terminal when originalTransaction is any non-empty text, "false" included', async () => {
    const h = await start();
    await finishedPurchase(h);
    h.manager.ackFlowEnd(undefined);
    // Query values arrive as text, and the word false is a non-empty text that counts as set. A
    // POS that does not want the terminal asked has to leave the key out.
    const lookUp = call(h.port, '/v1/purchase?posRefId=A&originalTransaction=false');
    await until(() => h.manager.lookUps.length === 1);
    h.manager.terminal('POS1').answerGt({ pos_ref_id: 'A', success: true });
    expect((await lookUp).json()).toMatchObject({ Response: { pos_ref_id: 'A' } });
  });

  it('refuses a look-up without posRefId', async () => {
    const h = await start();
    // Without a reference there is nothing to search for, and the reply has no pos_ref_id to give
    // back.
    const reply = await call(h.port, '/v1/purchase');
    expect(reply.text).toBe('{"Response":{"error_detail":"posRefId is missing","success":false}}');
  });

  it('refuses a terminal look-up while another transaction runs', async () => {
    const h = await start();
    const purchase = post(h, '/v1/purchase', { posRefId: 'A', purchaseAmount: 1000 });
    await until(() => h.manager.starts.length === 1);
    // Reference A is the running purchase, and a plain look-up of it would be held until the
    // answer. originalTransaction demands the terminal itself, which is busy, so the request is
    // refused at once.
    const reply = await call(h.port, '/v1/purchase?posRefId=A&originalTransaction=1');
    expect(reply.json()).toEqual({ Response: { error_detail: 'Not Idle', success: false, pos_ref_id: 'A' } });
    // Answering ends the held purchase, so no open request is left when afterEach closes the host.
    h.manager.terminal('POS1').answer(true);
    await purchase;
  });

  it('takes the first value of a repeated query key', async () => {
    const h = await start();
    await finishedPurchase(h);
    // A repeated key gives a list of values and not a text. The first one, A, is used and B is
    // ignored, so the finished purchase is found.
    const reply = await call(h.port, '/v1/purchase?posRefId=A&posRefId=B');
    expect(reply.json()).toMatchObject({ Response: { pos_ref_id: 'A', success: true } });
  });
});
