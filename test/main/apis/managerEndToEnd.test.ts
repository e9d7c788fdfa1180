// The REST API over real HTTP on 127.0.0.1 in front of the real terminal manager (configuration and
// transaction logs in a temp folder, keys through the real keychain) and the terminal simulator.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { createApi, type Api } from '../../../src/main/apis/api.js';
import type { TerminalManagerPort } from '../../../src/main/apis/terminalManagerPort.js';
import type { OrbelConfig } from '../../../src/main/core/defaultConfig.js';
import type { KOVA } from '../../../src/main/kova/terminalManager.js';
import {
  disposeHarnesses,
  ID,
  pairedTerminal,
  purchaseLeftOpen,
  waitUntil,
  type Paired,
} from '../kova/harness.js';
import { useRealKeychain } from '../kova/keychain.js';
import { call, listenApi, quietDeps, type Reply } from './support/fakes.js';

// The manager is written to the port the API defines; this fails to compile when they drift.
const asPort = (manager: KOVA): TerminalManagerPort => manager;

/**
 * Set by running and closed by afterEach. There is one slot, so a test may call running only once;
 * a second call would lose the handle of the first API.
 */
let api: Api | undefined;

interface Running extends Paired {
  port: number;
}

/**
 * Pairs a simulated terminal first, because the API needs the finished manager, then starts
 * listening. The test's settings are spread last and override the default Port of 0. Tests must
 * use the returned port, which is the one actually listened on.
 */
async function running(settings: Partial<OrbelConfig> = {}): Promise<Running> {
  const { h, sim, terminal } = await pairedTerminal({ Port: 0, ...settings });
  api = createApi({ deps: quietDeps(asPort(h.manager), h.config) });
  return { h, sim, terminal, port: await listenApi(api) };
}

afterEach(async () => {
  // The API closes before the harness behind it is disposed of. The inner optional chaining is
  // there for the compiler, which drops the undefined check inside a closure.
  if (api !== undefined) await new Promise<void>((resolve) => api?.close(resolve));
  // Cleared so that a following test that fails before creating its API does not close this one a
  // second time.
  api = undefined;
  await disposeHarnesses();
});

/**
 * Hands back the pending promise, so a test can leave a request open while it acts on the terminal
 * or the manager.
 */
const post = (port: number, path: string, body: unknown) => call(port, path, { method: 'POST', body });

describe('REST API in front of the terminal manager', () => {
  beforeAll(useRealKeychain);

  it('pings and lists the terminal', async () => {
    const { port } = await running();
    expect((await call(port, '/v1/ping')).json()).toMatchObject({ flow: 'Idle', status: 'PairedConnected' });
    expect((await call(port, '/v1/terminals')).json()).toEqual([
      { posId: 'POS1', status: 'PairedConnected', flow: 'Idle' },
    ]);
  });

  it('holds a purchase until the terminal approves and logs it', async () => {
    const { h, port, terminal, sim } = await running();
    // The 300 ms delay means an approval in the reply can only come from an API that waited for
    // the terminal.
    terminal.scriptOnce('purchase', { delayMs: 300 });
    const reply = await post(port, '/v1/purchase', { posRefId: 'M-1', purchaseAmount: 1500, tipAmount: 100 });
    expect(reply.json()).toMatchObject({ Response: { pos_ref_id: 'M-1', success: true } });
    expect(sim.messages('purchase')[0]?.data).toMatchObject({ purchase_amount: 1500, tip_amount: 100 });
    expect(h.manager.getTransactionsLog(ID).map((e) => [e.PosRefId, e.Success])).toEqual([
      ['M-1', 'Success'],
    ]);
    // Not acknowledged yet (the transaction window does that): the next purchase is refused.
    const next = await post(port, '/v1/purchase', { posRefId: 'M-2', purchaseAmount: 1 });
    expect(next.json()).toEqual({
      Response: { error_detail: 'Not Idle', success: false, pos_ref_id: 'M-2' },
    });
  });

  it('refuses tips with cash-out through the manager rule', async () => {
    const { port } = await running();
    // Each amount is a valid whole number on its own, so body validation lets it through; only the
    // combination of 5 and 50 is refused.
    const reply = await post(port, '/v1/purchase', {
      posRefId: 'M-3',
      purchaseAmount: 100,
      tipAmount: 5,
      cashoutAmount: 50,
    });
    expect(reply.json()).toMatchObject({
      Response: { error_detail: 'Cannot Accept Tips and Cashout at the same time.' },
    });
  });

  it('answers a request held on a terminal that is removed instead of holding it for ever', async () => {
    const { h, port, terminal, sim } = await running();
    terminal.scriptOnce('purchase', { outcome: 'silent' });
    const held = post(port, '/v1/purchase', { posRefId: 'M-RM', purchaseAmount: 700 });
    // Removal must come after the terminal has received the purchase; otherwise the request could
    // find no terminal at all and never be held.
    await sim.waitFor('purchase');
    h.manager.removeLibraryInstance(ID);
    expect((await held).json()).toEqual({
      Response: {
        error_detail:
          'The terminal was removed from Orbel before it answered; check the terminal for the outcome of the transaction',
        success: false,
        pos_ref_id: 'M-RM',
      },
    });
  });

  it("answers an open outcome with the merchant's override", async () => {
    const paired = await running();
    const { h, port } = paired;
    // The harness hands back the callback's promise as started, still pending because the outcome
    // is open. The cast gives it back its reply type.
    const held = (
      await purchaseLeftOpen(paired, 'M-4', () =>
        post(port, '/v1/purchase', { posRefId: 'M-4', purchaseAmount: 800 }),
      )
    ).started as Promise<Reply>;
    h.request(eventTypes.orbelTxFlowOverride, { id: ID, payload: 'success' });
    // The userOverride flag tells the client that the merchant, not the terminal, declared the
    // success.
    expect((await held).json()).toMatchObject({
      Response: { pos_ref_id: 'M-4', success: true, userOverride: true },
    });
  });

  // The waits below may add up to 25 seconds (10, 5 and 10), hence the explicit limit of 30
  // seconds on this test.
  it('headless: a purchase left open is answered by the look-up that settles it after a reconnection', async () => {
    const { h, port, terminal, sim } = await running({ HeadlessTransactions: true });
    terminal.scriptOnce('purchase', { dropAfterReceive: true });
    // The library's own check after the drop gets an answer that says nothing about the money.
    terminal.gtAnswer = { kind: 'custom', data: { success: false, error_reason: 'SYSTEM_ERROR' } };
    // Awaiting the request would block the test, so this flag shows whether a reply has arrived
    // without waiting for one.
    let answered = false;
    const held = post(port, '/v1/purchase', { posRefId: 'M-8', purchaseAmount: 900 }).then((reply) => {
      answered = true;
      return reply;
    });
    await waitUntil(
      () => h.manager.getTransactionsLog(ID).some((e) => e.PosRefId === 'M-8' && e.Finished === true),
      'outcome left open',
      10000,
    );
    // A finished log entry and an idle flow are separate conditions, and both must hold before the
    // next drop, so that the later look-up belongs to the new connection.
    await waitUntil(() => h.instance().kova.CurrentFlow === 'Idle', 'idle', 5000);
    expect(h.manager.getTransactionsLog(ID).find((e) => e.PosRefId === 'M-8')?.Success).toBe('Unknown');
    // Finished with "Unknown" is not an answer: the client must stay on hold until the real
    // outcome is learned.
    expect(answered).toBe(false);
    // The terminal charged the card; the next connection's look-up learns it.
    terminal.gtAnswer = { kind: 'fromRecord' };
    // The drop forces a reconnection, which triggers the look-up. The simulator's answer has to be
    // switched before this, or the look-up would again learn nothing.
    sim.dropAll();
    await waitUntil(
      () => h.manager.getTransactionsLog(ID).find((e) => e.PosRefId === 'M-8')?.Success === 'Success',
      'the look-up settled the log entry',
      10000,
    );
    await waitUntil(() => answered, 'the purchase answered');
    expect((await held).json()).toMatchObject({ Response: { pos_ref_id: 'M-8', success: true } });
  }, 30000);

  it("OPI: the merchant's decision that an open sale was charged is answered approved", async () => {
    const paired = await running({ IntegrationMode: 'opi' });
    const { h, port } = paired;
    // The same flow entered through OPI: SequenceNo carries the reference the harness waits for,
    // O-1, and WSNo names the terminal's POS ID.
    const held = (
      await purchaseLeftOpen(paired, 'O-1', () =>
        call(port, '/', {
          method: 'POST',
          headers: { 'content-type': 'text/xml' },
          body:
            '<TransactionRequest><TransType>01</TransType><SequenceNo>O-1</SequenceNo>' +
            '<TransAmount>1500</TransAmount><WSNo>POS1</WSNo></TransactionRequest>',
        }),
      )
    ).started as Promise<Reply>;
    h.request(eventTypes.orbelTxFlowOverride, { id: ID, payload: 'success' });
    const reply = (await held).text;
    expect(reply).toContain('<RespCode>00</RespCode>');
    expect(reply).toContain('<RespText>Transaction Approved</RespText>');
  });

  it('OPI: an inquiry about a reversal that was refused is not answered by the approved sale', async () => {
    const { h, port, terminal } = await running({ IntegrationMode: 'opi' });
    terminal.scriptOnce('purchase', { data: { transaction_type: 'PURCHASE' } });
    const xml = (fields: string) =>
      `<TransactionRequest>${fields}<SequenceNo>O-2</SequenceNo><WSNo>POS1</WSNo></TransactionRequest>`;
    // Sale, reversal and inquiry all go out under sequence number O-2, so only the transaction
    // type can tell them apart.
    const opi = (fields: string, signal?: AbortSignal) =>
      call(port, '/', { method: 'POST', headers: { 'content-type': 'text/xml' }, body: xml(fields), signal });
    const sale = (await opi('<TransType>01</TransType><TransAmount>1500</TransAmount>')).text;
    expect(sale).toContain('<RespCode>00</RespCode>');
    // The sale is not acknowledged yet: the reversal is refused "Not Idle" and gets no reply.
    const abort = new AbortController();
    // No reply ever comes, so the test itself must end the request. The catch is attached at once
    // so that the abort does not surface as an unhandled rejection.
    const reversal = opi('<TransType>04</TransType>', abort.signal).catch(() => undefined);
    // The flow returning to Idle proves that the reversal was processed; aborting sooner could cut
    // it off before it was refused.
    await waitUntil(() => h.instance().kova.CurrentFlow === 'Idle', 'the sale acknowledged by the refusal');
    abort.abort();
    await reversal;
    // OriginalType 04 asks about the reversal. A search by sequence number alone would find the
    // approved sale and report 00 for a reversal that never took place.
    const inquiry = (await opi('<TransType>20</TransType><OriginalType>04</OriginalType>')).text;
    expect(inquiry).not.toContain('<RespCode>00</RespCode>');
    expect(inquiry).toContain('<RespCode>06</RespCode>');
  });

  it.each<[string, { outcome: 'decline'; delayMs?: number }]>([
    ['still running', { outcome: 'decline', delayMs: 400 }],
    ['already declined', { outcome: 'decline' }],
  ])("a merchant's decision on a purchase %s changes nothing", async (_name, script) => {
    const { h, port, terminal, sim } = await running();
    terminal.scriptOnce('purchase', script);
    const held = post(port, '/v1/purchase', { posRefId: 'M-9', purchaseAmount: 700 });
    await sim.waitFor('purchase');
    // Without a delay the decision must arrive after the decline, so wait for the finished state.
    // With 400 ms it is sent as soon as the terminal has the purchase, while that is still
    // running.
    if (script.delayMs === undefined) {
      await waitUntil(() => h.instance().kova.CurrentTxFlowState?.Finished === true, 'declined');
    }
    // A window still showing the open-outcome prompt answers it late.
    h.request(eventTypes.orbelTxFlowOverride, { id: ID, payload: 'success' });
    expect((await held).json()).toMatchObject({ Response: { pos_ref_id: 'M-9', success: false } });
    // The late decision must not be stored either, or it could be taken for the merchant's word on
    // an outcome that is already known.
    expect(h.instance().currentTxFlowStateOverride).toBeNull();
    expect(h.manager.getTransactionsLog(ID).find((e) => e.PosRefId === 'M-9')).toMatchObject({
      Success: 'Failed',
    });
  });

  it('headless: a look-up of a purchase left open asks the terminal instead of waiting for ever', async () => {
    const { h, port, terminal, sim } = await running({ HeadlessTransactions: true });
    terminal.scriptOnce('purchase', { dropAfterReceive: true });
    terminal.gtAnswer = { kind: 'custom', data: { success: false, error_reason: 'SYSTEM_ERROR' } };
    const purchase = post(port, '/v1/purchase', { posRefId: 'M-10', purchaseAmount: 900 });
    // The library's own check and the re-query after the reconnection both learn nothing.
    await waitUntil(() => sim.messages('get_transaction').length >= 2, 'two checks', 10000);
    // Idle together with Finished means no check is still in progress, so a later answer can only
    // come from the look-up made below.
    await waitUntil(
      () =>
        h.instance().kova.CurrentFlow === 'Idle' && h.instance().kova.CurrentTxFlowState?.Finished === true,
      'idle with the outcome open',
    );
    expect(h.manager.getCurrentTxFlow(ID)?.Success).toBe('Unknown');
    // From here the terminal reports what it recorded. Nothing asks it by itself, so the GET below
    // has to.
    terminal.gtAnswer = { kind: 'fromRecord' };
    const lookUp = await call(port, '/v1/purchase?posRefId=M-10');
    expect(lookUp.json()).toMatchObject({ Response: { pos_ref_id: 'M-10', success: true } });
    // One look-up settles both requests: the GET gets its result, and the purchase held since the
    // start is released with the same outcome.
    expect((await purchase).json()).toMatchObject({ Response: { pos_ref_id: 'M-10', success: true } });
  }, 30000);

  it('answers a signature request at once', async () => {
    const { port, terminal } = await running();
    terminal.scriptOnce('purchase', { signature: true });
    const reply = await post(port, '/v1/purchase', { posRefId: 'M-5', purchaseAmount: 800 });
    // The reply has signatureRequired at the top level instead of Response, since the transaction
    // has no result yet while the signature is pending.
    expect(reply.json()).toMatchObject({ signatureRequired: { posRefId: 'M-5' } });
  });

  it('settles, then reads an older transaction back with get_transaction', async () => {
    const { h, port, terminal, sim } = await running();
    const settle = await post(port, '/v1/settlement', { posRefId: 'S-1' });
    expect(settle.json()).toMatchObject({ Response: { success: true } });
    // A finished settlement keeps the terminal from being idle until it is acknowledged, and
    // headless mode is off here, so the test does it before the look-up.
    h.manager.ackFlowEnd('POS1');
    // Stored in the simulator only. The manager never ran OLD-7, so the API cannot answer from its
    // own log.
    terminal.remember('OLD-7', 'refund', 'done', { pos_ref_id: 'OLD-7', success: true, refund_amount: 20 });
    const reply = await call(port, '/v1/refund?posRefId=OLD-7');
    expect(reply.json()).toMatchObject({
      Response: { pos_ref_id: 'OLD-7', success: true, refund_amount: 20 },
    });
    // Exactly one query shows that the refund was read from the terminal and that the settlement
    // caused no look-up of its own.
    expect(sim.messages('get_transaction')).toHaveLength(1);
  });

  it('runs a pre-authorisation as its own message kind', async () => {
    const { port, sim } = await running();
    const reply = await post(port, '/v1/pre_auth/topup', {
      posRefId: 'PA-1',
      preAuthId: 'PA9',
      preAuthAmount: 200,
    });
    expect(reply.json()).toMatchObject({ Response: { success: true } });
    // The generic preAuthAmount of 200 must leave as topup_amount, the field name that belongs to
    // this message kind.
    expect(sim.messages('preauth_topup')[0]?.data).toMatchObject({ preauth_id: 'PA9', topup_amount: 200 });
  });
});
