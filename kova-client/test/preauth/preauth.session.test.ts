// Pre-authorisations and account verification on a session, against the terminal simulator.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KovaFlow, KovaStatus, SuccessState, TransactionType } from '../../src/envelope/enums.js';
import type { Message } from '../../src/envelope/message.js';
import { PreauthResponse, type PreauthHandler } from '../../src/preauth/preauth.js';
import { Secrets } from '../../src/envelope/secrets.js';
import { TerminalSimulator, type TerminalKeys } from '../../../test/support/simulator/index.js';
import { installPreauth, type PreauthTerminal } from '../../../test/support/simulator/preauth.js';
import { TransactionTerminal } from '../../../test/support/simulator/transactions.js';
import { callbackErrors, installWsTestHost } from '../../../test/support/wsTestHost.js';
import { closeSessions, makeSession, waitUntil, type TestSession } from '../helpers/session.js';

/**
 * The simulator gets these keys in its start options and the session gets the same pair through
 * Secrets, so both ends agree on them without a pairing exchange in the tests.
 */
const keys: TerminalKeys = { encKey: '55'.repeat(32), hmacKey: '66'.repeat(32) };

let sim: TerminalSimulator;
let transactions: TransactionTerminal;
let terminal: PreauthTerminal;
let s: TestSession;
let preauth: PreauthHandler;

// The order matters. installPreauth takes the transaction terminal as an argument, so that one is
// installed first, and the session is made only once the simulator is running. The last wait
// matters too: a request that cannot be sent leaves the flow with a "Waiting for EFTPOS
// connection" text instead of the "Asked EFTPOS" text checked below.
beforeEach(async () => {
  installWsTestHost();
  sim = await TerminalSimulator.start({ keys: { ...keys } });
  transactions = TransactionTerminal.install(sim);
  terminal = installPreauth(sim, transactions);
  s = makeSession(sim, { secrets: new Secrets(keys.encKey, keys.hmacKey) });
  preauth = s.kova.EnablePreauth();
  await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
});

afterEach(async () => {
  transactions.stop();
  await closeSessions(sim);
});

// The error list is shared by the whole file and checked once at the end, so an error recorded
// during one test shows up here and not in that test.
afterAll(() => {
  expect(callbackErrors).toEqual([]);
});

/**
 * Reads s when called, because beforeEach replaces the session for each test. With no flow at all
 * the optional chaining gives undefined, which counts as not finished.
 */
const finished = () => s.kova.CurrentTxFlowState?.Finished === true;

describe('pre-authorisation on a session', () => {
  it('opens a preauth and ends the flow with the terminal answer', async () => {
    expect(preauth.InitiateOpenTx('pa-ref-1', 12345)).toEqual({
      Initiated: true,
      Message: 'Preauth Initiated',
    });
    // The start call only reports that the request was accepted; the result arrives later on the
    // connection and has to be waited for.
    await waitUntil(finished, 'the answer');
    const state = s.kova.CurrentTxFlowState;
    expect(state).toMatchObject({
      PosRefId: 'pa-ref-1',
      Type: TransactionType.Preauth,
      AmountCents: 12345,
      Success: SuccessState.Success,
      DisplayMessage: 'Preauth Transaction Ended.',
    });
    const response = new PreauthResponse(state?.Response as Message);
    expect([response.GetBalanceAmount(), typeof response.PreauthId]).toEqual([12345, 'string']);
    expect(sim.messages('preauth')[0]?.data).toMatchObject({ pos_ref_id: 'pa-ref-1', preauth_amount: 12345 });
    const changes = s
      .eventsOf('TxFlowStateChanged')
      .map((e) => (e.snapshot as { DisplayMessage: string }).DisplayMessage);
    // Exactly two changes are expected, one when the request goes out and one when the answer ends
    // the flow. The amount of 12345 cents appears in the text as 123.45.
    expect(changes).toEqual(['Asked EFTPOS to create preauth for 123.45', 'Preauth Transaction Ended.']);
    // A finished flow stays on the session until it is acknowledged, which is why the state could
    // still be read above.
    expect(s.kova.AckFlowEndedAndBackToIdle()).toBe(true);
  });

  it('ends an account verification with its own text', async () => {
    preauth.InitiateAccountVerifyTx('av-1');
    await waitUntil(finished, 'the answer');
    expect(s.kova.CurrentTxFlowState).toMatchObject({
      Type: TransactionType.AccountVerify,
      DisplayMessage: 'Account Verify Transaction Ended.',
    });
    // toEqual instead of toMatchObject, so an extra amount, print flag or receipt field in the
    // request would fail the test.
    expect(sim.messages('account_verify')[0]?.data).toEqual({ pos_ref_id: 'av-1' });
  });

  it('ignores an answer for another reference', async () => {
    terminal.scriptOnce({ replyPosRefId: 'someone-else' });
    preauth.InitiateCompletionTx('pc-1', 'PA7', 500);
    // The log line is the sign that the answer has arrived and been turned down. Checking Finished
    // straight after the start call would pass before any answer came in and prove nothing.
    await waitUntil(
      () =>
        s.log
          .texts()
          .includes(
            'Received Preauth response but I was not waiting for one. Incoming Pos Ref ID: someone-else',
          ),
      'the ignored answer',
    );
    expect(s.kova.CurrentTxFlowState?.Finished).toBe(false);
    // No surcharge was passed, yet the field is sent with 0.
    expect(sim.messages('completion')[0]?.data).toMatchObject({ surcharge_amount: 0 });
  });

  it('refuses a preauth during a purchase and a purchase during a preauth ("Not Idle")', async () => {
    // A silent terminal gives no answer, so the purchase is still open when the preauth is tried.
    transactions.scriptOnce('purchase', { outcome: 'silent' });
    expect(s.kova.InitiatePurchaseTx('p-1', 1000).Initiated).toBe(true);
    expect(preauth.InitiateOpenTx('pa-2', 100)).toEqual({ Initiated: false, Message: 'Not Idle' });
    // The refused call must not replace the running flow with its own.
    expect(s.kova.CurrentTxFlowState?.PosRefId).toBe('p-1');

    // No answer will come, so the flow is ended by hand. The session can then be acknowledged back
    // to idle, ready for the same check the other way round.
    s.kova.CurrentTxFlowState?.UnknownCompleted('test ends it');
    expect(s.kova.AckFlowEndedAndBackToIdle()).toBe(true);
    terminal.scriptOnce({ outcome: 'silent' });
    expect(preauth.InitiateOpenTx('pa-3', 100).Initiated).toBe(true);
    expect(s.kova.InitiatePurchaseTx('p-2', 1000)).toMatchObject({ Initiated: false, Message: 'Not Idle' });
    expect(s.kova.CurrentTxFlowState?.PosRefId).toBe('pa-3');
  });

  it('refuses both while unpaired ("Not Paired")', () => {
    // Made without a simulator or secrets and started by hand, so the session has nothing to be
    // paired with.
    const unpaired = makeSession(null, { start: false });
    unpaired.kova.Start();
    const handler = unpaired.kova.EnablePreauth();
    expect(handler.InitiateOpenTx('x', 1)).toEqual({ Initiated: false, Message: 'Not Paired' });
    expect(unpaired.kova.InitiatePurchaseTx('y', 1)).toMatchObject({
      Initiated: false,
      Message: 'Not Paired',
    });
    // A refused start leaves the flow idle, so a later attempt is not blocked by it.
    expect(unpaired.kova.CurrentFlow).toBe(KovaFlow.Idle);
  });

  it('recovers a preauth whose connection dropped with get_transaction after reconnecting', async () => {
    // The terminal receives the top-up and the connection goes before the answer, so the session
    // cannot know the result and has to ask for it.
    terminal.scriptOnce({ dropAfterReceive: true });
    preauth.InitiateTopupTx('pt-1', 'PA1', 2500);
    // Waiting for the loss first proves that the flow ended after a reconnect and not through a
    // normal answer. The longer limit of 8000 ms on the next wait leaves time for that reconnect.
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnecting, 'the loss');
    await waitUntil(finished, 'the recovery', 8000);
    const gt = sim.messages('get_transaction');
    // Looks at the last query, since more than one may have been sent before the flow ended.
    expect(gt.at(-1)?.data).toEqual({ pos_ref_id: 'pt-1' });
    expect(s.kova.CurrentTxFlowState).toMatchObject({
      PosRefId: 'pt-1',
      Type: TransactionType.Preauth,
      Success: SuccessState.Success,
      DisplayMessage: 'Transaction Recovered for pt-1.',
    });
  });

  it('routes answers to the newest handler', async () => {
    // beforeEach has already enabled one handler, so this second call replaces it on the session.
    // The flow can end only if the answer reaches the handler now stored there.
    const newer = s.kova.EnablePreauth();
    expect(s.kova._kovaPreauth).toBe(newer);
    newer.InitiateExtendTx('px-1', 'PA1');
    await waitUntil(finished, 'the answer');
    expect(s.kova.CurrentTxFlowState?.DisplayMessage).toBe('Preauth Transaction Ended.');
  });
});
