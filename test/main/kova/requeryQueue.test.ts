/*
 * Drives RequeryQueue with a fake session and a scheduler turned by hand, so re-asking the
 * terminal about unsettled transactions can be followed step by step without timers or a socket.
 * The queue gets session and log through callbacks, which lets a test change the flow, the status
 * or an entry between turns. Control runs from begin to turns.run, then to nudge and run again
 * once the test has put the flow back to Idle. The ids the session accepts gather in `asked`, and
 * the tests compare that list.
 */
import { KovaFlow, KovaStatus } from 'kova-client';
import { describe, expect, it } from 'vitest';
import { isInDoubt, RequeryQueue, type Scheduler } from '../../../src/main/kova/requeryQueue.js';
import type { TransactionLogEntry } from '../../../src/main/kova/transactionLog.js';

/** Runs queued turns only when the test says so. */
class Turns implements Scheduler {
  queue: Array<() => void> = [];
  later(fn: () => void): unknown {
    this.queue.push(fn);
    // The function serves as its own handle, which is what cancel compares by identity.
    return fn;
  }
  cancel(handle: unknown): void {
    this.queue = this.queue.filter((fn) => fn !== handle);
  }
  run(): void {
    // Emptying the queue before running means a turn queued by a running one waits for the next
    // run().
    const due = this.queue.splice(0);
    for (const fn of due) fn();
  }
}

function terminal() {
  const asked: string[] = [];
  const session = {
    CurrentStatus: KovaStatus.PairedConnected,
    CurrentFlow: KovaFlow.Idle as KovaFlow | null,
    InitiateGetTx(posRefId: string) {
      // A query is accepted from Idle alone and then occupies the flow. Nothing here ends it, so a
      // test must set Idle again before another id can be accepted.
      if (session.CurrentFlow !== KovaFlow.Idle) return { Initiated: false, Message: 'Not Idle' };
      asked.push(posRefId);
      session.CurrentFlow = KovaFlow.Transaction;
      return { Initiated: true, Message: 'GLT Initiated' };
    },
  };
  return { session, asked };
}

const entry = (PosRefId: string, Type: string, Finished: boolean, Success: string): TransactionLogEntry => ({
  PosRefId,
  Type,
  Finished,
  Success,
});

describe('entries in doubt', () => {
  // Purchases and refunds with an Unknown outcome are in doubt whether finished or not; the other
  // types are not. The last row has no PosRefId to ask by.
  it.each([
    [entry('a', 'Purchase', false, 'Unknown'), true],
    [entry('a', 'Purchase', true, 'Unknown'), true],
    [entry('a', 'Refund', true, 'Success'), false],
    [entry('a', 'Reversal', false, 'Unknown'), false],
    [entry('a', 'Settle', false, 'Unknown'), false],
    [entry('a', 'SettlementEnquiry', false, 'Unknown'), false],
    [{ Type: 'Purchase', Request: { EventName: 'PAT' }, Success: 'Unknown' }, false],
  ])('%j: %s', (logged, expected) => {
    expect(isInDoubt(logged)).toBe(expected);
  });
});

describe('re-querying in turn', () => {
  it('asks for every entry in doubt, each on a later turn once the flow is Idle again', () => {
    const { session, asked } = terminal();
    const turns = new Turns();
    const log = [
      entry('a', 'Purchase', false, 'Unknown'),
      entry('b', 'Refund', true, 'Unknown'),
      entry('c', 'Reversal', false, 'Unknown'),
    ];
    const queue = new RequeryQueue(
      () => session,
      () => log,
      turns,
    );
    queue.begin(null);
    // begin only schedules; the first query goes out when the turn runs.
    expect(asked).toEqual([]);
    turns.run();
    expect(asked).toEqual(['a']);
    // The query for 'a' still holds the flow, so this nudge must not bring 'b' forward.
    queue.nudge();
    turns.run();
    expect(asked).toEqual(['a']);
    session.CurrentFlow = KovaFlow.Idle;
    queue.nudge();
    turns.run();
    expect(asked).toEqual(['a', 'b']);
    session.CurrentFlow = KovaFlow.Idle;
    queue.nudge();
    turns.run();
    expect(queue.current).toBe('idle');
    expect(asked).toEqual(['a', 'b']);
  });

  it('skips an entry the terminal settled meanwhile, but always checks the merchant decision', () => {
    const { session, asked } = terminal();
    const turns = new Turns();
    const log = [entry('a', 'Purchase', false, 'Unknown')];
    const queue = new RequeryQueue(
      () => session,
      () => log,
      turns,
    );
    // The flow is busy when the queue begins, so the first turn can ask nothing. The log entry
    // then settles during the wait, while 'decided' has no log entry at all and is asked
    // regardless.
    session.CurrentFlow = KovaFlow.Transaction;
    queue.begin('decided');
    turns.run();
    log[0] = entry('a', 'Purchase', true, 'Success');
    session.CurrentFlow = KovaFlow.Idle;
    queue.nudge();
    turns.run();
    expect(asked).toEqual(['decided']);
  });

  it('a lost connection drops the list; the next reconnection builds it again', () => {
    const { session, asked } = terminal();
    const turns = new Turns();
    const log = [entry('a', 'Purchase', false, 'Unknown'), entry('b', 'Purchase', false, 'Unknown')];
    const queue = new RequeryQueue(
      () => session,
      () => log,
      turns,
    );
    queue.begin(null);
    turns.run();
    session.CurrentStatus = KovaStatus.PairedConnecting;
    queue.stop();
    session.CurrentStatus = KovaStatus.PairedConnected;
    session.CurrentFlow = KovaFlow.Idle;
    // The second begin starts over at 'a' and does not go on with 'b', because the answer to the
    // first query may have been lost with the connection.
    queue.begin(null);
    turns.run();
    expect(asked).toEqual(['a', 'a']);
  });
});
