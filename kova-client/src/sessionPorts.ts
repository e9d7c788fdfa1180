// The small parts of a Kova session that the message handlers outside the session class use. The
// handlers take the session through these shapes so that each can be built and tested on its own.
import { getHost } from './host.js';
import type { Message } from './message.js';

/** The session's replaceable logger (console-shaped). */
export interface KovaLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface EventBusLike {
  dispatchEvent(event: Event): boolean;
}

/** Sends one message; false when the connection is down (the message is then dropped). */
export interface MessageSender {
  _send(message: Message): boolean;
}

/** Raises one library event on a session's bus, synchronously. */
export function raiseEvent(bus: EventBusLike, type: string, detail: unknown): void {
  bus.dispatchEvent(new (getHost().CustomEvent)(type, { detail }));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
