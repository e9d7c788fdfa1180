/*
 * Checks how a terminal address and a POS id are accepted, stored and turned into the URL that is
 * dialled. The first tables call the pure functions directly; the later tests go through a session
 * and look at its stored address, its connection address and its log. Tests that need a live link
 * start a TerminalSimulator, which is closed after the test along with the sessions. The host is
 * installed once for the file, so a test that replaces it has to put the plain one back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkPosId, connectionAddress, normaliseEftposAddress } from '../../src/session/address.js';
import { KovaStatus } from '../../src/envelope/enums.js';
import { TerminalSimulator } from '../../../test/support/simulator/index.js';
import { installWsTestHost } from '../../../test/support/wsTestHost.js';
import { ManualTimers } from '../helpers/manualTimers.js';
import { disposeSessions, makeSession, pairedKeys, pairedSecrets, waitUntil } from '../helpers/session.js';

const keys = pairedKeys;

beforeAll(() => {
  installWsTestHost();
});

let sim: TerminalSimulator | undefined;
afterEach(async () => {
  // Sessions end before the simulator does; a paired session that was still alive would take the
  // closing as a lost link and try to reconnect.
  disposeSessions();
  await sim?.close();
  sim = undefined;
});

describe('terminal address rules', () => {
  it.each([
    ['1.2.3.4', false, '1.2.3.4'],
    ['ws://1.2.3.4:1234', false, '1.2.3.4:1234'],
    ['wss://1.2.3.4', false, '1.2.3.4'],
    ['192.168.001.010', false, '192.168.1.10'],
    ['010.0.0.1:08080', false, '10.0.0.1:8080'],
    ['255.255.255.255:65535', false, '255.255.255.255:65535'],
    ['terminal-1.shop.example', true, 'terminal-1.shop.example'],
    ['wss://terminal.example', true, 'terminal.example'],
  ])('accepts %j (secure %s) as %j', (address, secure, expected) => {
    expect(normaliseEftposAddress(address, secure)).toEqual({ ok: true, address: expected });
  });

  it.each([
    ['', false, 'The Eftpos address cannot be null or empty'],
    [null, false, 'The Eftpos address cannot be null or empty'],
    ['terminal.local', false, 'The Eftpos address is not in the right format'],
    ['999.1.1.1', false, 'The Eftpos address is not in the right format'],
    ['1.2.3.256', false, 'The Eftpos address is not in the right format'],
    ['1.2.3.4:0', false, 'The Eftpos address is not in the right format'],
    ['1.2.3.4:65536', false, 'The Eftpos address is not in the right format'],
    ['1.2.3', false, 'The Eftpos address is not in the right format'],
    ['ws://', false, 'The Eftpos address is not in the right format'],
    ['1.2.3.4/x', false, 'The Eftpos address is not in the right format'],
    ['1.2.3.4:1234', true, 'The Eftpos address is not in the right format'],
    ['evil.example/path?x', true, 'The Eftpos address is not in the right format'],
  ])('refuses %j (secure %s)', (address, secure, warning) => {
    expect(normaliseEftposAddress(address, secure)).toEqual({ ok: false, warning });
  });

  it.each([
    ['ws://1.2.3.4:1234', null, 'ws://1.2.3.4:8080?posId=POS1'],
    ['ws://1.2.3.4', 'ABC', 'ws://1.2.3.4:8080?posId=POS1'],
    ['ws://1.2.3.4:1234', 'DLM', 'ws://1.2.3.4:1234?posId=POS1'],
    ['ws://1.2.3.4:1234', 'dLm', 'ws://1.2.3.4:1234?posId=POS1'],
    ['wss://terminal.example', null, 'wss://terminal.example:8443?posId=POS1'],
    ['ws://', null, null],
    ['', null, null],
  ])('dials %j with tenant %j as %j', (address, tenant, expected) => {
    expect(connectionAddress(address, tenant, 'POS1')).toBe(expected);
  });
});

describe('POS id rule', () => {
  // Sixteen characters pass and seventeen fail. Letters outside plain ASCII count as special, as
  // 'PÖS' shows, and so does a space.
  it.each([
    ['POS1', null],
    ['ABCDEFGHij123456', null],
    ['ABCDEFGHij1234567', 'Pos Id is greater than 16 characters'],
    ['', 'Pos Id cannot be null or empty'],
    ['A-B', 'Pos Id cannot include special characters'],
    ['PÖS', 'Pos Id cannot include special characters'],
    ['POS 1', 'Pos Id cannot include special characters'],
  ])('%j → %j', (posId, warning) => {
    expect(checkPosId(posId)).toEqual(warning === null ? { ok: true } : { ok: false, warning });
  });
});

describe('session settings', () => {
  it('replaces a typed port by 8080 unless the tenant is "dlm"', () => {
    const plain = makeSession(null, { address: '1.2.3.4:1234', tenant: null });
    // The stored address keeps the port as typed; the replacement happens in the address of the
    // connection.
    expect(plain.kova._eftposAddress).toBe('ws://1.2.3.4:1234');
    expect(plain.kova._conn.Address).toBe('ws://1.2.3.4:8080?posId=POS1');
    const dlm = makeSession(null, { address: '1.2.3.4:1234', tenant: 'DLM' });
    expect(dlm.kova._conn.Address).toBe('ws://1.2.3.4:1234?posId=POS1');
  });

  it('stores one scheme whatever the caller passed', () => {
    const s = makeSession(null, { address: 'ws://1.2.3.4' });
    // Here the scheme was passed in; the tests above pass the bare address and get the same stored
    // form, so it is neither missing nor doubled.
    expect(s.kova._eftposAddress).toBe('ws://1.2.3.4');
    expect(s.kova.SetEftposAddress('ws://5.6.7.8')).toBe(true);
    expect(s.kova._eftposAddress).toBe('ws://5.6.7.8');
  });

  it.each([
    ['terminal.local', 'The Eftpos address is not in the right format'],
    ['999.1.1.1', 'The Eftpos address is not in the right format'],
    ['', 'The Eftpos address cannot be null or empty'],
  ])('refuses the address %j and keeps none', (address, warning) => {
    // Starts from a valid address, so the checks below show that a refusal clears the old value
    // instead of keeping it.
    const s = makeSession(null, { address: '1.2.3.4' });
    expect(s.kova.SetEftposAddress(address)).toBe(false);
    expect(s.log.texts()).toEqual(expect.arrayContaining([warning, 'Eftpos Address set to null']));
    expect(s.kova._eftposAddress).toBe('');
    // An emptied address also clears the URL to dial, so the session cannot go on using the
    // earlier terminal.
    expect(s.kova._conn.Address).toBeNull();
  });

  it('starts with an invalid address or POS id emptied, with a warning each', () => {
    const s = makeSession(null, { address: '999.1.1.1', posId: 'A-B' });
    expect(s.kova._eftposAddress).toBe('');
    expect(s.kova._posId).toBe('');
    const warnings = s.log.lines.filter(
      (l) => l.text === 'Invalid parameter, please correct them before pairing',
    );
    // Address and POS id are judged separately: one warning for each, even though both are wrong
    // at once.
    expect(warnings).toHaveLength(2);
    expect(s.kova.Pair()).toBe(false);
  });

  it.each([
    ['ABCDEFGHij123456', true],
    ['ABCDEFGHij1234567', false],
    ['', false],
    ['A-B', false],
  ])('SetPosId(%j) while unpaired gives %s', (posId, accepted) => {
    const s = makeSession(null, { address: '1.2.3.4' });
    expect(s.kova.SetPosId(posId)).toBe(accepted);
    // A refused id leaves an empty one behind, not the id the session had before.
    expect(s.kova._posId).toBe(accepted ? posId : '');
    // The message stamp holds its own copy of the id and must follow both a change and a refusal.
    expect(s.kova._kovaMessageStamp.PosId).toBe(accepted ? posId : '');
    if (!accepted) expect(s.log.texts()).toContain('Pos Id set to null');
  });

  it('refuses SetPosId while paired and SetEftposAddress while PairedConnected', async () => {
    sim = await TerminalSimulator.start({ keys });
    const s = makeSession(sim, { secrets: pairedSecrets() });
    // Nothing has been awaited since the session was made, so the socket cannot have opened yet
    // and the status is still PairedConnecting.
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnecting);
    expect(s.kova.SetPosId('POS2')).toBe(false);
    expect(s.kova._posId).toBe('POS1');
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
    const before = s.kova._eftposAddress;
    expect(s.kova.SetEftposAddress('10.0.0.1')).toBe(false);
    // This refusal comes from the status, not from the address, so the stored value stays as it
    // was. An invalid address would have emptied it.
    expect(s.kova._eftposAddress).toBe(before);
  });

  it('accepts SetEftposAddress while PairedConnecting', () => {
    // Manual timers: no reconnection ever dials the address set here.
    const s = makeSession(null, {
      address: '127.0.0.1:9',
      secrets: pairedSecrets(),
      timers: new ManualTimers(),
    });
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnecting);
    expect(s.kova.SetEftposAddress('10.0.0.1')).toBe(true);
    expect(s.kova._eftposAddress).toBe('ws://10.0.0.1');
  });

  it('dials an address with leading zeros at its decimal value, not the octal one', async () => {
    // Octal reading of "010" would reach 127.0.0.8.
    sim = await TerminalSimulator.start({ keys, host: '127.0.0.10' });
    // The zeros are typed into the last octet: '010' has to become 10, the host the simulator
    // listens on.
    const s = makeSession(null, {
      address: `127.0.0.010:${sim.port}`,
      secrets: pairedSecrets(),
    });
    expect(s.kova._eftposAddress).toBe(`ws://127.0.0.10:${sim.port}`);
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
    expect(sim.handshakes).toHaveLength(1);
  });

  it('uses wss, host names and port 8443 when the host page is served over HTTPS', () => {
    // The protocol of the page decides the mode: from here on sessions made in this test use the
    // secure rules.
    installWsTestHost({ pageProtocol: 'https:' });
    try {
      const s = makeSession(null, { address: 'terminal-7.shop.example', tenant: null });
      expect(s.log.texts()).toContain('Secure connection detected.');
      expect(s.kova._eftposAddress).toBe('wss://terminal-7.shop.example');
      expect(s.kova._conn.Address).toBe('wss://terminal-7.shop.example:8443?posId=POS1');
      expect(s.kova._autoAddressResolutionEnabled).toBe(true);
      // The same text is accepted on a plain page; the secure rule also holds for an address set
      // later.
      expect(s.kova.SetEftposAddress('1.2.3.4:1234')).toBe(false);
    } finally {
      disposeSessions();
      // beforeAll does not run again, so without this the tests that follow would still see an
      // HTTPS page.
      installWsTestHost();
    }
  });

  it('answers HasSerialNumberChanged and raises DeviceAddressChanged for an unchanged number', () => {
    const s = makeSession(null, { address: '1.2.3.4' });
    const seen: unknown[] = [];
    s.bus.addEventListener('DeviceAddressChanged', (e) => seen.push((e as CustomEvent).detail));
    expect(s.kova.HasSerialNumberChanged('SN1')).toBe(false);
    expect(s.kova.HasSerialNumberChanged('SN2')).toBe(true);
    expect(s.kova.SetSerialNumber('SN1')).toBe(true);
    // One event for the three calls together, so asking whether a number has changed does not
    // announce anything by itself.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ DeviceAddressResponseCode: 'SERIAL_NUMBER_NOT_CHANGED' });
  });
});
