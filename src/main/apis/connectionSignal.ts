// Tells a held request that its POS has gone away.
import type { ServerResponse } from 'node:http';
import type { HoldSignal } from './services/heldRequest.js';

// Lighter than an AbortController, which costs an event target per request on the hot path.
class ConnectionClosed implements HoldSignal {
  aborted = false;
  private listeners: Array<() => void> = [];

  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this.aborted) this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const listener of this.listeners.splice(0)) listener();
  }
}

/** Aborted when the connection closes before the reply was sent in full. */
export function connectionClosedSignal(res: ServerResponse): HoldSignal {
  const signal = new ConnectionClosed();
  res.once('close', () => {
    if (!res.writableFinished) signal.abort();
  });
  return signal;
}
