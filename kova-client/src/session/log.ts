// The session's logger (console-shaped; the application replaces it with its own) and the limiter
// that keeps an unreachable terminal from filling the log with the same reconnection lines.

export interface KovaLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const silentLog: KovaLog = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Lets one identical line through per window; repeats inside the window are counted and the count
 * is reported with the next line let through. `reset()` (a connection that succeeded) lets every
 * line through again at once.
 */
export class RepeatedLineLimiter {
  private readonly seen = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs = 60_000,
  ) {}

  /** null: suppress this line; otherwise the number of repeats suppressed since it was last let through. */
  admit(line: string): number | null {
    const at = this.now();
    const entry = this.seen.get(line);
    if (entry !== undefined && at - entry.at < this.windowMs) {
      entry.suppressed++;
      return null;
    }
    this.seen.set(line, { at, suppressed: 0 });
    return entry?.suppressed ?? 0;
  }

  reset(): void {
    this.seen.clear();
  }
}
