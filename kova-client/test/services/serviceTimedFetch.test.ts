// A host that keeps a call's time limit itself gets the call without a signal and with the limit;
// one that declines a call leaves it to its fetch, with a signal, as a host without the offer.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostResponse } from '../../src/session/host.js';
import { callService, OnlineServiceError } from '../../src/services/onlineServices.js';
import { ensureTestHost } from '../support/testHost.js';

const answer: HostResponse = {
  status: 200,
  statusText: 'OK',
  body: null,
  json: () => Promise.resolve({}),
};
/**
 * Left undefined, it makes fetchWithin return undefined, which is how the host declines a call.
 */
let timed: (() => Promise<HostResponse>) | undefined;
const timedCalls: Array<{ url: string; init: RequestInit; timeoutMs: number }> = [];
const fetchCalls: Array<{ url: string; init: RequestInit | undefined }> = [];

beforeAll(() => {
  ensureTestHost({
    fetch: (url, init) => {
      fetchCalls.push({ url, init });
      return Promise.resolve(answer);
    },
    fetchWithin: (url, init, timeoutMs) => {
      // Recorded before the answer is chosen, so a declined call shows up here as well.
      timedCalls.push({ url, init, timeoutMs });
      return timed?.();
    },
  });
});
beforeEach(() => {
  timedCalls.length = 0;
  fetchCalls.length = 0;
});

const report = () =>
  callService({
    method: 'POST',
    url: new URL('http://127.0.0.1:1/transaction-report?tenant_code=dlm'),
    apiKey: 'key-1',
    body: { pos_ref_id: 'T1-1' },
    timeoutMs: 2500,
  });

describe('a service call through a host that keeps its time limit', () => {
  it('goes to it with the limit, the same request and no signal', async () => {
    timed = () => Promise.resolve(answer);
    // The response object itself must come back, not a copy or a wrapper.
    expect(await report()).toBe(answer);
    expect(fetchCalls).toEqual([]);
    // A signal inside init would make this comparison fail. The content-type header and the body
    // text are there because the call passes a body object.
    expect(timedCalls).toEqual([
      {
        url: 'http://127.0.0.1:1/transaction-report?tenant_code=dlm',
        init: {
          method: 'POST',
          headers: { accept: 'application/json', 'x-api-key': 'key-1', 'content-type': 'application/json' },
          body: '{"pos_ref_id":"T1-1"}',
        },
        timeoutMs: 2500,
      },
    ]);
  });

  it('fails as a failed fetch does', async () => {
    const cause = new TypeError('fetch failed');
    timed = () => Promise.reject(cause);
    const error = await report().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OnlineServiceError);
    // The message names the method and the URL without its query, so tenant_code=dlm does not
    // appear in it. The original error stays reachable as the cause.
    expect(error).toMatchObject({
      code: 'REQUEST_FAILED',
      message: 'POST http://127.0.0.1:1/transaction-report failed',
      cause,
    });
  });

  it('goes to the host fetch with a signal when the host declines it', async () => {
    timed = undefined;
    await report();
    expect(timedCalls).toHaveLength(1);
    expect(fetchCalls).toHaveLength(1);
    expect(fetchCalls[0]?.init?.signal).toBeInstanceOf(AbortSignal);
    // With the signal taken out, the request must equal the one offered to fetchWithin: declining
    // changes who carries out the call, not what is sent.
    const { signal: _signal, ...rest } = fetchCalls[0]!.init!;
    expect(rest).toEqual(timedCalls[0]?.init);
  });
});
