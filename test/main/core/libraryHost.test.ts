/*
 * Runs the host object that the kova-client library works through, above all its WebSocket class,
 * against real servers on 127.0.0.1. A typical socket test starts a server on a free port, builds
 * a class with the hook it is interested in, attaches recording handlers, polls until the expected
 * events are in and compares the recorded sequence. Servers, raw sockets and temporary folders are
 * noted in arrays as they are made, and the clean-up hooks work from those arrays. The last group
 * installs the host for the whole process and checks that logging, crash reports and fetch still
 * do their work.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { getHost, type HostWebSocket } from 'kova-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { AppFilesError, eula, license, loadAppFiles, resourcesDir } from '../../../src/main/core/appFiles.js';
import { initialiseSentry } from '../../../src/main/crashReports/crashReporting.js';
import {
  buildUserAgent,
  createHostWebSocketClass,
  installLibraryHost,
} from '../../../src/main/core/libraryHost.js';
import { createLogger, startLogging } from '../../../src/main/logging/logger.js';
import { EnvelopeServer } from '../support/envelopeServer.js';

const folders: string[] = [];
/**
 * Notes the folder before handing it out, so it is removed after the last test even when the test
 * that asked for it fails.
 */
const tempFolder = () => {
  const path = mkdtempSync(join(tmpdir(), 'orbel-host-'));
  folders.push(path);
  return path;
};

afterAll(() => {
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

describe('user agent', () => {
  // Both an empty release and an undefined one become "unknown", so the brackets keep two parts:
  // 'linux' with '' gives "orbel (linux; unknown)".
  it.each([
    ['linux', '6.5.0-14-generic', 'orbel (linux; 6.5.0-14-generic)'],
    ['win32', '10.0.19045', 'orbel (win32; 10.0.19045)'],
    ['linux', '', 'orbel (linux; unknown)'],
    [undefined, undefined, 'orbel (unknown; unknown)'],
  ])('%s / %j → %s', (platform, osRelease, expected) => {
    expect(buildUserAgent(platform, osRelease)).toBe(expected);
  });
});

describe('licence texts', () => {
  it('are read whole from the resource folder', () => {
    // toBe compares the full text, so a trimmed or shortened copy would fail.
    expect(eula).toBe(readFileSync(join(resourcesDir, 'eula.txt'), 'utf8'));
    expect(license).toBe(readFileSync(join(resourcesDir, 'third_party_notices.txt'), 'utf8'));
  });

  // Each row writes one of the two files and expects the error to name the other.
  it.each([
    ['no licence', ['third_party_notices.txt'], 'eula.txt'],
    ['no notices', ['eula.txt'], 'third_party_notices.txt'],
  ])('%s: loading fails naming the file', (_name, present, missing) => {
    const folder = tempFolder();
    for (const file of present) writeFileSync(join(folder, file), 'text');
    // Loaded twice because each toThrow checks one thing: first the error's class, then that its
    // message contains the missing file's name.
    expect(() => loadAppFiles(folder)).toThrow(AppFilesError);
    expect(() => loadAppFiles(folder)).toThrow(missing);
  });
});

describe('WebSocket class', () => {
  // Typed by shape, so that a plain net server and the wrapper made in wsServer() both fit.
  const servers: Array<{ close: (cb: () => void) => void }> = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    // A net server's close callback waits until its connections have ended, so the raw sockets go
    // first; otherwise this hook would hang. splice(0) also empties the array for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(
      servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  });

  // Resolves only once the server listens, because the port picked by the system is not known
  // earlier. A test can still add its own 'connection' handler afterwards: no client has the port
  // yet, so no connection is missed.
  async function wsServer(): Promise<{ server: WebSocketServer; port: number; requests: IncomingMessage[] }> {
    const requests: IncomingMessage[] = [];
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Accepts the first subprotocol offered. A ws client that offered one and gets none back
      // fails the handshake.
      handleProtocols: (protocols) => [...protocols][0] ?? false,
    });
    server.on('connection', (_socket, request) => requests.push(request));
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    servers.push({
      close: (cb) => {
        // Closing a WebSocketServer leaves its clients connected, and the callback would then keep
        // waiting for them, so they are cut off first.
        for (const client of server.clients) client.terminate();
        server.close(() => cb());
      },
    });
    return { server, port: (server.address() as AddressInfo).port, requests };
  }

  // Returns a live array that fills as events arrive, which lets one comparison cover both order
  // and content. Call it in the same turn as the constructor, before an event can have been handed
  // over.
  function record(socket: HostWebSocket) {
    const seen: Array<[string, unknown]> = [];
    socket.onopen = () => seen.push(['open', null]);
    socket.onmessage = (event) => seen.push(['message', event.data]);
    socket.onerror = () => seen.push(['error', null]);
    socket.onclose = (event) => seen.push(['close', event.code]);
    return seen;
  }

  // Looks every 10 ms and throws once the time is up, so a missing event ends the test with an
  // error. The default of 7000 ms has to stay above the 5000 ms handshake limit that a test below
  // waits out.
  const until = async (check: () => boolean, timeoutMs = 7000) => {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it('offers the subprotocol, delivers text as strings both ways, and closes', async () => {
    const { server, port, requests } = await wsServer();
    const received: string[] = [];
    server.on('connection', (socket) => {
      socket.on('message', (data) => received.push(data.toString()));
      socket.send('{"a":1}');
      // Sent as binary on purpose: the client must still hand it over as the string 'binary
      // frame'.
      socket.send(Buffer.from('binary frame'), { binary: true });
    });
    const HostSocket = createHostWebSocketClass();
    const socket = new HostSocket(`ws://127.0.0.1:${port}`, 'kova.2.9.0');
    const seen = record(socket);
    // Still the turn in which the socket was made, so no network event can have moved the state
    // on.
    expect(socket.readyState).toBe(HostSocket.CONNECTING);
    await until(() => seen.filter(([kind]) => kind === 'message').length === 2);
    expect(requests[0]!.headers['sec-websocket-protocol']).toBe('kova.2.9.0');
    expect(socket.readyState).toBe(HostSocket.OPEN);
    socket.send('{"b":2}');
    await until(() => received.length === 1);
    expect(received).toEqual(['{"b":2}']);
    socket.close();
    await until(() => seen.some(([kind]) => kind === 'close'));
    // 1005 means that the close frame carried no status code, which follows from calling close()
    // without one.
    expect(seen).toEqual([
      ['open', null],
      ['message', '{"a":1}'],
      ['message', 'binary frame'],
      ['close', 1005],
    ]);
    expect(socket.readyState).toBe(HostSocket.CLOSED);
  });

  it('hands its events over in the turns it is given, and shows the state of the last one handed over', async () => {
    const { server, port } = await wsServer();
    let terminal: import('ws').WebSocket | undefined;
    server.on('connection', (socket) => {
      terminal = socket;
      socket.send('one');
      socket.send('two');
    });
    // The fourth argument receives a function for each event in place of a direct hand-over.
    // Keeping these functions lets the test decide when each event reaches the handlers.
    const queued: Array<() => void> = [];
    const HostSocket = createHostWebSocketClass(undefined, undefined, undefined, (start) =>
      queued.push(start),
    );
    const socket = new HostSocket(`ws://127.0.0.1:${port}`, 'kova.2.9.0');
    const seen = record(socket);
    await until(() => queued.length === 3);
    // Open and both messages are in, none handed over yet.
    expect(seen).toEqual([]);
    expect(socket.readyState).toBe(HostSocket.CONNECTING);
    // Runs the open event alone. The state changes here, at the hand-over, not when the connection
    // was made.
    queued.shift()!();
    expect(socket.readyState).toBe(HostSocket.OPEN);
    terminal!.close();
    // Taking out the open event left two entries; the close brings the queue back to three.
    await until(() => queued.length === 3);
    // Gone, but its close waits behind the messages: still open to the library, yet nothing is sent.
    expect(socket.readyState).toBe(HostSocket.OPEN);
    // A caller that looks at readyState first can therefore still get an exception from send().
    expect(() => socket.send('late')).toThrow();
    while (queued.length > 0) queued.shift()!();
    expect(seen).toEqual([
      ['open', null],
      ['message', 'one'],
      ['message', 'two'],
      ['close', 1005],
    ]);
    expect(socket.readyState).toBe(HostSocket.CLOSED);
  });

  it('refuses a frame over 1 MiB: reports it, closes with 1009 and never hands it on', async () => {
    const { server, port } = await wsServer();
    const serverSaw: number[] = [];
    server.on('connection', (socket) => {
      socket.on('close', (code) => serverSaw.push(code));
      socket.send('small');
      // 2 × 1024 × 1024 one-byte characters, twice the limit. The small message before it shows
      // that the connection worked until then.
      socket.send('x'.repeat(2 * 1024 * 1024));
    });
    // The third argument is told the URL and the error of a refused frame.
    const refused: Array<[string, string]> = [];
    const HostSocket = createHostWebSocketClass(undefined, undefined, (url, error) =>
      refused.push([url, error.message]),
    );
    const socket = new HostSocket(`ws://127.0.0.1:${port}`, 'kova.2.9.0');
    const seen = record(socket);
    // Each end learns of the close on its own, so both are awaited; waiting for the client alone
    // would make the check of serverSaw a race.
    await until(() => seen.some(([kind]) => kind === 'close') && serverSaw.length === 1);
    expect(seen.map(([kind, value]) => (kind === 'close' ? kind : [kind, value]))).toEqual([
      ['open', null],
      ['message', 'small'],
      ['error', null],
      'close',
    ]);
    // The terminal side is told why: 1009, message too big.
    expect(serverSaw).toEqual([1009]);
    expect(refused).toEqual([[`ws://127.0.0.1:${port}`, 'Max payload size exceeded']]);
  });

  it('takes a frame of exactly 1 MiB', async () => {
    const { server, port } = await wsServer();
    // The edge of the limit: 1,048,576 one-byte characters are still accepted, so only a larger
    // frame is refused.
    server.on('connection', (socket) => socket.send('y'.repeat(1024 * 1024)));
    const HostSocket = createHostWebSocketClass();
    const socket = new HostSocket(`ws://127.0.0.1:${port}`, 'kova.2.9.0');
    const seen = record(socket);
    await until(() => seen.some(([kind]) => kind === 'message'));
    // Entry 0 is the open event, entry 1 the message.
    expect((seen[1]![1] as string).length).toBe(1024 * 1024);
    socket.close();
  });

  it('a handler that throws is reported, never reaches ws, and the next message still arrives', async () => {
    const { server, port } = await wsServer();
    server.on('connection', (socket) => {
      socket.send('first');
      socket.send('second');
    });
    const reported: Array<[unknown, string]> = [];
    // The first argument receives whatever a handler threw, with the name of the handler property.
    const HostSocket = createHostWebSocketClass((error, handler) => reported.push([error, handler]));
    const socket = new HostSocket(`ws://127.0.0.1:${port}`, 'kova.2.9.0');
    const messages: unknown[] = [];
    socket.onmessage = (event) => {
      // Stored before the throw, so a count of two proves that the second message came through
      // after the first one failed.
      messages.push(event.data);
      if (event.data === 'first') throw new Error('library bug');
    };
    // Catches an error that escapes from the handler into ws. It is taken off in `finally`, so a
    // timed-out wait does not leave it behind for later tests.
    const uncaught = vi.fn();
    process.on('uncaughtException', uncaught);
    try {
      await until(() => messages.length === 2);
    } finally {
      process.off('uncaughtException', uncaught);
      socket.close();
    }
    expect(messages).toEqual(['first', 'second']);
    expect(reported).toHaveLength(1);
    expect(reported[0]![1]).toBe('onmessage');
    expect(uncaught).not.toHaveBeenCalled();
  });

  it('closing a connecting socket after the library dropped its error handler gives close, nothing uncaught', async () => {
    // Accepts the TCP connection and never writes, so the handshake stays pending. The accepted
    // sockets are kept because the clean-up must destroy them.
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    servers.push(silent);
    const HostSocket = createHostWebSocketClass();
    const socket = new HostSocket(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}`, 'kova.2.9.0');
    const seen = record(socket);
    // ws emits 'error' when a socket is closed while connecting, and an emitter throws on 'error'
    // if nobody listens. Removing the handler shows that the class does not depend on the library
    // for that.
    socket.onerror = null;
    socket.close();
    await until(() => seen.some(([kind]) => kind === 'close'));
    expect(seen.map(([kind]) => kind)).toEqual(['close']);
  });

  it('a server that never answers the handshake gives error then close within 5000 ms', async () => {
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    servers.push(silent);
    const HostSocket = createHostWebSocketClass();
    // Taken before the constructor, so the whole handshake wait is measured.
    const began = Date.now();
    const socket = new HostSocket(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}`, 'kova.2.9.0');
    const seen = record(socket);
    await until(() => seen.some(([kind]) => kind === 'close'));
    const elapsed = Date.now() - began;
    expect(seen.map(([kind]) => kind)).toEqual(['error', 'close']);
    // The lower bound proves that the time limit ended the wait and not an early failure; the
    // upper one leaves 300 ms for timers and the 10 ms polling.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThanOrEqual(5300);
  });
});

describe('installed host', () => {
  let envelopes: EnvelopeServer;
  beforeAll(async () => {
    envelopes = await new EnvelopeServer().start();
  });
  afterAll(async () => {
    // The client gets up to 2000 ms to send what it still holds, so the server has to close after
    // it.
    await Sentry.close(2000);
    await envelopes.close();
  });

  it("is the library's host, installed once, without browser globals", () => {
    // Installing changes state for the whole process: a second call gives back the first object,
    // and the library's own getHost() returns it too.
    const host = installLibraryHost();
    expect(installLibraryHost()).toBe(host);
    expect(getHost()).toBe(host);
    expect(host.pageProtocol).toBe('http');
    expect(host.userAgent).toBe(`orbel (${process.platform}; ${release() || 'unknown'})`);
    const bytes = host.randomBytes(4);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(4);
    const event = new host.CustomEvent('StatusChanged', { detail: 'PairedConnected' });
    expect(event).toMatchObject({ type: 'StatusChanged', detail: 'PairedConnected' });
    expect(host.fetch).toBeTypeOf('function');
    expect(host.WebSocket?.OPEN).toBe(1);
    // `in` tests that the name exists at all, so even a global set to undefined would fail.
    for (const name of ['window', 'document']) expect(name in globalThis).toBe(false);
  });

  it('winston, the crash client, fetch and ws still work after it', async () => {
    installLibraryHost();
    const folder = tempFolder();
    const log = createLogger('debug', { console: false });
    const transport = startLogging(log, { folder });
    log.info({ message: 'after host', id: 'ALL' });
    // The listener is added before end(), so the event cannot slip by. The file is read only after
    // 'finish' and close(), when the line has been written.
    const finished = new Promise((resolve) => transport.once('finish', resolve));
    log.end();
    await finished;
    await transport.close();
    const [file] = readdirSync(join(folder, 'logs'));
    expect(readFileSync(join(folder, 'logs', file!), 'utf8')).toContain('after host');

    initialiseSentry(envelopes.dsn, { dedupeFile: join(folder, 'hashes.json') });
    Sentry.captureException(new Error('after host'));
    await Sentry.flush(2000);
    expect(await envelopes.waitForEvents(1)).toHaveLength(1);

    // Goes through the host's fetch, the one the library uses, and takes the envelope server as a
    // plain HTTP target.
    const response = await getHost().fetch!(`http://127.0.0.1:${envelopes.port}/api/7/envelope/`, {
      method: 'POST',
      body: '{}\n',
    });
    expect(response.status).toBe(200);
  });
});
