// Delays between browser restarts: doubling from the base up to the cap, and back to the base once a
// run has lasted long enough to count as stable.

export interface RestartBackoffOptions {
  baseMs?: number;
  maxMs?: number;
  stableMs?: number;
  now?: () => number;
}

export class RestartBackoff {
  private attempts = 0;
  private startedAt: number | null = null;
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly stableMs: number;
  private readonly now: () => number;

  constructor(options: RestartBackoffOptions = {}) {
    this.baseMs = options.baseMs ?? 1000;
    this.maxMs = options.maxMs ?? 60_000;
    this.stableMs = options.stableMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  /** A run began. */
  started(): void {
    this.startedAt = this.now();
  }

  /** The delay before the next start, after a run ended or a start failed. */
  nextDelay(): number {
    if (this.startedAt !== null && this.now() - this.startedAt >= this.stableMs) this.attempts = 0;
    this.startedAt = null;
    const delay = Math.min(this.baseMs * 2 ** this.attempts, this.maxMs);
    this.attempts++;
    return delay;
  }
}
