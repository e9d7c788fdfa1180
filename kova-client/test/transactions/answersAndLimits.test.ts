// A final answer ends a flow only when it carries the id of that flow's request (or of a
// get_transaction sent for it): a sealed answer captured earlier and sent again changes nothing.
import { describe, expect, it } from 'vitest';
import { SuccessState } from '../../src/envelope/enums.js';
import { UNANSWERED_LIMIT_MS } from '../../src/session/kova.js';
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
 * Picks out the warnings written when an answer is refused. It matches the start of the line only,
 * so details may follow the fixed text.
 */
const foreign = (rig: Rig) =>
  rig.s.log.lines
    .filter((l) => l.level === 'warn')
    .filter((l) =>
      l.text.startsWith('received an answer that does not belong to the open transaction; ignoring.'),
    );

/**
 * Counts the requests of that kind sent so far, not just new ones. A test that has already sent
 * one must ask for 2, or the wait ends at once on the old request.
 */
async function sentRequest(rig: Rig, event: string, count = 1) {
  await until(() => rig.sent().filter((m) => m.event === event).length >= count, event);
}

/** A purchase "P1" approved and acknowledged, whose sealed approval the simulator keeps. */
async function approvedPurchase(rig: Rig): Promise<void> {
  rig.s.kova.InitiatePurchaseTx('P1', 1000);
  await until(() => rig.flow().Finished, 'the first approval');
  expect(rig.flow().Success).toBe(SuccessState.Success);
  // The finished flow must be acknowledged before another can start, and the callers go on to
  // start a second purchase.
  rig.s.kova.AckFlowEndedAndBackToIdle();
}

describe('a replayed sealed answer', () => {
  // Both rows run the same steps. The second puts a new connection between the request and the
  // replay, so the refusal cannot rest on state tied to one link.
  it.each([
    ['on one connection', false],
    ['across a reconnection', true],
  ])('%s does not end a new purchase with the same reference', async (_name, reconnecting) => {
    const rig = await connectedRig();
    await approvedPurchase(rig);
    // Set after the first approval, so the second purchase gets no answer of its own and the
    // replay is the only thing that could end it.
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.s.kova.InitiatePurchaseTx('P1', 1000);
    await sentRequest(rig, 'purchase', 2);
    if (reconnecting) {
      await dropConnection(rig);
      await reconnect(rig);
    }
    const replayed = rig.sim.current!.replay('purchase_response');
    // The warning shows that the replay has been received and judged. Checking Finished without
    // this wait could pass simply because the frame had not arrived yet.
    await until(() => foreign(rig).length === 1, 'the refusal of the replay');
    // Both purchases use the reference P1, so the reference cannot tell the two answers apart; the
    // request id does.
    expect(replayed.id).not.toBe(rig.flow().Request!.Id);
    expect(rig.flow().Finished).toBe(false);
    // The terminal's own decline, answering this request, ends it.
    rig.sim.current!.send(
      'purchase_response',
      { success: false, pos_ref_id: 'P1', host_response_code: '05', host_response_text: 'DECLINED' },
      { id: rig.flow().Request!.Id },
    );
    await until(() => rig.flow().Finished, 'the decline');
    expect(rig.flow().Success).toBe(SuccessState.Failed);
  });

  it('an old settle_response does not end a new settlement', async () => {
    const rig = await connectedRig();
    rig.s.kova.InitiateSettleTx('s1');
    await until(() => rig.flow().Finished, 'the first settlement');
    rig.s.kova.AckFlowEndedAndBackToIdle();
    // The first settlement was answered normally; from here the simulator keeps quiet, so an end
    // to s2 could come only from the old answer.
    rig.tx.script('settle', { outcome: 'silent' });
    rig.s.kova.InitiateSettleTx('s2');
    await sentRequest(rig, 'settle', 2);
    rig.sim.current!.replay('settle_response');
    await until(() => foreign(rig).length === 1, 'the refusal of the replay');
    expect(rig.flow().Finished).toBe(false);
  });

  it('an answer to the get_transaction sent for the flow ends it', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'silent' });
    // The automatic answer to get_transaction is turned off too, leaving the test to send one
    // itself under the id it wants to try.
    rig.tx.gtAnswer = { kind: 'silent' };
    rig.s.kova.InitiatePurchaseTx('P2', 500);
    await sentRequest(rig, 'purchase');
    await dropConnection(rig);
    await reconnect(rig);
    await sentRequest(rig, 'get_transaction');
    const gt = rig.sent().find((m) => m.event === 'get_transaction')!;
    // The answer carries the id of the get_transaction and not that of the purchase. Such an
    // answer must be accepted, because that query was sent for this flow.
    rig.sim.current!.send(
      'purchase_response',
      { success: true, pos_ref_id: 'P2', host_response_code: '000' },
      { id: gt.id },
    );
    await until(() => rig.flow().Finished, 'the answer');
    expect(rig.flow().Success).toBe(SuccessState.Success);
    await settle();
    // The answer must also leave no refusal in the log: it is accepted outright, not accepted
    // after a warning.
    expect(foreign(rig)).toEqual([]);
  });
});

describe('flows the terminal cannot be asked about', () => {
  const limitText = (type: string) => `Waited long enough for the ${type} result. Check EFTPOS.`;

  it('default to a 120 000 ms wait for their own answer', () => {
    expect(UNANSWERED_LIMIT_MS).toBe(120_000);
  });

  it.each([
    ['Settle', 'settle'],
    ['SettlementEnquiry', 'settlement_enquiry'],
  ] as const)(
    'a %s whose cancel came too late and whose link dropped ends unknown after the limit',
    async (type, event) => {
      const rig = await connectedRig();
      rig.tx.script(event, { outcome: 'silent' });
      // The terminal refuses the cancel, so the flow stays open with its result outstanding.
      rig.tx.cancelMode = 'pastPointOfNoReturn';
      if (type === 'Settle') rig.s.kova.InitiateSettleTx('s1');
      else rig.s.kova.InitiateSettlementEnquiry('s1');
      await sentRequest(rig, event);
      rig.s.kova.CancelTransaction();
      // The flag starts as null and turns true when the cancel is asked, so false here means the
      // refusal has arrived. A plain falsy test would also pass before the cancel was made.
      await until(() => rig.flow().AttemptingToCancel === false, 'the refused cancel');
      await dropConnection(rig);
      await reconnect(rig);
      // 110 000 ms stays below the default limit of 120 000, so the flow must still be open. The
      // next 12 000 bring the total to 122 000, past the limit.
      await advance(110_000, 5000);
      expect(rig.flow().Finished).toBe(false);
      await advance(12_000, 1000);
      expect(rig.flow()).toMatchObject({
        Finished: true,
        Success: 'Unknown',
        DisplayMessage: limitText(type),
      });
      // The last change reported to the host must show the end as well, not just the flow object.
      expect(rig.changes().at(-1)).toMatchObject({ Finished: true, Success: 'Unknown' });
      // The merchant acknowledges it and the next sale starts.
      expect(rig.s.kova.AckFlowEndedAndBackToIdle()).toBe(true);
      expect(rig.s.kova.InitiatePurchaseTx('P9', 100).Initiated).toBe(true);
    },
  );

  it('a settlement answered after a reconnection is never cut short, and one unanswered ends at the limit', async () => {
    const rig = await connectedRig({ unansweredLimitMs: 5000 });
    rig.tx.script('settle', { outcome: 'silent' });
    rig.s.kova.InitiateSettleTx('s2');
    await sentRequest(rig, 'settle');
    // Twelve times the 5000 ms limit passes with the link up and no cancel asked, and the flow
    // stays open. After the drop and reconnection below, 6000 ms are enough to end it, so the
    // limit does not run from the request itself.
    await advance(60_000, 5000);
    // Connected and no cancel asked: the terminal is still working on it.
    expect(rig.flow().Finished).toBe(false);
    await dropConnection(rig);
    await reconnect(rig);
    await advance(6000, 1000);
    expect(rig.flow()).toMatchObject({ Finished: true, DisplayMessage: limitText('Settle') });
  });

  it('the late answer of a settlement that ended unknown still takes its place', async () => {
    // With a limit of 2000 ms, the 3000 ms below are enough to end the flow as unknown.
    const rig = await connectedRig({ unansweredLimitMs: 2000 });
    rig.tx.script('settle', { outcome: 'silent' });
    rig.s.kova.InitiateSettleTx('s3');
    await sentRequest(rig, 'settle');
    await dropConnection(rig);
    await reconnect(rig);
    await advance(3000, 1000);
    expect(rig.flow().Success).toBe(SuccessState.Unknown);
    // The flow has ended but has not been acknowledged, so it is still the current one and its
    // request id can still be matched.
    const requestId = rig.flow().Request!.Id;
    rig.sim.current!.send('settle_response', { success: true, host_response_code: '000' }, { id: requestId });
    // Finished is already true at this point, so the wait looks at Success, which must move from
    // Unknown to Success.
    await until(() => rig.flow().Success === SuccessState.Success, 'the late answer');
    expect(rig.changes().at(-1)).toMatchObject({
      Success: 'Success',
      DisplayMessage: 'Settle Transaction Ended.',
    });
  });

  // No connection is dropped here: the refused cancel alone is enough to start the wait, and 4000
  // ms pass the limit of 3000.
  it('a reversal whose cancel came too late ends unknown after the limit', async () => {
    const rig = await connectedRig({ unansweredLimitMs: 3000 });
    rig.tx.script('reverse_transaction', { outcome: 'silent' });
    rig.tx.cancelMode = 'pastPointOfNoReturn';
    rig.s.kova.InitiateReversal('sale1');
    await sentRequest(rig, 'reverse_transaction');
    rig.s.kova.CancelTransaction();
    await until(() => rig.flow().AttemptingToCancel === false, 'the refused cancel');
    await advance(4000, 1000);
    expect(rig.flow()).toMatchObject({
      Finished: true,
      Success: 'Unknown',
      DisplayMessage: limitText('Reversal'),
    });
  });
});
