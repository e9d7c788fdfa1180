// POS requests that arrive together are started in turns: each turn of the event loop starts
// requests for at most a few milliseconds, then lets timers and the terminals' traffic in before the
// next. Fifty POS that send at once would otherwise hold the loop for the time of all fifty starts,
// and every keep-alive, bound and window message behind them. Requests keep their order, and a
// request that arrives alone starts at once.
import type { RequestHandler } from 'express';

export interface TurnsOptions {
  /** How long one turn may start requests (default 1 ms); at least one request starts per turn. */
  sliceMs?: number;
  now?: () => number;
  /** Runs the next turn after the loop's other work (default `setImmediate`). */
  later?: (turn: () => void) => void;
}

/** Starts `start` now, or in a later turn behind the starts that wait. */
export type Turns = (start: () => void) => void;

export function createTurns(options: TurnsOptions = {}): Turns {
  const sliceMs = options.sliceMs ?? 1;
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

  return (start) => {
    if (waiting.length === 0 && (turnStart === undefined || now() - turnStart < sliceMs)) {
      if (turnStart === undefined) {
        turnStart = now();
        later(nextTurn);
      }
      start();
      return;
    }
    waiting.push(start);
  };
}

/** The same as a request step: the rest of the request's steps start in turns. */
export function takeTurns(turns: Turns): RequestHandler {
  return (_req, _res, next) => turns(() => next());
}

/**
 * The turns of the POS API's requests: one for the whole process, so that a request's steps before
 * and after its body share each turn's time instead of taking a slice each.
 */
export const posRequestTurns: Turns = createTurns();
