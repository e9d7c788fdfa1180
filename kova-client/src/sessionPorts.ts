// The small parts of a Kova session that the message handlers outside the session class use. The
// handlers take the session through these shapes so that each can be built and tested on its own.
import type { Message } from './message.js';

/** The session's replaceable logger (console-shaped). */
export interface KovaLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Sends one message; false when the connection is down (the message is then dropped). */
export interface MessageSender {
  _send(message: Message): boolean;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
