// Timers that run only when the test moves the clock; sockets stay real.
import type { Timers } from '../../src/session/timers.js';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualTimers implements Timers {
  private time = 1_000_000;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Number of armed timers. */
  get count(): number {
    return this.pending.size;
  }

  /** Delays of the armed one-shot timers, from now. */
  delays(): number[] {
    return [...this.pending.values()].filter((p) => p.every === null).map((p) => p.at - this.time);
  }

  /** Moves the clock, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending.values())
        if (p.at <= end && (next === undefined || p.at < next.at)) next = p;
      if (next === undefined) break;
      this.time = next.at;
      if (next.every === null) this.pending.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.time + Math.max(0, ms), fn, every });
    return id;
  }
}
