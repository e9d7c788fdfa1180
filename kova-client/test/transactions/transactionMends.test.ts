// Behaviour that deliberately differs from a literal reading of the protocol notes, each where the
// literal behaviour would report a wrong outcome, charge twice or hang a POS request.
import { describe, expect, it, vi } from 'vitest';
import { KovaFlow, KovaStatus, SuccessState, TransactionType } from '../../src/envelope/enums.js';
import type { TransactionReport } from '../../src/services/transactionReport.js';
import {
  advance,
  connectedRig,
  dropConnection,
  reconnect,
  settle,
  until,
  useRigSuite,
  type Rig,
} from '../helpers/transactionHarness.js';

useRigSuite();

/**
 * Selecting by event name lets a test prove silence: an empty list after the clock has moved on
 * means no query went out in all that time.
 */
const gtSent = (rig: Rig) => rig.sent().filter((m) => m.event === 'get_transaction');
const logged = (rig: Rig, start: string) => rig.s.log.texts().some((t) => t.startsWith(start));

/**
 * Waits until the request shows up among the messages the terminal received. Tests do this before
 * sending a hand-made answer, dropping the connection or moving the clock, so that the flow under
 * test is one whose request really went out.
 */
async function started(rig: Rig, event: string) {
  await until(() => rig.sent().some((m) => m.event === event), event);
}

describe('reversals', () => {
  // The late sale answer reports success and carries the reversal's own reference, so matching on
  // reference alone would end the flow as reversed. The kind of answer has to match as well.
  it('are not completed by a late sale answer for the same reference', async () => {
    const rig = await connectedRig();
    rig.tx.script('reverse_transaction', { outcome: 'silent' });
    rig.s.kova.InitiateReversal('sale1');
    await started(rig, 'reverse_transaction');
    rig.sim.current!.send('purchase_response', {
      success: true,
      pos_ref_id: 'sale1',
      host_response_code: '000',
    });
    // Finished is false before the message arrives too, so checking at once would prove nothing.
    // The log line shows that the answer was handled and turned away.
    await until(
      () => logged(rig, 'Received Purchase response but I was not waiting'),
      'the ignored sale answer',
    );
    expect(rig.flow().Finished).toBe(false);
    // Same reference as the sale answer, but of the reversal's own kind and carrying the id of the
    // flow's request. This one ends the flow.
    rig.sim.current!.send(
      'reverse_transaction_response',
      { success: true, pos_ref_id: 'sale1' },
      { id: rig.flow().Request!.Id },
    );
    await until(() => rig.flow().Finished, 'the reversal answer');
    expect(rig.flow()).toMatchObject({ Success: 'Success', DisplayMessage: 'Reversal Transaction Ended.' });
  });

  it.each(['preauth_response', 'completion_response', 'account_verify_response'])(
    'are not completed by a late %s for the same reference',
    async (event) => {
      const rig = await connectedRig();
      rig.s.kova.EnablePreauth();
      rig.tx.script('reverse_transaction', { outcome: 'silent' });
      rig.s.kova.InitiateReversal('auth1');
      await started(rig, 'reverse_transaction');
      rig.sim.current!.send(event, { success: true, pos_ref_id: 'auth1', host_response_code: '000' });
      // Waits for the raw receive line naming this event rather than for a particular refusal
      // text, so one wait serves all three answer kinds in the table.
      await until(
        () => rig.s.log.texts().some((t) => t.startsWith('Received:') && t.includes(event)),
        'the answer to arrive',
      );
      expect(rig.flow().Finished).toBe(false);
      // Starting a reversal while connected adds nothing to this list, so an empty list also shows
      // that the late answer raised no change event.
      expect(rig.changes()).toEqual([]);
    },
  );

  it('never complete a sale flow with a reversal answer', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.s.kova.InitiatePurchaseTx('sale2', 500);
    await started(rig, 'purchase');
    // The mirror image of the first test: a successful reversal answer with the sale's reference
    // must leave the sale open, or a payment still in progress would be shown as ended.
    rig.sim.current!.send('reverse_transaction_response', { success: true, pos_ref_id: 'sale2' });
    await until(() => logged(rig, 'Received Reversal response but I was not waiting'), 'the ignored answer');
    expect(rig.flow().Finished).toBe(false);
  });

  it('are never asked about with get_transaction, by the monitor or a recovery', async () => {
    const rig = await connectedRig();
    rig.tx.script('reverse_transaction', { outcome: 'silent' });
    rig.s.kova.InitiateReversal('sale3');
    await started(rig, 'reverse_transaction');
    // A purchase is checked on about 20 s after its request, so 45 s gives the monitor two chances
    // to send a query it must not send.
    await advance(45000, 1000);
    expect(gtSent(rig)).toEqual([]);
    expect(rig.flow().Finished).toBe(false);
    // The flow is ended by hand and acknowledged so that the client is idle again. The refusal of
    // the recovery below then comes from the transaction type and not from a flow still in
    // progress.
    rig.flow().Failed(null, 'ended by the test');
    rig.s.kova.AckFlowEndedAndBackToIdle();
    expect(rig.s.kova.InitiateRecovery('sale3', TransactionType.Reversal)).toMatchObject({
      Initiated: false,
    });
    // Gives a message that was wrongly sent time to reach the terminal before the list is read
    // again.
    await settle();
    expect(gtSent(rig)).toEqual([]);
  });
});

describe('settlements', () => {
  it('wait for their own answer: no get_transaction from the monitor or the ready step', async () => {
    const rig = await connectedRig();
    rig.tx.script('settle', { outcome: 'silent' });
    rig.s.kova.InitiateSettleTx('unused');
    await started(rig, 'settle');
    // Covers both paths that query a purchase: 25 s passes the monitor's 20 s mark, and the drop
    // and reconnection after it run the ready step with the settlement still open.
    await advance(25000, 1000);
    await dropConnection(rig);
    await reconnect(rig);
    await advance(2000, 500);
    expect(gtSent(rig)).toEqual([]);
    expect(rig.flow().Finished).toBe(false);
    // Sent over the new connection with the id of the request that went out on the old one: the
    // flow outlives the drop and still accepts its answer.
    rig.sim.current!.send(
      'settle_response',
      { success: true, accumulated_total_count: 1 },
      { id: rig.flow().Request!.Id },
    );
    await until(() => rig.flow().Finished, 'the settle answer');
    expect(rig.flow()).toMatchObject({ Success: 'Success', DisplayMessage: 'Settle Transaction Ended.' });
  });

  it('are not asked about when a cancellation finds nothing to cancel, and cannot be recovered', async () => {
    const rig = await connectedRig();
    rig.tx.script('settlement_enquiry', { outcome: 'silent' });
    // The terminal answers the cancel request with a NO_TRANSACTION error. For a purchase that
    // leads to a get_transaction; a settlement enquiry has to stop at the log line.
    rig.tx.cancelMode = 'noTransaction';
    rig.s.kova.InitiateSettlementEnquiry('unused');
    await started(rig, 'settlement_enquiry');
    rig.s.kova.CancelTransaction();
    await until(() => logged(rig, 'Was trying to cancel a SettlementEnquiry'), 'the error event');
    await settle();
    expect(gtSent(rig)).toEqual([]);
    rig.flow().Failed(null, 'ended by the test');
    rig.s.kova.AckFlowEndedAndBackToIdle();
    // Both settlement types are refused while the client is idle, so it is the type that rules
    // recovery out.
    expect(rig.s.kova.InitiateRecovery('stlenq1', TransactionType.SettlementEnquiry).Initiated).toBe(false);
    expect(rig.s.kova.InitiateRecovery('settle1', TransactionType.Settle).Initiated).toBe(false);
  });

  it('are completed only by their own kind of answer', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.s.kova.InitiatePurchaseTx('sale4', 500);
    await started(rig, 'purchase');
    // The answer even carries the id of the purchase request, which leaves its kind as the reason
    // for turning it away. Accepting it would report a sale as paid on the strength of a
    // settlement.
    rig.sim.current!.send('settle_response', { success: true }, { id: rig.flow().Request!.Id });
    await until(
      () => logged(rig, 'Received Settle response but I was not waiting'),
      'the ignored settle answer',
    );
    expect(rig.flow().Finished).toBe(false);
  });
});

it('re-sends an interrupted get-last-transaction as get_last_transaction at the ready step', async () => {
  const rig = await connectedRig();
  // With no answer scripted the first request stays open, so the drop catches the flow in the
  // middle of its wait.
  rig.tx.gltAnswer = null;
  rig.s.kova.InitiateGetLastTx();
  await started(rig, 'get_last_transaction');
  await dropConnection(rig);
  // Has to be set before the reconnection, because the request is sent again as soon as the new
  // session is ready.
  rig.tx.gltAnswer = { success: true, host_response_code: '000', pos_ref_id: 'x1' };
  await reconnect(rig);
  await until(() => rig.flow().Finished, 'the last transaction');
  expect(gtSent(rig)).toEqual([]);
  // The exact list rules out both a missing second request and a stray third one.
  expect(rig.sent().map((m) => m.event)).toEqual(['get_last_transaction', 'get_last_transaction']);
  expect(rig.flow()).toMatchObject({ Success: 'Success', DisplayMessage: 'Last Transaction Retrieved' });
});

it.each([
  ['a look-up', (rig: Rig) => rig.s.kova.InitiateGetTx('q1')],
  ['a recovery', (rig: Rig) => rig.s.kova.InitiateRecovery('q1', TransactionType.Purchase)],
])('cancelling %s that was never sent leaves the outcome unknown, not failed', async (_what, start) => {
  const rig = await connectedRig();
  // Dropping the connection first means the question is held back instead of sent, which
  // RequestSent confirms below. Once sent, a cancellation would have to wait for the terminal.
  await dropConnection(rig);
  expect(start(rig).Initiated).toBe(true);
  expect(rig.flow().RequestSent).toBe(false);
  // The flow is checked straight after this call with no wait in between: with nothing on the
  // wire, the cancellation ends it at once. A purchase that was never sent ends as Failed in the
  // same situation, since no money can have moved.
  expect(rig.s.kova.CancelTransaction().Valid).toBe(true);
  // Only the question went unasked: the transaction it asks about may well have taken the money.
  expect(rig.flow()).toMatchObject({ Finished: true, Success: SuccessState.Unknown, Response: null });
  expect(rig.changes().at(-1)).toMatchObject({ Finished: true, Success: SuccessState.Unknown });
});

it('ends an open transaction as unknown when the terminal unpairs in the middle of it', async () => {
  const rig = await connectedRig();
  rig.tx.script('purchase', { outcome: 'silent' });
  rig.s.kova.InitiatePurchaseTx('drop1', 500);
  await started(rig, 'purchase');
  rig.sim.current!.send('drop_keys', null);
  await until(() => rig.s.kova.CurrentStatus === KovaStatus.Unpaired, 'the unpairing');
  // Nothing can answer now (no keys, no reconnection): the flow must not wait for ever.
  await advance(30000, 1000);
  expect(rig.flow()).toMatchObject({ Finished: true, Success: SuccessState.Unknown, Response: null });
  expect(rig.changes().at(-1)).toMatchObject({ Finished: true, Success: SuccessState.Unknown });
  // The acknowledgement is accepted only if the flow has really ended, so the POS can start
  // something new and is not stuck behind a purchase nobody can answer.
  expect(rig.s.kova.AckFlowEndedAndBackToIdle()).toBe(true);
});

describe('a "past the point of no return" cancel answer', () => {
  // The reference is spread in only when one is given, so tooLate() yields an answer with no
  // pos_ref_id property at all, which is the case the second test needs.
  const tooLate = (posRefId?: string) => ({
    success: false,
    error_reason: 'TXN_PAST_POINT_OF_NO_RETURN',
    error_detail: 'Too late',
    ...(posRefId === undefined ? {} : { pos_ref_id: posRefId }),
  });

  it('changes only the cancel flag of a finished flow, never its outcome or text', async () => {
    const rig = await connectedRig();
    rig.s.kova.InitiatePurchaseTx('late1', 500);
    await until(() => rig.flow().Finished, 'the purchase');
    // Raised by hand so that the answer has something to change. Were the flag already down, the
    // wait for false below would pass before the message arrived.
    rig.flow().AttemptingToCancel = true;
    // Counted after the purchase has raised its own events, so the equality at the end shows that
    // lowering the flag raised none.
    const events = rig.changes().length;
    rig.sim.current!.send('cancel_response', tooLate('late1'));
    await until(() => rig.flow().AttemptingToCancel === false, 'the cancel flag');
    expect(rig.flow()).toMatchObject({ Success: 'Success', DisplayMessage: 'Purchase Transaction Ended.' });
    expect(rig.changes().length).toBe(events);
  });

  it('is ignored for another reference, and fails the cancellation of the current flow without one', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.tx.cancelMode = 'silent';
    rig.s.kova.InitiatePurchaseTx('late2', 500);
    await started(rig, 'purchase');
    rig.s.kova.CancelTransaction();
    // The simulator keeps quiet about the cancel request, so the two hand-sent answers are what
    // decides. This one names another transaction and must leave the flag up.
    rig.sim.current!.send('cancel_response', tooLate('someone-else'));
    await until(() => logged(rig, 'Received Cancel Required but I was not waiting'), 'the ignored answer');
    expect(rig.flow().AttemptingToCancel).toBe(true);
    // Without a reference the answer is taken to concern the current flow. The cancellation fails
    // but the purchase stays open, because its own result is still to come; the text is built from
    // error_detail, here "Too late".
    rig.sim.current!.send('cancel_response', tooLate());
    await until(() => rig.flow().AttemptingToCancel === false, 'the failed cancellation');
    expect(rig.flow()).toMatchObject({
      Finished: false,
      DisplayMessage: 'Failed to cancel transaction: Too late. Check EFTPOS.',
    });
  });
});

it('keeps waiting for an authorisation code that could not be sent', async () => {
  const rig = await connectedRig();
  rig.tx.script('purchase', { authCode: true });
  rig.s.kova.InitiatePurchaseTx('auth1', 500);
  await until(() => rig.flow().AwaitingPhoneForAuth === true, 'the code request');
  await dropConnection(rig);
  const events = rig.changes().length;
  // The same six digits are accepted after the reconnection, so it is the missing connection that
  // makes this call fail. The flow must go on waiting, or the operator could not enter the code
  // again.
  expect(rig.s.kova.SubmitAuthCode('123456')).toMatchObject({ ValidFormat: false });
  expect(rig.flow().AwaitingPhoneForAuth).toBe(true);
  expect(rig.changes().length).toBe(events);
  await reconnect(rig);
  expect(rig.s.kova.SubmitAuthCode('123456')).toMatchObject({ ValidFormat: true, Message: 'Valid Code.' });
  await until(() => rig.flow().Finished, 'the purchase');
  expect(rig.flow().Success).toBe(SuccessState.Success);
});

describe('elapsed times on the monotonic clock', () => {
  it('a wall-clock jump neither ends a cancellation nor triggers a state check early', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.tx.gtAnswer = { kind: 'silent' };
    rig.s.kova.InitiatePurchaseTx('mono1', 500);
    await started(rig, 'purchase');
    // Puts the wall clock one hour (3,600,000 ms) ahead while just 2 s of timer time pass. Elapsed
    // time taken from Date would look far beyond the 20 s mark and trigger a query.
    vi.setSystemTime(Date.now() + 3_600_000);
    await advance(2000, 500);
    expect(gtSent(rig)).toEqual([]);

    rig.sim.subprotocol = null;
    await dropConnection(rig);
    rig.s.kova.CancelTransaction();
    // Read from the monotonic clock, which the second jump of setSystemTime must not disturb, so
    // the measured wait is comparable with the client's own.
    const askedAt = performance.now();
    await advance(3000, 500);
    vi.setSystemTime(Date.now() + 3_600_000);
    await advance(1000, 500);
    expect(rig.flow().Finished).toBe(false);
    // About 4 s have passed here. Up to 40 steps of 250 ms allow some 10 s more, so a cancellation
    // that never ends fails the test instead of looping for ever, and the small step keeps the
    // measured end close to the real one.
    for (let i = 0; i < 40 && !rig.flow().Finished; i++) await advance(250, 250);
    const after = performance.now() - askedAt;
    // The cancellation must get its full 10 s in spite of the jump and then end within one further
    // second.
    expect(after).toBeGreaterThan(10000);
    expect(after).toBeLessThanOrEqual(11000);
  });
});

describe('the transaction report', () => {
  // Stores the very object it is handed, without copying. If one object were reused for successive
  // reports, the first entry would take on the values of the last. The push comes before the
  // rejection, so failing reports are recorded too.
  function capture(rig: Rig, fail = false): TransactionReport[] {
    const reports: TransactionReport[] = [];
    rig.s.kova._transactionReportService = {
      ReportTransaction: (report) => {
        reports.push(report);
        return fail ? Promise.reject(new Error('service down')) : Promise.resolve();
      },
    };
    return reports;
  }

  it('is a snapshot per report, with no duration while a time is missing', async () => {
    const rig = await connectedRig();
    const reports = capture(rig);
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.tx.cancelMode = 'cancel';
    rig.s.kova.InitiatePurchaseTx('rep1', 500);
    await started(rig, 'purchase');
    await advance(2000, 500);
    rig.s.kova.CancelTransaction();
    await until(() => rig.flow().Finished, 'the cancelled purchase');
    // One report when the cancellation is asked for and one when the flow ends; the start of the
    // purchase adds none.
    expect(reports).toHaveLength(2);
    const [asked, ended] = reports as [TransactionReport, TransactionReport];
    expect(asked).not.toBe(ended);
    expect(asked).toMatchObject({
      PosRefId: 'rep1',
      TxType: 'Purchase',
      TxEndTime: null,
      DurationMs: null,
      Event: 'Waiting for Signature: false, Attemtping to Cancel: true, Finished: false',
    });
    expect(ended).toMatchObject({
      TxResult: 'Failed',
      Event: 'Waiting for Signature: false, Attemtping to Cancel: false, Finished: true',
    });
    expect(ended.TxEndTime).toBe(rig.flow().CompletedTime);
    // Both times come from the flow. In the first report the end was still null, and subtracting
    // from null would have counted as 0 minus the start, a large negative number; hence null
    // there.
    expect(ended.DurationMs).toBe(rig.flow().CompletedTime! - rig.flow().RequestTime!);
  });

  it('has no duration for a request that was never sent, and a failing service is only logged', async () => {
    const rig = await connectedRig();
    const reports = capture(rig, true);
    await dropConnection(rig);
    rig.s.kova.InitiatePurchaseTx('rep2', 500);
    rig.s.kova.CancelTransaction();
    // Read without waiting, as cancelling an unsent purchase ends it at once. There is no start
    // time because nothing was sent, and so no duration either.
    expect(reports[0]).toMatchObject({ TxStartTime: null, DurationMs: null, TxResult: 'Failed' });
    await until(
      () => rig.s.log.texts().includes('Error reporting to analytics service.'),
      'the failure line',
    );
  });
});

it("keeps the recovered transaction's amount and request for display, and sends only fresh get_transactions", async () => {
  const rig = await connectedRig();
  await dropConnection(rig);
  const k = rig.s.kova;
  // Started while disconnected, so the purchase request is held and has not reached the terminal
  // when the recovery takes its place.
  k.InitiatePurchaseTx('rec1', 1234);
  const original = rig.flow().Request!;
  // The terminal manager's recovery of a transaction in doubt.
  k.CurrentFlow = KovaFlow.Idle;
  expect(k.InitiateRecovery('rec1', TransactionType.Purchase)).toMatchObject({
    Initiated: true,
    Message: 'Recovery Initiated',
  });
  const flow = rig.flow();
  // The recovery takes over the amount and the purchase request from the earlier flow with the
  // same reference, while its own request becomes the get_transaction.
  expect([flow.AmountCents, flow.OriginalRequest, flow.Request?.EventName]).toEqual([
    1234,
    original,
    'get_transaction',
  ]);
  await reconnect(rig);
  await until(() => flow.Finished, 'the recovery answer');
  // The held purchase must not go out after the recovery has replaced it, or the customer would be
  // charged by a mere question.
  expect(rig.sent().map((m) => m.event)).toEqual(['get_transaction']);
  // The query on the wire is a new message, not the one stored in the flow, so answers are matched
  // by the id of what was really sent.
  expect(rig.sent()[0]!.id).not.toBe(flow.Request!.Id);
  expect(flow).toMatchObject({ Success: 'Failed', DisplayMessage: 'PosRefId not found for rec1.' });
  // A round trip through JSON shows that the original request survives when the flow is handed on
  // in serialised form.
  expect(
    (JSON.parse(JSON.stringify(flow)) as { OriginalRequest: { EventName: string } }).OriginalRequest
      .EventName,
  ).toBe('purchase');
});

it('keeps the monitor running after a run that failed', async () => {
  const rig = await connectedRig();
  rig.tx.script('purchase', { outcome: 'silent' });
  rig.tx.gtAnswer = { kind: 'silent' };
  const log = rig.s.kova._log;
  let thrown = 0;
  rig.s.kova._log = {
    ...log,
    // Throws once, from inside the monitor's own run, and passes every later line through. The
    // rest of the log keeps working, which the check for the failure line needs.
    info: (...args: unknown[]) => {
      if (thrown === 0 && String(args[0]).startsWith('Checking on our transaction')) {
        thrown++;
        throw new Error('log sink failed');
      }
      log.info(...args);
    },
  };
  rig.s.kova.InitiatePurchaseTx('mon1', 500);
  await started(rig, 'purchase');
  // The check falls due at about 20 s and its log call throws. The remaining seconds leave room
  // for later runs, and exactly one query must have gone out by the end.
  await advance(23000, 500);
  expect(thrown).toBe(1);
  expect(gtSent(rig)).toHaveLength(1);
  expect(
    rig.s.log.texts().some((t) => t.startsWith('Transaction monitor run failed: Error: log sink failed')),
  ).toBe(true);
});
