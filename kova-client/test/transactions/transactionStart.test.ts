/*
 * Drives a client session against a simulated terminal and checks the start calls, the steering
 * calls and cancellation. A rig holds the session, the messages it put on the wire and the change
 * events it raised; the tests script the simulator first, start a transaction, then poll the
 * current flow until it reaches the state they want. Start results and first events are read
 * synchronously, while wire traffic and answers need waiting. A session holds one flow at a time,
 * so a test that starts another must finish and acknowledge the open one first. Time limits are
 * measured on a test clock that is moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { KovaFlow, KovaStatus, SuccessState, TransactionType } from '../../src/envelope/enums.js';
import type { Kova } from '../../src/session/kova.js';
import type { InitiateTxResult } from '../../src/transactions/transactionResults.js';
import {
  advance,
  connectedRig,
  dropConnection,
  settle,
  until,
  useRigSuite,
  type Rig,
} from '../helpers/transactionHarness.js';
import { makeSession } from '../helpers/session.js';
import { ManualTimers } from '../helpers/manualTimers.js';

/**
 * Receipt texts expected as empty strings when the caller passes no options. They are spread into
 * the expected payloads because the exact comparison would otherwise report them as extra fields.
 */
const texts = {
  customer_receipt_header: '',
  customer_receipt_footer: '',
  merchant_receipt_header: '',
  merchant_receipt_footer: '',
};

useRigSuite();

/** Moves the clock in 250 ms steps until the flow finishes: the ms since `from`, or -1 past the limit. */
async function msUntilFinished(rig: Rig, from: number, limitMs: number): Promise<number> {
  // The bound is inclusive, so a limit of 12000 gives up to 49 steps, not 48. The state is checked
  // after each step, so an end that falls between two steps is seen at the later one.
  for (let elapsed = 0; elapsed <= limitMs; elapsed += 250) {
    await advance(250, 250);
    if (rig.flow().Finished) return Date.now() - from;
  }
  // Callers compare the result with a lower bound first, so -1 fails there and a flow that never
  // ends cannot pass as a quick one.
  return -1;
}

/**
 * One row of the start table: the call to make, then what it must return, send and leave in the
 * flow.
 */
interface StartCase {
  name: string;
  start: (k: Kova) => InitiateTxResult;
  result: string;
  /**
   * Event name of the single message the call must put on the wire.
   */
  event: string;
  /**
   * Start of the message id; the test requires nothing but digits after it.
   */
  prefix: string;
  /**
   * The exact payload, compared as a whole, so an additional field fails the row. Null stands for
   * a message without data.
   */
  data: Record<string, unknown> | null;
  /**
   * Type of the resulting flow, which need not match the wire event: a recovery takes the type of
   * the transaction it recovers.
   */
  type: TransactionType;
  sentText: string;
  /** The flow's reference; by default the request's pos_ref_id. */
  refIsMessageId?: boolean;
  /**
   * Set when the start raises no change event. The flow must still carry the text and RequestSent
   * by the time the call returns.
   */
  silentStart?: boolean;
}

/**
 * The rows run in this order in one session, each starting after the previous flow was
 * acknowledged.
 */
const cases: StartCase[] = [
  {
    name: 'InitiatePurchaseTx',
    // Amounts are in cents. This form prints the dollars unpadded, so 1050 becomes "10.5", while
    // the V2 form below writes two decimals.
    start: (k) => k.InitiatePurchaseTx('p1', 1050),
    result: 'Purchase Initiated',
    event: 'purchase',
    prefix: 'prchs',
    data: {
      pos_ref_id: 'p1',
      purchase_amount: 1050,
      tip_amount: 0,
      cash_amount: 0,
      prompt_for_cashout: false,
      surcharge_amount: 0,
      ...texts,
    },
    type: TransactionType.Purchase,
    sentText: 'Asked EFTPOS to accept payment for 10.5',
  },
  {
    name: 'InitiatePurchaseTxV2',
    // The arguments after the reference are purchase, tip, cash-out, cash-out prompt, options and
    // surcharge. The surcharge of 5 reaches the payload but does not appear in the display text.
    start: (k) => k.InitiatePurchaseTxV2('p2', 1000, 100, 0, false, undefined, 5),
    result: 'Purchase Initiated',
    event: 'purchase',
    prefix: 'prchs',
    data: {
      pos_ref_id: 'p2',
      purchase_amount: 1000,
      tip_amount: 100,
      cash_amount: 0,
      prompt_for_cashout: false,
      surcharge_amount: 5,
      ...texts,
    },
    type: TransactionType.Purchase,
    sentText: 'Asked EFTPOS to accept payment for Purchase: 10.00; Tip: 1.00; Cashout: 0.00;',
  },
  {
    name: 'InitiateRefundTx',
    start: (k) => k.InitiateRefundTx('r1', 500),
    result: 'Refund Initiated',
    event: 'refund',
    prefix: 'refund',
    data: { refund_amount: 500, pos_ref_id: 'r1', suppress_merchant_password: false, ...texts },
    type: TransactionType.Refund,
    sentText: 'Asked EFTPOS to refund 5.00',
  },
  {
    name: 'InitiateCashoutOnlyTx',
    // The third argument is the surcharge: 10 goes out as surcharge_amount, and the text names
    // just the 2000 cents as 20.00.
    start: (k) => k.InitiateCashoutOnlyTx('c1', 2000, 10),
    result: 'Cashout Initiated',
    event: 'cash',
    prefix: 'cshout',
    data: { pos_ref_id: 'c1', cash_amount: 2000, surcharge_amount: 10, ...texts },
    type: TransactionType.CashoutOnly,
    sentText: 'Asked EFTPOS to do cashout for 20.00',
  },
  {
    name: 'InitiateMotoPurchaseTx',
    start: (k) => k.InitiateMotoPurchaseTx('m1', 700),
    result: 'MOTO Initiated',
    event: 'moto_purchase',
    prefix: 'moto',
    data: {
      pos_ref_id: 'm1',
      purchase_amount: 700,
      surcharge_amount: 0,
      suppress_merchant_password: false,
      ...texts,
    },
    type: TransactionType.MOTO,
    sentText: 'Asked EFTPOS do MOTO for 7.00',
  },
  {
    name: 'InitiateSettleTx',
    // The given reference "s1" is not part of the payload, and the flow goes by the message id
    // instead.
    start: (k) => k.InitiateSettleTx('s1'),
    result: 'Settle Initiated',
    event: 'settle',
    prefix: 'settle',
    data: { ...texts },
    type: TransactionType.Settle,
    sentText: 'Asked EFTPOS to settle.',
    refIsMessageId: true,
  },
  {
    name: 'InitiateSettlementEnquiry',
    // Shares its result message with the settlement above, so the event, prefix and type are what
    // tell the two apart.
    start: (k) => k.InitiateSettlementEnquiry('s2'),
    result: 'Settle Initiated',
    event: 'settlement_enquiry',
    prefix: 'stlenq',
    data: { ...texts },
    type: TransactionType.SettlementEnquiry,
    sentText: 'Asked EFTPOS to make a settlement enquiry.',
    refIsMessageId: true,
  },
  {
    name: 'InitiateGetLastTx',
    start: (k) => k.InitiateGetLastTx(),
    result: 'GLT Initiated',
    event: 'get_last_transaction',
    prefix: 'glt',
    data: null,
    type: TransactionType.GetLastTransaction,
    sentText: 'Asked EFTPOS for last transaction.',
    refIsMessageId: true,
  },
  {
    name: 'InitiateGetTx',
    start: (k) => k.InitiateGetTx('p1'),
    result: 'GT Initiated',
    event: 'get_transaction',
    prefix: 'gt',
    data: { pos_ref_id: 'p1' },
    type: TransactionType.GetTransaction,
    sentText: 'Asked EFTPOS to Get Transaction p1.',
  },
  {
    name: 'InitiateRecovery',
    // Sends the same event, prefix and payload as InitiateGetTx. What differs is the flow: its
    // type comes from the second argument, here Refund.
    start: (k) => k.InitiateRecovery('p1', TransactionType.Refund),
    result: 'Recovery Initiated',
    event: 'get_transaction',
    prefix: 'gt',
    data: { pos_ref_id: 'p1' },
    type: TransactionType.Refund,
    sentText: 'Asked EFTPOS to recover state.',
  },
  {
    name: 'InitiateReversal',
    // The one row that raises no event at the start, although its text is already set on the flow.
    start: (k) => k.InitiateReversal('p1'),
    result: 'Reversal Initiated',
    event: 'reverse_transaction',
    prefix: 'rev',
    data: { pos_ref_id: 'p1' },
    type: TransactionType.Reversal,
    sentText: 'Asked EFTPOS reversal',
    silentStart: true,
  },
  {
    name: 'InitiateZipPurchaseTx',
    // The description and store code are not sent flat: "Shoes" goes under basket and "S1" under
    // zip_data.
    start: (k) => k.InitiateZipPurchaseTx('z1', 3000, 'Shoes', 'S1'),
    result: 'Zip Purchase Initiated',
    event: 'purchase_zip',
    prefix: 'zprchs',
    data: {
      pos_ref_id: 'z1',
      purchase_amount: 3000,
      zip_data: { store_code: 'S1' },
      basket: { description: 'Shoes' },
      merchant_receipt_header: '',
      merchant_receipt_footer: '',
      customer_receipt_header: '',
      customer_receipt_footer: '',
    },
    type: TransactionType.ZipPurchase,
    sentText: 'Asked EFTPOS to accept Zip payment for Purchase: 30.00',
  },
  {
    name: 'InitiateZipRefundTx',
    // The text is unpadded here too: 1500 cents read "15", where the ordinary refund writes "5.00"
    // for 500.
    start: (k) => k.InitiateZipRefundTx('z2', 1500, 'R1'),
    result: 'Zip Refund Initiated',
    event: 'refund_zip',
    prefix: 'zrefund',
    data: {
      pos_ref_id: 'z2',
      refund_amount: 1500,
      zip_data: { original_receipt_number: 'R1' },
      merchant_receipt_header: '',
      merchant_receipt_footer: '',
      customer_receipt_header: '',
      customer_receipt_footer: '',
    },
    type: TransactionType.ZipRefund,
    sentText: 'Asked EFTPOS to refund 15',
  },
];

describe('start calls against the simulator', () => {
  it('puts exactly one message on the wire per call and raises the first change before returning', async () => {
    const rig = await connectedRig();
    const k = rig.s.kova;
    // Gives the simulator a finished, successful "p1" for the rows that look up, recover or
    // reverse that reference.
    rig.tx.remember('p1', 'purchase', 'done', { success: true, pos_ref_id: 'p1', host_response_code: '000' });
    for (const c of cases) {
      // The rig's lists grow over the whole loop, so each row remembers where its own entries
      // begin.
      const sentBefore = rig.sent().length;
      const changesBefore = rig.changes().length;
      const result = c.start(k);
      // Synchronous: the listener has run by the time the call returns.
      const raised = rig.changes(changesBefore);
      // The name is part of the compared object so that a failure shows which row broke.
      expect({ name: c.name, Initiated: result.Initiated, Message: result.Message }).toEqual({
        name: c.name,
        Initiated: true,
        Message: c.result,
      });
      if (c.silentStart) expect(raised).toEqual([]);
      else expect(raised.map((e) => [e.DisplayMessage, e.RequestSent])).toEqual([[c.sentText, true]]);
      // The same flow object is kept and polled below, as the session updates it in place.
      const flow = rig.flow();
      expect([flow.Type, flow.DisplayMessage, flow.RequestSent]).toEqual([c.type, c.sentText, true]);
      await until(() => flow.Finished, `${c.name} to finish`);
      // Leaves time for a surplus message to arrive before the count is checked.
      await settle();
      const wire = rig.sent(sentBefore);
      expect(wire.map((m) => m.event)).toEqual([c.event]);
      const m = wire[0]!;
      // Anchored at both ends: for the prefix "gt" an id such as "gt12" passes and "glt12" does
      // not.
      expect(m.id).toMatch(new RegExp(`^${c.prefix}\\d+$`));
      expect(m.data).toEqual(c.data);
      expect(flow.PosRefId).toBe(c.refIsMessageId ? m.id : m.data?.pos_ref_id);
      // Also needed by the loop: without the return to idle, the next row would be refused with
      // "Not Idle".
      expect(k.AckFlowEndedAndBackToIdle()).toBe(true);
    }
  });

  it('refuses "Not Paired", tips with cash-out and "Not Idle" without sending or raising anything', async () => {
    // A session made without pairing data, to reach the first refusal.
    const unpaired = makeSession(null);
    expect(unpaired.kova.InitiatePurchaseTx('x', 100)).toMatchObject({
      Initiated: false,
      Message: 'Not Paired',
    });
    expect(unpaired.kova.InitiateGetLastTx()).toMatchObject({ Initiated: false, Message: 'Not Paired' });
    expect(unpaired.eventsOf('TxFlowStateChanged')).toEqual([]);

    const rig = await connectedRig();
    const k = rig.s.kova;
    // The terminal never answers this purchase, which keeps the session busy for the "Not Idle"
    // calls further down.
    rig.tx.script('purchase', { outcome: 'silent' });
    const tips = 'Cannot Accept Tips and Cashout at the same time.';
    expect(k.InitiatePurchaseTxV2('t1', 1000, 100, 500, false)).toMatchObject({
      Initiated: false,
      Message: tips,
    });
    // The prompt alone is enough for the refusal: the tip of 100 clashes with it even though the
    // cash-out amount is 0.
    expect(k.InitiatePurchaseTxV2('t2', 1000, 100, 0, true)).toMatchObject({
      Initiated: false,
      Message: tips,
    });
    // A refused call must not leave a flow behind, or the accepted purchase below would meet a
    // busy session.
    expect(k.CurrentTxFlowState).toBeNull();
    // Tip 0 with the cash-out prompt on is accepted.
    expect(k.InitiatePurchaseTxV2('t3', 1000, 0, 0, true).Initiated).toBe(true);
    await until(() => rig.sent().length === 1, 'the purchase');
    const changes = rig.changes().length;
    // The array is built before the loop body runs, so the six calls are made back to back against
    // the same open purchase.
    for (const refused of [
      k.InitiatePurchaseTx('n1', 1),
      k.InitiateRefundTx('n2', 1),
      k.InitiateSettleTx('n3'),
      k.InitiateGetLastTx(),
      k.InitiateReversal('n4'),
      k.InitiateZipRefundTx('n5', 1, 'R'),
    ]) {
      expect(refused).toMatchObject({ Initiated: false, Message: 'Not Idle' });
    }
    await settle();
    expect(rig.sent().map((m) => m.event)).toEqual(['purchase']);
    expect(rig.changes().length).toBe(changes);
    // The refused calls must not have replaced the open flow either.
    expect(rig.flow().PosRefId).toBe('t3');
  });

  it('switches printing off for good on a model without printer, even for a refused call', async () => {
    const rig = await connectedRig();
    const k = rig.s.kova;
    // Sets the model directly, since the printer check goes by it.
    k._terminalModel = 'CM5';
    k.Config.PrintMerchantCopy = true;
    k.Config.SignatureFlowOnEftpos = true;
    rig.tx.script('purchase', { outcome: 'silent' });
    expect(k.InitiatePurchaseTx('p1', 100).Initiated).toBe(true);
    // The first form has no printer check: it still carries the flags.
    await until(() => rig.sent().length === 1, 'the purchase');
    expect(rig.sent()[0]!.data).toMatchObject({
      print_merchant_copy: true,
      print_for_signature_required_transactions: true,
    });
    // The refund is refused for the open purchase, yet the printer check has already run by then.
    // Moving that check behind the idle test would leave the flags below switched on.
    expect(k.InitiateRefundTx('r1', 100).Message).toBe('Not Idle');
    expect([
      k.Config.PrintMerchantCopy,
      k.Config.PromptForCustomerCopyOnEftpos,
      k.Config.SignatureFlowOnEftpos,
    ]).toEqual([false, false, false]);
    expect(rig.s.log.texts()).toContain(
      'Printing is enabled on a terminal without printer. Printing options will now be disabled.',
    );
    k.CancelTransaction();
    // Ends the flow by hand, because acknowledging works on a finished flow and the cancellation's
    // answer would come later.
    rig.flow().Failed(null, 'test ends the open flow');
    k.AckFlowEndedAndBackToIdle();
    rig.tx.script('purchase', {});
    // Uses the first form again on purpose. It has no printer check of its own, so missing flags
    // show that the earlier switch-off stayed in the configuration.
    k.InitiatePurchaseTx('p2', 100);
    await until(() => rig.sent().some((m) => m.data?.pos_ref_id === 'p2'), 'the second purchase');
    const second = rig.sent().find((m) => m.data?.pos_ref_id === 'p2')!;
    const flags = [
      'prompt_for_customer_copy',
      'print_for_signature_required_transactions',
      'print_merchant_copy',
    ];
    // The flags have to be absent from the payload, not merely false.
    expect(Object.keys(second.data!).filter((key) => flags.includes(key))).toEqual([]);
  });
});

describe('steering a purchase', () => {
  it('runs a signature purchase to Success with the events in order', async () => {
    const rig = await connectedRig();
    const k = rig.s.kova;
    rig.tx.script('purchase', { signature: true });
    k.InitiatePurchaseTxV2('sig1', 2500, 0, 0, false);
    await until(() => rig.flow().AwaitingSignatureCheck, 'the signature request');
    expect(rig.flow().SignatureRequiredMessage?.GetMerchantReceipt()).toContain('SIGN BELOW');
    expect(k.AcceptSignature(true)).toMatchObject({ Valid: true, Message: '' });
    await until(() => rig.flow().Finished, 'the purchase to end');
    // The whole list is compared, so an additional or repeated event fails too. Success stays
    // Unknown until the final answer.
    expect(rig.changes().map((e) => [e.DisplayMessage, e.AwaitingSignatureCheck, e.Success])).toEqual([
      ['Asked EFTPOS to accept payment for Purchase: 25.00; Tip: 0.00; Cashout: 0.00;', false, 'Unknown'],
      ['Ask Customer to Sign the Receipt', true, 'Unknown'],
      ['Accepting Signature...', false, 'Unknown'],
      ['Purchase Transaction Ended.', false, 'Success'],
    ]);
    expect(rig.sent().map((m) => [m.event, m.data?.pos_ref_id])).toEqual([
      ['purchase', 'sig1'],
      ['signature_accept', 'sig1'],
    ]);
    // With the flow finished, a second acceptance is turned down; the wait for a signature ended
    // with the first.
    expect(k.AcceptSignature(true)).toMatchObject({
      Valid: false,
      Message: 'Asked to accept signature but I was not waiting for one.',
    });
  });

  it('ends a declined purchase Failed with the host code', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'decline', hostCode: '116' });
    rig.s.kova.InitiatePurchaseTx('d1', 900);
    await until(() => rig.flow().Finished, 'the decline');
    expect(rig.flow().Success).toBe(SuccessState.Failed);
    expect(rig.flow().Response?.Data?.host_response_code).toBe('116');
    expect(rig.flow().DisplayMessage).toBe('Purchase Transaction Ended.');
  });

  it('asks for an authorisation code and sends the advice', async () => {
    const rig = await connectedRig();
    const k = rig.s.kova;
    rig.tx.script('purchase', { authCode: true });
    k.InitiatePurchaseTx('a1', 1000);
    await until(() => rig.flow().AwaitingPhoneForAuth === true, 'the code request');
    expect(rig.flow().DisplayMessage).toBe(
      'Auth Code Required. Call 1800999999 and quote merchant id MID001',
    );
    // Five and seven characters are both refused, and neither attempt ends the wait: the valid
    // code that follows is still taken.
    expect(k.SubmitAuthCode('12345')).toMatchObject({ ValidFormat: false, Message: 'Not a 6-digit code.' });
    expect(k.SubmitAuthCode('1234567')).toMatchObject({ ValidFormat: false, Message: 'Not a 6-digit code.' });
    // Letters pass, despite the "6-digit" wording of the refusal.
    expect(k.SubmitAuthCode('ABCDEF')).toMatchObject({ ValidFormat: true, Message: 'Valid Code.' });
    expect(rig.flow().DisplayMessage).toBe('Submitting Auth Code ABCDEF');
    await until(() => rig.flow().Finished, 'the purchase to end');
    // Index 1 directly follows the purchase, which shows that the two refused codes sent nothing
    // before it.
    expect(rig.sent()[1]).toMatchObject({
      event: 'authorisation_code_advice',
      data: { pos_ref_id: 'a1', auth_code: 'ABCDEF' },
    });
    expect(rig.flow().Success).toBe(SuccessState.Success);
    // Well formed, but ValidFormat is false as well when no code is awaited, so the message has to
    // tell the reasons apart.
    expect(k.SubmitAuthCode('123456')).toMatchObject({
      ValidFormat: false,
      Message: 'Was not waiting for one.',
    });
  });

  it('completes on a matching final answer and ignores one for another reference, without an event', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { replyPosRefId: 'other' });
    rig.s.kova.InitiatePurchaseTx('mine', 1000);
    // The ignored answer raises no event and changes no flow field checked here, so the log is
    // what the test can wait on.
    await until(
      () => rig.s.log.texts().some((t) => t.startsWith('Received Purchase response but I was not waiting')),
      'the ignored answer',
    );
    expect(rig.s.log.texts()).toContain(
      'Received Purchase response but I was not waiting for one. Incoming Pos Ref ID: other"',
    );
    expect(rig.flow().Finished).toBe(false);
    // The one change is the start of the purchase.
    expect(rig.changes().length).toBe(1);
    // Answers by hand with the request's own id and the right reference, so the flow that survived
    // the wrong answer can complete.
    rig.sim.current!.send(
      'purchase_response',
      { success: true, pos_ref_id: 'mine' },
      { id: rig.flow().Request!.Id },
    );
    await until(() => rig.flow().Finished, 'the matching answer');
    expect([rig.flow().Success, rig.changes().length]).toEqual([SuccessState.Success, 2]);
  });

  it('acknowledges only a finished flow, and keeps the record afterwards', async () => {
    const rig = await connectedRig();
    const k = rig.s.kova;
    // The delay keeps the flow unfinished long enough for the premature acknowledgement to be
    // tried.
    rig.tx.script('purchase', { delayMs: 3000 });
    k.InitiatePurchaseTx('ack1', 100);
    expect(k.AckFlowEndedAndBackToIdle()).toBe(false);
    expect(k.CurrentFlow).toBe(KovaFlow.Transaction);
    await advance(3000);
    await until(() => rig.flow().Finished, 'the answer');
    const finished = k.CurrentTxFlowState;
    expect(k.AckFlowEndedAndBackToIdle()).toBe(true);
    // Acknowledging resets the current flow but not the state record, which a caller can still
    // read while idle.
    expect([k.CurrentFlow, k.CurrentTxFlowState]).toEqual([KovaFlow.Idle, finished]);
  });
});

describe('cancellation', () => {
  // Leaves a purchase open that the terminal has received but will not answer. The wait accepts
  // any purchase on the wire, so call this once per rig.
  async function openPurchase(rig: Rig, ref: string) {
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.s.kova.InitiatePurchaseTx(ref, 1000);
    await until(() => rig.sent().some((m) => m.event === 'purchase'), 'the purchase');
  }

  it('fails a request that was never sent, with no traffic', async () => {
    const rig = await connectedRig();
    await dropConnection(rig);
    const k = rig.s.kova;
    k.InitiatePurchaseTx('never', 1000);
    expect(rig.flow().RequestSent).toBe(false);
    expect(k.CancelTransaction()).toMatchObject({ Valid: true });
    // The end is synchronous. The outcome is Failed, not Unknown, because the terminal cannot have
    // processed a request that never left.
    expect(rig.flow()).toMatchObject({
      Finished: true,
      Success: 'Failed',
      Response: null,
      DisplayMessage: 'Transaction Cancelled. Request Had not even been sent yet.',
    });
    expect(rig.sent()).toEqual([]);
  });

  it('sends cancel_transaction for a sent request and keeps the flow open', async () => {
    const rig = await connectedRig();
    // Without an answer to the cancellation, nothing from the terminal closes the flow while the
    // pending state is checked.
    rig.tx.cancelMode = 'silent';
    await openPurchase(rig, 'c1');
    expect(rig.s.kova.CancelTransaction()).toMatchObject({ Valid: true, Message: '' });
    expect(rig.flow()).toMatchObject({
      AttemptingToCancel: true,
      Finished: false,
      DisplayMessage: 'Attempting to Cancel Transaction...',
    });
    await until(() => rig.sent().some((m) => m.event === 'cancel_transaction'), 'the cancel request');
    // The cancellation names no transaction; it is sent without data.
    expect(rig.sent().find((m) => m.event === 'cancel_transaction')?.data).toBeNull();
  });

  it("ends with the terminal's declined answer when the cancellation is accepted", async () => {
    const rig = await connectedRig();
    await openPurchase(rig, 'c2');
    rig.s.kova.CancelTransaction();
    await until(() => rig.flow().Finished, 'the cancelled purchase');
    // The purchase's own answer decides the end, so the closing text is that of an ordinary
    // purchase and the cancelling mark is cleared.
    expect(rig.flow()).toMatchObject({
      Success: 'Failed',
      AttemptingToCancel: false,
      DisplayMessage: 'Purchase Transaction Ended.',
    });
  });

  it('gives up a cancellation asked while disconnected after 10 to 11 seconds', async () => {
    const rig = await connectedRig();
    await openPurchase(rig, 'c3');
    rig.sim.subprotocol = null; // reconnection attempts fail: the connection stays down
    await dropConnection(rig);
    const askedAt = Date.now();
    rig.s.kova.CancelTransaction();
    const endedAfter = await msUntilFinished(rig, askedAt, 12000);
    // Strictly more than 10000: the limit has to be passed, not just reached. The room up to 11000
    // covers the interval of the session's checks and the 250 ms polling.
    expect(endedAfter).toBeGreaterThan(10000);
    expect(endedAfter).toBeLessThanOrEqual(11000);
    // The outcome is Unknown because the terminal did receive the purchase and may have completed
    // it.
    expect(rig.flow()).toMatchObject({
      Success: 'Unknown',
      DisplayMessage: 'Waited long enough for Cancel Transaction result. Check EFTPOS. ',
      AttemptingToCancel: false,
    });
    // Giving up the flow leaves the connection state alone; the session goes on trying to connect.
    expect(rig.s.kova.CurrentStatus).toBe(KovaStatus.PairedConnecting);
  });

  it('gives up a cancellation that gets no answers at all at 25 seconds', async () => {
    const rig = await connectedRig();
    rig.tx.cancelMode = 'silent';
    // The state check must stay unanswered too, since its answer could settle the flow before the
    // limit.
    rig.tx.gtAnswer = { kind: 'silent' };
    await openPurchase(rig, 'c4');
    const askedAt = Date.now();
    rig.s.kova.CancelTransaction();
    const endedAfter = await msUntilFinished(rig, askedAt, 27000);
    // While connected, the cancellation gets 25 seconds, against 10 in the disconnected case
    // above.
    expect(endedAfter).toBeGreaterThan(25000);
    expect(endedAfter).toBeLessThanOrEqual(26000);
    expect(rig.flow().Success).toBe(SuccessState.Unknown);
    // The 20 s state check asked the terminal once meanwhile.
    expect(rig.sent().filter((m) => m.event === 'get_transaction')).toHaveLength(1);
  });

  it("follows injected timers: the limits run on the session's own clock", async () => {
    const timers = new ManualTimers();
    const rig = await connectedRig({ timers });
    rig.tx.cancelMode = 'silent';
    rig.tx.gtAnswer = { kind: 'silent' };
    await openPurchase(rig, 'c5');
    rig.s.kova.CancelTransaction();
    // The start of the limit is read from the injected clock, so real or suite time has no part in
    // it.
    expect(rig.flow().CancelAttemptTime).toBe(timers.now());
    // Twenty-five steps of 1000 ms bring the clock to exactly 25 seconds. An early finish stops
    // the loop and then fails the check below it.
    for (let i = 0; i < 25 && !rig.flow().Finished; i++) {
      timers.advance(1000);
      // Lets pending asynchronous work run between two ticks, as moving the injected clock does
      // not wait for it.
      await settle(5);
    }
    expect(rig.flow().Finished).toBe(false);
    timers.advance(1000);
    // The 26th second crosses the limit, and the flow must end within that advance, with no
    // waiting in between.
    expect(rig.flow()).toMatchObject({ Finished: true, Success: 'Unknown' });
  });
});
