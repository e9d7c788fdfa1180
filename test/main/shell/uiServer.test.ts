/*
 * Drives UiServer over real loopback HTTP and WebSocket connections and checks what it refuses,
 * what it passes on and what it serves. Before each test a server with a recording sink starts
 * listening and window 7 is added, which yields the token that auth() puts in the headers.
 * Requests then go through request(), and the tests compare the replies with what the sink and the
 * logger recorded. Tests that need another configuration close that server and put a new one in
 * the same variable, so that the shared clean-up closes whichever is current.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  NONCE_PLACEHOLDER,
  TOKEN_HEADER,
  UiServer,
  type SyncOutcome,
} from '../../../src/main/shell/uiServer.js';
import { recordingLogger } from './fixtures/recordingLogger.js';

let tmp: string;
let server: UiServer;
let token: string;
let log: ReturnType<typeof recordingLogger>;
const sent: Array<[number, string, unknown]> = [];
/**
 * Sync channels and shell operations share this list, so a test can check the order across both
 * kinds.
 */
const handled: string[] = [];

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-ui-'));
  log = recordingLogger();
  sent.length = 0;
  handled.length = 0;
  server = new UiServer({
    logger: log.logger,
    dataDir: tmp,
    sink: {
      // Two channel names are special: boom returns a failed outcome, and cyclic returns an object
      // that contains itself, which JSON.stringify cannot write. Any other channel echoes its
      // arguments, which shows the test what the server passed on.
      sync: (windowId, channel, payload): SyncOutcome => {
        handled.push(channel);
        if (channel === 'boom') return { ok: false, status: 500, code: 'HANDLER_FAILED', message: 'x' };
        if (channel === 'cyclic') {
          const value: Record<string, unknown> = {};
          value.self = value;
          return { ok: true, value };
        }
        return { ok: true, value: { windowId, channel, payload } };
      },
      send: (windowId, channel, payload) => void sent.push([windowId, channel, payload]),
      shell: (_windowId, op): SyncOutcome => (handled.push(op), { ok: true, value: null }),
    },
  });
  await server.listen();
  // The token stands for the window: the server has to turn it back into id 7, because the
  // requests below name no window.
  token = server.addWindow(7);
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Sends one request and collects the whole reply as text. It uses http.request because that sends
 * the path as written, so encoded slashes and doubled slashes reach the server unchanged, and
 * because it lets a test set headers such as Host itself. The default Host comes first in the
 * spread; an override must use the same lower-case key to replace it.
 */
function request(
  method: string,
  urlPath: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: urlPath,
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    // A connection cut during the upload counts as a 413 with no body and no headers, so a test of
    // the size limit passes whether or not the reply got through. Other errors reject.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // The server may close a too-large upload before it is all sent.
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET')
        resolve({ status: 413, body: '', headers: {} });
      else reject(error);
    });
    // Given the whole body at once, Node sets Content-Length itself, so the server can know the
    // size before it reads anything.
    req.end(body);
  });
}

/**
 * A function and not a constant, because the token changes with every server a test starts.
 */
const auth = (): Record<string, string> => ({ [TOKEN_HEADER]: token });

describe('UI server guards', () => {
  it('answers a synchronous request of a window with its reply and its identity', async () => {
    const reply = await request(
      'POST',
      '/ipc/sync/orbelGetConfig',
      { ...auth(), origin: server.origin },
      '{"a":1}',
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({
      value: { windowId: 7, channel: 'orbelGetConfig', payload: { a: 1 } },
    });
    // Even a request from the server's own origin gets no CORS header.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a one-way message with 204 before handling it', async () => {
    const reply = await request('POST', '/ipc/send/orbelUpdaterGetLatest', auth(), '"x"');
    expect(reply.status).toBe(204);
    // The 204 may arrive before the sink has run, so the event loop gets one turn before the list
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([[7, 'orbelUpdaterGetLatest', 'x']]);
  });

  // Each row gives a name, method, path, extra headers, body and expected status. PORT stands in
  // for the port, which is not known while the table is built. The oversized body has 1,048,577
  // bytes, one more than 1 MB.
  it.each<[string, string, string, Record<string, string>, string | undefined, number]>([
    ['no token', 'POST', '/ipc/sync/a', {}, '{}', 403],
    ['a wrong token', 'POST', '/ipc/sync/a', { [TOKEN_HEADER]: 'f'.repeat(64) }, '{}', 403],
    ['Host localhost', 'POST', '/ipc/sync/a', { host: 'localhost:PORT' }, '{}', 403],
    ['a foreign Host (DNS rebinding)', 'POST', '/ipc/sync/a', { host: 'evil.example:PORT' }, '{}', 403],
    ['a foreign Origin', 'POST', '/ipc/sync/a', { origin: 'http://evil.example' }, '{}', 403],
    ['a cross-site fetch', 'POST', '/ipc/sync/a', { 'sec-fetch-site': 'cross-site' }, '{}', 403],
    ['an IPC request claiming no initiator', 'POST', '/ipc/sync/a', { 'sec-fetch-site': 'none' }, '{}', 403],
    [
      'a preflight',
      'OPTIONS',
      '/ipc/sync/a',
      { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
      undefined,
      403,
    ],
    ['a page without token', 'GET', '/', { [TOKEN_HEADER]: '' }, undefined, 403],
    ['a body over 1 MB', 'POST', '/ipc/sync/a', {}, 'x'.repeat(1024 * 1024 + 1), 413],
  ])(
    'refuses %s and logs a warning without the token',
    async (_name, method, urlPath, extra, body, status) => {
      // The row's name decides about the token: a name that contains "token" starts without the
      // valid one, and the other rows get it so that just the guard they name can refuse them.
      // Renaming a row can therefore change what it tests.
      const headers: Record<string, string> = { ...(_name.includes('token') ? {} : auth()) };
      for (const [key, value] of Object.entries(extra))
        headers[key] = value.replace('PORT', String(server.port));
      const reply = await request(method, urlPath, headers, body);
      expect(reply.status).toBe(status);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      // In the oversized row a cut connection also reads as 413, so the warning is what shows that
      // the server itself refused.
      const warnings = log.records.filter((r) => r.level === 'warn');
      expect(warnings).toHaveLength(1);
      expect(warnings[0]?.message).toBe('UI server refused a request');
      // The search covers the records of all levels, not just the warning.
      expect(JSON.stringify(log.records)).not.toContain(token);
    },
  );

  it('refuses a body over 1 MB sent without a length, while it streams', async () => {
    const reply = await new Promise<number>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/ipc/sync/a',
          headers: { host: `127.0.0.1:${server.port}`, ...auth(), 'transfer-encoding': 'chunked' },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', () => resolve(413));
      // Twenty chunks of 65,536 bytes make 1,310,720. Sixteen of them are exactly 1 MB, so the
      // seventeenth crosses the limit. With chunked encoding no length is announced, and the
      // server has to count as the bytes arrive.
      for (let i = 0; i < 20; i++) req.write(Buffer.alloc(64 * 1024, 0x20));
      req.end();
    });
    expect(reply).toBe(413);
  });

  // The first path has a known kind but a channel name with a space once decoded, hence 400; the
  // second has a kind the server does not know, hence 404.
  it.each([
    ['/ipc/sync/bad%20channel', 400],
    ['/ipc/nope/a', 404],
  ])('answers %s with %i', async (urlPath, status) => {
    expect((await request('POST', urlPath, auth(), '{}')).status).toBe(status);
  });

  it('answers a failed handler with its error code', async () => {
    const reply = await request('POST', '/ipc/sync/boom', auth(), '{}');
    expect(reply.status).toBe(500);
    // Both the status and the code come from the outcome the sink returned for boom.
    expect(JSON.parse(reply.body).error.code).toBe('HANDLER_FAILED');
  });

  it('runs a batch in order in one round trip, each call answered as it would be alone', async () => {
    const calls = [
      { kind: 'sync', name: 'orbelGetConfig', payload: null },
      { kind: 'shell', name: 'window.show', payload: null },
      { kind: 'sync', name: 'boom', payload: null },
      { kind: 'sync', name: 'cyclic', payload: null },
      { kind: 'sync', name: 'orbelGetNotifications', payload: { a: 1 } },
    ];
    const reply = await request('POST', '/ipc/batch', auth(), JSON.stringify(calls));
    // The batch as a whole succeeds although two of its calls fail; each failure carries its own
    // status inside its slot of the list.
    expect(reply.status).toBe(200);
    // All five names are here, so a failed call does not stop the ones after it.
    expect(handled).toEqual(['orbelGetConfig', 'window.show', 'boom', 'cyclic', 'orbelGetNotifications']);
    // The cyclic value spoils one slot and not the whole reply, which requires each result to be
    // serialised separately.
    expect(JSON.parse(reply.body)).toEqual({
      value: [
        { value: { windowId: 7, channel: 'orbelGetConfig', payload: null } },
        { value: null },
        { error: { status: 500, code: 'HANDLER_FAILED', message: 'x' } },
        { error: { status: 500, code: 'UNSERIALISABLE', message: 'The reply cannot be sent as JSON' } },
        { value: { windowId: 7, channel: 'orbelGetNotifications', payload: { a: 1 } } },
      ],
    });
  });

  // The rows with a bad second entry start with a valid call. Were calls checked one at a time
  // while running, that first call would reach the sink before the fault was found. The long list
  // has 33 calls, one above the limit.
  it.each<[string, unknown]>([
    ['not a list', { kind: 'sync', name: 'a' }],
    ['an empty list', []],
    ['more than 32 calls', Array.from({ length: 33 }, () => ({ kind: 'sync', name: 'a' }))],
    [
      'a call of another kind',
      [
        { kind: 'sync', name: 'a' },
        { kind: 'send', name: 'a' },
      ],
    ],
    [
      'a bad channel name',
      [
        { kind: 'sync', name: 'a' },
        { kind: 'sync', name: 'bad name' },
      ],
    ],
    ['a call that is no record', [{ kind: 'sync', name: 'a' }, 'a']],
  ])('answers a batch that is %s with 400 and runs none of it', async (_name, body) => {
    const reply = await request('POST', '/ipc/batch', auth(), JSON.stringify(body));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error.code).toBe('BAD_BATCH');
    // An empty list here proves that the whole batch is checked before its first call runs.
    expect(handled).toEqual([]);
  });

  it('refuses a batch without the token and runs none of it', async () => {
    const reply = await request('POST', '/ipc/batch', {}, JSON.stringify([{ kind: 'sync', name: 'a' }]));
    expect(reply.status).toBe(403);
    expect(handled).toEqual([]);
  });

  it('answers a body that is not JSON with 400', async () => {
    expect((await request('POST', '/ipc/sync/a', auth(), '{nope')).status).toBe(400);
  });

  it('serves the placeholder page with a strict CSP, and accepts a navigation the shell started', async () => {
    // The value none, which browsers send for a navigation no page started, is accepted for a
    // page, while the same value on an IPC path is refused in the table above.
    const reply = await request('GET', '/', { ...auth(), 'sec-fetch-site': 'none' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.body).toContain('<script src="/placeholder.js">');
    expect(
      (await request('GET', '/placeholder.js', { ...auth(), 'sec-fetch-site': 'same-origin' })).status,
    ).toBe(200);
  });

  it('writes its port to ui-port (0600) when asked, and removes it at close', async () => {
    const file = path.join(tmp, 'ui-port');
    // Listening alone does not write the file; it takes the explicit call below.
    expect(fs.existsSync(file)).toBe(false);
    server.writePortFile();
    expect(fs.readFileSync(file, 'utf8')).toBe(String(server.port));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await server.close();
    expect(fs.existsSync(file)).toBe(false);
    // The shared clean-up closes whatever this variable holds, so the test leaves a listening
    // server behind in place of the one it closed.
    server = new UiServer({
      logger: log.logger,
      sink: {
        sync: () => ({ ok: true, value: 1 }),
        send: () => undefined,
        shell: () => ({ ok: true, value: 1 }),
      },
    });
    await server.listen();
  });

  it('pushes events over the WebSocket in order, holding those sent before the page connected', async () => {
    // No socket is connected yet, so ticks 0 to 4 have to wait in the server.
    for (let i = 0; i < 5; i++) server.push(7, 'tick', i);
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ipc/events`, {
      headers: auth(),
      origin: server.origin,
    });
    const received: unknown[] = [];
    // Attached before the wait for open, because the held frames can arrive right behind the
    // handshake and would be lost without a listener.
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    for (let i = 5; i < 10; i++) server.push(7, 'tick', i);
    // Eleven frames are five held ticks, one ready frame and five live ticks.
    await expect.poll(() => received.length).toBe(11);
    // The upper bound is exclusive: ticks(5, 10) gives the payloads 5 to 9.
    const ticks = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => ({ channel: 'tick', payload: from + i }));
    // The held pushes, then the ready frame (no channel), then the live ones.
    expect(received).toEqual([...ticks(0, 5), { ready: true }, ...ticks(5, 10)]);
    socket.close();
  });

  // The table is built while the tests are being collected, before any server exists. The first
  // origin is therefore undefined and is replaced inside the test by the current server's origin;
  // TOKEN is swapped for the real token there for the same reason.
  it.each([
    ['no token', {}, server?.origin],
    ['a foreign origin', { [TOKEN_HEADER]: 'TOKEN' }, 'http://evil.example'],
  ])('refuses an event socket with %s', async (_name, headers, origin) => {
    const withToken = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', token)]),
    );
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ipc/events`, {
      headers: withToken,
      origin: origin ?? server.origin,
    });
    // A refused handshake reaches the client as an error event. Listening for it also keeps Node
    // from throwing it as an unhandled one.
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('renderer files', () => {
  it('serves files from the renderer folder and nothing outside it', async () => {
    // The server from the shared set-up has no renderer folder, so it gives way to one that does.
    // The new server needs its own window and token.
    await server.close();
    const renderer = path.join(tmp, 'renderer');
    fs.mkdirSync(renderer);
    fs.writeFileSync(path.join(renderer, 'index.html'), '<p>real</p>');
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
    // The link lies inside the folder but leads out of it, so a check of the path text alone would
    // let it pass; the target has to be resolved.
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(renderer, 'link.txt'));
    server = new UiServer({
      logger: log.logger,
      rendererDir: renderer,
      sink: {
        sync: () => ({ ok: true, value: 1 }),
        send: () => undefined,
        shell: () => ({ ok: true, value: 1 }),
      },
    });
    await server.listen();
    token = server.addWindow(1);
    expect((await request('GET', '/', auth())).body).toBe('<p>real</p>');
    expect((await request('GET', '/link.txt', auth())).status).toBe(404);
    // The encoded slash turns into a climb out of the folder once decoded. Such a path is answered
    // with 400 as malformed, unlike a file that is merely absent, which gives 404.
    expect((await request('GET', '/..%2fsecret.txt', auth())).status).toBe(400);
    expect((await request('GET', '/missing.js', auth())).status).toBe(404);
  });

  it('gives every page a fresh style nonce, in its policy and in place of the build placeholder', async () => {
    await server.close();
    const renderer = path.join(tmp, 'renderer');
    fs.mkdirSync(renderer);
    fs.writeFileSync(
      path.join(renderer, 'index.html'),
      `<meta property="csp-nonce" nonce="${NONCE_PLACEHOLDER}"><script nonce="${NONCE_PLACEHOLDER}" src="/a.js"></script>`,
    );
    // The placeholder is put into a script too, to show that replacement stops at pages.
    fs.writeFileSync(path.join(renderer, 'a.js'), `// ${NONCE_PLACEHOLDER}`);
    server = new UiServer({
      logger: log.logger,
      rendererDir: renderer,
      sink: {
        sync: () => ({ ok: true, value: 1 }),
        send: () => undefined,
        shell: () => ({ ok: true, value: 1 }),
      },
    });
    await server.listen();
    token = server.addWindow(1);
    const nonces: string[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await request('GET', '/', auth());
      const policy = String(page.headers['content-security-policy']);
      // Twenty-two base64 characters and two padding signs encode 16 bytes.
      const nonce = /style-src 'self' 'nonce-([A-Za-z0-9+/]{22}==)'/.exec(policy)?.[1];
      expect(nonce).toBeDefined();
      expect(policy).not.toContain('unsafe-inline');
      // Comparing the whole body shows that both placeholders were replaced, and with the very
      // nonce the policy announces; a browser would refuse the styles if the two differed.
      expect(page.body).toBe(
        `<meta property="csp-nonce" nonce="${nonce}"><script nonce="${nonce}" src="/a.js"></script>`,
      );
      nonces.push(nonce as string);
    }
    // Two loads from one running server must differ, so the nonce cannot be made once at start and
    // reused.
    expect(nonces[0]).not.toBe(nonces[1]);
    // Only pages get a nonce; other files are served as they are.
    expect((await request('GET', '/a.js', auth())).body).toBe(`// ${NONCE_PLACEHOLDER}`);
  });

  it('serves the renderer from an asset source with the same path checks, types and nonce', async () => {
    await server.close();
    const assets: Record<string, string> = {
      'index.html': `<style nonce="${NONCE_PLACEHOLDER}"></style>`,
      'assets/app.js': 'app()',
      'fonts/a.woff2': 'font',
    };
    // Records each name the server asks for, so the end of the test can tell which requests got as
    // far as the asset source.
    const asked: string[] = [];
    server = new UiServer({
      logger: log.logger,
      rendererAssets: (file) => {
        asked.push(file);
        // Null means that there is no such asset, which the server turns into a 404.
        return file in assets ? Buffer.from(assets[file] as string) : null;
      },
      sink: {
        sync: () => ({ ok: true, value: 1 }),
        send: () => undefined,
        shell: () => ({ ok: true, value: 1 }),
      },
    });
    await server.listen();
    token = server.addWindow(1);
    const page = await request('GET', '/', auth());
    const nonce = /'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
    expect(page.body).toBe(`<style nonce="${nonce}"></style>`);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const script = await request('GET', '/assets/app.js', auth());
    expect([script.body, script.headers['content-type']]).toEqual([
      'app()',
      'text/javascript; charset=utf-8',
    ]);
    // The doubled slash is collapsed before the lookup: the source is asked for fonts/a.woff2.
    expect((await request('GET', '/fonts//a.woff2', auth())).headers['content-type']).toBe('font/woff2');
    expect((await request('GET', '/missing.js', auth())).status).toBe(404);
    // Decoded, these contain a slash, backslashes and a NUL character.
    for (const escape of ['/..%2fsecret.txt', '/assets/..%5c..%5cx', '/a%00b']) {
      expect((await request('GET', escape, auth())).status).toBe(400);
    }
    expect((await request('GET', '/assets/app.js', {})).status).toBe(403);
    // Four names for nine requests: the three malformed paths and the one without a token were
    // refused before the source was asked. The root path became index.html.
    expect(asked).toEqual(['index.html', 'assets/app.js', 'fonts/a.woff2', 'missing.js']);
  });
});
