// Messaging between the main process and the pages: synchronous requests, one-way messages, and the
// sender's identity (the window whose token the request carried).
import type { ShellLogger } from './logger.js';
import type { SyncOutcome } from './uiServer.js';

export interface IpcMainEvent<W> {
  /** The window that sent the message. */
  readonly sender: W;
  readonly channel: string;
  /** Set by a listener of a synchronous request; it is the reply. */
  returnValue: unknown;
}

export type IpcListener<W> = (event: IpcMainEvent<W>, payload: unknown) => void;

export class IpcMain<W> {
  private readonly listeners = new Map<string, IpcListener<W>[]>();

  constructor(private readonly logger: ShellLogger) {}

  on(channel: string, listener: IpcListener<W>): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  off(channel: string, listener: IpcListener<W>): this {
    const rest = (this.listeners.get(channel) ?? []).filter((l) => l !== listener);
    if (rest.length === 0) this.listeners.delete(channel);
    else this.listeners.set(channel, rest);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Runs a synchronous request; every listener has run, and set the reply, when this returns. */
  dispatchSync(sender: W, channel: string, payload: unknown): SyncOutcome {
    const listeners = this.listeners.get(channel);
    if (!listeners) {
      this.logger.warn('No handler for a synchronous request', { data: { channel } });
      return { ok: false, status: 404, code: 'NO_HANDLER', message: `No handler for ${channel}` };
    }
    const event: IpcMainEvent<W> = { sender, channel, returnValue: undefined };
    try {
      for (const listener of [...listeners]) listener(event, payload);
    } catch (error) {
      this.logger.error('Handler of a synchronous request failed', {
        data: { channel, error: describe(error) },
      });
      return { ok: false, status: 500, code: 'HANDLER_FAILED', message: `Handler of ${channel} failed` };
    }
    return { ok: true, value: event.returnValue };
  }

  dispatchSend(sender: W, channel: string, payload: unknown): void {
    const listeners = this.listeners.get(channel);
    if (!listeners) {
      this.logger.warn('No handler for a one-way message', { data: { channel } });
      return;
    }
    const event: IpcMainEvent<W> = { sender, channel, returnValue: undefined };
    for (const listener of [...listeners]) {
      try {
        listener(event, payload);
      } catch (error) {
        this.logger.error('Handler of a one-way message failed', {
          data: { channel, error: describe(error) },
        });
      }
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
