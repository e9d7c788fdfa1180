/*
 * Checks how takeTurns spreads requests over turns with a slice of 2 ms, without real time. setUp
 * injects a clock that moves only when a request starts and a later() that stores the next turn in
 * an array; the tests send requests, run stored turns by hand, and compare the order in which
 * requests started.
 */
import type { NextFunction, Request, Response } from 'express';
import { describe, expect, it } from 'vitest';
import { createTurns, takeTurns } from '../../../src/main/apis/turns.js';

/** A clock that each request's start moves on by `costMs`, and turns run when the test says. */
function setUp(costMs: number) {
  let clock = 0;
  const turns: Array<() => void> = [];
  const handler = takeTurns(createTurns({ sliceMs: 2, now: () => clock, later: (turn) => turns.push(turn) }));
  const started: number[] = [];
  const request = (id: number) =>
    handler(
      {} as Request,
      {} as Response,
      (() => {
        started.push(id);
        clock += costMs;
      }) as NextFunction,
    );
  // With no turn stored this throws, so each call also checks that one was scheduled.
  const runTurn = () => (turns.shift() as () => void)();
  return { request, runTurn, started, turns };
}

describe('POS requests that arrive together', () => {
  it('a request that arrives alone starts at once', () => {
    const { request, started, runTurn, turns } = setUp(0.5);
    request(1);
    expect(started).toEqual([1]);
    // Even a lone request schedules a turn; that turn finds nothing waiting and schedules no
    // other.
    runTurn();
    expect(turns).toHaveLength(0);
  });

  it('start for a slice per turn, in the order they came, at least one per turn', () => {
    const { request, runTurn, started, turns } = setUp(0.75);
    for (let id = 1; id <= 8; id++) request(id);
    // 0, 0.75 and 1.5 ms into the turn: three start, the rest wait.
    expect(started).toEqual([1, 2, 3]);
    runTurn();
    expect(started).toEqual([1, 2, 3, 4, 5, 6]);
    runTurn();
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    runTurn();
    expect(turns).toHaveLength(0);

    // A request dearer than the slice still starts, one per turn.
    const slow = setUp(5);
    for (let id = 1; id <= 3; id++) slow.request(id);
    expect(slow.started).toEqual([1]);
    slow.runTurn();
    expect(slow.started).toEqual([1, 2]);
    slow.runTurn();
    expect(slow.started).toEqual([1, 2, 3]);
  });

  it('a request that comes while others wait queues behind them', () => {
    const { request, runTurn, started } = setUp(1);
    for (let id = 1; id <= 4; id++) request(id);
    // Starts at 0 and 1 ms fit; at 2 ms the slice is used up, so its limit is exclusive.
    expect(started).toEqual([1, 2]);
    runTurn();
    request(5);
    expect(started).toEqual([1, 2, 3, 4]);
    runTurn();
    expect(started).toEqual([1, 2, 3, 4, 5]);
  });
});
