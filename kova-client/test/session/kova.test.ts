import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KovaFlow, KovaStatus } from '../../src/envelope/enums.js';
import { LocalEventBus } from '../../src/session/eventBus.js';
import { Kova } from '../../src/session/kova.js';
import type { Message } from '../../src/envelope/message.js';
import { TerminalSimulator } from '../../../test/support/simulator/index.js';
import { callbackErrors, installWsTestHost } from '../../../test/support/wsTestHost.js';
import { ManualTimers } from '../helpers/manualTimers.js';
import {
  closeSessions,
  expectNoKeyPiecesLogged,
  makeSession,
  pairedKeys,
  pairedSecrets,
  waitUntil,
  type TestSession,
} from '../helpers/session.js';

const keys = pairedKeys;

let sim: TerminalSimulator | undefined;
const sessions: TestSession[] = [];

beforeAll(() => {
  installWsTestHost();
});

afterEach(async () => {
  for (const s of sessions.splice(0)) expectNoKeyPiecesLogged(s, [keys]);
  await closeSessions(sim);
  sim = undefined;
});

afterAll(() => {
  expect(callbackErrors).toEqual([]);
});

async function connected(timers?: ManualTimers, bus?: EventTarget | LocalEventBus) {
  const live = await TerminalSimulator.start({ keys });
  sim = live;
  const s = makeSession(live, { secrets: pairedSecrets(), timers, start: false });
  if (bus) s.kova.SetEventBus(bus);
  s.kova.Start();
  sessions.push(s);
  await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
  await live.waitFor('get_terminal_configuration');
  return { s, live };
}

describe('dispatch', () => {
  it('raises PosKovaToken and logs only the last four characters of the token', async () => {
    const { s, live } = await connected();
    live.current?.send('provision_pos_kova_token', { pos_kova_auth_token: 'secret-token-WXYZ' });
    await waitUntil(() => s.eventsOf('PosKovaToken').length === 1, 'PosKovaToken');
    expect(s.eventsOf('PosKovaToken')[0]?.detail).toBe('secret-token-WXYZ');
    expect(s.log.texts()).toContain(
      `Received Kova Token: ***WXYZ, connId: ${live.current?.connId}, posId: POS1`,
    );
    expect(s.log.texts().filter((t) => t.includes('secret-token'))).toEqual([]);
  });

  it('writes the line for an event it does not understand', async () => {
    const { s, live } = await connected();
    live.current?.send('mystery_event', { x: 1 });
    await waitUntil(() => s.log.texts().some((t) => t.startsWith("I don't Understand")), 'the line');
    expect(s.log.texts()).toContain(
      'I don\'t Understand Event: mystery_event, {"x":1}. Perhaps I have not implemented it yet.',
    );
  });

  it('answers get_table_config without a pay-at-table handler with pay-at-table off', async () => {
    const { live } = await connected();
    live.current?.send('get_table_config', null);
    const answer = await live.waitFor('set_table_config');
    expect(answer.hmacValid).toBe(true);
    expect(answer.message?.id).toMatch(/^patconf\d+$/);
    expect(answer.message?.data).toEqual({ pay_at_table_enabled: false });
  });

  it('writes the "Received:" line with the plain JSON text of a received message', async () => {
    const { s, live } = await connected();
    live.current?.send('terminal_status', { status: 'IDLE' });
    await waitUntil(() => s.log.texts().some((t) => t.includes('"event":"terminal_status"')), 'the line');
    const line = s.log.texts().find((t) => t.includes('"event":"terminal_status"')) as string;
    expect(line.startsWith('Received:{"message":{')).toBe(true);
    expect(JSON.parse(line.slice('Received:'.length)).message.data).toEqual({ status: 'IDLE' });
  });

  it('calls the replaced hooks, and keeps the serial number and model of a successful configuration', async () => {
    const { s, live } = await connected();
    const seen: string[] = [];
    s.kova.TerminalConfigurationResponse = (m: Message) => seen.push(m.EventName);
    s.kova.BatteryLevelChanged = (m: Message) => seen.push(m.EventName);
    live.current?.send('terminal_configuration', {
      success: true,
      serial_number: 'SN-77',
      terminal_model: 'E355',
    });
    live.current?.send('battery_level_changed', { battery_level: '85' });
    await waitUntil(() => seen.length === 2, 'both hooks');
    expect(seen).toEqual(['terminal_configuration', 'battery_level_changed']);
    expect(s.kova._serialNumber).toBe('SN-77');
    expect(s.kova._terminalModel).toBe('E355');
  });

  it.each([
    ['a frame that is not JSON', 'nonJson'],
    ['a frame whose padding is broken', 'badPadding'],
    ['a frame whose plaintext is not JSON', 'notJsonInside'],
  ] as const)('goes on with the next frame after %s', async (_name, fault) => {
    const { s, live } = await connected();
    live.current?.send('terminal_status', { status: 'IDLE' }, { fault });
    live.current?.send('provision_pos_kova_token', { pos_kova_auth_token: 'token-0001' });
    await waitUntil(() => s.eventsOf('PosKovaToken').length === 1, 'the next message');
    expect(s.kova._conn.Connected).toBe(true);
    expect(callbackErrors).toEqual([]);
  });

  it('goes on with the next frame after a hook throws, with a failure line that names the event', async () => {
    const { s, live } = await connected();
    s.kova.TerminalStatusResponse = () => {
      throw new Error('hook broke');
    };
    live.current?.send('terminal_status', { status: 'IDLE', note: 'plain-text-here' });
    live.current?.send('provision_pos_kova_token', { pos_kova_auth_token: 'token-0002' });
    await waitUntil(() => s.eventsOf('PosKovaToken').length === 1, 'the next message');
    const failure = s.log.lines.find((l) => l.level === 'error');
    expect(failure?.text).toContain('terminal_status');
    expect(failure?.text).toContain('hook broke');
    expect(failure?.text).not.toContain('plain-text-here');
  });

  it('goes on with the next frame after a handler throws', async () => {
    const { s, live } = await connected();
    s.kova._setHandler('terminal_status', () => {
      throw new Error('handler broke');
    });
    live.current?.send('terminal_status', { status: 'IDLE' });
    live.current?.send('provision_pos_kova_token', { pos_kova_auth_token: 'token-0003' });
    await waitUntil(() => s.eventsOf('PosKovaToken').length === 1, 'the next message');
    expect(s.log.texts()).toContain(
      'Failed to handle a received "terminal_status" message: Error: handler broke',
    );
  });

  it('answers a ping from the terminal with a pong under its id', async () => {
    const { live } = await connected();
    const id = live.current?.send('ping', null) as string;
    const pong = await live.waitFor((r) => r.message?.event === 'pong');
    expect(pong.message?.id).toBe(id);
    expect(pong.hmacValid).toBe(true);
  });
});

describe('ready step', () => {
  it('offers set_pos_info at every ready step until one succeeds, then only asks for the configuration', async () => {
    const timers = new ManualTimers();
    const live = await TerminalSimulator.start({ keys });
    sim = live;
    let answers = 0;
    live.handle('set_pos_info', (message, connection) => {
      answers++;
      connection.send('set_pos_info_response', { success: answers >= 2 }, { id: message.id });
    });
    const s = makeSession(live, { secrets: pairedSecrets(), timers });
    sessions.push(s);
    const perConnection = () =>
      live.connections.map((c) =>
        live.received
          .filter((r) => r.connection === c && r.message?.event !== 'ping')
          .map((r) => r.message?.event),
      );
    for (let n = 1; n <= 3; n++) {
      await waitUntil(() => live.connections.length === n, `connection ${n}`);
      await live.waitFor(
        (r) => r.connection === live.current && r.message?.event === 'get_terminal_configuration',
      );
      if (n <= 2)
        await waitUntil(
          () => answers === n && s.log.texts().some((t) => t.startsWith('Setting POS info')),
          'answer',
        );
      live.dropAll();
      await waitUntil(() => !s.kova._conn.Connected, `loss ${n}`);
      timers.advance(1500);
    }
    expect(perConnection().slice(0, 3)).toEqual([
      ['set_pos_info', 'get_terminal_configuration'],
      ['set_pos_info', 'get_terminal_configuration'],
      ['get_terminal_configuration'],
    ]);
    expect(s.log.texts()).toContain('Setting POS info successful');
    expect(s.log.texts().some((t) => t.startsWith('Setting POS info failed: reason='))).toBe(true);
    const posInfo = live.messages('set_pos_info')[0];
    expect(posInfo?.data).toMatchObject({
      pos_vendor_id: 'TestPOS',
      pos_version: '1.0',
      library_version: '2.9.13',
      orbel_version: '0.1.0',
      other_info: { device_system: 'orbel (linux; test)', orbel_version: '0.1.0' },
    });
    expect(posInfo?.id).toMatch(/^prav\d+$/);
  });

  it('raises StatusChanged before the rest of the ready step, once per connection', async () => {
    const live = await TerminalSimulator.start({ keys });
    sim = live;
    const s = makeSession(live, { secrets: pairedSecrets(), start: false });
    sessions.push(s);
    let sentAtStatus = -1;
    s.bus.addEventListener('StatusChanged', () => {
      sentAtStatus = live.received.length;
    });
    s.kova.Start();
    await live.waitFor('get_terminal_configuration');
    expect(s.eventsOf('StatusChanged')).toHaveLength(1);
    expect(s.log.texts()).toContain('First pong of connection and in paired state.');
    expect(s.log.texts()).toContain('On Ready To Transact!');
    expect(sentAtStatus).toBe(1);
    expect(s.kova._mostRecentPongReceived?.EventName).toBe('pong');
  });
});

describe('events', () => {
  it('carries on after a listener fails: a pairing still stores its keys', async () => {
    const bus = new LocalEventBus();
    bus.addEventListener('StatusChanged', () => {
      throw new Error('listener broke');
    });
    const secretsSeen: unknown[] = [];
    bus.addEventListener('SecretsChanged', (e) => secretsSeen.push((e as CustomEvent).detail));
    const live = await TerminalSimulator.start();
    sim = live;
    const { installPairing } = await import('../../../test/support/simulator/pairing.js');
    installPairing(live);
    const s = makeSession(live, { start: false });
    s.kova.SetEventBus(bus);
    s.kova.Start();
    s.kova.Pair();
    await waitUntil(() => s.kova.CurrentPairingFlowState?.Finished === true, 'pairing to finish');
    expect(s.kova.CurrentPairingFlowState?.Successful).toBe(true);
    expect(secretsSeen).toHaveLength(1);
    expect(s.log.texts()).toContain('A listener of StatusChanged failed: Error: listener broke');
  });

  it('raises StatusChanged only on a change', () => {
    const s = makeSession(null, { address: '1.2.3.4' });
    s.kova.CurrentStatus = KovaStatus.Unpaired;
    s.kova.CurrentStatus = KovaStatus.PairedConnecting;
    s.kova.CurrentStatus = KovaStatus.PairedConnecting;
    expect(s.eventsOf('StatusChanged').map((e) => e.detail)).toEqual([KovaStatus.PairedConnecting]);
    s.kova.CurrentStatus = KovaStatus.Unpaired;
  });

  it('refuses an event bus without the three operations', () => {
    const s = makeSession(null, { address: '1.2.3.4' });
    const before = s.kova._eventBus;
    expect(s.kova.SetEventBus({ addEventListener() {}, dispatchEvent() {} })).toBe(false);
    expect(s.kova.SetEventBus(null)).toBe(false);
    expect(s.kova._eventBus).toBe(before);
  });
});

describe('event bus', () => {
  it('raises on its own bus until the host gives one, and moves its listeners to a bus set after Start', async () => {
    const live = await TerminalSimulator.start({ keys });
    sim = live;
    const kova = new Kova('POS1', 'SN1', `${live.host}:${live.port}`, pairedSecrets());
    kova.SetTenantCode('DLM');
    kova.SetPosInfo('TestPOS', '1.0');
    const own: unknown[] = [];
    kova._eventBus.addEventListener('StatusChanged', (e) => own.push((e as CustomEvent).detail));
    kova.Start();
    const later = new EventTarget();
    expect(kova.SetEventBus(later)).toBe(true);
    const moved: unknown[] = [];
    later.addEventListener('StatusChanged', (e) => moved.push((e as CustomEvent).detail));
    try {
      await waitUntil(() => moved.length === 1, 'StatusChanged on the new bus');
      expect(moved).toEqual([KovaStatus.PairedConnected]);
      expect(own).toEqual([]);
    } finally {
      kova.Dispose();
    }
  });

  it('ignores a second Start', () => {
    const s = makeSession(null, { address: '1.2.3.4' });
    s.kova.Start();
    expect(s.log.texts()).toContain('Start was called on a session that has already started; ignored.');
  });
});

describe('flow and version', () => {
  it('acknowledges only a finished flow', () => {
    // Port 9 on loopback refuses: the pairing attempt goes nowhere.
    const s = makeSession(null, { address: '127.0.0.1:9' });
    expect(s.kova.CurrentFlow).toBe(KovaFlow.Idle);
    expect(s.kova.AckFlowEndedAndBackToIdle()).toBe(true);
    s.kova.Pair();
    expect(s.kova.AckFlowEndedAndBackToIdle()).toBe(false);
    s.kova.PairingCancel();
    expect(s.kova.AckFlowEndedAndBackToIdle()).toBe(true);
    expect(s.kova.CurrentFlow).toBe(KovaFlow.Idle);
  });

  it('reports the library version and makes a UUID session id when none is given', () => {
    expect(Kova.GetVersion()).toBe('2.9.13');
    const kova = new Kova('POS1', 'SN1', '1.2.3.4', null);
    expect(kova._id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    kova.Dispose();
  });
});
