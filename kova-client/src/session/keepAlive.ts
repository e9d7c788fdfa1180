// The keep-alive timers of one session: the ping interval and a pong check for each ping.
import type { TimerHandle, Timers } from './timers.js';

/**
 * States: stopped (no interval) ⇄ running (interval armed; `start` also ticks at once).
 * Each pong check belongs to one ping id and one connection generation; `newConnection()`
 * (on every disconnection) cancels all checks and moves to the next generation, so a check left
 * over from a lost connection can never judge the next one.
 */
export class KeepAlive {
  private interval: TimerHandle | null = null;
  private readonly checks = new Set<TimerHandle>();
  private generation = 0;

  constructor(
    private readonly timers: Timers,
    private readonly intervalMs: () => number,
    private readonly pongTimeoutMs: () => number,
    private readonly tick: () => void,
    private readonly check: (pingId: string) => void,
  ) {}

  get running(): boolean {
    return this.interval !== null;
  }

  /** (Re)starts the interval and ticks at once. */
  start(): void {
    this.stop();
    this.interval = this.timers.setInterval(() => this.tick(), this.intervalMs());
    this.tick();
  }

  stop(): void {
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.interval = null;
  }

  /** Arms the pong check of one ping. */
  armCheck(pingId: string): void {
    const generation = this.generation;
    const handle = this.timers.setTimeout(() => {
      this.checks.delete(handle);
      if (generation === this.generation) this.check(pingId);
    }, this.pongTimeoutMs());
    this.checks.add(handle);
  }

  /** Forgets everything of the connection that ended. */
  newConnection(): void {
    this.stop();
    for (const handle of this.checks) this.timers.clearTimeout(handle);
    this.checks.clear();
    this.generation++;
  }

  /** Pending timers, for Dispose and tests. */
  get pendingChecks(): number {
    return this.checks.size;
  }
}
