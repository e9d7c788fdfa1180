// set_pos_info, status, configuration, printing and the host hooks, against the terminal simulator.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KovaStatus } from '../../src/envelope/enums.js';
import type { Message } from '../../src/envelope/message.js';
import { Secrets } from '../../src/envelope/secrets.js';
import { HOOK_NOT_IMPLEMENTED } from '../../src/terminal/terminalStatus.js';
import { TerminalSimulator, type TerminalKeys } from '../../../test/support/simulator/index.js';
import { installPairing } from '../../../test/support/simulator/pairing.js';
import {
  installTerminalStatus,
  type TerminalStatusScript,
} from '../../../test/support/simulator/terminalStatus.js';
import { callbackErrors, installWsTestHost } from '../../../test/support/wsTestHost.js';
import { closeSessions, makeSession, waitUntil, type TestSession } from '../helpers/session.js';

/**
 * One pair serves both ends: beforeEach gives it to the simulator and connected() gives it to the
 * session's Secrets, so sealed messages can be read on each side.
 */
const keys: TerminalKeys = {
  encKey: '11'.repeat(32),
  hmacKey: '22'.repeat(32),
};

let sim: TerminalSimulator;
let terminal: TerminalStatusScript;

beforeEach(async () => {
  installWsTestHost();
  // The spread gives each simulator its own key object, so a change made to one cannot reach the
  // shared constant or the next test.
  sim = await TerminalSimulator.start({ keys: { ...keys } });
  terminal = installTerminalStatus(sim, { serialNumber: '777-888-999', model: 'E355' });
});

afterEach(async () => {
  await closeSessions(sim);
});

afterAll(() => {
  // Checked once, after the last test, so an error collected in a callback fails the suite even if
  // the test that caused it had passed.
  expect(callbackErrors).toEqual([]);
});

/**
 * Returns as soon as the status is PairedConnected. The ready step's messages may still be on
 * their way, so a test that counts or reads them first waits for get_terminal_configuration.
 */
async function connected(): Promise<TestSession> {
  const s = makeSession(sim, { secrets: new Secrets(keys.encKey, keys.hmacKey) });
  await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
  return s;
}

/**
 * Drops the link and waits through a whole new ready step. The connection count is read before the
 * drop, so the second wait cannot be met by the old connection while the status still says
 * PairedConnected.
 */
async function reconnect(s: TestSession): Promise<void> {
  const before = sim.connections.length;
  sim.dropAll();
  await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnecting, 'the loss');
  await waitUntil(
    () => sim.connections.length > before && s.kova.CurrentStatus === KovaStatus.PairedConnected,
    'the next ready step',
  );
  // The ready step's messages must reach the terminal before the next drop, or one is lost.
  await sim.waitFor((r) => r.connection === sim.current && r.message?.event === 'get_terminal_configuration');
}

describe('set_pos_info and the ready step', () => {
  it('sends the exact POS information, then asks for the configuration and keeps serial and model', async () => {
    const s = await connected();
    await sim.waitFor('get_terminal_configuration');
    const [info] = sim.messages('set_pos_info');
    expect(info?.id).toMatch(/^prav\d+$/);
    // Comparing the serialised strings checks the key order as well as the values; toEqual on the
    // objects would accept any order.
    expect(JSON.stringify(info?.data)).toBe(
      JSON.stringify({
        pos_version: '1.0',
        pos_vendor_id: 'TestPOS',
        library_language: 'ts',
        library_version: '2.9.13',
        orbel_version: '0.1.0',
        other_info: { device_system: 'orbel (linux; test)', orbel_version: '0.1.0' },
      }),
    );
    // The model starts out unset and is filled from the configuration answer, so waiting for it
    // also makes the serial number, taken from the same answer, ready to check.
    await waitUntil(() => s.kova._terminalModel === 'E355', 'the terminal model');
    expect(s.kova._serialNumber).toBe('777-888-999');
    expect(s.kova._hasSetInfo).toBe(true);
  });

  it('offers it at every ready step until one success, never after, and again after unpairing and pairing', async () => {
    // The simulator refuses two offers. The first connection and the first reconnection use them
    // up, the second reconnection brings the third offer, which is accepted, and the two
    // reconnections after that must add none: three messages in all.
    terminal.refusePosInfo = 2;
    const s = await connected();
    await sim.waitFor('get_terminal_configuration');
    await reconnect(s);
    await reconnect(s);
    await waitUntil(() => s.kova._hasSetInfo === true, 'the accepted POS information');
    await reconnect(s);
    await reconnect(s);
    // In the ready step the POS information goes out before the configuration request. Once that
    // request has arrived on the current connection, an unwanted fourth offer would already have
    // been counted.
    await sim.waitFor(
      (r) => r.connection === sim.current && r.message?.event === 'get_terminal_configuration',
    );
    expect(sim.messages('set_pos_info')).toHaveLength(3);
    expect(s.log.texts()).toContain('Setting POS info failed: reason=BUSY, detail=try later');

    expect(s.kova.Unpair()).toBe(true);
    // Unpairing puts the flag back to null, not false, and this is what lets the next ready step
    // offer the information again.
    expect(s.kova._hasSetInfo).toBeNull();
    // The simulator gives up its keys as well, so both sides begin the new pairing without the old
    // secrets.
    sim.keys = null;
    installPairing(sim, { confirm: 'auto' });
    expect(s.kova.Pair()).toBe(true);
    await waitUntil(() => s.kova.CurrentPairingFlowState?.Finished === true, 'pairing');
    // Three offers came before unpairing, so the fourth is the one made by the ready step after
    // pairing.
    await waitUntil(() => sim.messages('set_pos_info').length === 4, 'the POS information after pairing');
  });
});

describe('status, configuration and printing', () => {
  it('asks only while PairedConnected', async () => {
    // With start: false the first two requests are made before Start, which covers a session that
    // has not begun to connect.
    const s = makeSession(sim, { secrets: new Secrets(keys.encKey, keys.hmacKey), start: false });
    s.kova.GetTerminalStatus();
    s.kova.PrintReceipt('r', 'p');
    s.kova.Start();
    // Start has already moved the status to PairedConnecting when it returns. No await stands
    // between this check and the three requests below, so they are made while the link is still
    // coming up.
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnecting);
    s.kova.GetTerminalStatus();
    s.kova.GetTerminalConfiguration();
    s.kova.PrintReceipt('r', 'p');
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
    // Waiting for a message that must arrive gives the counts of zero below their meaning: the
    // link works and the ready step has run, yet the earlier requests did not go out.
    await sim.waitFor('get_terminal_configuration');
    expect(sim.messages('get_terminal_status')).toHaveLength(0);
    expect(sim.messages('print')).toHaveLength(0);
    // The single request is the ready step's own; the call made while connecting added none.
    expect(sim.messages('get_terminal_configuration')).toHaveLength(1);

    const got: Message[] = [];
    s.kova.TerminalStatusResponse = (m) => got.push(m);
    s.kova.PrintingResponse = (m) => got.push(m);
    s.kova.GetTerminalStatus();
    s.kova.PrintReceipt('receipt', 'HELLO');
    await waitUntil(() => got.length === 2, 'both answers');
    expect(sim.messages('print')[0]?.data).toEqual({ key: 'receipt', payload: 'HELLO' });
    // The names are sorted because the order in which the two answers arrive is not part of what
    // is tested.
    expect(got.map((m) => m.EventName).sort()).toEqual(['print_response', 'terminal_status']);
  });

  it('logs a default hook, changes no state, and handles the next frame', async () => {
    const s = await connected();
    await waitUntil(() => s.kova._terminalModel === 'E355', 'the configuration');
    const status = s.kova.CurrentStatus;
    // No battery hook has been set, so this frame runs the default one, which throws. The
    // transaction update pushed after it shows that the session goes on handling frames.
    terminal.pushBattery(40);
    const updates: Message[] = [];
    s.kova.TransactionUpdateMessage = (m) => updates.push(m);
    terminal.pushTransactionUpdate('PRESENT_CARD', 'Present card');
    await waitUntil(() => updates.length === 1, 'the update after the failing hook');
    const errors = s.log.lines.filter((l) => l.level === 'error').map((l) => l.text);
    // The first entry comes from the ready step's configuration answer, which also met a default
    // hook; the second comes from the battery frame. The exact list rules out further errors.
    expect(errors).toEqual([
      `TerminalConfigurationResponse failed for terminal_configuration: Error: ${HOOK_NOT_IMPLEMENTED}`,
      `BatteryLevelChanged failed for battery_level_changed: Error: ${HOOK_NOT_IMPLEMENTED}`,
    ]);
    expect(updates[0]?.Data).toEqual({
      display_message_code: 'PRESENT_CARD',
      display_message_text: 'Present card',
    });
    expect(s.kova.CurrentStatus).toBe(status);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
  });

  it('keeps the serial number when a successful configuration lacks it, and everything on a failure', async () => {
    const s = await connected();
    await waitUntil(() => s.kova._terminalModel === 'E355', 'the configuration');
    const seen: unknown[] = [];
    s.kova.TerminalConfigurationResponse = (m) => seen.push(m.Data);
    // Without a serial number in a successful answer the stored one stays, while the model moves
    // from E355 to P400.
    terminal.configuration = { success: true, terminal_model: 'P400' };
    s.kova.GetTerminalConfiguration();
    await waitUntil(() => seen.length === 1, 'the hook');
    expect([s.kova._serialNumber, s.kova._terminalModel]).toEqual(['777-888-999', 'P400']);
    // Both fields are present here but success is false, so neither X nor CM5 may be stored.
    terminal.configuration = { success: false, serial_number: 'X', terminal_model: 'CM5' };
    s.kova.GetTerminalConfiguration();
    // The hook also runs for a failed answer, which gives the test a point to wait for before
    // checking that nothing changed.
    await waitUntil(() => seen.length === 2, 'the hook');
    expect([s.kova._serialNumber, s.kova._terminalModel]).toEqual(['777-888-999', 'P400']);
  });
});
