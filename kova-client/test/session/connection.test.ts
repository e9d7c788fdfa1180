/*
 * Drives whole sessions through starting, keep-alive, reconnection, sending and disposal. Sockets
 * are real, opened to a terminal simulator or to a listener that never answers, while most timing
 * tests use ManualTimers, so delays of seconds pass at once through advance(). The two clocks are
 * independent: a test waits in real time until the network step has happened, and then moves the
 * manual clock. Sessions made through session() are collected, so that after each test their logs
 * can be searched for pieces of the keys and everything can be closed.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KovaStatus } from '../../src/envelope/enums.js';
import { installHost, resetHostForTests, type HostWebSocketConstructor } from '../../src/session/host.js';
import { Kova } from '../../src/session/kova.js';
import { Message } from '../../src/envelope/message.js';
import {
  startSilentListener,
  TerminalSimulator,
  type SilentListener,
} from '../../../test/support/simulator/index.js';
import {
  allSocketsClosed,
  callbackErrors,
  installWsTestHost,
  makeWsTestHost,
} from '../../../test/support/wsTestHost.js';
import { ManualTimers } from '../helpers/manualTimers.js';
import {
  closeSessions,
  expectNoKeyPiecesLogged,
  makeSession,
  pairedKeys,
  pairedSecrets,
  startSimulatorOnPort8080,
  waitUntil,
  type TestSession,
} from '../helpers/session.js';

const keys = pairedKeys;

let sim: TerminalSimulator | undefined;
let silent: SilentListener | undefined;
const sessions: TestSession[] = [];

beforeEach(() => {
  // Installed before every test, because some tests replace the host with one that has no
  // WebSocket or a throwing one.
  installWsTestHost();
});

afterEach(async () => {
  // splice(0) hands over the sessions and empties the list in one step, so the next test starts
  // with none.
  for (const s of sessions.splice(0)) {
    expectNoKeyPiecesLogged(s, [keys]);
  }
  await closeSessions(sim, silent);
  sim = undefined;
  silent = undefined;
});

afterAll(() => {
  // The list spans the whole file, so it is checked once, after the last test has added to it.
  expect(callbackErrors).toEqual([]);
});

/**
 * Uses the simulator if one is running at this moment, so a test has to start it before calling
 * this. Tests that make a Kova directly bypass the key check in afterEach.
 */
function session(options: Parameters<typeof makeSession>[1] = {}): TestSession {
  const s = makeSession(sim ?? null, options);
  sessions.push(s);
  return s;
}

async function pairedAndConnected(timers?: ManualTimers): Promise<TestSession> {
  sim = await TerminalSimulator.start({ keys });
  const s = session({ secrets: pairedSecrets(), timers });
  // The handshake and the first pong travel over a real socket, so this waits in real time even
  // when the timers are manual.
  await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
  return s;
}

/** A paired session whose ping at 18 s went unanswered; the terminal answers pings again from here. */
async function afterUnansweredPing(
  timers: ManualTimers,
): Promise<{ s: TestSession; live: TerminalSimulator }> {
  const s = await pairedAndConnected(timers);
  const live = sim as TerminalSimulator;
  live.pongMode = 'silent';
  timers.advance(18000);
  // The first ping was sent on connecting, so the unanswered one is number two.
  await waitUntil(() => live.messages('ping').length === 2, 'the unanswered ping');
  // Switched back before the 5 s check is due, so the retry ping which that check sends will get
  // its pong.
  live.pongMode = 'answer';
  return { s, live };
}

describe('construction and Start', () => {
  it('refuses a host without WebSockets', () => {
    // The host installed by beforeEach has to go first, so that the one without WebSocket is the
    // one Kova finds.
    resetHostForTests();
    installHost(makeWsTestHost({ withoutWebSocket: true }));
    expect(() => new Kova('POS1', 'SN1', '127.0.0.1', null)).toThrow(
      'Environment does not support WebSockets',
    );
  });

  // Either of the two being empty is enough to refuse the start.
  it.each([
    ['', '1.0'],
    ['TestPOS', ''],
  ])('refuses to start without POS name and version (%j, %j)', (name, version) => {
    const kova = new Kova('POS1', 'SN1', '127.0.0.1', null);
    kova.SetPosInfo(name, version);
    const text = 'Missing POS vendor ID and version. posVendorId and posVersion are required before starting';
    expect(() => kova.Start()).toThrow(text);
    kova.Dispose();
  });

  it('starts unpaired without keys and opens no socket', async () => {
    sim = await TerminalSimulator.start({ keys });
    const s = session();
    expect(s.kova.CurrentStatus).toBe(KovaStatus.Unpaired);
    expect(s.log.texts()).toContain('Starting in Unpaired State');
    // Real time, so that a connection opened by mistake could reach the simulator before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(sim.handshakes).toHaveLength(0);
    expect(s.eventsOf('StatusChanged')).toHaveLength(0);
  });

  it('starts paired: one socket to port 8080 with the POS id and subprotocol, a ping at once, ready after its pong', async () => {
    // With a null tenant the session dials 8080 whatever port is given, so the simulator has to
    // listen on exactly that port.
    sim = await startSimulatorOnPort8080((host) => TerminalSimulator.start({ host, port: 8080, keys }));
    const s = session({ secrets: pairedSecrets(), tenant: null, address: sim.host });
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnecting);
    // PairedConnecting is the state the session starts in, not a change, so no event is raised for
    // it.
    expect(s.eventsOf('StatusChanged')).toHaveLength(0);
    expect(s.kova._conn.Address).toBe(`ws://${sim.host}:8080?posId=POS1`);
    // This is the last of the three opening messages, so once it has arrived the whole sequence
    // can be checked.
    await sim.waitFor('get_terminal_configuration');
    expect(sim.handshakes).toHaveLength(1);
    expect(sim.handshakes[0]?.query.get('posId')).toBe('POS1');
    expect(sim.handshakes[0]?.offeredProtocols).toEqual(['kova.2.9.0']);
    const received = sim.messages();
    expect(received.map((m) => m.event)).toEqual(['ping', 'set_pos_info', 'get_terminal_configuration']);
    expect(s.eventsOf('StatusChanged').map((e) => e.detail)).toEqual([KovaStatus.PairedConnected]);
    const connId = sim.current?.connId;
    const [ping, ...later] = received;
    // The first ping goes out before the session knows its connection id, so it carries an empty
    // one. The later messages must carry the id of this connection.
    expect(ping?.conn_id).toBe('');
    for (const m of later) expect(m.conn_id).toBe(connId);
    const counters = received.map((m) => m.pos_counter as number);
    expect(counters[0]).toBeGreaterThanOrEqual(100);
    // The counter starts at 100 or above and grows by one per message, for example 100, 101, 102,
    // without gaps.
    expect(counters).toEqual([counters[0], (counters[0] as number) + 1, (counters[0] as number) + 2]);
    expect(s.log.texts()).toContain('Starting in Paired State');
    expect(s.log.texts()).toContain('Secret key tracker - Init : session-1');
  });
});

describe('keep-alive', () => {
  it('drops the link 10 s after the first unanswered ping and reconnects 1.5 s later', async () => {
    const timers = new ManualTimers();
    const s = await pairedAndConnected(timers);
    const live = sim as TerminalSimulator;
    live.pongMode = 'silent';
    // On the manual clock: the ping goes out at 18 s, the check at 23 s counts the first miss and
    // sends another, the check at 28 s counts the second and drops the link, and the new
    // connection is dialled at 29.5 s.
    timers.advance(18000);
    await live.waitFor((r) => live.messages('ping').length === 2 && r.message?.event === 'ping');
    timers.advance(5000);
    expect(s.log.texts()).toContain("Eftpos didn't reply to my Ping. Missed Count: 1/2.");
    expect(s.log.texts()).toContain('Trying another ping...');
    await waitUntil(() => live.messages('ping').length === 3, 'the retry ping');
    // Stopping one millisecond short shows that the link lasts until the second check; the single
    // step afterwards then drops it.
    timers.advance(4999);
    expect(s.kova._conn.Connected).toBe(true);
    timers.advance(1);
    expect(s.log.texts()).toContain('Disconnecting...');
    expect(s.kova._conn.Connected).toBe(false);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnecting);
    // The count starts again at zero with the loss, so the next connection does not begin with old
    // misses.
    expect(s.kova._missedPongsCount).toBe(0);
    live.pongMode = 'answer';
    // Set up before the clock moves, so the new connection cannot slip past unnoticed.
    const next = live.waitForConnection();
    timers.advance(1499);
    // Opening a socket takes real time; without the pause, one dialled too early would not be seen
    // yet.
    await new Promise((r) => setTimeout(r, 30));
    expect(live.handshakes).toHaveLength(1);
    timers.advance(1);
    await next;
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected again');
    expect(s.eventsOf('StatusChanged').map((e) => e.detail)).toEqual([
      KovaStatus.PairedConnected,
      KovaStatus.PairedConnecting,
      KovaStatus.PairedConnected,
    ]);
  });

  it('keeps the link after one miss when the next ping is answered', async () => {
    const timers = new ManualTimers();
    const { s } = await afterUnansweredPing(timers);
    timers.advance(5000);
    expect(s.kova._missedPongsCount).toBe(1);
    // The first KovaPong belongs to the ping sent on connecting, the second to the retry.
    await waitUntil(() => s.eventsOf('KovaPong').length === 2, 'the pong of the retry');
    expect(s.kova._missedPongsCount).toBe(0);
    // Runs past the check of the retry ping, which now finds its pong and leaves the link up.
    timers.advance(5000);
    expect(s.kova._conn.Connected).toBe(true);
    expect(s.log.texts()).not.toContain('Disconnecting...');
  });

  it('counts a pong with a wrong id as missed', async () => {
    const timers = new ManualTimers();
    const s = await pairedAndConnected(timers);
    const live = sim as TerminalSimulator;
    live.pongMode = 'wrongId';
    timers.advance(18000);
    // The pong has arrived, as the event shows, so the miss counted below is due to its id and not
    // to a late answer.
    await waitUntil(() => s.eventsOf('KovaPong').length === 2, 'the wrong pong');
    timers.advance(5000);
    await waitUntil(() => s.eventsOf('KovaPong').length === 3, 'the second wrong pong');
    timers.advance(5000);
    expect(s.log.texts()).toContain("Eftpos didn't reply to my Ping. Missed Count: 2/2.");
    expect(s.kova._conn.Connected).toBe(false);
  });

  it('ends an attempt on a silent listener after 4000 ms and retries every 1.5 s', async () => {
    const timers = new ManualTimers();
    // This listener accepts the connection but does not complete the WebSocket handshake, so the
    // attempt can end by the time limit alone.
    silent = await startSilentListener();
    const s = session({ secrets: pairedSecrets(), timers, address: `${silent.host}:${silent.port}` });
    await waitUntil(() => (silent as SilentListener).accepted === 1, 'the first attempt');
    // 3999 ms and one more pin the limit to exactly 4000 ms.
    timers.advance(3999);
    expect(s.kova._conn.State).toBe('Connecting');
    timers.advance(1);
    expect(s.kova._conn.State).toBe('Disconnected');
    expect(s.log.texts()).toContain('Will try to reconnect in 1500ms...');
    timers.advance(1500);
    await waitUntil(() => (silent as SilentListener).accepted === 2, 'the second attempt');
    // One step covers both delays: 4000 ms end the second attempt and 1500 ms later the third is
    // dialled.
    timers.advance(4000 + 1500);
    await waitUntil(() => (silent as SilentListener).accepted === 3, 'the third attempt');
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnecting);
    // The status stays PairedConnecting through all the failed attempts, so listeners hear of no
    // change.
    expect(s.eventsOf('StatusChanged')).toHaveLength(0);
  });

  it('never lets a check of a lost connection judge the next one', async () => {
    const timers = new ManualTimers();
    const { s, live } = await afterUnansweredPing(timers);
    // The link is lost while the check of the ping from 18 s is still waiting to run.
    live.dropAll();
    await waitUntil(() => !s.kova._conn.Connected, 'the loss');
    expect(s.kova._keepAlive.pendingChecks).toBe(0);
    timers.advance(1500);
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'the new connection');
    // The clock is now at 24.5 s, past the 23 s at which the old check was due. Had it survived
    // the loss, it would have counted a miss against the new connection.
    timers.advance(5000);
    expect(s.kova._missedPongsCount).toBe(0);
    expect(s.log.texts().filter((t) => t.startsWith("Eftpos didn't reply"))).toEqual([]);
  });
});

describe('reconnection', () => {
  it('treats a socket that cannot be made as a lost connection', () => {
    const timers = new ManualTimers();
    const host = makeWsTestHost();
    // Throws while the socket is being made, so there is no socket that could report the failure
    // through an event.
    const Throwing = class {
      constructor() {
        throw new Error('no sockets today');
      }
    } as unknown as HostWebSocketConstructor;
    resetHostForTests();
    installHost({
      ...host,
      WebSocket: Object.assign(Throwing, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 }),
    });
    const s = session({ secrets: pairedSecrets(), timers, address: '127.0.0.1:9' });
    // No waiting is needed: the failure is handled within the start itself, and the usual retry
    // delay is armed.
    expect(s.log.texts()).toContain('Could not open a connection: Error: no sockets today');
    expect(s.log.texts()).toContain('Will try to reconnect in 1500ms...');
    expect(timers.delays()).toContain(1500);
  });

  it('never dials an empty address, and keeps retrying until one is set', async () => {
    const timers = new ManualTimers();
    sim = await TerminalSimulator.start({ keys });
    const s = session({ secrets: pairedSecrets(), timers, address: '' });
    expect(s.kova._conn.Address).toBeNull();
    expect(s.log.texts()).toContain('Could not open a connection: there is no Eftpos address to connect to');
    // The retry reads the address when it dials, so setting a valid one here is enough; the timer
    // already running picks it up.
    expect(s.kova.SetEftposAddress(`${sim.host}:${sim.port}`)).toBe(true);
    timers.advance(1500);
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
  });

  it('writes the line of a connection that cannot be opened once a minute, like the other reconnection lines', () => {
    const timers = new ManualTimers();
    const s = session({ secrets: pairedSecrets(), timers, address: '' });
    // The first attempt was made at 0 s. These ten steps bring the clock to 15 s, and all their
    // failures fall within the first minute.
    for (let attempt = 2; attempt <= 11; attempt++) timers.advance(1500);
    const line = 'Could not open a connection: there is no Eftpos address to connect to';
    expect(s.log.texts().filter((t) => t === line)).toHaveLength(1);
    timers.advance(60000);
    expect(s.log.texts().filter((t) => t === line)).toHaveLength(2);
    // Attempts come every 1.5 s, so those from 1.5 s to 58.5 s make 39 silent repeats. The one at
    // 60 s is written again, together with their number.
    expect(s.log.texts()).toContain('(the line above was repeated 39 times before)');
  });

  it('logs a refused connection as a socket error and retries', async () => {
    const timers = new ManualTimers();
    // Opening a listener and closing it again yields a port on which connections are refused.
    const closed = await startSilentListener();
    const port = closed.port;
    await closed.close();
    const s = session({ secrets: pairedSecrets(), timers, address: `127.0.0.1:${port}` });
    await waitUntil(() => s.kova._conn.State === 'Disconnected', 'the refusal');
    const warning = s.log.lines.find((l) => l.level === 'warn' && l.text.startsWith('Received WS Error'));
    expect(warning?.text).toContain('ECONNREFUSED');
    // A refusal arms the same 1.5 s retry as an attempt that ran into its time limit.
    expect(timers.delays()).toContain(1500);
  });

  it('writes a repeated reconnection line once a minute, with the number of repeats', async () => {
    const timers = new ManualTimers();
    silent = await startSilentListener();
    const s = session({ secrets: pairedSecrets(), timers, address: `${silent.host}:${silent.port}` });
    // Losses come every 5.5 s: the 1st is written, the 2nd to 11th fall within its minute.
    for (let attempt = 1; attempt <= 11; attempt++) {
      // The clock moves on only when the attempt has reached the listener, because dialling
      // happens in real time.
      await waitUntil(() => (silent as SilentListener).accepted === attempt, `attempt ${attempt}`);
      timers.advance(4000 + 1500);
    }
    const reconnectLines = () => s.log.texts().filter((t) => t === 'Will try to reconnect in 1500ms...');
    expect(reconnectLines()).toHaveLength(1);
    await waitUntil(() => (silent as SilentListener).accepted === 12, 'attempt 12');
    // The first loss was at 4 s and this twelfth one is at 64.5 s, more than a minute later, so
    // the line is written again with the ten repeats in between.
    timers.advance(4000);
    expect(reconnectLines()).toHaveLength(2);
    expect(s.log.texts()).toContain('(the line above was repeated 10 times before)');
  });

  it('resolves the address again at every fourth loss in a row', async () => {
    const timers = new ManualTimers();
    silent = await startSilentListener();
    const s = session({ secrets: pairedSecrets(), timers, address: `${silent.host}:${silent.port}` });
    s.kova.SetAutoAddressResolution(true);
    // Without the serial number or the key a lookup cannot go ahead and logs this line, so
    // counting the lines counts the attempts to resolve.
    const missing = () =>
      s.log.texts().filter((t) => t.startsWith('Missing serialNumber and/or deviceApiKey')).length;
    // Taken after resolution is switched on, so that lines already written do not enter the count.
    const before = missing();
    for (let attempt = 1; attempt <= 8; attempt++) {
      await waitUntil(() => (silent as SilentListener).accepted === attempt, `attempt ${attempt}`);
      timers.advance(4000);
      // Counted at the moment of the loss, before the reconnection: none for losses 1 to 3, one
      // from the 4th to the 7th, two at the 8th.
      expect(missing() - before).toBe(attempt >= 8 ? 2 : attempt >= 4 ? 1 : 0);
      timers.advance(1500);
    }
  });
});

describe('sending', () => {
  it('refuses to seal without keys instead of throwing', async () => {
    sim = await TerminalSimulator.start({ keys });
    const s = session();
    // The session is unpaired and holds no keys; the caller learns of it through false and a log
    // line.
    expect(s.kova._send(new Message('ping1', 'ping', null, true))).toBe(false);
    expect(s.log.texts()).toContain('Asked to send "ping", but there are no keys to seal it');
  });

  it('drops a message while disconnected, using up a counter value', async () => {
    const timers = new ManualTimers();
    silent = await startSilentListener();
    const s = session({ secrets: pairedSecrets(), timers, address: `${silent.host}:${silent.port}` });
    const before = s.kova._kovaMessageStamp.PosCounter ?? 0;
    expect(s.kova._send(new Message('x1', 'get_terminal_status', {}, true))).toBe(false);
    // The counter moves on although the message was not sent, so the terminal can see a gap in the
    // numbers. It must not expect them to be consecutive.
    expect(s.kova._kovaMessageStamp.PosCounter).toBe(before + 1);
    expect(
      s.log.texts().some((t) => t.startsWith('Asked to send, but not connected: {"message":{"id":"x1"')),
    ).toBe(true);
  });
});

describe('Dispose', () => {
  it('leaves no timer and no socket behind', async () => {
    const timers = new ManualTimers();
    const s = await pairedAndConnected(timers);
    // Makes the zero below mean something: there were timers to clear.
    expect(timers.count).toBeGreaterThan(0);
    s.kova.Dispose();
    expect(timers.count).toBe(0);
    // The closing handshake runs in real time, whereas the timers are gone as soon as Dispose
    // returns.
    await waitUntil(allSocketsClosed, 'the socket to close');
    expect(s.kova._conn._ws).toBeNull();
  });

  it('is final: a later Start or Pair opens no socket and arms no timer', async () => {
    const timers = new ManualTimers();
    sim = await TerminalSimulator.start({ keys });
    // This session is paired but not started, so the Start after Dispose is its first. The
    // unpaired one below was started normally and is asked to pair after its disposal.
    const paired = session({ secrets: pairedSecrets(), timers, start: false });
    paired.kova.Dispose();
    paired.kova.Start();
    const unpaired = session({ timers });
    unpaired.kova.Dispose();
    unpaired.kova.Pair();
    // Real time for a wrongly opened socket to reach the simulator, which would then have a
    // current connection.
    await new Promise((r) => setTimeout(r, 100));
    expect(sim.current).toBeUndefined();
    expect(paired.kova._conn._ws).toBeNull();
    expect(unpaired.kova._conn._ws).toBeNull();
    expect(timers.count).toBe(0);
  });

  it('also clears the time limit of a pay-at-table hook still under way', async () => {
    const timers = new ManualTimers();
    const s = await pairedAndConnected(timers);
    let asked = false;
    s.kova.EnablePayAtTable().GetOpenTables = () => {
      asked = true;
      // A promise that never settles keeps the hook under way, so its time limit stays armed until
      // something clears it.
      return new Promise(() => undefined);
    };
    const before = timers.count;
    sim?.current?.send('get_open_tables', { operator_id: 'op' });
    await waitUntil(() => asked, 'the open-tables hook');
    // `asked` is set inside the hook, before its promise is returned to the caller. One more turn
    // of the event loop lets the caller arm the time limit.
    await new Promise((r) => setImmediate(r));
    // Exactly one timer more than before the request: the time limit of the hook.
    expect(timers.count).toBe(before + 1);
    s.kova.Dispose();
    expect(timers.count).toBe(0);
  });
});
