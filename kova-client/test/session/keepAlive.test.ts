import { describe, expect, it } from 'vitest';
import { KeepAlive } from '../../src/session/keepAlive.js';
import { RepeatedLineLimiter } from '../../src/session/log.js';
import { LocalEventBus } from '../../src/session/eventBus.js';
import { ManualTimers } from '../helpers/manualTimers.js';

function keepAlive() {
  const timers = new ManualTimers();
  const ticks: number[] = [];
  const checks: string[] = [];
  let n = 0;
  const k = new KeepAlive(
    timers,
    () => 18000,
    () => 5000,
    () => {
      ticks.push(timers.now());
      k.armCheck(`ping${++n}`);
    },
    (id) => checks.push(id),
  );
  return { timers, ticks, checks, k };
}

describe('KeepAlive', () => {
  it('ticks at once and every 18 s, each ping checked 5 s later', () => {
    const { timers, ticks, checks, k } = keepAlive();
    const t0 = timers.now();
    k.start();
    timers.advance(36000);
    expect(ticks.map((t) => t - t0)).toEqual([0, 18000, 36000]);
    expect(checks).toEqual(['ping1', 'ping2']);
    timers.advance(5000);
    expect(checks).toEqual(['ping1', 'ping2', 'ping3']);
  });

  it('restarting runs the next tick at once and drops the old interval', () => {
    const { timers, ticks, k } = keepAlive();
    const t0 = timers.now();
    k.start();
    timers.advance(5000);
    k.start();
    timers.advance(18000);
    expect(ticks.map((t) => t - t0)).toEqual([0, 5000, 23000]);
  });

  it('cancels every check of a connection that ended', () => {
    const { timers, checks, k } = keepAlive();
    k.start();
    expect(k.pendingChecks).toBe(1);
    k.newConnection();
    expect(k.running).toBe(false);
    expect(k.pendingChecks).toBe(0);
    timers.advance(60000);
    expect(checks).toEqual([]);
    expect(timers.count).toBe(0);
  });
});

describe('RepeatedLineLimiter', () => {
  it('lets a line through once a minute and counts the repeats', () => {
    let now = 0;
    const limiter = new RepeatedLineLimiter(() => now);
    expect(limiter.admit('a')).toBe(0);
    now = 1000;
    expect(limiter.admit('a')).toBeNull();
    expect(limiter.admit('b')).toBe(0);
    now = 59999;
    expect(limiter.admit('a')).toBeNull();
    now = 60000;
    expect(limiter.admit('a')).toBe(2);
    limiter.reset();
    expect(limiter.admit('a')).toBe(0);
  });
});

describe('LocalEventBus', () => {
  it('runs every listener even when one throws, then reports the failure', () => {
    const bus = new LocalEventBus();
    const seen: string[] = [];
    bus.addEventListener('x', () => {
      throw new Error('first broke');
    });
    bus.addEventListener('x', () => seen.push('second'));
    expect(() => bus.dispatchEvent(new Event('x'))).toThrow('first broke');
    expect(seen).toEqual(['second']);
  });

  it('removes a listener', () => {
    const bus = new LocalEventBus();
    const seen: string[] = [];
    const listener = () => seen.push('x');
    bus.addEventListener('x', listener);
    bus.removeEventListener('x', listener);
    bus.dispatchEvent(new Event('x'));
    expect(seen).toEqual([]);
  });
});
