// Requests answered by silence: a reversal or inquiry refused "Not Idle" gets no reply, and its
// connection is held, then ended with an empty 200.
import type { ServerResponse } from 'node:http';
import { systemTimers, type HoldRegistry, type HoldTimers } from '../services/heldRequest.js';

export type { HoldTimers };

export const notIdleHoldMs = 180_000;

/**
 * Each held response is in one of three states:
 *   held     – waiting; its timer runs;
 *   answered – the timer fired or `close()` ran: ended with HTTP 200 and no body;
 *   released – the POS closed the connection first: the timer is stopped, nothing is written.
 * Answered and released responses leave the set, so a closed server holds nothing.
 */
export class NotIdleHold {
  private readonly held = new Map<ServerResponse, { timer: unknown; leaveRegistry: () => void }>();

  /** `registry`: the host's set of held requests, which it answers before it closes. */
  constructor(
    private readonly registry?: HoldRegistry,
    private readonly holdMs: number = notIdleHoldMs,
    private readonly timers: HoldTimers = systemTimers,
  ) {}

  get size(): number {
    return this.held.size;
  }

  hold(response: ServerResponse): void {
    if (response.writableEnded || response.destroyed) return;
    const timer = this.timers.setTimeout(() => this.answer(response), this.holdMs);
    const leaveRegistry = this.registry?.add({ release: () => this.answer(response) }) ?? (() => {});
    this.held.set(response, { timer, leaveRegistry });
    response.once('close', () => this.release(response));
  }

  /** Answers every held response now, so that a closing server need not wait for them. */
  close(): void {
    for (const response of [...this.held.keys()]) this.answer(response);
  }

  private answer(response: ServerResponse): void {
    this.release(response);
    if (response.writableEnded || response.destroyed) return;
    response.statusCode = 200;
    response.setHeader('Content-Length', 0);
    response.end();
  }

  private release(response: ServerResponse): void {
    const entry = this.held.get(response);
    if (entry === undefined) return;
    this.held.delete(response);
    this.timers.clearTimeout(entry.timer);
    entry.leaveRegistry();
  }
}
