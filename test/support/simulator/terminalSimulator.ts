// The terminal's side of the Kova protocol for tests and for trying Orbel without a terminal.
// It speaks with its own crypto and never imports the library. Each received message kind goes to
// a handler that a test can replace, so every step of a conversation can be scripted.
import { EventEmitter, once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  aesDecryptHex,
  aesEncryptBadPadding,
  aesEncryptHex,
  signEnc,
  type TerminalKeys,
} from './terminalCrypto.js';

export const KOVA_SUBPROTOCOL = 'kova.2.9.0';

export type MessageData = Record<string, unknown>;

/** The inside of a message as it travels: plain form or decrypted envelope. */
export interface WireMessage {
  id: string;
  event: string;
  data: MessageData | null;
  datetime?: string;
  pos_counter?: number;
  pos_id?: string;
  conn_id?: string | null;
}

/** What the simulator sends instead of a correct envelope. */
export type EnvelopeFault =
  | 'badHmac' // a signature that does not match
  | 'lowerCaseHmac' // the correct signature in lower case
  | 'nonJson' // a frame that is not JSON at all
  | 'badPadding' // correctly signed, but the plaintext padding is broken
  | 'notJsonInside' // correctly signed and padded, but the plaintext is not JSON
  | 'plain'; // the plain, unsigned form

export interface Handshake {
  path: string;
  query: URLSearchParams;
  offeredProtocols: string[];
  answeredProtocol: string | null;
}

export interface Received {
  connection: SimConnection;
  raw: string;
  plain: boolean;
  message: WireMessage | null;
  /** Why the frame could not be read, when it could not. */
  error?: string;
  hmacValid?: boolean;
}

export type Handler = (
  message: WireMessage,
  connection: SimConnection,
  sim: TerminalSimulator,
) => void | Promise<void>;

export interface SimulatorOptions {
  /** 127.0.0.1 by default; any 127.0.0.0/8 address (127.0.0.N:8080 lets tests use the real port). */
  host?: string;
  /** 0 (ephemeral) by default. */
  port?: number;
  /** Start pre-keyed, as an already paired terminal. */
  keys?: TerminalKeys | null;
  /** Keep the process alive while listening (the command line does; tests do not). */
  ref?: boolean;
}

export interface SendOptions {
  id?: string;
  fault?: EnvelopeFault;
}

function isLoopback(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function asWireMessage(value: unknown): WireMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const inner = (value as { message?: unknown }).message;
  if (typeof inner !== 'object' || inner === null) return null;
  const m = inner as Record<string, unknown>;
  return {
    id: String(m.id ?? ''),
    event: String(m.event ?? ''),
    data: typeof m.data === 'object' && m.data !== null ? (m.data as MessageData) : null,
    datetime: typeof m.datetime === 'string' ? m.datetime : undefined,
    pos_counter: typeof m.pos_counter === 'number' ? m.pos_counter : undefined,
    pos_id: typeof m.pos_id === 'string' ? m.pos_id : undefined,
    conn_id: typeof m.conn_id === 'string' || m.conn_id === null ? (m.conn_id as string | null) : undefined,
  };
}

/** One terminal-side connection. */
export class SimConnection {
  readonly connId: string;
  readonly posId: string;
  private counter = 1;

  constructor(
    readonly index: number,
    readonly socket: WebSocket,
    readonly handshake: Handshake,
    private readonly sim: TerminalSimulator,
  ) {
    this.connId = `c${index}-${randomBytes(4).toString('hex')}`;
    this.posId = handshake.query.get('posId') ?? '';
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** The plain wire form of a message from the terminal. */
  plainText(event: string, data: MessageData | null, id: string): string {
    return JSON.stringify({
      message: {
        id,
        event,
        data,
        datetime: new Date().toISOString(),
        pos_counter: this.counter++,
        pos_id: this.posId,
        conn_id: this.connId,
      },
    });
  }

  /** Builds the frame for a message: sealed with the simulator's keys unless a fault says otherwise. */
  frame(event: string, data: MessageData | null, options: SendOptions = {}): string {
    const id = options.id ?? this.sim.nextId(event);
    const plain = this.plainText(event, data, id);
    const fault = options.fault;
    if (fault === 'plain') return plain;
    if (fault === 'nonJson') return `not json: ${event}`;
    const keys = this.sim.keys;
    if (keys === null) return plain;
    const enc =
      fault === 'badPadding'
        ? aesEncryptBadPadding(keys.encKey, plain)
        : aesEncryptHex(keys.encKey, fault === 'notJsonInside' ? `<<${plain}` : plain);
    let hmac = signEnc(keys.hmacKey, enc);
    if (fault === 'lowerCaseHmac') hmac = hmac.toLowerCase();
    if (fault === 'badHmac') hmac = signEnc(keys.hmacKey, `${enc}00`);
    return JSON.stringify({ enc, hmac, pos_id: this.posId });
  }

  /** Sends a message (sealed when the simulator holds keys) and returns its id. */
  send(event: string, data: MessageData | null, options: SendOptions = {}): string {
    const id = options.id ?? this.sim.nextId(event);
    const text = this.frame(event, data, { ...options, id });
    this.sim.sent.push({ event, id, text });
    this.sendRaw(text);
    return id;
  }

  /** Sends again, byte for byte, the last frame of this event sent on any connection (a replay). */
  replay(event: string): SentFrame {
    const frame = this.sim.sent.findLast((f) => f.event === event);
    if (frame === undefined) throw new Error(`simulator: no ${event} was sent to replay`);
    this.sendRaw(frame.text);
    return frame;
  }

  /** A frame of about this many bytes: a signed-looking envelope far larger than any message. */
  sendOversized(bytes: number): void {
    this.sendRaw(JSON.stringify({ enc: 'ab'.repeat(Math.ceil(bytes / 2)), hmac: '00', pos_id: this.posId }));
  }

  /** Sends an unsigned message in the plain form (what the terminal does for key_request). */
  sendPlain(event: string, data: MessageData | null, id?: string): string {
    return this.send(event, data, { id, fault: 'plain' });
  }

  sendRaw(text: string): void {
    if (this.open) this.socket.send(text);
  }

  /** Drops the TCP connection without a close frame, like a terminal losing power or network. */
  drop(): void {
    this.socket.terminate();
  }

  /** Closes with a close frame. */
  close(): void {
    this.socket.close();
  }
}

/** A frame as the simulator sent it, kept so that a test can replay it. */
export interface SentFrame {
  event: string;
  id: string;
  text: string;
}

export interface SimulatorEvents {
  connection: [SimConnection];
  message: [Received];
  close: [SimConnection];
}

export class TerminalSimulator extends EventEmitter<SimulatorEvents> {
  keys: TerminalKeys | null;
  /** Subprotocol to answer with: the offered Kova one by default; null answers none. */
  subprotocol: string | null = KOVA_SUBPROTOCOL;
  /** How pings are answered. */
  pongMode: 'answer' | 'silent' | 'wrongId' = 'answer';
  /** When set, the terminal pings the POS this often on every connection, as terminals do. */
  terminalPingMs: number | null = null;
  readonly handshakes: Handshake[] = [];
  readonly received: Received[] = [];
  /** Every frame sent through `send`, in order. */
  readonly sent: SentFrame[] = [];
  readonly connections: SimConnection[] = [];
  /** Failures of handlers, so that a test can see them instead of losing them. */
  readonly handlerErrors: unknown[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly dropAfterEvents = new Map<string, number>();
  private idCounter = 1;

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly host: string,
    readonly port: number,
    keys: TerminalKeys | null,
  ) {
    super();
    this.keys = keys;
    this.handle('ping', (message, connection) => {
      if (this.pongMode === 'silent') return;
      const id = this.pongMode === 'wrongId' ? `${message.id}x` : message.id;
      connection.send('pong', null, { id });
    });
  }

  static async start(options: SimulatorOptions = {}): Promise<TerminalSimulator> {
    const host = options.host ?? '127.0.0.1';
    if (!isLoopback(host)) throw new Error(`The simulator listens on loopback only, not ${host}`);
    const server = createServer((_req, res) => {
      res.writeHead(426).end();
    });
    const holder: { sim?: TerminalSimulator } = {};
    const wss = new WebSocketServer({
      server,
      handleProtocols: () => {
        const answer = holder.sim?.subprotocol ?? null;
        return answer === null ? false : answer;
      },
    });
    server.listen(options.port ?? 0, host);
    await once(server, 'listening');
    if (options.ref !== true) server.unref();
    const port = (server.address() as AddressInfo).port;
    const sim = new TerminalSimulator(server, wss, host, port, options.keys ?? null);
    holder.sim = sim;
    wss.on('connection', (socket, request) => sim.accept(socket, request));
    return sim;
  }

  /** Address the library is given for this terminal ("ws://127.0.0.1:<port>"). */
  get address(): string {
    return `ws://${this.host}:${this.port}`;
  }

  /** The connection most recently opened. */
  get current(): SimConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Replaces the handler for one received event name. */
  handle(event: string, handler: Handler): this {
    this.handlers.set(event, handler);
    return this;
  }

  unhandle(event: string): this {
    this.handlers.delete(event);
    return this;
  }

  /** Drops the socket right after receiving the given event, instead of handling it. */
  dropAfter(event: string, times = 1): this {
    this.dropAfterEvents.set(event, times);
    return this;
  }

  nextId(event: string): string {
    return `${event.slice(0, 6)}${this.idCounter++}`;
  }

  /** Decrypted messages received, optionally only one event's. */
  messages(event?: string): WireMessage[] {
    return this.received
      .map((r) => r.message)
      .filter((m): m is WireMessage => m !== null && (event === undefined || m.event === event));
  }

  /** Resolves with the next received record that matches (already received ones count too). */
  waitFor(match: string | ((r: Received) => boolean), timeoutMs = 5000, fromIndex = 0): Promise<Received> {
    const test = typeof match === 'string' ? (r: Received) => r.message?.event === match : match;
    const seen = this.received.slice(fromIndex).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const onMessage = (r: Received) => {
        if (!test(r)) return;
        clearTimeout(timer);
        this.off('message', onMessage);
        resolve(r);
      };
      const timer = setTimeout(() => {
        this.off('message', onMessage);
        reject(
          new Error(`simulator: nothing matching ${typeof match === 'string' ? match : 'the test'} arrived`),
        );
      }, timeoutMs);
      this.on('message', onMessage);
    });
  }

  /** Resolves with the next connection (or the open current one when `acceptCurrent`). */
  waitForConnection(timeoutMs = 5000, acceptCurrent = false): Promise<SimConnection> {
    const current = this.current;
    if (acceptCurrent && current?.open) return Promise.resolve(current);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('connection', onConnection);
        reject(new Error('simulator: no connection arrived'));
      }, timeoutMs);
      const onConnection = (c: SimConnection) => {
        clearTimeout(timer);
        this.off('connection', onConnection);
        resolve(c);
      };
      this.on('connection', onConnection);
    });
  }

  /** Drops every open connection without a close frame. */
  dropAll(): void {
    for (const c of this.connections) if (c.open) c.drop();
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.removeAllListeners();
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    const url = new URL(request.url ?? '/', 'ws://terminal');
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const handshake: Handshake = {
      path: url.pathname,
      query: url.searchParams,
      offeredProtocols: offered,
      answeredProtocol: socket.protocol === '' ? null : socket.protocol,
    };
    this.handshakes.push(handshake);
    const connection = new SimConnection(this.connections.length + 1, socket, handshake, this);
    this.connections.push(connection);
    socket.on('error', () => undefined);
    socket.on('message', (data) => this.receive(connection, data.toString()));
    const pinging =
      this.terminalPingMs === null
        ? null
        : setInterval(() => {
            if (this.keys !== null) connection.send('ping', null);
          }, this.terminalPingMs);
    socket.on('close', () => {
      if (pinging !== null) clearInterval(pinging);
      this.emit('close', connection);
    });
    this.emit('connection', connection);
  }

  private receive(connection: SimConnection, raw: string): void {
    const record = this.read(connection, raw);
    this.received.push(record);
    this.emit('message', record);
    const message = record.message;
    if (message === null) return;
    const dropsLeft = this.dropAfterEvents.get(message.event);
    if (dropsLeft !== undefined) {
      if (dropsLeft <= 1) this.dropAfterEvents.delete(message.event);
      else this.dropAfterEvents.set(message.event, dropsLeft - 1);
      connection.drop();
      return;
    }
    const handler = this.handlers.get(message.event);
    if (handler === undefined) return;
    try {
      const result = handler(message, connection, this);
      if (result instanceof Promise) result.catch((error: unknown) => this.handlerErrors.push(error));
    } catch (error) {
      this.handlerErrors.push(error);
    }
  }

  private read(connection: SimConnection, raw: string): Received {
    let outer: unknown;
    try {
      outer = JSON.parse(raw);
    } catch {
      return { connection, raw, plain: false, message: null, error: 'not JSON' };
    }
    const plain = asWireMessage(outer);
    if (plain !== null) return { connection, raw, plain: true, message: plain };
    const envelope = outer as { enc?: unknown; hmac?: unknown };
    if (typeof envelope.enc !== 'string' || typeof envelope.hmac !== 'string') {
      return { connection, raw, plain: false, message: null, error: 'not an envelope' };
    }
    if (this.keys === null) return { connection, raw, plain: false, message: null, error: 'no keys' };
    const hmacValid = signEnc(this.keys.hmacKey, envelope.enc) === envelope.hmac;
    try {
      const message = asWireMessage(JSON.parse(aesDecryptHex(this.keys.encKey, envelope.enc)));
      return { connection, raw, plain: false, message, hmacValid, error: message ? undefined : 'no message' };
    } catch (error) {
      return { connection, raw, plain: false, message: null, hmacValid, error: String(error) };
    }
  }
}
