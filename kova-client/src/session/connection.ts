// One WebSocket to the terminal, wrapped so that the session sees three events and a simple state.
import { getHost, type HostWebSocket, type HostWebSocketConstructor } from './host.js';
import { errorText, type KovaLog } from './log.js';
import type { TimerHandle, Timers } from './timers.js';

export enum ConnectionState {
  Disconnected = 'Disconnected',
  Connecting = 'Connecting',
  Connected = 'Connected',
}

export const KovaProtocol = 'kova.2.9.0';

export interface ConnectionStatusDetail {
  ConnectionState: ConnectionState;
}

export interface MessageReceivedDetail {
  Message: string;
}

export interface ErrorReceivedDetail {
  Message: unknown;
}

/** What the connection needs of its session. */
export interface ConnectionOwner {
  readonly _timers: Timers;
  readonly _log: KovaLog;
  _raise(type: string, detail: unknown): void;
  /** Writes a line that a reconnection loop repeats at most once a minute; plain `_log` when absent. */
  _logRepeating?(level: 'info' | 'warn', ...args: unknown[]): void;
}

const connectTimeoutMs = 4000;
const openPollMs = 200;
const openPollsMax = 20;

/**
 * States: Disconnected (creation, the closed step) → Connecting (Connect) → Connected (the socket
 * opened) → Disconnected (socket closed, Disconnect). A Connecting attempt that has not opened
 * after 4000 ms, or whose socket cannot be made at all, ends in Disconnected like any other loss,
 * so the session's reconnection rules apply to it.
 */
export class Connection {
  Address: string | null = null;
  Connected = false;
  State = ConnectionState.Disconnected;
  readonly KovaProtocol = KovaProtocol;
  _ws: HostWebSocket | null = null;
  private readonly socketClass: HostWebSocketConstructor;
  private connectTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly _kova: ConnectionOwner) {
    const socketClass = getHost().WebSocket;
    if (socketClass === undefined) throw new Error('Environment does not support WebSockets');
    this.socketClass = socketClass;
  }

  Connect(): void {
    if (this.disposed) return;
    if (this.State === ConnectionState.Connected || this.State === ConnectionState.Connecting) return;
    this.State = ConnectionState.Connecting;
    let failure: string | null = null;
    if (this.Address === null || this.Address === '') {
      failure = 'there is no Eftpos address to connect to';
    } else {
      try {
        this.attach(new this.socketClass(this.Address, this.KovaProtocol));
      } catch (error) {
        failure = errorText(error);
      }
    }
    if (failure === null) {
      this.connectTimer = this._kova._timers.setTimeout(() => {
        this.connectTimer = null;
        if (this._ws !== null && this.State === ConnectionState.Connecting) this.Disconnect();
      }, connectTimeoutMs);
    }
    this._kova._raise('ConnectionStatusChanged', { ConnectionState: ConnectionState.Connecting });
    if (failure !== null) {
      // Retried every 1500 ms while paired: an address that cannot be dialled must not flood the log.
      const line = `Could not open a connection: ${failure}`;
      if (this._kova._logRepeating) this._kova._logRepeating('warn', line);
      else this._kova._log.warn(line);
      this.closed();
    }
  }

  Disconnect(): void {
    if (this.State === ConnectionState.Disconnected) return;
    const ws = this._ws;
    if (ws !== null) {
      this.detach(ws);
      if (ws.readyState !== this.socketClass.CLOSED) this.closeQuietly(ws);
    }
    this.closed();
  }

  /** Hands one text frame to the socket; false when there is no open socket or it refused. */
  Send(text: string): boolean {
    const ws = this._ws;
    if (ws === null || ws.readyState !== this.socketClass.OPEN) return false;
    try {
      ws.send(text);
      return true;
    } catch (error) {
      this._kova._log.warn(`Could not send on the connection: ${errorText(error)}`);
      return false;
    }
  }

  /** Ends the connection for good: no event, no timer, no socket left. */
  Dispose(): void {
    this.disposed = true;
    this.clearTimers();
    const ws = this._ws;
    this._ws = null;
    if (ws !== null) {
      this.detach(ws);
      if (ws.readyState !== this.socketClass.CLOSED) this.closeQuietly(ws);
    }
    this.Connected = false;
    this.State = ConnectionState.Disconnected;
  }

  private attach(ws: HostWebSocket): void {
    this._ws = ws;
    // Callbacks of a socket that is no longer ours are ignored.
    ws.onopen = () => {
      if (this._ws === ws) this.onOpen(ws, 0);
    };
    ws.onclose = () => {
      if (this._ws === ws) this.closed();
    };
    ws.onmessage = (event) => {
      if (this._ws !== ws) return;
      const data = event.data;
      this._kova._raise('MessageReceived', { Message: typeof data === 'string' ? data : String(data) });
    };
    ws.onerror = (event) => {
      if (this._ws !== ws) return;
      this.clearConnectTimer();
      this._kova._raise('ErrorReceived', { Message: event });
    };
  }

  private detach(ws: HostWebSocket): void {
    ws.onopen = null;
    ws.onclose = null;
    ws.onmessage = null;
    ws.onerror = null;
  }

  private closeQuietly(ws: HostWebSocket): void {
    try {
      ws.close();
    } catch (error) {
      this._kova._log.warn(`Could not close the connection: ${errorText(error)}`);
    }
  }

  // Some sockets report open before their ready state says so: poll briefly before giving up.
  private onOpen(ws: HostWebSocket, polls: number): void {
    this.pollTimer = null;
    if (this._ws !== ws) return;
    if (ws.readyState === this.socketClass.OPEN) {
      this.opened();
      return;
    }
    if (polls >= openPollsMax) {
      this.Disconnect();
      return;
    }
    this.pollTimer = this._kova._timers.setTimeout(() => this.onOpen(ws, polls + 1), openPollMs);
  }

  private opened(): void {
    this.clearConnectTimer();
    this.State = ConnectionState.Connected;
    this.Connected = true;
    this._kova._raise('ConnectionStatusChanged', { ConnectionState: ConnectionState.Connected });
  }

  private closed(): void {
    this.clearTimers();
    if (!this.Connected && this.State === ConnectionState.Disconnected) return;
    this.Connected = false;
    this.State = ConnectionState.Disconnected;
    this._ws = null;
    this._kova._raise('ConnectionStatusChanged', { ConnectionState: ConnectionState.Disconnected });
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this._kova._timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearTimers(): void {
    this.clearConnectTimer();
    if (this.pollTimer !== null) this._kova._timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }
}
