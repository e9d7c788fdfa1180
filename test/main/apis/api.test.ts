/*
 * Runs the POS API host on a real loopback port and checks what a client sees: which flavour
 * answers, which requests are refused, how errors are worded and how the server closes. Most tests
 * start a host through startApi, send requests with call, and then read the fakes behind it
 * (terminal manager, logger, dialogs, crash reports) to see what was or was not set off. The
 * running host sits in one shared variable that afterEach closes, so a test that closes it itself
 * also clears the variable. Tests of a failing or early listen and close build the host with
 * createApi and makeDeps and end it themselves.
 */
import { once } from 'node:events';
import { createServer, IncomingMessage, ServerResponse, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createApi, portInUseText } from '../../../src/main/apis/api.js';
import { createClassicApi } from '../../../src/main/apis/classic/classicApi.js';
import type { FlavourFactory, IntegrationApiMap } from '../../../src/main/apis/integrations.js';
import { call, makeDeps, startApi, until, type CallOptions, type Harness } from './support/fakes.js';

// A stand-in for the OPI flavour: it answers every POST, as that flavour serves any path.
const opiStub: FlavourFactory = () => ({
  // The marker goes out through createMiddleware, comes back in createRoutes and ends in the
  // reply, so the text opi in an answer proves that the host gave this flavour's middleware to its
  // own routes.
  createMiddleware: () => ({ marker: 'opi' }),
  createRoutes: (app, middleware) => {
    // The wildcard is registered for POST only, so a GET such as ping finds no route and ends as
    // 404. The flavour test relies on that to tell the two flavours apart.
    app.post('/{*any}', (_req, res) => {
      res
        .status(400)
        .type('text/xml')
        .send(`<Error>${(middleware as { marker: string }).marker}</Error>`);
    });
  },
});

const withOpi: IntegrationApiMap = { classic: createClassicApi, opi: opiStub };

let harness: Harness | undefined;
afterEach(async () => {
  // The optional call covers tests that never set the harness or have already cleared it.
  // Resetting it afterwards keeps a closed host from being closed again after a later test.
  await harness?.close();
  harness = undefined;
});

describe('POS API host', () => {
  it('answers ping with the terminal flow, the time, the status and the version, in that key order', async () => {
    harness = await startApi();
    const before = Date.now();
    const reply = await call(harness.port, '/v1/ping');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json<Record<string, string>>();
    // JSON.parse keeps text keys in the order it meets them, so this checks the order on the wire,
    // which toMatchObject below would ignore.
    expect(Object.keys(body)).toEqual(['flow', 'pong', 'status', 'version']);
    expect(body).toMatchObject({ flow: 'Idle', status: 'PairedConnected', version: '3.2.3' });
    // Parsing and printing again gives back the same text only if pong already has the exact form
    // that toISOString prints.
    expect(new Date(body.pong as string).toISOString()).toBe(body.pong);
    expect(Date.parse(body.pong as string)).toBeGreaterThanOrEqual(before - 1);
  });

  it('logs that it listens on 127.0.0.1 with its flavour', async () => {
    harness = await startApi();
    const record = harness.logger.records.find((r) =>
      r.message.endsWith('api listening on port ' + harness?.port + '!'),
    );
    expect(record).toMatchObject({
      service: 'orbel.api.classic',
      message: `orbel 3.2.3 classic api listening on port ${harness.port}!`,
    });
    // The log text names no address, so the bound address is read from the listening socket
    // itself.
    expect((harness.api.server?.address() as AddressInfo).address).toBe('127.0.0.1');
  });

  it('is not reachable on another loopback address', async () => {
    harness = await startApi();
    const port = harness.port;
    // The promise resolves either way. A connection that succeeds is turned into an error with the
    // code CONNECTED, so the assertion below fails with a readable value instead of the test
    // running into its timeout.
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => {
      const socket = connect({ host: '127.0.0.2', port });
      socket.on('error', resolve);
      socket.on('connect', () => {
        socket.destroy();
        resolve(Object.assign(new Error('connected'), { code: 'CONNECTED' }));
      });
    });
    expect(error.code).toBe('ECONNREFUSED');
  });

  // The lookup is exact: opi picks the OPI flavour, while OPI in capitals and pat, which is not in
  // the map, fall back to classic.
  it.each([
    ['opi', 'opi'],
    ['OPI', 'classic'],
    ['', 'classic'],
    ['pat', 'classic'],
  ])('IntegrationMode %j serves the %s flavour', async (mode, flavour) => {
    harness = await startApi({ settings: { IntegrationMode: mode }, flavours: withOpi });
    expect(harness.api.flavour).toBe(flavour);
    const ping = await call(harness.port, '/v1/ping');
    // This path belongs to no classic route, so the same POST is answered by the OPI stub and gets
    // 404 from classic. Together with ping, each flavour has one request it serves and one it does
    // not.
    const post = await call(harness.port, '/any/path', { method: 'POST', body: {} });
    if (flavour === 'opi') {
      expect(ping.status).toBe(404);
      expect(post.text).toBe('<Error>opi</Error>');
    } else {
      expect(ping.status).toBe(200);
      expect(post.status).toBe(404);
    }
  });

  it('serves the real OPI flavour for "opi": REST routes are gone, a POST without XML headers is refused', async () => {
    harness = await startApi({ settings: { IntegrationMode: 'opi' } });
    expect(harness.api.flavour).toBe('opi');
    expect((await call(harness.port, '/v1/ping')).status).toBe(404);
    const post = await call(harness.port, '/any/path', { method: 'POST', body: {} });
    expect(post.status).toBe(400);
    expect(post.text).toContain('<Error>XML headers are missing</Error>');
  });

  it('answers an unknown path with a plain 404, after the chain', async () => {
    harness = await startApi();
    const reply = await call(harness.port, '/v1/unknown');
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.text).not.toMatch(/<html|<!DOCTYPE/i);
    // The same unknown path without POS headers gets the missing-header reply instead of 404,
    // which shows that the header check runs before the path is found to be unknown.
    const headerless = await call(harness.port, '/v1/unknown', { noPosHeaders: true });
    expect(headerless.json()).toEqual({ Error: 'Missing Required Header: POS-Name, POS-Version' });
  });

  it("hands Express requests and responses that already have the app's prototypes", async () => {
    harness = await startApi();
    const seen: Array<{ req: [object, object]; res: [object, object] }> = [];
    // Prepending puts this listener ahead of the handler registered at start-up, so the first
    // reading is taken before Express touches the objects. The finish event gives the second
    // reading.
    harness.api.server?.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      // Before Express takes them, and again once the reply is sent: one prototype throughout.
      const before = { req: Object.getPrototypeOf(req) as object, res: Object.getPrototypeOf(res) as object };
      res.once('finish', () =>
        seen.push({
          req: [before.req, Object.getPrototypeOf(req) as object],
          res: [before.res, Object.getPrototypeOf(res) as object],
        }),
      );
    });
    // The three requests leave by different ways: a served route, a validation refusal and an
    // unknown path.
    const ping = await call(harness.port, '/v1/ping');
    const purchase = await call(harness.port, '/v1/purchase', {
      method: 'POST',
      body: { purchaseAmount: 'x' },
    });
    const missing = await call(harness.port, '/v1/unknown');
    expect([ping.status, purchase.status, missing.status]).toEqual([200, 400, 404]);
    // A client can have its reply before the server's finish listener has run, so the test waits
    // for all three entries.
    await until(() => seen.length === 3);
    for (const { req, res } of seen) {
      expect(req[1]).toBe(req[0]);
      expect(res[1]).toBe(res[0]);
      // Equality alone would also hold if plain Node prototypes stayed in place throughout, so
      // these two checks rule that out.
      expect(req[0]).not.toBe(IncomingMessage.prototype);
      expect(res[0]).not.toBe(ServerResponse.prototype);
    }
  });

  it('takes the fatal path when the port is in use', async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system pick a free port, which the blocker then keeps occupied while the
    // host tries to take it.
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const port = (blocker.address() as AddressInfo).port;
    const { deps, dialogs } = makeDeps({ settings: { Port: port } });
    const api = createApi({ deps });
    try {
      api.listen();
      // A failed listen is reported later as an error event and not thrown by listen, so the
      // dialog has to be waited for.
      await until(() => dialogs.length === 1);
      expect(dialogs[0]?.message).toBe(portInUseText(port));
      // Comparing the dialog with portInUseText alone would accept whatever that function returns;
      // a fixed port pins the wording itself.
      expect(portInUseText(8282)).toBe(
        'Orbel cannot start as port 8282 cannot be opened or is already in use',
      );
      expect((dialogs[0]?.error as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    } finally {
      // This also needs close to call back after a listen that failed, otherwise the test would
      // hang here.
      await new Promise<void>((resolve) => api.close(resolve));
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('logs a server error after start-up and goes on serving', async () => {
    harness = await startApi();
    // An emitter without an error listener throws on this event, so reaching the next line shows
    // that the host still listens for errors after start-up. The empty dialog list shows that the
    // fatal path is not taken.
    harness.api.server?.emit('error', new Error('late failure'));
    expect(harness.dialogs).toHaveLength(0);
    expect(harness.logger.find('server error')).toHaveLength(1);
    expect((await call(harness.port, '/v1/ping')).status).toBe(200);
  });

  it('calls back at once when closed before listening or closed twice', async () => {
    const { deps } = makeDeps();
    const api = createApi({ deps });
    let calls = 0;
    // The count is read with no await in between, so the callback has to run inside close itself.
    // The same holds for the second close below, which takes the count from 1 to 2.
    api.close(() => calls++);
    expect(calls).toBe(1);
    api.listen();
    await once(api.server as Server, 'listening');
    await new Promise<void>((resolve) => api.close(resolve));
    api.close(() => calls++);
    expect(calls).toBe(2);
  });

  it('answers a held request with an error reply on close, then closes', async () => {
    harness = await startApi();
    const held = call(harness.port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'A', purchaseAmount: 100 },
    });
    // Closing earlier could overtake the request, and then no held reply would be there to answer.
    await until(() => harness?.manager.starts.length === 1);
    const terminal = harness.manager.terminal('POS1');
    await harness.close();
    const reply = await held;
    expect(reply.json()).toEqual({
      Response: {
        error_detail:
          'Orbel is closing before the terminal answered; look up the transaction by its posRefId for its outcome',
        success: false,
        pos_ref_id: 'A',
      },
    });
    // The held purchase had a listener on this terminal; zero means that closing took it off, so a
    // later answer finds nobody to write to a finished reply.
    expect(terminal.listenerCount()).toBe(0);
    expect(harness.api.server?.listening).toBe(false);
    // The host is already closed, so afterEach must not close it again.
    harness = undefined;
  });
});

describe('requests the host refuses', () => {
  // The options are functions because several of them need the port, which is known only once the
  // host runs.
  it.each<[string, (port: number) => CallOptions, string]>([
    ['a foreign Host', (port) => ({ host: `attacker.example:${port}` }), 'Host not allowed'],
    [
      'a rebinding name on our port',
      (port) => ({ host: `rebind.attacker.example:${port}` }),
      'Host not allowed',
    ],
    ['another origin', () => ({ headers: { origin: 'https://attacker.example' } }), 'Origin not allowed'],
    ['a sandboxed page', () => ({ headers: { origin: 'null' } }), 'Origin not allowed'],
    [
      'a cross-site fetch',
      () => ({ headers: { 'sec-fetch-site': 'cross-site' } }),
      'Cross-site requests are not allowed',
    ],
    [
      'a preflight',
      () => ({ method: 'OPTIONS', headers: { 'access-control-request-method': 'POST' } }),
      'OPTIONS requests are not allowed',
    ],
  ])('refuses %s with 403 and no CORS header', async (_name, options, text) => {
    harness = await startApi();
    // The row's options are spread last, so the preflight row can replace POST with OPTIONS. The
    // rest is a valid purchase that would start if the host let it through.
    const reply = await call(harness.port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'A', purchaseAmount: 100 },
      ...options(harness.port),
    });
    expect(reply.status).toBe(403);
    expect(reply.text).toBe(text);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    // Without these headers a browser neither passes a preflight nor lets a page from another
    // origin read the reply.
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(harness.manager.starts).toHaveLength(0);
  });

  // The counterpart of the table above: host names compare without regard to case, the host's own
  // origin is accepted, and none is what a browser sends when the user types the address.
  it.each<[string, (port: number) => CallOptions]>([
    ['localhost', (port) => ({ host: `localhost:${port}` })],
    ['a Host in another case', (port) => ({ host: `LocalHost:${port}` })],
    [
      'its own origin',
      (port) => ({ headers: { origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' } }),
    ],
    ['a typed address', () => ({ headers: { 'sec-fetch-site': 'none' } })],
  ])('serves %s', async (_name, options) => {
    harness = await startApi();
    const reply = await call(harness.port, '/v1/ping', options(harness.port));
    expect(reply.status).toBe(200);
  });

  it('answers a body over 64 kB with 413 in JSON', async () => {
    harness = await startApi();
    // The padding alone is 200 × 1024 = 204,800 characters, more than three times the limit. The
    // reply has no pos_ref_id although the body names one.
    const reply = await call(harness.port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'A', purchaseAmount: 100, padding: 'x'.repeat(200 * 1024) },
    });
    expect(reply.status).toBe(413);
    expect(reply.json()).toEqual({
      Response: { error_detail: 'Request body is larger than 64 kB.', success: false },
    });
    expect(harness.manager.starts).toHaveLength(0);
  });

  // The first body breaks off in the middle and cannot be parsed. The second is valid JSON but an
  // array, so it takes a separate check.
  it.each([
    ['{"posRefId": "A", ', 'Request body is not valid JSON.'],
    ['[1, 2]', 'Request body must be a JSON object.'],
  ])('answers the body %j with 400 in JSON and no stack trace', async (body, text) => {
    harness = await startApi();
    const reply = await call(harness.port, '/v1/purchase', { method: 'POST', body });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ Response: { error_detail: text, success: false } });
    expect(reply.text).not.toMatch(/at .*\.js|SyntaxError/);
  });

  it('answers a deeply nested body with 400 and makes no crash report', async () => {
    // Development runs hold back crash reports, so the empty list at the end proves something only
    // with this set to false.
    harness = await startApi({ isDevEnvironment: false });
    // 10,000 opening and 10,000 closing brackets make 20,000 characters, well below 64 kB, so the
    // depth check has to answer and not the size limit.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const reply = await call(harness.port, '/v1/purchase', {
      method: 'POST',
      body: `{"posRefId":"A","purchaseAmount":100,"extra":${deep}}`,
    });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({
      Response: { error_detail: 'Request body is nested deeper than 16 levels.', success: false },
    });
    expect(harness.manager.starts).toHaveLength(0);
    expect(harness.crash.exceptions).toEqual([]);
  });

  it.each(['gzip', 'deflate'])('answers a %s body with 415 and makes no crash report', async (encoding) => {
    harness = await startApi({ isDevEnvironment: false });
    const json = JSON.stringify({ posRefId: 'A', purchaseAmount: 100 });
    // The bytes are correctly compressed and hold a valid purchase, so the refusal can come only
    // from the encoding header.
    const reply = await call(harness.port, '/v1/purchase', {
      method: 'POST',
      body: encoding === 'gzip' ? gzipSync(json) : deflateSync(json),
      headers: { 'content-encoding': encoding },
    });
    expect(reply.status).toBe(415);
    expect(reply.json()).toEqual({
      Response: {
        error_detail: 'Request body must not be compressed (Content-Encoding is not supported).',
        success: false,
      },
    });
    expect(harness.manager.starts).toHaveLength(0);
    expect(harness.crash.exceptions).toEqual([]);
  });

  it('parses the body as JSON whatever the content type says', async () => {
    harness = await startApi();
    harness.manager.onStart = (terminal) => terminal.answer(true);
    const reply = await call(harness.port, '/v1/purchase', {
      method: 'POST',
      body: JSON.stringify({ posRefId: 'A', purchaseAmount: 100 }),
      headers: { 'content-type': 'text/plain' },
    });
    expect(reply.json()).toMatchObject({ Response: { success: true, pos_ref_id: 'A' } });
  });

  it('refuses HEAD on a look-up without asking the terminal', async () => {
    harness = await startApi();
    // Express hands HEAD to the GET handler unless told otherwise, which would send a look-up to
    // the terminal for a reply without a body.
    const reply = await call(harness.port, '/v1/purchase?posRefId=OLD', { method: 'HEAD' });
    expect(reply.status).toBe(405);
    expect(harness.manager.lookUps).toHaveLength(0);
  });

  it('cuts a request whose headers never finish, but never a held reply', async () => {
    // The terminal answers after 700 ms, beyond both time limits, so the held reply arrives only
    // if they cover receiving a request and not waiting for its answer.
    harness = await startApi({
      limits: { headersTimeout: 200, requestTimeout: 300, connectionsCheckingInterval: 50 },
    });
    const h = harness;
    h.manager.onStart = (terminal) => {
      setTimeout(() => terminal.answer(true), 700);
    };
    const slow = connect({ host: '127.0.0.1', port: h.port });
    await once(slow, 'connect');
    // The blank line that ends the headers is left out on purpose, so the server goes on waiting
    // for more.
    slow.write(`POST /v1/purchase HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n`);
    // Incoming data has to be consumed, or the socket would not reach its close event.
    slow.resume();
    // The listener is set before the purchase is sent, because the cut is due after some 200 to
    // 250 ms, while that purchase is still held.
    const cut = once(slow, 'close');
    const reply = await call(h.port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'A', purchaseAmount: 1 },
    });
    expect(reply.json()).toMatchObject({ Response: { success: true } });
    await cut;
    slow.destroy();
  });

  it('still answers ping with 500 idle connections open', async () => {
    harness = await startApi();
    const port = harness.port;
    const sockets: Socket[] = [];
    try {
      await Promise.all(
        Array.from({ length: 500 }, () => {
          const socket = connect({ host: '127.0.0.1', port });
          // Each socket is stored before it connects, so the finally block also destroys those
          // still connecting when another one fails.
          sockets.push(socket);
          return once(socket, 'connect');
        }),
      );
      const reply = await call(port, '/v1/ping');
      expect(reply.status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
