/*
 * Puts the WebSocket proxy between a client and a terminal and checks what each side sees. The
 * header tests call the rewriting functions directly. The next group uses a bare TCP terminal and
 * raw client sockets, because the spelling of header names is the point and Node's HTTP client
 * reports them in lower case. The last group runs whole sessions through the proxy against the
 * terminal simulator. Whatever a test opens goes into a shared list that is closed after it.
 */
import { request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KovaStatus } from '../../kova-client/src/envelope/enums.js';
import { ManualTimers } from '../../kova-client/test/helpers/manualTimers.js';
import {
  closeSessions,
  makeSession,
  pairedKeys,
  pairedSecrets,
  waitUntil,
} from '../../kova-client/test/helpers/session.js';
import type { ToolLog } from '../../tools/consoleLog.js';
import {
  DEFAULT_PROXY_PORT,
  headerName,
  headerValue,
  main,
  startWebSocketProxy,
  type WebSocketProxy,
} from '../../tools/websocket-proxy.js';
import { TerminalSimulator } from '../support/simulator/index.js';
import { installPairing } from '../support/simulator/pairing.js';
import { installWsTestHost } from '../support/wsTestHost.js';

/**
 * Collects from the proxies of every test and is emptied at the very end, so the checks look for a
 * message among the records and do not count them.
 */
const records: { level: string; message: string; data: unknown }[] = [];
const log: ToolLog = (level, message, data) => records.push({ level, message, data });
const opened: { close(): Promise<void> }[] = [];

/** A raw terminal: records the request head it gets and answers with lower-case header names. */
async function rawTerminal(): Promise<{ server: Server; port: number; heads: string[] }> {
  const heads: string[] = [];
  const server = createServer((socket: Socket) => {
    let head = '';
    // A request head can arrive in several pieces, so the text is gathered until the blank line
    // that ends it. latin1 turns each byte into exactly one character, so no piece can be damaged
    // by a split.
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      heads.push(head);
      // The m flag lets the pattern match at the start of any header line, not just at the start
      // of the request.
      if (/^upgrade:/im.test(head)) {
        socket.write(
          'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\nsec-websocket-accept: abc\r\n\r\n',
        );
      } else {
        // The names and the value websocket are in lower case on purpose, so any capital letter
        // the client sees was put there by the proxy. The content length of 2 matches the body
        // 'ok'.
        socket.end(
          'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\nx-kind: websocket\r\nx-count: 7\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok',
        );
      }
    });
    // A peer that drops its socket can cause a reset here, and an error event without a listener
    // would end the test process.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // close() also calls back when the server is no longer running, just with an error that is
  // ignored here. The test that takes the terminal down early can therefore still go through the
  // common clean-up.
  opened.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  return { server, port: (server.address() as AddressInfo).port, heads };
}

async function proxyTo(target: string): Promise<WebSocketProxy> {
  // Port 0 again picks a free port; the tests read the real one from proxy.port.
  const proxy = await startWebSocketProxy({ target, port: 0, log });
  opened.push(proxy);
  return proxy;
}

/** The raw reply head to a request sent as written. */
function sendRaw(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(head));
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('latin1');
      // Resolves as soon as the head is complete, so the body may be missing or cut short and
      // should not be relied on. After that the close handler's resolve has no effect; it matters
      // when the connection ends before a full head, and then gives whatever came.
      if (reply.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(reply);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(reply));
  });
}

beforeAll(() => {
  installWsTestHost();
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so nothing is closed again after the
  // next test.
  await closeSessions(...opened.splice(0));
});

afterAll(() => {
  records.length = 0;
});

describe('header rewriting', () => {
  // Each part between hyphens gets a capital, and websocket in any of these spellings becomes
  // WebSocket. An underscore does not start a new part: x_custom-name2 turns into X_custom-Name2.
  it.each([
    ['sec-websocket-key', 'Sec-WebSocket-Key'],
    ['sec-websocket-version', 'Sec-WebSocket-Version'],
    ['upgrade', 'Upgrade'],
    ['host', 'Host'],
    ['x_custom-name2', 'X_custom-Name2'],
    ['Websocket', 'WebSocket'],
  ])('%s becomes %s', (name, expected) => {
    expect(headerName(name)).toBe(expected);
  });

  it('text values get WebSocket; numbers and lists pass unchanged', () => {
    expect(headerValue('websocket')).toBe('WebSocket');
    expect(headerValue('Websocket, websocket')).toBe('WebSocket, WebSocket');
    expect(headerValue(7)).toBe(7);
    const list = ['websocket'];
    // toBe compares identity: the very same array comes back, not a rewritten copy, even though it
    // holds the word that would be replaced in a text.
    expect(headerValue(list)).toBe(list);
  });
});

describe('the proxy in front of a terminal', () => {
  it('the terminal sees the upgrade with rewritten names and its own host', async () => {
    const terminal = await rawTerminal();
    const proxy = await proxyTo(`127.0.0.1:${terminal.port}`);
    const reply = await sendRaw(
      proxy.port,
      'GET /?posId=P1 HTTP/1.1\r\nhost: 127.0.0.1:1\r\nupgrade: websocket\r\nconnection: Upgrade\r\n' +
        'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1.1 101/);
    const head = terminal.heads[0] ?? '';
    expect(head).toMatch(/^GET \/\?posId=P1 HTTP\/1.1\r\n/);
    expect(head).toContain('\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n');
    expect(head).toContain('\r\nSec-WebSocket-Version: 13\r\n');
    expect(head).toContain('\r\nUpgrade: WebSocket\r\n');
    expect(head).toContain(`\r\nHost: 127.0.0.1:${terminal.port}\r\n`);
    // Case-sensitive by intent: the lower-case name must be gone, not sent along beside the
    // rewritten one.
    expect(head).not.toMatch(/^sec-websocket-key:/m);
    expect(records.map((record) => record.message)).toContain('got upgrade request');
  });

  it('a plain request is forwarded and its reply comes back with rewritten names', async () => {
    const terminal = await rawTerminal();
    const proxy = await proxyTo(`127.0.0.1:${terminal.port}`);
    // The value websocket in an unrelated header shows that rewriting is not limited to the
    // upgrade headers, nor to upgrade requests.
    const reply = await sendRaw(proxy.port, 'GET /info HTTP/1.1\r\nhost: x\r\nx-thing: websocket\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1.1 200 OK\r\n/);
    expect(reply).toContain('\r\nContent-Type: text/plain\r\n');
    expect(reply).toContain('\r\nX-Kind: WebSocket\r\n');
    expect(reply).toContain('\r\nX-Count: 7\r\n');
    expect(terminal.heads[0]).toContain('\r\nX-Thing: WebSocket\r\n');
    expect(records.map((record) => record.message)).toContain('request');
  });

  it('with the terminal down the client gets 502 and the proxy stays up', async () => {
    const terminal = await rawTerminal();
    const down = terminal.port;
    // The terminal is started just to obtain a port and then closed, so the proxy's connection
    // attempt should meet a port where nothing listens.
    await new Promise<void>((resolve) => terminal.server.close(() => resolve()));
    const proxy = await proxyTo(`127.0.0.1:${down}`);
    const plain = await new Promise<number>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port: proxy.port, path: '/' }, (response) => {
        // The body is discarded; an unread one would hold the connection open.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    expect(plain).toBe(502);
    // The same failure on the upgrade path, where the client must get a readable 502 and not just
    // a dropped socket.
    const upgrade = await sendRaw(
      proxy.port,
      'GET / HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-key: a2V5\r\nsec-websocket-version: 13\r\n\r\n',
    );
    expect(upgrade).toMatch(/^HTTP\/1.1 502/);
    expect(records.some((record) => record.message === 'proxy error')).toBe(true);
    expect(proxy.server.listening).toBe(true);
  });

  it('logs where it runs; the defaults are 8181 and PROXY_TARGET must be host:port', async () => {
    const terminal = await rawTerminal();
    const proxy = await proxyTo(`127.0.0.1:${terminal.port}`);
    expect(records.map((record) => record.message)).toContain(
      `Websocket Proxy running: ${proxy.port} -> 127.0.0.1:${terminal.port}`,
    );
    expect(proxy.server.address()).toMatchObject({ address: '127.0.0.1' });
    expect(DEFAULT_PROXY_PORT).toBe(8181);
    const lines: string[] = [];
    expect(await main({}, (_level, message) => lines.push(message))).toBe(1);
    expect(await main({ PROXY_TARGET: 'ws://x' }, (_level, message) => lines.push(message))).toBe(1);
    expect(lines).toEqual([
      'PROXY_TARGET must name the terminal as host:port',
      'PROXY_TARGET must name the terminal as host:port',
    ]);
  });
});

describe('a session through the proxy (tenant "dlm" keeps the typed port)', () => {
  it('pairs with the simulator', async () => {
    const sim = await TerminalSimulator.start();
    opened.push(sim);
    installPairing(sim);
    const proxy = await proxyTo(`127.0.0.1:${sim.port}`);
    // The session is given the proxy's address, never the simulator's, so a finished pairing
    // proves that the traffic passed through.
    const s = makeSession(null, { address: `127.0.0.1:${proxy.port}`, tenant: 'dlm' });
    expect(s.kova.Pair()).toBe(true);
    // Pair() returning true means that pairing has begun; the outcome is reported later through
    // the flow state.
    await waitUntil(() => s.kova.CurrentPairingFlowState?.Finished === true, 'pairing to finish', 30_000);
    expect(s.kova.CurrentPairingFlowState).toMatchObject({ Successful: true });
    // Both ends must hold the same encryption key, which shows that the key exchange survived the
    // proxy unaltered.
    expect(s.kova._secrets?.EncKey).toBe(sim.keys?.encKey);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
  }, 60_000);

  it('a paired session keeps pinging through it', async () => {
    // The simulator gets the keys and the session the secrets, so the two start out paired and no
    // pairing flow is run.
    const sim = await TerminalSimulator.start({ keys: pairedKeys });
    opened.push(sim);
    installPairing(sim);
    const proxy = await proxyTo(`127.0.0.1:${sim.port}`);
    const timers = new ManualTimers();
    const s = makeSession(null, {
      address: `127.0.0.1:${proxy.port}`,
      tenant: 'dlm',
      secrets: pairedSecrets(),
      timers,
    });
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected', 30_000);
    // Pongs may already have arrived while connecting, so the rounds count from here. With 1 pong
    // at this point, round 1 waits for 2 and round 2 for 3.
    const pongs = s.eventsOf('KovaPong').length;
    for (let round = 1; round <= 2; round++) {
      // Moves the session's clock by 18 seconds without waiting for them. The pong itself still
      // crosses real sockets, so each round waits for it before the clock moves again.
      timers.advance(18_000);
      await waitUntil(() => s.eventsOf('KovaPong').length >= pongs + round, `pong ${round}`, 30_000);
    }
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
  }, 60_000);
});
