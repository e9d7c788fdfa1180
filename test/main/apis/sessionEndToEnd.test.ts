// The REST API over real HTTP on 127.0.0.1, driving a real `Kova` session against the terminal
// simulator through a thin stand-in for the terminal manager.
import { KovaStatus, Secrets } from 'kova-client';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../../src/main/apis/api.js';
import { TerminalSimulator, type TerminalKeys } from '../../support/simulator/index.js';
import { installPreauth } from '../../support/simulator/preauth.js';
import { TransactionTerminal } from '../../support/simulator/transactions.js';
import { allSocketsClosed, callbackErrors, installWsTestHost } from '../../support/wsTestHost.js';
import { call, FakeConfig, listenApi, quietDeps, until } from './support/fakes.js';
import { SessionAdapter } from './support/sessionAdapter.js';

/**
 * The simulator and the session's Secrets are built from this one pair, so both ends hold the same
 * keys; changing only one side would leave them mismatched.
 */
const keys: TerminalKeys = { encKey: '3a'.repeat(32), hmacKey: '5c'.repeat(32) };

let sim: TerminalSimulator;
let terminal: TransactionTerminal;
let manager: SessionAdapter;
let api: Api;
let port: number;

// The order matters: the simulator must be listening before `addSession` can be given its host and
// port, its purchase and pre-auth handlers go in before the session connects, and each test body
// runs only once the session reports PairedConnected.
beforeEach(async () => {
  installWsTestHost();
  // The spread hands over a copy, so nothing done to the simulator's keys object can reach the
  // constant that the next test uses.
  sim = await TerminalSimulator.start({ keys: { ...keys } });
  terminal = TransactionTerminal.install(sim);
  installPreauth(sim, terminal);
  const config = new FakeConfig();
  // The mode is passed as a function, so the adapter sees the setting as it stands at the moment
  // it asks.
  manager = new SessionAdapter(() => config.settings.MultiTerminalMode);
  const session = manager.addSession(
    'POS1',
    `${sim.host}:${sim.port}`,
    new Secrets(keys.encKey, keys.hmacKey),
  );
  await until(() => session.kova.CurrentStatus === KovaStatus.PairedConnected);
  api = createApi({ deps: quietDeps(manager, config) });
  port = await listenApi(api);
});

// Teardown runs from the HTTP side inwards and ends by waiting for the sockets, so that no
// connection carries over into the next test. The last test has already closed the API itself, so
// `close` has to call back on a second call too, or this hook would hang.
afterEach(async () => {
  await new Promise<void>((resolve) => api.close(resolve));
  terminal.stop();
  manager.dispose();
  await sim.close();
  await until(allSocketsClosed);
});

// The list is checked once after the last test, so an entry fails the run without saying which
// test left it.
afterAll(() => {
  expect(callbackErrors).toEqual([]);
});

/**
 * `port` is read when the helper is called, which is why it can be defined here before
 * `beforeEach` has assigned one.
 */
const purchase = (body: Record<string, unknown>) => call(port, '/v1/purchase', { method: 'POST', body });

describe('REST API against a Kova session and the simulator', () => {
  it('holds a purchase until the terminal approves, then answers with its data', async () => {
    terminal.scriptOnce('purchase', { delayMs: 400 });
    const began = Date.now();
    const reply = await purchase({ posRefId: 'E2E-1', purchaseAmount: 1250 });
    // The bound sits 10 ms under the scripted 400 ms to allow for timer and clock rounding; a
    // reply that did not wait for the terminal would come far earlier.
    expect(Date.now() - began).toBeGreaterThanOrEqual(390);
    expect(reply.json()).toMatchObject({ Response: { pos_ref_id: 'E2E-1', success: true } });
    const [sent] = sim.messages('purchase');
    expect(sent?.data).toMatchObject({ pos_ref_id: 'E2E-1', purchase_amount: 1250 });
  });

  it('gives a decline with the host code', async () => {
    terminal.scriptOnce('purchase', { outcome: 'decline', hostCode: '116' });
    const reply = await purchase({ posRefId: 'E2E-2', purchaseAmount: 500 });
    expect(reply.json()).toMatchObject({ Response: { success: false, host_response_code: '116' } });
  });

  it('answers a signature request at once and the look-up waits for the outcome', async () => {
    terminal.scriptOnce('purchase', { signature: true });
    const reply = await purchase({ posRefId: 'E2E-3', purchaseAmount: 700 });
    expect(reply.json()).toMatchObject({ signatureRequired: { posRefId: 'E2E-3' } });
    let answered = false;
    // The look-up is deliberately not awaited, so the test can watch `answered` while the request
    // is still open.
    const lookUp = call(port, '/v1/purchase?posRefId=E2E-3').then((r) => {
      answered = true;
      return r;
    });
    // This pause gives a premature answer time to arrive; without it the check below would pass
    // even if the look-up were not held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Held while the merchant has not decided: an answer now would be the signature wait itself.
    expect(answered).toBe(false);
    manager.acceptSignature(undefined, true);
    expect((await lookUp).json()).toMatchObject({ Response: { pos_ref_id: 'E2E-3', success: true } });
    // With no get_transaction sent, the look-up must have been answered from the flow the session
    // already held, not by asking the terminal again.
    expect(sim.messages('get_transaction')).toHaveLength(0);
  });

  it('refuses a second purchase while one runs', async () => {
    terminal.scriptOnce('purchase', { delayMs: 300 });
    const first = purchase({ posRefId: 'E2E-4', purchaseAmount: 100 });
    // Waiting until the first purchase has reached the simulator fixes the order; otherwise the
    // two HTTP requests could race and either might be the one refused.
    await sim.waitFor('purchase');
    const second = await purchase({ posRefId: 'E2E-5', purchaseAmount: 100 });
    expect(second.json()).toEqual({
      Response: { error_detail: 'Not Idle', success: false, pos_ref_id: 'E2E-5' },
    });
    // The refusal must leave the running purchase untouched, so the first caller still gets its
    // approval.
    expect((await first).json()).toMatchObject({ Response: { success: true } });
  });

  it('settles and reads an older transaction back with get_transaction', async () => {
    const settle = await call(port, '/v1/settlement', { method: 'POST', body: { posRefId: 'S-1' } });
    expect(settle.json()).toMatchObject({ Response: { success: true } });
    // A finished settlement occupies the session until it is acknowledged, so without this step
    // the look-up could not start its own get_transaction.
    manager.ackFlowEnd(undefined);
    terminal.remember('OLD-1', 'purchase', 'done', { pos_ref_id: 'OLD-1', success: true, rrn: '000111' });
    const reply = await call(port, '/v1/purchase?posRefId=OLD-1');
    expect(reply.json()).toMatchObject({ Response: { pos_ref_id: 'OLD-1', success: true, rrn: '000111' } });
    expect(sim.messages('get_transaction')[0]?.data).toEqual({ pos_ref_id: 'OLD-1' });
  });

  // Each row holds the path, the simulator's event name, the HTTP body and the fields expected on
  // the wire. The same `preAuthAmount` travels under a different name per operation: 5000 becomes
  // `preauth_amount` on open, 700 becomes `topup_amount` on top-up, and 4500 becomes
  // `completion_amount` on complete.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['/v1/pre_auth/open', 'preauth', { preAuthAmount: 5000 }, { preauth_amount: 5000 }],
    [
      '/v1/pre_auth/topup',
      'preauth_topup',
      { preAuthId: 'PA1', preAuthAmount: 700 },
      { preauth_id: 'PA1', topup_amount: 700 },
    ],
    ['/v1/pre_auth/extend', 'preauth_extend', { preAuthId: 'PA1' }, { preauth_id: 'PA1' }],
    [
      '/v1/pre_auth/partial_cancellation',
      'preauth_partial_cancellation',
      { preAuthId: 'PA1', preAuthAmount: 300 },
      { preauth_id: 'PA1', preauth_cancel_amount: 300 },
    ],
    ['/v1/pre_auth/cancellation', 'preauth_cancellation', { preAuthId: 'PA1' }, { preauth_id: 'PA1' }],
    [
      '/v1/pre_auth/complete',
      'completion',
      { preAuthId: 'PA1', preAuthAmount: 4500, surchargeAmount: 50 },
      { preauth_id: 'PA1', completion_amount: 4500 },
    ],
    ['/v1/pre_auth/account_verify', 'account_verify', {}, {}],
  ])('%s reaches the terminal as %s with its fields', async (path, event, body, fields) => {
    const reply = await call(port, path, { method: 'POST', body: { posRefId: 'PRE-1', ...body } });
    expect(reply.json()).toMatchObject({ Response: { pos_ref_id: 'PRE-1', success: true } });
    const [sent] = sim.messages(event);
    expect(sent?.data).toMatchObject({ pos_ref_id: 'PRE-1', ...fields });
  });

  it('keeps a purchase held while the terminal is silent and the connection drops', async () => {
    terminal.scriptOnce('purchase', { outcome: 'silent' });
    let settled = false;
    const held = purchase({ posRefId: 'E2E-6', purchaseAmount: 900 }).then((r) => {
      settled = true;
      return r;
    });
    await sim.waitFor('purchase');
    sim.dropAll();
    // The get_transaction shows that the session has reconnected and is asking after the purchase,
    // so the checks below look at the state after the drop, not before it.
    await sim.waitFor('get_transaction');
    expect(settled).toBe(false);
    // The flow itself is unfinished here, so the `success: false` received later comes from
    // closing the API and not from any answer of the terminal.
    expect(manager.getCurrentTxFlow('inst-POS1')?.Finished).toBe(false);
    // Still held after the reconnection's get_transaction; a hand-over's close answers it.
    await new Promise<void>((resolve) => api.close(() => resolve()));
    expect((await held).json()).toMatchObject({ Response: { success: false, pos_ref_id: 'E2E-6' } });
  });
});
