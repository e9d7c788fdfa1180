// A Kova host for tests, with a `ws`-based WebSocket class: what the application's host gives the
// library, built only from Node and `ws`, on loopback.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { installHost, type HostWebSocket, type KovaHost } from 'kova-client';
import { resetHostForTests } from '../../kova-client/src/session/host.js';

/** Failures thrown by the library inside a socket callback; a sound library leaves this empty. */
export const callbackErrors: unknown[] = [];

/** Every socket the host made, so that a suite can check none is left open. */
export const openedSockets: WsHostSocket[] = [];

function guarded(fn: () => void): void {
  // An exception must never reach ws's own callback: ws 8 then keeps the socket open but deaf.
  try {
    fn();
  } catch (error) {
    callbackErrors.push(error);
  }
}

/** The browser-style socket surface over a `ws` client. */
export class WsHostSocket implements HostWebSocket {
  static readonly CONNECTING = WebSocket.CONNECTING;
  static readonly OPEN = WebSocket.OPEN;
  static readonly CLOSING = WebSocket.CLOSING;
  static readonly CLOSED = WebSocket.CLOSED;

  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly url: string;
  readonly ws: WebSocket;

  constructor(url: string, protocol: string) {
    this.url = url;
    this.ws = new WebSocket(url, protocol, { handshakeTimeout: 5000 });
    openedSockets.push(this);
    // Kept for the socket's whole life: closing a connecting socket emits 'error' on the next tick.
    this.ws.on('error', (error) => guarded(() => this.onerror?.(error)));
    this.ws.on('open', () => guarded(() => this.onopen?.({})));
    this.ws.on('message', (data, isBinary) =>
      guarded(() => this.onmessage?.({ data: isBinary ? data : data.toString('utf8') })),
    );
    this.ws.on('close', (code, reason) =>
      guarded(() => this.onclose?.({ code, reason: reason.toString('utf8') })),
    );
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  // close(), not terminate(): a drop_keys sent just before must still be flushed.
  close(): void {
    this.ws.close();
  }
}

export interface TestHostOptions {
  withoutWebSocket?: boolean;
  pageProtocol?: string;
}

export function makeWsTestHost(options: TestHostOptions = {}): KovaHost {
  return {
    CustomEvent: CustomEvent as unknown as KovaHost['CustomEvent'],
    pageProtocol: options.pageProtocol ?? 'http',
    randomBytes: (count) => randomBytes(count),
    userAgent: 'orbel (linux; test)',
    WebSocket: options.withoutWebSocket === true ? undefined : WsHostSocket,
  };
}

/** Installs the test host in place of any earlier one. */
export function installWsTestHost(options: TestHostOptions = {}): KovaHost {
  resetHostForTests();
  const host = makeWsTestHost(options);
  installHost(host);
  return host;
}

/** True when every socket the host made has closed. */
export function allSocketsClosed(): boolean {
  return openedSockets.every((s) => s.readyState === WebSocket.CLOSED);
}
