// What the terminal library needs of the program that runs it, installed once through the
// library's own `installHost` rather than as process-wide window/document/navigator globals (which
// switch browser-sniffing packages into browser mode).
import { randomBytes } from 'node:crypto';
import { platform as osPlatform, release as osRelease } from 'node:os';
import { installHost, type HostWebSocket, type HostWebSocketConstructor, type KovaHost } from 'kova-client';
import WebSocket, { type RawData } from 'ws';
import { CustomEvent } from '../../common/eventTarget.js';
import { posRequestTurns, type Turns } from '../apis/turns.js';
import { fetchWithin, hostFetch } from './hostFetch.js';
import { logger } from '../logging/logger.js';

/** Offered by the library; the terminal answers with the same. */
export const HANDSHAKE_TIMEOUT_MS = 5000;

export function buildUserAgent(platform: string | undefined, release: string | undefined): string {
  const part = (value: string | undefined): string =>
    value === undefined || value === '' ? 'unknown' : value;
  return `orbel (${part(platform)}; ${part(release)})`;
}

/**
 * The largest terminal frame read: a Kova message with its receipts is a few kB. A larger one is
 * refused by `ws` before it is buffered whole, so nothing decrypts or parses it.
 */
export const MAX_TERMINAL_FRAME_BYTES = 1024 * 1024;

export type HandlerErrorReporter = (error: unknown, handler: string) => void;
export type FrameRefusalReporter = (url: string, error: Error) => void;

const reportFrameRefusal: FrameRefusalReporter = (url, error) => {
  logger.warn({
    message: 'refused a terminal frame larger than the limit; closing the connection',
    data: { url, limitBytes: MAX_TERMINAL_FRAME_BYTES, error: error.message },
    id: 'ALL',
  });
};

/** `ws` gives this code when a frame is larger than `maxPayload`; it then closes with 1009. */
const oversizedFrameCode = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';

const reportHandlerError: HandlerErrorReporter = (error, handler) => {
  logger.error({ message: 'WebSocket handler failed', data: { handler, error }, id: 'ALL' });
};

function rawDataToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * Makes the browser-style WebSocket class the library expects, on top of `ws`. A socket's events
 * reach the library in the POS requests' turns (in order; a lone event at once), so that fifty
 * terminals answering together do not hold the event loop for all fifty answers. The ready state
 * the library reads is that of the last event handed over (or the real one once it closed the
 * socket itself); a send after the connection went, while its close still waits, fails as a send
 * on a closed socket.
 */
export function createHostWebSocketClass(
  onHandlerError: HandlerErrorReporter = reportHandlerError,
  handshakeTimeout: number = HANDSHAKE_TIMEOUT_MS,
  onFrameRefused: FrameRefusalReporter = reportFrameRefusal,
  turns: Turns = posRequestTurns,
): HostWebSocketConstructor {
  class HostSocket implements HostWebSocket {
    static readonly CONNECTING = WebSocket.CONNECTING;
    static readonly OPEN = WebSocket.OPEN;
    static readonly CLOSING = WebSocket.CLOSING;
    static readonly CLOSED = WebSocket.CLOSED;

    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    private readonly socket: WebSocket;
    /** The state as of the last event handed to the library. */
    private delivered: number = WebSocket.CONNECTING;
    private closedHere = false;

    constructor(url: string, protocol: string) {
      this.socket = new WebSocket(url, protocol, { handshakeTimeout, maxPayload: MAX_TERMINAL_FRAME_BYTES });
      // Never removed: closing a connecting socket emits 'error' on the next tick, after the
      // library may have dropped its handler; without a listener that error ends the process.
      this.socket.on('error', (error: Error & { code?: string }) => {
        if (error.code === oversizedFrameCode) onFrameRefused(url, error);
      });
      this.socket.on('error', (error) =>
        turns(() => this.call('onerror', { type: 'error', error, message: error.message })),
      );
      this.socket.on('open', () =>
        turns(() => {
          this.delivered = WebSocket.OPEN;
          this.call('onopen', { type: 'open' });
        }),
      );
      this.socket.on('message', (data) => {
        const text = rawDataToText(data);
        turns(() => this.call('onmessage', { data: text }));
      });
      this.socket.on('close', (code, reason) => {
        const text = reason.toString('utf8');
        turns(() => {
          this.delivered = WebSocket.CLOSED;
          this.call('onclose', { code, reason: text });
        });
      });
    }

    get readyState(): number {
      return this.closedHere ? this.socket.readyState : this.delivered;
    }

    send(text: string): void {
      if (this.socket.readyState !== WebSocket.OPEN) throw new Error('the connection has closed');
      this.socket.send(text);
    }

    close(): void {
      this.closedHere = true;
      this.socket.close();
    }

    /** An exception thrown by the library's handler must never unwind into `ws`'s own callback. */
    private call<K extends 'onopen' | 'onmessage' | 'onclose' | 'onerror'>(
      handler: K,
      event: Parameters<NonNullable<HostSocket[K]>>[0],
    ): void {
      const fn = this[handler] as ((ev: typeof event) => void) | null;
      if (fn === null) return;
      try {
        fn.call(this, event);
      } catch (error) {
        onHandlerError(error, handler);
      }
    }
  }
  return HostSocket;
}

export interface LibraryHostInputs {
  platform?: string;
  release?: string;
  onHandlerError?: HandlerErrorReporter;
}

export function buildLibraryHost(inputs: LibraryHostInputs = {}): KovaHost {
  return {
    // Our event record carries type and detail, which is all the library reads of an event.
    CustomEvent: CustomEvent as unknown as KovaHost['CustomEvent'],
    pageProtocol: 'http',
    randomBytes: (count: number) => randomBytes(count),
    userAgent: buildUserAgent(inputs.platform ?? osPlatform(), inputs.release ?? osRelease()),
    WebSocket: createHostWebSocketClass(inputs.onHandlerError),
    fetch: (url, init) => hostFetch(url, init),
    fetchWithin: (url, init, timeoutMs) => fetchWithin(url, init, timeoutMs),
  };
}

let installed: KovaHost | undefined;

/** Installs the application's host once; later calls keep the first. */
export function installLibraryHost(inputs: LibraryHostInputs = {}): KovaHost {
  if (installed !== undefined) return installed;
  const host = buildLibraryHost(inputs);
  installHost(host);
  installed = host;
  return host;
}
