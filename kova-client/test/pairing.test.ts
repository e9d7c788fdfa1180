/*
 * Runs a whole pairing between a real session and the terminal simulator over sockets, then
 * compares the keys each side derived. Each test starts its own simulator through the helper, and
 * the hooks dispose the session before closing the server. Errors raised inside socket callbacks
 * would not fail a test by themselves, so they are collected and checked at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KovaFlow, KovaStatus } from '../src/enums.js';
import { PairingFlowState } from '../src/pairingFlowState.js';
import { Secrets } from '../src/secrets.js';
import { TerminalSimulator } from '../../test/support/simulator/index.js';
import { installPairing, type PairingScript } from '../../test/support/simulator/pairing.js';
import { callbackErrors, installWsTestHost } from '../../test/support/wsTestHost.js';
import { disposeSessions, makeSession, waitUntil, type TestSession } from './helpers/session.js';

let sim: TerminalSimulator;

beforeAll(() => {
  installWsTestHost();
});

afterEach(async () => {
  disposeSessions();
  // The simulator is undefined if the first test failed before starting one.
  await sim?.close();
});

afterAll(() => {
  expect(callbackErrors).toEqual([]);
});

async function paired(confirm: 'auto' | 'manual'): Promise<{ s: TestSession; script: PairingScript }> {
  sim = await TerminalSimulator.start();
  const script = installPairing(sim, { confirm });
  // Made without secrets, so the session begins unpaired.
  const s = makeSession(sim);
  expect(s.kova.Pair()).toBe(true);
  return { s, script };
}

describe('pairing against the simulator', () => {
  it('gives both sides identical keys, terminal confirming first', async () => {
    const { s, script } = await paired('auto');
    await waitUntil(() => s.kova.CurrentPairingFlowState?.Finished === true, 'pairing to finish');
    const state = s.kova.CurrentPairingFlowState as PairingFlowState;
    expect(state).toMatchObject({ Successful: true, Finished: true, Message: 'Pairing Successful!' });
    // Compared with the simulator's own keys, so a mistake on one side cannot pass.
    expect(s.kova._secrets?.EncKey).toBe(sim.keys?.encKey);
    expect(s.kova._secrets?.HmacKey).toBe(sim.keys?.hmacKey);
    expect(s.kova._secrets?.EncKey).toMatch(/^[0-9a-f]{64}$/);
    expect(s.kova._secrets?.HmacKey).toMatch(/^[0-9a-f]{64}$/);
    expect(state.ConfirmationCode).toBe(script.code);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
    // The flow is still Pairing although the status is already connected.
    expect(s.kova.CurrentFlow).toBe(KovaFlow.Pairing);
    expect(s.eventsOf('SecretsChanged')).toHaveLength(1);
  });
});

void Secrets;
