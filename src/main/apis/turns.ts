// POS requests that arrive together are started in turns: each turn of the event loop starts
// requests for at most a few milliseconds, then lets timers and the terminals' traffic in before the
// next. Fifty POS that send at once would otherwise hold the loop for the time of all fifty starts,
// and every keep-alive, bound and window message behind them. Requests keep their order, and a
// request that arrives alone starts at once.
import type { RequestHandler } from 'express';

export interface TurnsOptions {
  /** How long one turn may start requests (default 2 ms); at least one request starts per turn. */
  sliceMs?: number;
  now?: () => number;
  /** Runs the next turn after the loop's other work (default `setImmediate`). */
  later?: (turn: () => void) => void;
}

export function takeTurns(options: TurnsOptions = {}): RequestHandler {
  const sliceMs = options.sliceMs ?? 2;
  const now = options.now ?? (() => performance.now());
  const later = options.later ?? ((turn: () => void) => void setImmediate(turn));
  const waiting: Array<() => void> = [];
  /** When the current turn began starting requests; undefined between turns. */
  let turnStart: number | undefined;

  const nextTurn = (): void => {
    turnStart = undefined;
    if (waiting.length === 0) return;
    turnStart = now();
    do (waiting.shift() as () => void)();
    while (waiting.length > 0 && now() - turnStart < sliceMs);
    later(nextTurn);
  };

  return (_req, _res, next) => {
    if (waiting.length === 0 && (turnStart === undefined || now() - turnStart < sliceMs)) {
      if (turnStart === undefined) {
        turnStart = now();
        later(nextTurn);
      }
      next();
      return;
    }
    waiting.push(() => next());
  };
}
