// A service call's time limit covers the answer and its body, and ends with them: a call that is
// over leaves no timer behind to abort it later.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostResponse } from '../../src/session/host.js';
import { callService } from '../../src/services/onlineServices.js';
import { ensureTestHost } from '../support/testHost.js';

/**
 * Read at the moment of the fetch, so a test can replace it although the host is installed once. A
 * test that forgets to do so gets a rejection.
 */
let answer: () => Promise<HostResponse> = () => Promise.reject(new Error('no answer scripted'));
const signals: AbortSignal[] = [];

beforeAll(() => {
  ensureTestHost({
    fetch: (_url, init) => {
      // Kept outside the call, so that a test can look at the signal after the call is over.
      if (init?.signal) signals.push(init.signal);
      return answer();
    },
  });
});
afterEach(() => {
  signals.length = 0;
});

const withBody = (): HostResponse => ({
  status: 200,
  statusText: 'OK',
  body: { cancel: () => Promise.resolve() },
  json: () => Promise.resolve({ ok: true }),
});
/**
 * Built from a new withBody() each time, with the body alone replaced by null.
 */
const withoutBody = (): HostResponse => ({ ...withBody(), body: null });
const call = (timeoutMs: number) =>
  callService({ method: 'GET', url: new URL('http://127.0.0.1:1/x'), apiKey: null, timeoutMs });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the time limit of a service call', () => {
  // Each row pairs a scripted answer with the step that ends the call. In the last row the fetch
  // fails, so that step receives null and must not touch the response.
  it.each<[string, () => Promise<HostResponse>, (response: HostResponse | null) => Promise<unknown>]>([
    ['its body read as JSON', () => Promise.resolve(withBody()), (response) => response!.json()],
    ['its body given up', () => Promise.resolve(withBody()), (response) => response!.body!.cancel()],
    ['an answer without a body', () => Promise.resolve(withoutBody()), () => Promise.resolve()],
    ['a failed fetch', () => Promise.reject(new TypeError('fetch failed')), () => Promise.resolve()],
  ])('ends with %s: the signal never aborts afterwards', async (_, scripted, finish) => {
    answer = scripted;
    const response = await call(30).catch(() => null);
    await finish(response);
    // Five times the limit of 30 ms, so a timer left running would have aborted the signal by now.
    await pause(150);
    expect(signals).toHaveLength(1);
    expect(signals[0]?.aborted).toBe(false);
  });

  it('aborts an answer whose body is not read, with the reason of the built-in time-out', async () => {
    answer = () => Promise.resolve(withBody());
    // The body is neither read nor cancelled, so the limit must keep running after this call has
    // returned.
    await call(30);
    const deadline = Date.now() + 10_000;
    // Polled with a deadline, so a signal that is never aborted ends in a failed comparison and
    // not in an endless loop.
    while (signals[0]?.aborted !== true && Date.now() < deadline) await pause(10);
    // The expected name, message and code come from a real time-out signal of the same runtime, so
    // the test does not depend on their wording.
    const builtIn = AbortSignal.timeout(1);
    while (!builtIn.aborted && Date.now() < deadline) await pause(10);
    const reason = (signal: AbortSignal | undefined) => {
      const error = signal?.reason as DOMException | undefined;
      return { name: error?.name, message: error?.message, code: error?.code };
    };
    expect(reason(signals[0])).toEqual(reason(builtIn));
  });
});
