/*
 * Runs payments end to end against a simulated terminal: a harness is paired, work is started
 * through the manager or by a window request, and the tests check what reached the simulator, what
 * the listeners saw and what the log file holds. The first group covers starting, refusing,
 * overriding and cancelling; the second covers open entries found in the log and flows cut off by
 * a lost connection. Events arrive on two sides, the shared bus (wrapped with a terminal id) and
 * the instance itself (bare state). Polling reads the file as it stands, while final checks first
 * wait for pending writes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KovaFlow, type TransactionFlowState } from 'kova-client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CustomEvent } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import type { TransactionLogEntry } from '../../../src/main/kova/transactionLog.js';
import {
  busOf,
  disposeHarnesses,
  ID,
  pairedTerminal,
  purchaseLeftOpen,
  waitUntil,
  type Harness,
} from './harness.js';
import { useRealKeychain } from './keychain.js';

/** The log file as it is now (for polling). */
const fileLog = (h: Harness): TransactionLogEntry[] =>
  JSON.parse(readFileSync(join(h.folder, `transaction_log_${ID}.json`), 'utf8')) as TransactionLogEntry[];

/** The log file once every change so far has been written. */
async function writtenLog(h: Harness): Promise<TransactionLogEntry[]> {
  // Log changes and file writes are separate steps, so reading without this wait could return the
  // file as it was before the latest change.
  await h.manager.transactionLogWritten(ID);
  return fileLog(h);
}

/**
 * Seeds a log for the recovery tests. Time, Request and Response are fixed, so the entries differ
 * just in reference, type and outcome, the values that decide whether an entry is looked up.
 */
function logEntry(PosRefId: string, Type: string, Finished: boolean, Success: string): TransactionLogEntry {
  return {
    PosRefId,
    Id: PosRefId,
    Type,
    Finished,
    Success,
    RequestTime: 1700000000000,
    Request: null,
    Response: null,
  };
}

// Awaited so that teardown is over before the next test pairs its own terminal.
afterEach(async () => {
  await disposeHarnesses();
});

describe('transactions through the manager', () => {
  beforeAll(useRealKeychain);

  // Each row holds the type given to initTx, the caller's amounts, the message name expected at
  // the terminal and the fields expected in its data. Type and message need not match: a Purchase
  // with purchaseAmount 0 and cashoutAmount 2000 goes out as 'cash' with cash_amount 2000. Fields
  // a row leaves out are not checked, such as the amount of the top-up.
  it.each([
    ['preauth', { preAuthAmount: 500 }, 'preauth', { preauth_amount: 500 }],
    ['preauth_topup', { preAuthId: 'PA9', preAuthAmount: 200 }, 'preauth_topup', { preauth_id: 'PA9' }],
    ['preauth_extend', { preAuthId: 'PA9' }, 'preauth_extend', { preauth_id: 'PA9' }],
    [
      'preauth_partial_cancellation',
      { preAuthId: 'PA9', preAuthAmount: 100 },
      'preauth_partial_cancellation',
      { preauth_id: 'PA9' },
    ],
    ['preauth_cancellation', { preAuthId: 'PA9' }, 'preauth_cancellation', { preauth_id: 'PA9' }],
    [
      'completion',
      { preAuthId: 'PA9', preAuthAmount: 700, surchargeAmount: 50 },
      'completion',
      { preauth_id: 'PA9', completion_amount: 700, surcharge_amount: 50 },
    ],
    ['AccountVerify', {}, 'account_verify', {}],
    [
      'Purchase',
      { purchaseAmount: 1000, tipAmount: 100 },
      'purchase',
      { purchase_amount: 1000, tip_amount: 100 },
    ],
    [
      'Purchase',
      { purchaseAmount: 0, cashoutAmount: 2000, surchargeAmount: 30 },
      'cash',
      { cash_amount: 2000, surcharge_amount: 30 },
    ],
    ['Refund', { refundAmount: 300, suppressMerchantPassword: true }, 'refund', { refund_amount: 300 }],
    ['Reversal', {}, 'reverse_transaction', {}],
    ['Reversal', { originalPosRefId: 'sale-1' }, 'reverse_transaction', { pos_ref_id: 'sale-1' }],
    ['Settle', {}, 'settle', {}],
    ['SettlementEnquiry', {}, 'settlement_enquiry', {}],
    [
      'MOTO',
      { purchaseAmount: 800, surchargeAmount: 20 },
      'moto_purchase',
      { purchase_amount: 800, surcharge_amount: 20 },
    ],
    [
      'CashoutOnly',
      { cashoutAmount: 2000, surchargeAmount: 10 },
      'cash',
      { cash_amount: 2000, surcharge_amount: 10 },
    ],
  ])('%s %j is sent as %s', async (type, amounts, event, data) => {
    // Headless, because the wait for Idle at the end of the test relies on the flow ending without
    // an acknowledgement.
    const { h, sim } = await pairedTerminal({ HeadlessTransactions: true });
    const posRefId = `ref-${type}`;
    const result = h.manager.initTx(type, { posId: 'POS1', posRefId, ...amounts });
    expect(result).toMatchObject({ Initiated: true });
    const received = await sim.waitFor(event);
    // The two settlement types are not checked for a pos_ref_id. For the rest the row's data is
    // spread last and wins: the plain Reversal expects 'ref-Reversal', while the one with
    // originalPosRefId expects 'sale-1', the sale being reversed.
    const expectedRef = type === 'Settle' || type === 'SettlementEnquiry' ? {} : { pos_ref_id: posRefId };
    expect(received.message?.data).toMatchObject({ ...expectedRef, ...data });
    await waitUntil(() => h.instance().kova.CurrentFlow === KovaFlow.Idle, 'back to idle');
  });

  // The row's amounts are spread over a default purchaseAmount of 1000. A tip of 100 is refused
  // both with a real cashout of 50 and with a mere prompt for one, and a CashoutOnly of 0 is
  // refused although a purchase amount is present.
  it.each([
    [
      'Purchase',
      { tipAmount: 100, promptForCashout: true },
      'Cannot Accept Tips and Cashout at the same time.',
    ],
    ['Purchase', { tipAmount: 100, cashoutAmount: 50 }, 'Cannot Accept Tips and Cashout at the same time.'],
    ['CashoutOnly', { cashoutAmount: 0 }, 'Cashout amount should be greater than 0.'],
  ])('%s %j is refused: %s', async (type, amounts, message) => {
    const { h, sim } = await pairedTerminal();
    // Pairing has already put messages in this list, so its length marks where this test begins.
    const sent = sim.received.length;
    expect(
      h.manager.initTx(type, { posId: 'POS1', posRefId: 'r', purchaseAmount: 1000, ...amounts }),
    ).toEqual({
      Initiated: false,
      Message: message,
    });
    expect(h.instance().kova.CurrentFlow).toBe(KovaFlow.Idle);
    // A ping can arrive at any moment on a live connection and is filtered out. Anything else
    // after the mark would mean that a refused request had still reached the terminal.
    expect(
      sim.received
        .slice(sent)
        .map((r) => r.message?.event)
        .filter((e) => e !== 'ping'),
    ).toEqual([]);
  });

  it('an unknown type gives false and one error record; a busy terminal passes the library refusal on', async () => {
    const { h, terminal } = await pairedTerminal();
    // An unknown type gives a bare false, whereas a refusal gives an object with Initiated false.
    // Callers have to handle both shapes.
    expect(h.manager.initTx('Teleport', { posId: 'POS1', posRefId: 'r' })).toBe(false);
    expect(h.log.at('error')).toContainEqual(
      expect.objectContaining({ message: 'unable to find action for: Teleport', id: ID }),
    );
    // The 'silent' outcome leaves the purchase unanswered, so its flow is still open when the
    // refund is asked for. The refusal comes back as a result and is not thrown.
    terminal.script('purchase', { outcome: 'silent' });
    h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'r1', purchaseAmount: 100 });
    expect(h.manager.initTx('Refund', { posId: 'POS1', posRefId: 'r2', refundAmount: 100 })).toEqual(
      expect.objectContaining({ Initiated: false, Message: 'Not Idle' }),
    );
  });

  it('a window start uses the instance POS ID', async () => {
    const { h, sim } = await pairedTerminal({ HeadlessTransactions: true });
    const reply = h.request(eventTypes.kovaCallInitiateTx, {
      id: ID,
      type: 'Purchase',
      txr: { posId: 'OTHER', posRefId: 'w1', purchaseAmount: 1500 },
    }) as { id: string; payload: { Initiated: boolean } };
    expect(reply).toMatchObject({ id: ID, payload: { Initiated: true } });
    expect((await sim.waitFor('purchase')).message?.data).toMatchObject({
      pos_ref_id: 'w1',
      purchase_amount: 1500,
    });
  });

  it('order per flow event: the bus, then the log, then the POS side, whose wait ends with the state on disk', async () => {
    const { h } = await pairedTerminal({ HeadlessTransactions: true });
    // One array shared by all three listeners records the order across two separate event targets.
    const order: string[] = [];
    h.bus.addEventListener(eventTypes.kovaTxFlowStateChanged, () => order.push('bus'));
    h.bus.addEventListener(eventTypes.orbelTxLogChanged, () => order.push('log'));
    let finalOnDisk: TransactionLogEntry | undefined;
    // This listener sits on the instance, the POS side, and asks for the written log from inside
    // the finishing event. That is the earliest moment an integration could ask, and the entry
    // must already be complete then.
    h.instance().addEventListener(eventTypes.kovaTxFlowStateChanged, (event) => {
      order.push('pos');
      const state = event.detail as TransactionFlowState;
      if (!state.Finished) return;
      void writtenLog(h).then((entries) => {
        finalOnDisk = entries.find((entry) => entry.PosRefId === state.PosRefId);
      });
    });
    h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'o1', purchaseAmount: 100 });
    await waitUntil(() => finalOnDisk !== undefined, 'final state');
    // Later flow events append their own entries, so just the first round is compared.
    expect(order.slice(0, 3)).toEqual(['bus', 'log', 'pos']);
    expect(finalOnDisk).toMatchObject({ Finished: true, Success: 'Success' });
  });

  it('headless: a finished flow is back to Idle when the POS side sees it, without any kovaFlowChanged', async () => {
    const { h } = await pairedTerminal({ HeadlessTransactions: true });
    const onInstance: unknown[] = [];
    h.instance().addEventListener(eventTypes.kovaFlowChanged, (event) => onInstance.push(event));
    // The flow is read inside the handler, at the moment of the event. Reading it after the wait
    // would also pass if the flow became idle later. The initial null doubles as the "not finished
    // yet" mark.
    let flowAtFinish: KovaFlow | null = null;
    h.instance().addEventListener(eventTypes.kovaTxFlowStateChanged, (event) => {
      if ((event.detail as TransactionFlowState).Finished) flowAtFinish = h.instance().kova.CurrentFlow;
    });
    h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'hl1', purchaseAmount: 100 });
    await waitUntil(() => flowAtFinish !== null, 'finished');
    expect(flowAtFinish).toBe(KovaFlow.Idle);
    // Going back to Idle must stay silent on both sides, the instance and the bus.
    expect(onInstance).toEqual([]);
    expect(busOf(h, eventTypes.kovaFlowChanged)).toEqual([]);
  });

  it('not headless: the finished flow stays until acknowledged; an unfinished one is left alone', async () => {
    const { h, terminal } = await pairedTerminal();
    // The 300 ms delay keeps the purchase unfinished while the first acknowledgement is made.
    terminal.scriptOnce('purchase', { delayMs: 300 });
    h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'nh1', purchaseAmount: 100 });
    // An acknowledgement in mid-flow must change nothing: the flow stays Transaction and no event
    // goes out. Note the key: ackFlowEnd takes the POS ID, while getCurrentTxFlow takes the
    // terminal id.
    h.manager.ackFlowEnd('POS1');
    expect(h.instance().kova.CurrentFlow).toBe(KovaFlow.Transaction);
    expect(busOf(h, eventTypes.kovaFlowChanged)).toEqual([]);
    await waitUntil(() => h.manager.getCurrentTxFlow(ID)?.Finished === true, 'finished');
    expect(h.instance().kova.CurrentFlow).toBe(KovaFlow.Transaction);
    const onInstance: unknown[] = [];
    // Added after the flow has finished, so the list can hold just what the second acknowledgement
    // raises.
    h.instance().addEventListener(eventTypes.kovaFlowChanged, (event) => onInstance.push(event.detail));
    h.manager.ackFlowEnd('POS1');
    expect(h.instance().kova.CurrentFlow).toBe(KovaFlow.Idle);
    expect(onInstance).toEqual(['Idle']);
    // The bus carries the same value as the instance, wrapped with the terminal id so that
    // listeners can tell terminals apart.
    expect(busOf(h, eventTypes.kovaFlowChanged).map((event) => event.detail)).toEqual([
      { id: ID, payload: 'Idle' },
    ]);
  });

  it('override "fail" of a flow whose request had no data answers exactly the three fields; the log keeps override', async () => {
    const paired = await pairedTerminal();
    const { h } = paired;
    await purchaseLeftOpen(paired, 'ov1');
    // The JSON round trip gives a detached copy, so clearing Data below does not touch the state
    // the library holds.
    const current = JSON.parse(JSON.stringify(h.manager.getCurrentTxFlow(ID)));
    // With no request data there is nothing to merge into the answer, which leaves the three
    // fields that the override sets itself.
    current.Request = { ...current.Request, Data: null };
    const seen: TransactionFlowState[] = [];
    h.instance().addEventListener(eventTypes.kovaTxFlowStateChanged, (event) =>
      seen.push(event.detail as TransactionFlowState),
    );
    const decided = h.manager.overrideTxFlow({ id: ID, txFlow: current, userOverride: 'fail' });
    // A full comparison rather than a partial one, because an extra field in Data has to fail
    // here.
    expect(decided?.Response).toEqual({
      Data: { success: false, pos_ref_id: 'ov1', userOverride: true },
      Id: 'ov1',
      Success: 'Failed',
    });
    expect(decided).toMatchObject({
      Finished: true,
      Success: 'Failed',
      override: true,
      DisplayMessage: 'Transaction marked as Failed by user',
    });
    // Compared by identity: the returned value, the last event and the current flow must be one
    // and the same object, not equal copies.
    expect(seen.at(-1)).toBe(decided);
    expect(h.manager.getCurrentTxFlow(ID)).toBe(decided);
    expect((await writtenLog(h)).find((entry) => entry.PosRefId === 'ov1')).toMatchObject({
      override: true,
      Success: 'Failed',
    });
    expect(busOf(h, eventTypes.kovaTxFlowStateChanged).at(-1)?.detail).toEqual({ id: ID, payload: decided });
  });

  it('a window override "success" keeps the request data; the next library event shows the library state again', async () => {
    const paired = await pairedTerminal();
    const { h } = paired;
    // The purchase is started by this callback, which gives it a known amount. The 900 must turn
    // up again in the overridden response.
    await purchaseLeftOpen(paired, 'ov2', () =>
      h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'ov2', purchaseAmount: 900 }),
    );
    // The window sends just a verdict and an id, no flow, so the state to override is the one
    // currently held for that terminal.
    const reply = h.request(eventTypes.orbelTxFlowOverride, { id: ID, payload: 'success' }) as {
      payload: TransactionFlowState;
    };
    expect(reply.payload.Response).toMatchObject({
      Data: { pos_ref_id: 'ov2', purchase_amount: 900, success: true, userOverride: true },
      Success: 'Success',
    });
    expect(h.log.records).toContainEqual(
      expect.objectContaining({ message: 'overide transaction', data: { userOverride: 'success' } }),
    );
    // The acknowledgement frees the terminal and the new purchase raises a library event, which
    // ends the override. From then on the current flow is the library's own object again.
    h.manager.ackFlowEnd('POS1');
    h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'ov2b', purchaseAmount: 100 });
    expect(h.manager.getCurrentTxFlow(ID)).toBe(h.instance().kova.CurrentTxFlowState);
    expect(h.instance().currentTxFlowStateOverride).toBeNull();
  });

  it('a window cancel of a purchase the terminal is still working on ends it declined, never approved', async () => {
    const { h, sim, terminal } = await pairedTerminal();
    // Held for 30 seconds, so the cancel arrives while the terminal is still working on the
    // purchase.
    terminal.scriptOnce('purchase', { holdMs: 30_000 });
    const seen: TransactionFlowState[] = [];
    // States are copied as they arrive. A kept reference could show later values, and a brief
    // 'Success' along the way would then go unnoticed.
    h.instance().addEventListener(eventTypes.kovaTxFlowStateChanged, (event) =>
      seen.push(JSON.parse(JSON.stringify(event.detail)) as TransactionFlowState),
    );
    h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'cx1', purchaseAmount: 100 });
    await sim.waitFor('purchase');
    // Valid means that the cancel request was accepted, not that the purchase has ended. The
    // outcome follows through the flow state.
    expect(h.request(eventTypes.kovaCallCancelTx, { id: ID })).toMatchObject({
      id: ID,
      payload: { Valid: true },
    });
    await waitUntil(() => h.manager.getCurrentTxFlow(ID)?.Finished === true, 'finished');
    const finished = h.manager.getCurrentTxFlow(ID);
    expect(finished?.Success).toBe('Failed');
    expect(finished?.Response?.Data).toMatchObject({ success: false, error_reason: 'TRANSACTION_CANCELLED' });
    expect(sim.messages('cancel_transaction')).toHaveLength(1);
    expect(seen.some((state) => state.Success === 'Success')).toBe(false);
    // The terminal's own record must agree with the POS, otherwise a sale could be approved on one
    // side and failed on the other.
    expect(terminal.records.get('cx1')).toMatchObject({ state: 'done', cancelled: true });
    // Filtering and comparing the whole list also shows that the cancel did not add a second entry
    // for the same reference.
    expect((await writtenLog(h)).filter((entry) => entry.PosRefId === 'cx1')).toEqual([
      expect.objectContaining({ Finished: true, Success: 'Failed' }),
    ]);
  });
});

describe('recovery after a reconnection', () => {
  beforeAll(useRealKeychain);

  it("a terminal's flow events carry its own state, also once multi-terminal mode is off", async () => {
    const { h, sim } = await pairedTerminal({ MultiTerminalMode: true });
    h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'own-1', purchaseAmount: 100 });
    await sim.waitFor('purchase');
    // The first terminal must hold a finished state before the second raises its event. With both
    // empty, a mix-up between the two would not show.
    await waitUntil(() => h.instance().kova.CurrentTxFlowState?.Finished === true, 'first finished');
    const second = h.manager.createLibraryInstance('t2');
    // Switched off while the second instance still exists, so its events can no longer be told
    // apart by the mode, just by the instance that raised them.
    h.config.set({ ...h.config.get(), MultiTerminalMode: false });
    h.busEvents.length = 0;
    // What the library raises on the second terminal's own bus (a re-query after its reconnection).
    second.dispatchEvent(new CustomEvent(eventTypes.kovaTxFlowStateChanged, { detail: null }));
    const published = busOf(h, eventTypes.kovaTxFlowStateChanged);
    expect(published).toHaveLength(1);
    // The payload is null because t2 has run nothing. The first terminal's finished purchase here
    // would mean that the wrong state was published.
    expect(published[0]?.detail).toEqual({ id: 't2', payload: null });
    expect(second.transactionLog()).toEqual([]);
  });

  it('re-queries every open entry in turn, also a finished Unknown one; never a reversal or settlement', async () => {
    // Of these five, r1 is looked up because it is unfinished, and r2 because its outcome is
    // Unknown although it is marked finished. The reversal and the settlement are passed over for
    // their type, and 'done' because its outcome is known.
    const log = [
      logEntry('r1', 'Purchase', false, 'Unknown'),
      logEntry('rev', 'Reversal', false, 'Unknown'),
      logEntry('set', 'Settle', false, 'Unknown'),
      logEntry('done', 'Purchase', true, 'Success'),
      logEntry('r2', 'Refund', true, 'Unknown'),
    ];
    const outstanding = { now: 0, max: 0 };
    const { h, sim } = await pairedTerminal({ HeadlessTransactions: true }, log, (terminal) => {
      // Slow answers: a second look-up sent before the first is answered would show here.
      terminal.sim.handle('get_transaction', (m, c) => {
        // A look-up arriving within the 100 ms before the previous answer would raise now to 2 and
        // max with it. Strictly one at a time leaves max at 1.
        outstanding.max = Math.max(outstanding.max, ++outstanding.now);
        setTimeout(() => {
          // Counted down before the answer is sent, so a look-up prompted by that answer does not
          // count as overlapping.
          outstanding.now--;
          c.send('get_transaction_response', terminal.gtData(String(m.data?.pos_ref_id ?? '')), { id: m.id });
        }, 100);
      });
      // The terminal knows r1 as approved and r2 as declined. Two different outcomes show that
      // each answer lands in its own entry.
      terminal.remember('r1', 'purchase', 'done', {
        success: true,
        pos_ref_id: 'r1',
        host_response_code: '000',
        host_response_text: 'APPROVED',
        transaction_type: 'PURCHASE',
      });
      terminal.remember('r2', 'refund', 'done', {
        success: false,
        pos_ref_id: 'r2',
        host_response_code: '05',
        host_response_text: 'DECLINED',
        transaction_type: 'REFUND',
      });
    });
    await waitUntil(() => sim.messages('get_transaction').length >= 2, 'two look-ups', 8000);
    await waitUntil(
      () => fileLog(h).find((entry) => entry.PosRefId === 'r2')?.Success !== 'Unknown',
      'r2 updated',
    );
    const asked = sim.messages('get_transaction').map((m) => m.data?.pos_ref_id);
    // The exact list checks three things together: which entries are asked about, their order in
    // the log, and that none is asked twice.
    expect(asked).toEqual(['r1', 'r2']);
    expect(outstanding.max).toBe(1);
    const byRef = new Map((await writtenLog(h)).map((entry) => [entry.PosRefId, entry]));
    // The entries keep Purchase and Refund as their type, although the look-up runs as a flow of
    // another type.
    expect(byRef.get('r1')).toMatchObject({ Type: 'Purchase', Finished: true, Success: 'Success' });
    expect(byRef.get('r2')).toMatchObject({ Type: 'Refund', Finished: true, Success: 'Failed' });
    expect(byRef.get('rev')).toMatchObject({ Finished: false, Success: 'Unknown' });
    expect(h.instance().kova.CurrentFlow).toBe(KovaFlow.Idle);
  });

  it('a POS start during the look-ups is told "Not Idle"', async () => {
    const log = [logEntry('r1', 'Purchase', false, 'Unknown')];
    // An unanswered look-up holds the library busy for as long as the test needs.
    const { h, sim, terminal } = await pairedTerminal({ HeadlessTransactions: true }, log, (t) => {
      t.gtAnswer = { kind: 'silent' };
    });
    // Waits until the look-up has reached the terminal, so the start below falls in the middle of
    // it.
    await sim.waitFor('get_transaction');
    expect(
      h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'new', purchaseAmount: 100 }),
    ).toMatchObject({
      Initiated: false,
      Message: 'Not Idle',
    });
    void terminal;
  });

  it('a cancelled transaction whose outcome is open is recovered under its own type', async () => {
    const { h, sim, terminal } = await pairedTerminal();
    // Neither the purchase nor its cancel gets an answer, so the POS cannot know the outcome when
    // the connection drops.
    terminal.scriptOnce('purchase', { outcome: 'silent' });
    terminal.cancelMode = 'silent';
    h.manager.initTx('Purchase', { posId: 'POS1', posRefId: 'c1', purchaseAmount: 100 });
    await sim.waitFor('purchase');
    h.request(eventTypes.kovaCallCancelTx, { id: ID });
    // Confirms that the cancel was registered, which makes this the recovery of a cancelled
    // transaction and not of a plain open one.
    expect(h.instance().kova.CurrentTxFlowState?.CancelAttemptTime).not.toBeNull();
    // The terminal approved the purchase after all. Recovery has to report that approval and must
    // not take the cancel attempt as proof of failure.
    terminal.remember('c1', 'purchase', 'done', {
      success: true,
      pos_ref_id: 'c1',
      host_response_code: '000',
      host_response_text: 'APPROVED',
      transaction_type: 'PURCHASE',
    });
    const seenTypes: string[] = [];
    h.instance().addEventListener(eventTypes.kovaTxFlowStateChanged, (event) =>
      seenTypes.push((event.detail as TransactionFlowState).Type),
    );
    // The listener above is already in place, so the states raised during reconnection and
    // recovery are recorded too.
    sim.dropAll();
    await waitUntil(
      () => fileLog(h).find((entry) => entry.PosRefId === 'c1')?.Finished === true,
      'recovered',
      10000,
    );
    expect((await writtenLog(h)).filter((entry) => entry.PosRefId === 'c1')).toEqual([
      expect.objectContaining({ Type: 'Purchase', Success: 'Success' }),
    ]);
    // The POS side is following a purchase, so the look-up's own type must not show through in the
    // events.
    expect(seenTypes.every((type) => type === 'Purchase')).toBe(true);
    expect(h.log.records).toContainEqual(
      expect.objectContaining({ message: 'recovery of a cancelled transaction', id: ID }),
    );
  });

  it('a held override is dropped at the reconnection and its transaction is still checked with the terminal', async () => {
    const paired = await pairedTerminal();
    const { h, sim, terminal } = paired;
    await purchaseLeftOpen(paired, 'ov3');
    // The user's 'success' contradicts the decline that the terminal is given below, so the final
    // log entry shows which of the two prevails.
    h.manager.overrideTxFlow({ id: ID, userOverride: 'success' });
    expect(h.instance().currentTxFlowStateOverride).not.toBeNull();
    terminal.remember('ov3', 'purchase', 'done', {
      success: false,
      pos_ref_id: 'ov3',
      host_response_code: '05',
      host_response_text: 'DECLINED',
      transaction_type: 'PURCHASE',
    });
    const lookUps: string[] = [];
    h.instance().addEventListener(eventTypes.kovaTxFlowStateChanged, (event) => {
      const state = event.detail as TransactionFlowState;
      // Look-ups are recognised by their flow type, and their PosRefId names the transaction being
      // asked about.
      if (state.Type === 'GetTransaction') lookUps.push(state.PosRefId);
    });
    sim.dropAll();
    await waitUntil(
      () => h.instance().currentTxFlowStateOverride === null,
      'dropped at the reconnection',
      10000,
    );
    // The acknowledgement comes after the override is dropped. None follows for the look-up, so
    // that flow has to return to Idle by itself.
    h.manager.ackFlowEnd('POS1');
    await waitUntil(() => lookUps.includes('ov3'), 'the decision checked', 5000);
    await waitUntil(() => h.instance().kova.CurrentFlow === KovaFlow.Idle, 'idle again');
    // The terminal's answer replaces the user's verdict: the entry goes from 'Success' to
    // 'Failed'.
    expect((await writtenLog(h)).find((entry) => entry.PosRefId === 'ov3')).toMatchObject({
      Finished: true,
      Success: 'Failed',
    });
  });
});
