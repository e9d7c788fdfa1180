// The coordinator's settings and its 3 s ping loop, on a real manager and configuration file, with
// loopback classic table servers; fake timers drive the loop only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { defaultPatConfig } from '../../../src/constants/tables.js';
import { ClassicTableServer } from '../../support/tableServer/classicTableServer.js';
import { busOf, disposeHarnesses, makeHarness, waitUntil } from '../kova/harness.js';
import { useRealKeychain } from '../kova/keychain.js';
import { createPayAtTableFactory } from '../../../src/main/pat/payAtTableFactory.js';
import type { TableServerClient } from '../../../src/main/pat/tableServerClient.js';
import { classicPat, KeptLog, patTerminals } from './patHarness.js';

/**
 * Servers started by the running test. The hook below empties the list with splice, so no server
 * is closed twice.
 */
const servers: ClassicTableServer[] = [];
async function tableServer(): Promise<ClassicTableServer> {
  const server = await ClassicTableServer.start();
  servers.push(server);
  return server;
}

beforeAll(useRealKeychain);
afterEach(async () => {
  // Real timers return first, so that disposal does not run on a faked setInterval. The table
  // servers close last, once the harnesses that talk to them are gone.
  vi.useRealTimers();
  await disposeHarnesses();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Call this before a coordinator is made, or its loop would run on a real interval. setTimeout
 * stays real, so the short pauses in these tests really pass and requests over the loopback travel
 * in real time.
 */
function loopTimers(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
}

/** A manager without terminals, its coordinator made by the real factory. */
function coordinatorOnly(pat: Record<string, unknown> | null, more: { pingTimeoutMs?: number } = {}) {
  const log = new KeptLog();
  const h = makeHarness({ start: false, settings: { PayAtTableEnabled: false } });
  // Pat is put in place before the factory creates the coordinator, so the coordinator starts from
  // it. Null removes the key altogether, which is the state before the first switch-on.
  const copy = { ...h.config.get() };
  if (pat === null) delete copy.Pat;
  else copy.Pat = pat;
  h.config.set(copy);
  const factory = createPayAtTableFactory({
    config: h.config,
    bus: h.bus,
    log,
    classicLog: log,
    tokenProvider: { getHnlPaTOauthToken: async () => undefined },
    ...more,
  });
  const coordinator = factory.create(h.manager.libraryInstances) as TableServerClient;
  h.manager.tableServerClient = coordinator;
  return { h, coordinator, log };
}

const pongs = (h: ReturnType<typeof coordinatorOnly>['h']) => busOf(h, eventTypes.patTableServerPong);

describe('first switch-on', () => {
  it('writes the twelve defaults in order, then pings the address every 3000 ms, publishing each answer raw', async () => {
    loopTimers();
    const server = await tableServer();
    const { h, coordinator } = coordinatorOnly(null);
    // The file is read only after the pending write has finished.
    await h.config.written();
    const stored = JSON.parse(readFileSync(join(h.folder, 'kova.json'), 'utf8')) as { Pat: object };
    // Comparing entry lists makes key order count, which toEqual on the two objects would ignore.
    expect(Object.entries(stored.Pat)).toEqual(Object.entries(defaultPatConfig));
    expect(stored.Pat).toMatchObject({ Address: 'http://localhost:8585', Proto: 'classic' });

    // The stored defaults name port 8585 on localhost, so the address is moved to the test's own
    // server. The first ping then comes without any advance of the clock.
    coordinator.updateConfig({ ...stored.Pat, Address: server.url }, false);
    await waitUntil(() => server.seen('GET', '/v1/ping').length === 1, 'first ping');
    // The interval must exist before the clock moves, since a tick cannot fire for a timer that is
    // not yet set. Each advance of 3000 ms then adds one ping to the first, giving totals of 2, 3
    // and 4.
    await waitUntil(() => coordinator.pingInterval !== undefined, 'loop');
    for (const expected of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(3000);
      await waitUntil(() => server.seen('GET', '/v1/ping').length === expected, `ping ${expected}`);
    }
    await waitUntil(() => pongs(h).length > 0 && pongs(h).at(-1)?.detail !== undefined);
    expect(pongs(h).at(-1)?.detail).toEqual(server.ping);
    coordinator.stop();
  });
});

describe('settings', () => {
  it('restoring the defaults keeps Pat.PayAtTableEnabled false and drops the H&L keys', () => {
    const { h, coordinator } = coordinatorOnly({
      ...defaultPatConfig,
      PayAtTableEnabled: false,
      Address: 'http://127.0.0.1:1',
      VenueId: '12',
      IntegratorId: 5,
      TenderCode: 74,
      CashTenderCode: 1,
      Provider: 'hl',
    });
    coordinator.setDefaultConfig();
    // Address is back at its default too; the switch is the only stored value that survives.
    expect(h.config.get().Pat).toEqual({ ...defaultPatConfig, PayAtTableEnabled: false });
    coordinator.stop();
  });

  it('an ftp address: the fatal pong, no loop, no request, Pat.PayAtTableEnabled stored false', async () => {
    loopTimers();
    const server = await tableServer();
    const { h, coordinator } = coordinatorOnly(classicPat(server.url));
    // The first ping must have arrived before the address changes. The count of one at the end
    // then shows that the ftp address caused no further request.
    await waitUntil(() => server.seen('GET', '/v1/ping').length === 1);
    h.request(eventTypes.kovaCallSetConfig, { id: 'none', payload: { Pat: { Address: 'ftp://x' } } });
    // The refused address is stored at once and kept. The switch turns false later, hence the wait
    // that follows.
    expect(h.config.get().Pat).toMatchObject({ Address: 'ftp://x' });
    await waitUntil(
      () => (h.config.get().Pat as { PayAtTableEnabled?: boolean }).PayAtTableEnabled === false,
    );
    expect(pongs(h).at(-1)?.detail).toEqual({
      error: { message: 'Protocol not supported. Only http and https allowed.', fatal: true },
    });
    expect(coordinator.pingInterval).toBeUndefined();
    // Long enough for three ticks, had a loop been left running.
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.requests).toHaveLength(1);
    coordinator.stop();
  });
});

describe('the loop', () => {
  it('ten address changes within a second leave one loop', async () => {
    loopTimers();
    const a = await tableServer();
    const b = await tableServer();
    const { h, coordinator } = coordinatorOnly(classicPat(a.url));
    // Even rounds name b and odd rounds name a, so the tenth, with i at 9, ends on a. Every change
    // pings at once: with the ping at creation that makes eleven, six to a and five to b.
    for (let i = 0; i < 10; i += 1) coordinator.updateConfig(classicPat(i % 2 === 0 ? b.url : a.url), false);
    // The last one names a.
    await waitUntil(
      () => a.seen('GET', '/v1/ping').length + b.seen('GET', '/v1/ping').length === 11,
      'first pings',
    );
    await waitUntil(() => coordinator.pingInterval !== undefined, 'loop');
    const before = [a.requests.length, b.requests.length];
    for (const tick of [1, 2, 3]) {
      // Waiting for the pong before the next advance matters, because a tick that finds a ping
      // still under way sends none. One loop adds exactly one request to a per tick.
      const answered = pongs(h).length;
      await vi.advanceTimersByTimeAsync(3000);
      await waitUntil(() => a.requests.length === before[0]! + tick, `loop ping ${tick}`);
      await waitUntil(() => pongs(h).length === answered + 1, `pong ${tick}`);
    }
    // A real pause that gives a surplus request from a second loop time to arrive before the
    // counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([a.requests.length, b.requests.length]).toEqual([before[0]! + 3, before[1]]);
    coordinator.stop();
  });

  it('a ping that hangs is not overlapped and ends at its limit', async () => {
    loopTimers();
    const server = await tableServer();
    // The limit is far longer than the test takes in real time, so the held ping is still open
    // while the later ticks fire.
    const { coordinator } = coordinatorOnly(classicPat(server.url), { pingTimeoutMs: 10_000 });
    await waitUntil(() => coordinator.pingInterval !== undefined, 'loop');
    server.script(() => true, { kind: 'hold' });
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => server.holding === 1, 'held ping');
    await vi.advanceTimersByTimeAsync(6000);
    // The first ping and the held one. The two ticks in the further 6000 ms add nothing.
    expect(server.seen('GET', '/v1/ping')).toHaveLength(2);
    coordinator.stop();
  });

  it('a hung ping fails at the ping limit', async () => {
    const server = await tableServer();
    // Scripted before the coordinator exists, so its very first ping is held. Timers are real here
    // and the 200 ms limit really runs out.
    server.script(() => true, { kind: 'hold' });
    const { h, coordinator } = coordinatorOnly(classicPat(server.url), { pingTimeoutMs: 200 });
    await waitUntil(() => pongs(h).some((e) => e.detail !== undefined), 'pong');
    // A failed ping publishes its error as plain text, unlike the object with a fatal flag for an
    // unsupported address.
    expect(pongs(h).at(-1)?.detail).toEqual({ error: expect.stringContaining('200 ms') as unknown });
    coordinator.stop();
  });
});

describe('terminals and pongs', () => {
  it('ok, then no ok, then ok: one set_table_config per change', async () => {
    loopTimers();
    const server = await tableServer();
    const t = await patTerminals({ pat: classicPat(server.url) });
    const sim = t.sims[0]!;
    await waitUntil(() => t.pats[0]?.config?.pay_at_table_enabled === true, 'offered');
    const pushes = () => sim.messages('set_table_config').length;
    // Counted from here because connecting and the first offer have already pushed configurations.
    const start = pushes();
    // An answer without ok counts as not available, even though the server did reply.
    server.ping = { pong: 'now' };
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => pushes() === start + 1, 'off');
    expect(t.pats[0]?.config?.pay_at_table_enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    server.ping = { pong: 'now', ok: true };
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => pushes() === start + 2, 'on again');
    expect(t.pats[0]?.config?.pay_at_table_enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The first ping plus one for each of the four advances. Waiting for all five shows that a
    // repeated ok pushes nothing more.
    await waitUntil(() => server.seen('GET', '/v1/ping').length >= 5);
    expect(pushes()).toBe(start + 2);
  });

  it('switched off while a ping hangs: no pong after the drop, and the terminal is told', async () => {
    loopTimers();
    const server = await tableServer();
    const t = await patTerminals({ pat: classicPat(server.url) });
    await waitUntil(() => t.pats[0]?.config?.pay_at_table_enabled === true, 'offered');
    server.script(() => true, { kind: 'hold' });
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => server.holding === 1, 'held');
    // Taken before the switch-off, because t.coordinator() throws once the manager has no client.
    const coordinator = t.coordinator();
    t.h.request(eventTypes.orbelSetPayAtTableEnabled, false);
    // Counted after the switch-off and before the held answer is released, so a pong caused by
    // that late answer would show up as one too many.
    const count = busOf(t.h, eventTypes.patTableServerPong).length;
    server.release();
    // Real time for the released answer to arrive; the advance after it covers three ticks of a
    // loop that should be gone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await vi.advanceTimersByTimeAsync(9000);
    expect(busOf(t.h, eventTypes.patTableServerPong)).toHaveLength(count);
    expect(coordinator.pingInterval).toBeUndefined();
    expect(server.seen('GET', '/v1/ping').length).toBeLessThanOrEqual(3);
    expect(t.pats[0]?.config?.pay_at_table_enabled).toBe(false);
    expect(t.instance(0).pat).toBeUndefined();
  });
});
