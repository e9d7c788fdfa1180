// The library's fetch must behave as the built-in fetch for every call the library makes: each
// case here runs through both against the same loopback servers, and what the server saw and what
// the caller got must be the same.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchWithin, hostFetch, type FetchAnswer } from '../../../src/main/core/hostFetch.js';
import { testCertificates } from '../../support/testCa.js';

/**
 * The body arrives as one complete string, because `serve` collects the whole request before it
 * picks a handler.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Two servers on one address but different ports, and so two origins: the 308 route on `main`
 * points to `other`, which makes that redirect a cross-origin one.
 */
let main: Server;
let other: Server;
let base = '';
let otherBase = '';
let closedPort = 0;
/**
 * HTTPS servers are started inside a test, not in `beforeAll`; they are listed here so that
 * `afterAll` closes them too.
 */
const secure: Server[] = [];

/** What the server was sent, header names sorted, without the port-bearing host. */
function seen(req: IncomingMessage, body: string): string {
  const headers: Record<string, string> = {};
  // `rawHeaders` alternates name and value, hence the step of two. A header sent twice keeps only
  // its last value here.
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = (req.rawHeaders[i] as string).toLowerCase();
    if (name !== 'host') headers[name] = req.rawHeaders[i + 1] as string;
  }
  const sorted = Object.fromEntries(Object.entries(headers).sort(([a], [b]) => a.localeCompare(b)));
  return JSON.stringify({ method: req.method, url: req.url, headers: sorted, body });
}

const json = (res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) =>
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(text);

/**
 * Looked up by path on every request, so a test can add a route while the servers run. `/hang`
 * never answers, so a call to it ends only by a time limit, an abort or the closing of its
 * connection. The relative location of `/permanent` resolves against its own path, giving
 * `/echo?relative=1`.
 */
const routes: Record<string, Handler> = {
  '/json': (_req, res) => json(res, 200, '{"a":1}'),
  '/echo': (req, res, body) => json(res, 200, seen(req, body)),
  '/gzip': (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('{"z":"gzip"}')),
  '/deflate': (_req, res) =>
    res.writeHead(200, { 'content-encoding': 'deflate' }).end(deflateSync('{"z":"deflate"}')),
  '/br': (_req, res) =>
    res.writeHead(200, { 'content-encoding': 'br' }).end(brotliCompressSync('{"z":"br"}')),
  '/unknown-coding': (_req, res) => res.writeHead(200, { 'content-encoding': 'zstd' }).end('raw'),
  '/no-content': (_req, res) => res.writeHead(204).end(),
  '/failure': (_req, res) => res.writeHead(500, 'Server Trouble', { 'x-extra': 'yes' }).end('oops'),
  '/not-modified': (_req, res) => res.writeHead(304).end(),
  '/moved': (_req, res) => res.writeHead(302, { location: '/echo' }).end('moved'),
  '/see-other': (_req, res) => res.writeHead(303, { location: '/echo?from=303' }).end(),
  '/temporary': (_req, res) => res.writeHead(307, { location: '/echo?from=307' }).end(),
  '/permanent': (_req, res) => res.writeHead(301, { location: 'echo?relative=1' }).end(),
  '/elsewhere': (_req, res) => res.writeHead(308, { location: `${otherBase}/echo` }).end(),
  '/loop': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
  '/no-location': (_req, res) => res.writeHead(302).end('nowhere'),
  '/bad-scheme': (_req, res) => res.writeHead(302, { location: 'ftp://127.0.0.1/x' }).end(),
  '/hang': () => undefined,
  '/slow-body': (_req, res) => {
    // Headers and a first piece are sent but the response is never ended, so a read of this body
    // cannot complete on its own.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"partial":');
  },
};

function serve(tls?: { key: string; cert: string }): Promise<Server> {
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // `req.url` holds only path and query, so a dummy base is needed to parse it. The query is
      // dropped for the look-up: `/echo?from=303` finds the `/echo` handler, which still reports
      // the full URL.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      (routes[path] ?? ((_q, r) => r.writeHead(404).end()))(req, res, body);
    });
  };
  const server = tls === undefined ? createServer(handler) : createHttpsServer(tls, handler);
  // Port 0 lets the system choose a free port. The `listening` event comes asynchronously, so the
  // listener added on the next line does not miss it.
  server.listen(0, '127.0.0.1');
  return once(server, 'listening').then(() => server);
}

const address = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

beforeAll(async () => {
  main = await serve();
  other = await serve();
  base = address(main);
  otherBase = address(other);
  // A server is opened and closed again just to learn a port on which nothing listens, which gives
  // the refused connections their target.
  const closed = await serve();
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  for (const server of [main, other, ...secure]) {
    // `close` waits for open connections, and `/hang` and `/slow-body` leave theirs open, so they
    // are cut first; otherwise this hook could wait without end.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

type Fetch = (url: string, init?: RequestInit) => Promise<FetchAnswer>;

/** Everything the caller can tell of one call; `abortOnHeaders`: aborted once the headers are in. */
async function outcome(
  fetcher: Fetch,
  url: string,
  init?: () => RequestInit,
  abortOnHeaders: false | 'before reading' | 'while reading' = false,
): Promise<unknown> {
  const controller = new AbortController();
  try {
    // `init` is a function so that every call builds its own options. A time-out signal starts
    // counting when it is created, so one shared by two calls would leave the second less time.
    const options = init?.() ?? {};
    // Without `init` the second argument is really undefined, not an empty object, so the case
    // without options is tested as such. When an abort is asked for, the local controller's signal
    // replaces any signal in the options.
    const response = await fetcher(
      url,
      abortOnHeaders ? { ...options, signal: controller.signal } : init && options,
    );
    if (abortOnHeaders === 'before reading') controller.abort();
    if (abortOnHeaders === 'while reading') {
      // The abort comes 50 ms later, when the read below is already waiting. Its reason has its
      // own name and message, so the comparison shows whether both fetches treat a given reason
      // alike.
      setTimeout(() => controller.abort(new DOMException('late', 'TimeoutError')), 50);
    }
    // `date` follows the clock, so two otherwise equal answers could differ in it; `keep-alive`
    // describes the connection, not the answer. Both are left out of the comparison.
    const headers = [...response.headers].filter(([name]) => name !== 'date' && name !== 'keep-alive');
    let body: unknown;
    // A failed read is caught separately, so status and headers are still reported when the answer
    // came but its body did not. The outer catch is for calls that gave no answer.
    try {
      body = { text: await response.text() };
    } catch (error) {
      body = { error: (error as Error).name, message: (error as Error).message };
    }
    return { status: response.status, statusText: response.statusText, ok: response.ok, headers, body };
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    return {
      error: (error as Error).name,
      message: (error as Error).message,
      cause: cause instanceof Error ? cause.message.replace(/:\d+$/, '') : undefined,
    };
  }
}

const report = () => ({
  method: 'POST',
  headers: { accept: 'application/json', 'content-type': 'application/json', 'x-api-key': 'key-1' },
  body: JSON.stringify({ TxType: 'Purchase', Event: 'Finished: true' }),
  signal: AbortSignal.timeout(10_000),
});

describe('the library fetch', () => {
  it.each<[string, string, (() => RequestInit) | undefined]>([
    ['a report (POST with headers and a JSON body)', '/echo?tenant_code=dlm', report],
    [
      'a look-up (GET with an accept header and a time limit)',
      '/echo?serial=1',
      () => ({
        method: 'GET',
        headers: { accept: 'application/json', 'x-api-key': 'k' },
        signal: AbortSignal.timeout(10_000),
      }),
    ],
    ['no options', '/echo', undefined],
    ['a JSON answer', '/json', report],
    ['gzip', '/gzip', undefined],
    ['deflate', '/deflate', undefined],
    ['brotli', '/br', undefined],
    ['an unknown content coding', '/unknown-coding', undefined],
    ['204', '/no-content', report],
    ['500 with a reason and a body', '/failure', report],
    ['304', '/not-modified', undefined],
    ['302 after a POST: a GET without body', '/moved', report],
    ['303', '/see-other', report],
    ['307 keeps the POST and its body', '/temporary', report],
    ['301 to a relative location', '/permanent', undefined],
    [
      '308 to another origin drops authorization',
      '/elsewhere',
      () => ({
        method: 'POST',
        headers: { authorization: 'Bearer t', 'x-api-key': 'k' },
        body: '{}',
      }),
    ],
    ['a redirect loop', '/loop', undefined],
    ['a redirect without location', '/no-location', undefined],
    ['a redirect to another scheme', '/bad-scheme', undefined],
    [
      'the time limit before the answer',
      '/hang',
      () => ({ method: 'GET', signal: AbortSignal.timeout(100) }),
    ],
    ['an aborted signal', '/json', () => ({ method: 'GET', signal: AbortSignal.abort() })],
  ])(
    '%s',
    async (_, path, init) => {
      // The calls run one after the other, each with fresh options from `init`. A failure is
      // returned as a plain value by `outcome`, so errors are compared in the same way as answers.
      const ours = await outcome(hostFetch, `${base}${path}`, init);
      const builtIn = await outcome(fetch, `${base}${path}`, init);
      expect(ours).toEqual(builtIn);
    },
    30_000,
  );

  it.each(['before reading', 'while reading'] as const)(
    'an abort %s the body ends the read the same way',
    async (when) => {
      // This body never ends, so only the abort can finish the read, whichever moment it comes at.
      const url = `${base}/slow-body`;
      const init = () => ({ method: 'GET' });
      expect(await outcome(hostFetch, url, init, when)).toEqual(await outcome(fetch, url, init, when));
    },
  );

  it.each(['/json', '/failure', '/no-content'])(
    '%s read as JSON, then again: the same value or errors',
    async (path) => {
      const reads = async (fetcher: Fetch) => {
        const response = await fetcher(`${base}${path}`, report());
        // Turns a rejection into a value, so both reads can be compared in one object. Only the
        // error's name is kept, so the wording of the message may differ between the two fetches.
        const settle = (read: Promise<unknown>) =>
          read.then(
            (value) => ({ value }),
            (error: Error) => ({ error: error.name }),
          );
        // The first read already fails for `/failure`, whose body "oops" is not JSON, and for
        // `/no-content`, which has nothing to parse. The second read shows how a body that was
        // already asked for behaves.
        const first = await settle(response.json());
        const second = await settle(response.json());
        return { first, second, used: response.bodyUsed };
      };
      expect(await reads(hostFetch)).toEqual(await reads(fetch));
    },
  );

  it('a body given up unread is read to its end, so that its connection is free again', async () => {
    // Far more than the socket buffers hold: the server's reply finishes only once it is read.
    let finished = false;
    // The route exists only for this test, since its handler sets this test's own flag. The body
    // is 32 MiB, and `finish` fires once the last of it has been handed to the system for sending.
    routes['/large'] = (_req, res) => {
      res.on('finish', () => (finished = true));
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(32 * 2 ** 20));
    };
    try {
      const controller = new AbortController();
      const answer = await hostFetch(`${base}/large`, { method: 'GET', signal: controller.signal });
      await answer.body?.cancel();
      // An abort after the body was given up changes nothing and throws nothing.
      controller.abort();
      // Polls every 10 ms for at most 15 seconds, well under the test's own 30, so a body that is
      // not drained shows up as a failed expectation and not as a test time-out.
      const deadline = Date.now() + 15_000;
      while (!finished && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(finished).toBe(true);
      expect(answer.status).toBe(200);
      expect(answer.bodyUsed).toBe(true);
    } finally {
      delete routes['/large'];
    }
  }, 30_000);

  it('a refused connection is the same "fetch failed" error', async () => {
    const url = `http://127.0.0.1:${closedPort}/x`;
    expect(await outcome(hostFetch, url, report)).toEqual(await outcome(fetch, url, report));
  });

  it('HTTPS: a trusted server answers the same; an untrusted one fails the same', async () => {
    const certificates = testCertificates();
    const trusted = await serve({ key: certificates.key, cert: certificates.cert });
    const untrusted = await serve({ key: certificates.untrustedKey, cert: certificates.untrustedCert });
    // Registered before any expectation runs, so both servers are closed even if one fails.
    secure.push(trusted, untrusted);
    for (const server of [trusted, untrusted]) {
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/echo?tenant_code=dlm`;
      expect(await outcome(hostFetch, url, report)).toEqual(await outcome(fetch, url, report));
    }
    // The loop above would also hold if both fetches failed alike, so the trusted server is asked
    // once more, now by host name, and compared with a fixed answer.
    const url = `https://localhost:${(trusted.address() as AddressInfo).port}/json`;
    expect(await outcome(hostFetch, url, report)).toMatchObject({ status: 200, body: { text: '{"a":1}' } });
  });

  it('calls of another shape go to the built-in fetch with their options', async () => {
    // The echoed answer contains the method, the `x-a` header and the body, so an option lost on
    // the way would show in the comparison.
    const init = () => ({ method: 'PUT', headers: new Headers({ 'x-a': '1' }), body: 'put body' });
    expect(await outcome(hostFetch, `${base}/echo`, init)).toEqual(
      await outcome(fetch, `${base}/echo`, init),
    );
  });
});

describe('the library fetch under its own time limit', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** What the caller can tell, the body read `readAfterMs` after the answer came. */
  const timedOutcome = async (answer: Promise<FetchAnswer>, readAfterMs: number) => {
    try {
      const response = await answer;
      await pause(readAfterMs);
      try {
        return { status: response.status, body: { text: await response.text() } };
      } catch (error) {
        return {
          status: response.status,
          body: { error: (error as Error).name, message: (error as Error).message },
        };
      }
    } catch (error) {
      return { error: (error as Error).name, message: (error as Error).message };
    }
  };

  it.each<[string, string, number]>([
    ['an answer in time', '/json', 0],
    ['no answer within the limit', '/hang', 0],
    ['a body that does not end within the limit', '/slow-body', 0],
    ['a body left unread past the limit', '/slow-body', 300],
  ])(
    '%s ends as with the built-in time-out signal',
    async (_, path, readAfterMs) => {
      const url = `${base}${path}`;
      const init = () => ({ method: 'GET', headers: { accept: 'application/json' } });
      // `fetchWithin` returns undefined for a call it does not take on; a plain GET like this one
      // is taken, hence the `!`.
      const timed = await timedOutcome(fetchWithin(url, init(), 150)!, readAfterMs);
      const signalled = await timedOutcome(
        hostFetch(url, { ...init(), signal: AbortSignal.timeout(150) }),
        readAfterMs,
      );
      expect(timed).toEqual(signalled);
      // Equal results alone would not prove that the limit struck, so every path except `/json`
      // must also show an error name, either for the call or for its body.
      if (path !== '/json') expect(JSON.stringify(timed)).toMatch(/Error/);
    },
    30_000,
  );

  it.each<[string, string, (answer: FetchAnswer) => Promise<unknown>]>([
    ['its body read', '/json', (answer) => answer.json()],
    ['its body given up', '/json', (answer) => answer.body!.cancel()],
    ['an answer without a body', '/no-content', () => Promise.resolve()],
    ['a failed call', '/refused', () => Promise.resolve()],
  ])('the limit ends with %s', async (_, path, finish) => {
    // The spies still call the real timers; they only record arguments and results.
    const set = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    try {
      // `/refused` is not a route: it selects the port on which nothing listens, so the call fails
      // and `answer` becomes null.
      const url = path === '/refused' ? `http://127.0.0.1:${closedPort}/x` : `${base}${path}`;
      const answer = await fetchWithin(url, { method: 'GET' }, 60_000)!.catch(() => null);
      if (answer !== null) await finish(answer);
      // Call and result share an index, so the timer set with 60,000 ms is found among any others.
      // There must be exactly one, and the very value it returned must have been passed to
      // `clearTimeout`; left uncleared, it would stay pending for up to a minute.
      const limits = set.mock.results.filter((_r, i) => set.mock.calls[i]?.[1] === 60_000);
      expect(limits).toHaveLength(1);
      expect(cleared.mock.calls.map(([timer]) => timer)).toContain(limits[0]?.value);
    } finally {
      set.mockRestore();
      cleared.mockRestore();
    }
  });

  it('calls of another shape, or with a signal of their own, are left to the caller', () => {
    // Undefined, and not a rejected promise, tells the caller to make the call by other means.
    expect(fetchWithin(`${base}/json`, { method: 'PUT' }, 1000)).toBeUndefined();
    expect(fetchWithin(`${base}/json`, { signal: AbortSignal.timeout(1000) }, 1000)).toBeUndefined();
  });

  it('a report reaches the service byte for byte as before, with or without the signal', async () => {
    const received: string[] = [];
    const sockets: Socket[] = [];
    // A plain TCP server is used because an HTTP server would parse the request and hide the exact
    // bytes, such as header case and order.
    const service = createTcpServer((socket) => {
      sockets.push(socket);
      let text = '';
      socket.on('data', (chunk) => {
        // Latin-1 maps each byte to one character, so no byte is lost; `expected` puts the body
        // through the same conversion.
        text += chunk.toString('latin1');
        // A request counts as complete when the blank line after its headers has come and the text
        // ends with the brace that closes the body. The body is a flat object, so that brace
        // occurs only once in it.
        if (!text.includes('\r\n\r\n') || !text.endsWith('}')) return;
        received.push(text);
        // Emptied because the second request may arrive on the same kept-alive connection.
        text = '';
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}');
      });
    });
    service.listen(0, '127.0.0.1');
    await once(service, 'listening');
    try {
      const host = `127.0.0.1:${(service.address() as AddressInfo).port}`;
      const body = JSON.stringify({ pos_ref_id: 'T1-é', event: 'Finished: true', duration_ms: 5 });
      const headers = () => ({
        accept: 'application/json',
        'x-api-key': 'key-1',
        'content-type': 'application/json',
      });
      const url = `http://${host}/transaction-report?tenant_code=dlm`;
      await (await fetchWithin(url, { method: 'POST', headers: headers(), body }, 10_000)!).body?.cancel();
      await (
        await hostFetch(url, {
          method: 'POST',
          headers: headers(),
          body,
          signal: AbortSignal.timeout(10_000),
        })
      ).body?.cancel();
      // The length counts bytes, not characters: "é" takes two bytes in UTF-8, so this body of 62
      // characters gives a content-length of 63.
      const expected =
        'POST /transaction-report?tenant_code=dlm HTTP/1.1\r\naccept: application/json\r\nx-api-key: key-1\r\n' +
        'content-type: application/json\r\naccept-language: *\r\nsec-fetch-mode: cors\r\nuser-agent: node\r\n' +
        `accept-encoding: gzip, deflate\r\ncontent-length: ${Buffer.byteLength(body)}\r\nHost: ${host}\r\n` +
        `Connection: keep-alive\r\n\r\n${Buffer.from(body).toString('latin1')}`;
      expect(received).toEqual([expected, expected]);
    } finally {
      // Kept-alive sockets would hold up `close`, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => service.close(() => resolve()));
    }
  });
});
