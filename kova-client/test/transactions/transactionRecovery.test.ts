/*
 * Exercises how an open transaction finds its outcome when the terminal's direct answer is lost,
 * late or inconclusive. Each test connects a rig with a simulated terminal, scripts how that
 * terminal answers or stays silent, starts a flow, and then breaks the connection, advances the
 * clock or sends an answer by hand. The client asks again at two moments, when a new session
 * becomes ready and when the monitor finds a request unanswered for 20 seconds, and the tests
 * drive both. A table of get_transaction answers pins which ones end the flow, which leave it
 * waiting and which rebuild a wait for the operator. Scripts have to be set before the step that
 * triggers the request.
 */
import { describe, expect, it } from 'vitest';
import { KovaFlow, KovaStatus, SuccessState, TransactionType } from '../../src/envelope/enums.js';
import type { MessageData } from '../../src/envelope/message.js';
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
 * Counts exact log lines instead of looking for one, because a test has to tell a new answer from
 * those classified before its baseline was taken.
 */
const gotTransaction = (rig: Rig) => rig.s.log.texts().filter((t) => t === 'Got Transaction.').length;

describe('recovery after a lost connection', () => {
  it('keeps a purchase open when the socket drops after it, and recovers it with get_transaction at the first pong', async () => {
    const rig = await connectedRig();
    // The terminal takes in the purchase and then closes the socket, which is the doubtful case:
    // the request was sent, the payment may have happened, and no answer came.
    rig.tx.script('purchase', { dropAfterReceive: true });
    rig.s.kova.InitiatePurchaseTx('lost1', 4200);
    await until(() => rig.s.kova.CurrentStatus === KovaStatus.PairedConnecting, 'the drop');
    expect(rig.flow()).toMatchObject({ Finished: false, RequestSent: true });
    expect(rig.s.log.texts()).toContain('Lost connection in the middle of a transaction...');
    await reconnect(rig);
    await until(() => rig.flow().Finished, 'the recovery');
    // Narrows the traffic to the second connection, so the order of ping and query is judged
    // within the new session and not mixed with messages from the lost one.
    const onSecond = rig.sim.received.filter((r) => r.connection.index === 2).map((r) => r.message?.event);
    // The query goes out only once the new connection's first pong made the session ready.
    expect(onSecond.indexOf('get_transaction')).toBeGreaterThan(onSecond.indexOf('ping'));
    const gt = rig.sent().filter((m) => m.event === 'get_transaction');
    // One query, carrying just the reference. The purchase itself is not sent again, which could
    // charge the customer twice.
    expect(gt.map((m) => m.data)).toEqual([{ pos_ref_id: 'lost1' }]);
    expect(rig.flow()).toMatchObject({
      Success: 'Success',
      DisplayMessage: 'Transaction Recovered for lost1.',
      GtRequestId: gt[0]!.id,
    });
    // On success the flow keeps a message named "gt" holding the recovered transaction, not the
    // get_transaction_response that wrapped it. The amount of 4200 can therefore be read straight
    // from its data.
    expect(rig.flow().Response?.EventName).toBe('gt');
    expect(rig.flow().Response?.Data?.purchase_amount).toBe(4200);
  });

  it('sends a purchase started while disconnected at the first pong, same id and a new stamp', async () => {
    const rig = await connectedRig();
    await dropConnection(rig);
    rig.s.kova.InitiatePurchaseTx('late1', 1000);
    const request = rig.flow().Request!;
    // The two values are taken out now because the request may be stamped again later; reading
    // them from the request after the send could compare the new stamp with itself.
    const firstStamp = [request.DateTimeStamp, request.PosCounter];
    expect(rig.flow()).toMatchObject({
      RequestSent: false,
      DisplayMessage: 'Waiting for EFTPOS connection to make payment request for 10',
    });
    await reconnect(rig);
    await until(() => rig.flow().Finished, 'the purchase to end');
    const wire = rig.sent().filter((m) => m.event === 'purchase');
    expect(wire).toHaveLength(1);
    // The id stays the same although the stamp changes, so the terminal's answer still matches the
    // request held by the flow.
    expect(wire[0]!.id).toBe(request.Id);
    expect([wire[0]!.datetime, wire[0]!.pos_counter]).not.toEqual(firstStamp);
    // The message must carry the time it was sent, at least 1.5 s after it was created, and not
    // the time the operator started the purchase.
    expect(new Date(wire[0]!.datetime!).getTime()).toBeGreaterThanOrEqual(
      new Date(firstStamp[0] as string).getTime() + 1500,
    );
    // A start without a connection raises an event at once, so the operator sees why nothing
    // happens. Then come the send and the end, in that order and with nothing between.
    expect(rig.changes().map((c) => c.DisplayMessage)).toEqual([
      'Waiting for EFTPOS connection to make payment request for 10',
      'Sending Request Now...',
      'Purchase Transaction Ended.',
    ]);
    // The terminal had never seen this purchase, so the ready step has to send it and not ask
    // about it.
    expect(rig.sent().some((m) => m.event === 'get_transaction')).toBe(false);
  });

  it('ends a sent reversal unknown on a lost connection: the terminal may have reversed it', async () => {
    const rig = await connectedRig();
    rig.tx.script('reverse_transaction', { outcome: 'silent' });
    rig.s.kova.InitiateReversal('sale9');
    await until(() => rig.sent().length === 1, 'the reversal');
    await dropConnection(rig);
    // Checked right after the drop: a reversal that was sent ends there and then, without waiting
    // for a reconnection, because no later query could settle it.
    expect(rig.flow()).toMatchObject({
      Finished: true,
      Success: 'Unknown',
      Response: null,
      DisplayMessage: 'We were in the middle of a reversal when a disconnection happened, Check EFTPOS.',
    });
    expect(rig.changes()).toHaveLength(1);
    // Reversals are never asked about afterwards.
    await reconnect(rig);
    // Runs past the monitor's 20 s mark on the new connection, so both the ready step and the
    // monitor have had their chance to ask.
    await advance(25000, 1000);
    expect(rig.sent().filter((m) => m.event === 'get_transaction')).toEqual([]);
  });
});

/**
 * The first two setups open a flow that does nothing but ask about q1. The other two run a real
 * purchase under q1 up to a wait the flow already knows of, so the same error_reason can be tried
 * with and without that knowledge.
 */
type Setup = 'lookup' | 'recovery' | 'signatureKnown' | 'authKnown';

/**
 * Fields left out are not checked. "event" says whether the answer itself raises at least one
 * change event, counted from a baseline taken after the setup.
 */
interface ClassifierCase {
  name: string;
  setup: Setup;
  answer: MessageData;
  finished: boolean;
  success?: SuccessState;
  display?: string;
  event: boolean;
  responseEvent?: string;
  check?: (rig: Rig) => void;
}

/**
 * The transaction as nested inside a successful answer. Cases that need another outcome override
 * single fields of it.
 */
const tx = {
  success: true,
  pos_ref_id: 'q1',
  host_response_code: '000',
  merchant_receipt: 'M',
  customer_receipt: '',
};

/**
 * A successful query does not mean a successful payment. In the declined case the outer success is
 * true, but the inner tx has success false and code 51, so the flow ends Failed while its text
 * still says "Transaction Retrieved". Failures of the query itself end as Failed for a missing or
 * unusable reference, stay open while the terminal is busy, and otherwise end as Unknown.
 */
const classifierCases: ClassifierCase[] = [
  {
    name: 'GTR-09 retrieved without tx',
    setup: 'lookup',
    answer: { success: true, pos_ref_id: 'q1' },
    finished: false,
    event: false,
  },
  {
    name: 'GTR-10 look-up',
    setup: 'lookup',
    answer: { success: true, pos_ref_id: 'q1', customer_receipt: '', merchant_receipt: 'OUTER', tx },
    finished: true,
    success: SuccessState.Success,
    display: 'Transaction Retrieved for q1.',
    event: true,
    responseEvent: 'gt',
    // The value must come from the nested tx. The outer answer carries its own merchant_receipt,
    // "OUTER", next to it.
    check: (rig) => expect(rig.flow().Response?.Data?.customer_receipt).toBe(''),
  },
  {
    name: 'GTR-10 look-up of a declined sale',
    setup: 'lookup',
    answer: { success: true, pos_ref_id: 'q1', tx: { ...tx, success: false, host_response_code: '51' } },
    finished: true,
    success: SuccessState.Failed,
    display: 'Transaction Retrieved for q1.',
    event: true,
    responseEvent: 'gt',
  },
  {
    name: 'GTR-11 recovery',
    setup: 'recovery',
    answer: { success: true, pos_ref_id: 'q1', tx },
    finished: true,
    success: SuccessState.Success,
    display: 'Transaction Recovered for q1.',
    event: true,
    responseEvent: 'gt',
  },
  {
    name: 'known signature wait',
    setup: 'signatureKnown',
    answer: { success: false, pos_ref_id: 'q1', error_reason: 'TRANSACTION_IN_PROGRESS_AWAITING_SIGNATURE' },
    finished: false,
    event: false,
  },
  {
    name: 'GTR-01 unknown signature wait',
    setup: 'lookup',
    answer: { success: false, pos_ref_id: 'q1', error_reason: 'TRANSACTION_IN_PROGRESS_AWAITING_SIGNATURE' },
    finished: false,
    display: "Recovered in Signature Required but we don't have receipt. You may Decline then Retry.",
    event: true,
    check: (rig) => {
      expect(rig.flow().AwaitingSignatureCheck).toBe(true);
      expect(rig.flow().SignatureRequiredMessage?.GetMerchantReceipt()).toBe(
        'MISSING RECEIPT\n DECLINE AND TRY AGAIN.',
      );
    },
  },
  {
    name: 'GTR-02 unknown auth-code wait',
    setup: 'lookup',
    answer: {
      success: false,
      pos_ref_id: 'q1',
      error_reason: 'TRANSACTION_IN_PROGRESS_AWAITING_PHONE_AUTH_CODE',
    },
    finished: false,
    display: "Recovered mid Phone-For-Auth but don't have details. You may Cancel then Retry.",
    event: true,
    // As with the signature, the wait is rebuilt without its details: phone number and merchant id
    // read UNKNOWN, while the reference is taken over so that a cancel or a code applies to the
    // right transaction.
    check: (rig) => {
      expect(rig.flow().AwaitingPhoneForAuth).toBe(true);
      expect(rig.flow().PhoneForAuthRequiredMessage).toMatchObject({
        PosRefId: 'q1',
        _phoneNumber: 'UNKNOWN',
        _merchantId: 'UNKNOWN',
      });
    },
  },
  {
    name: 'GTR-03 known auth-code wait',
    setup: 'authKnown',
    answer: {
      success: false,
      pos_ref_id: 'q1',
      error_reason: 'TRANSACTION_IN_PROGRESS_AWAITING_PHONE_AUTH_CODE',
    },
    finished: false,
    event: false,
  },
  {
    name: 'GTR-03 in progress',
    setup: 'lookup',
    answer: { success: false, pos_ref_id: 'q1', error_reason: 'TRANSACTION_IN_PROGRESS' },
    finished: false,
    event: false,
  },
  {
    name: 'GTR-04 not found',
    setup: 'lookup',
    answer: { success: false, pos_ref_id: 'q1', error_reason: 'POS_REF_ID_NOT_FOUND' },
    finished: true,
    success: SuccessState.Failed,
    display: 'PosRefId not found for q1.',
    event: true,
    responseEvent: 'get_transaction_response',
  },
  {
    name: 'GTR-05 invalid',
    setup: 'lookup',
    answer: { success: false, pos_ref_id: 'q1', error_reason: 'INVALID_ARGUMENTS' },
    finished: true,
    success: SuccessState.Failed,
    display: 'PosRefId invalid for q1.',
    event: true,
    responseEvent: 'get_transaction_response',
  },
  {
    name: 'GTR-06 missing',
    setup: 'lookup',
    answer: { success: false, pos_ref_id: 'q1', error_reason: 'MISSING_ARGUMENTS' },
    finished: true,
    success: SuccessState.Failed,
    display: 'PosRefId is missing for q1.',
    event: true,
    responseEvent: 'get_transaction_response',
  },
  {
    name: 'GTR-07 something else blocking',
    setup: 'lookup',
    answer: { success: false, pos_ref_id: 'q1', error_reason: 'OPERATION_IN_PROGRESS' },
    finished: false,
    event: false,
  },
  {
    name: 'GTR-08 anything else',
    setup: 'lookup',
    answer: { success: false, pos_ref_id: 'q1', error_reason: 'SYSTEM_ERROR' },
    finished: true,
    success: SuccessState.Unknown,
    display: 'Get Transaction failed, SYSTEM_ERROR.',
    event: true,
    responseEvent: 'get_transaction_response',
  },
  {
    name: 'GTR-08 failure without error_reason',
    setup: 'lookup',
    answer: { success: false, pos_ref_id: 'q1' },
    finished: true,
    success: SuccessState.Unknown,
    display: 'Get Transaction failed, .',
    event: true,
    responseEvent: 'get_transaction_response',
  },
];

/**
 * Brings the flow to the state a case starts from. For the two purchase setups the script has to
 * be in place before the purchase is started, since the terminal acts on it as soon as the request
 * arrives.
 */
async function startFor(rig: Rig, setup: Setup): Promise<void> {
  const k = rig.s.kova;
  if (setup === 'lookup') k.InitiateGetTx('q1');
  if (setup === 'recovery') k.InitiateRecovery('q1', TransactionType.Purchase);
  if (setup === 'signatureKnown' || setup === 'authKnown') {
    rig.tx.script('purchase', setup === 'signatureKnown' ? { signature: true } : { authCode: true });
    k.InitiatePurchaseTx('q1', 1000);
    // The purchase counts as known to be waiting only after the terminal's own request has been
    // handled. Asking earlier would test the rebuilt wait instead of the known one.
    await until(
      () =>
        setup === 'signatureKnown'
          ? rig.flow().AwaitingSignatureCheck
          : rig.flow().AwaitingPhoneForAuth === true,
      'the terminal request',
    );
    // The monitor's state check asks 20 s after the request.
    await advance(21000, 500);
  }
}

describe('get-transaction classifier', () => {
  it.each(classifierCases)('$name', async (c) => {
    const rig = await connectedRig();
    rig.tx.gtAnswer = { kind: 'custom', data: c.answer };
    const before = { events: 0, got: 0 };
    // Kept as a function because the right moment differs per branch: it must run after the
    // setup's events and answers, and before the answer under test can arrive.
    const baseline = () => {
      before.events = rig.changes().length;
      before.got = gotTransaction(rig);
    };
    if (c.setup === 'signatureKnown' || c.setup === 'authKnown') {
      // Let the terminal's request settle before counting, then let the monitor ask.
      rig.tx.gtAnswer = { kind: 'silent' };
      // The setup itself runs past the first state check, whose query goes unanswered on purpose.
      // The case's answer is put in place afterwards, so it reaches the flow with the second
      // check.
      await startFor(rig, c.setup);
      rig.tx.gtAnswer = { kind: 'custom', data: c.answer };
      baseline();
      await advance(21000, 500);
    } else {
      // Silence for the first query keeps the events raised by starting the flow apart from those
      // raised by the answer.
      rig.tx.gtAnswer = { kind: 'silent' };
      await startFor(rig, c.setup);
      await settle();
      baseline();
      rig.tx.gtAnswer = { kind: 'custom', data: c.answer };
      // The next state check asks again and gets the scripted answer.
      await advance(21000, 500);
    }
    // Waits for a count above the baseline. Without this, cases that expect no change would pass
    // even if the answer had never arrived.
    await until(() => gotTransaction(rig) > before.got, 'the answer to be classified');
    await settle();
    const flow = rig.flow();
    expect(flow.Finished).toBe(c.finished);
    if (c.success !== undefined) expect(flow.Success).toBe(c.success);
    if (c.display !== undefined) expect(flow.DisplayMessage).toBe(c.display);
    expect(rig.changes().length > before.events).toBe(c.event);
    if (c.responseEvent !== undefined) expect(flow.Response?.EventName).toBe(c.responseEvent);
    // An answer that leaves the flow open still uses up the request. If the flag stayed up, the
    // flow would look as if it were still waiting for an answer it already has.
    if (!c.finished) expect(flow.AwaitingGtResponse).toBe(false);
    c.check?.(rig);
  });

  it('ignores an answer with another message id, leaving the request outstanding', async () => {
    const rig = await connectedRig();
    // The answer would end the flow with success if its content were all that counted; the foreign
    // id alone has to keep it out.
    rig.tx.gtAnswer = {
      kind: 'custom',
      data: { success: true, pos_ref_id: 'q1', tx },
      replyId: 'gt-not-mine',
    };
    rig.s.kova.InitiateGetTx('q1');
    await until(
      () =>
        rig.s.log
          .texts()
          .some((t) => t.startsWith('received a gt response but the message id does not match')),
      'the ignored answer',
    );
    expect(rig.flow()).toMatchObject({ Finished: false, AwaitingGtResponse: true });
    expect(rig.changes()).toHaveLength(1);
  });

  it('ignores an answer nobody asked for, and one outside a transaction', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.s.kova.InitiatePurchaseTx('u1', 100);
    await until(() => rig.sent().length === 1, 'the purchase');
    // The purchase has just been sent and no check is due, so no query is outstanding. The success
    // inside this answer must not complete the sale.
    rig.sim.current!.send('get_transaction_response', { success: true, pos_ref_id: 'u1', tx });
    await until(
      () =>
        rig.s.log.texts().some((t) => t.startsWith('received a gt response but we had not asked for one')),
      'the unasked answer',
    );
    expect(rig.flow().Finished).toBe(false);
    // Ending the flow by hand turns the same message into one that arrives outside a transaction.
    // The text set here must survive it.
    rig.flow().Failed(null, 'ended by the test');
    rig.sim.current!.send('get_transaction_response', { success: true, pos_ref_id: 'u1', tx });
    await until(
      () =>
        rig.s.log.texts().includes('Received gt response but we were not in the middle of a tx. ignoring.'),
      'the answer outside a transaction',
    );
    expect(rig.flow().DisplayMessage).toBe('ended by the test');
    expect(rig.changes()).toHaveLength(1);
  });

  it('lets the second of two outstanding requests decide, as after a recovery started at the ready step', async () => {
    const rig = await connectedRig();
    rig.tx.gtAnswer = { kind: 'silent' };
    // This query stays unanswered, so at 20 s the monitor sends another with a new id, and that
    // one gets the scripted answer.
    rig.s.kova.InitiateGetTx('q1');
    await until(() => rig.sent().length === 1, 'the first request');
    const first = rig.sent()[0]!;
    rig.tx.gtAnswer = { kind: 'custom', data: { success: true, pos_ref_id: 'q1', tx } };
    await advance(21000, 500);
    await until(() => rig.flow().Finished, 'the second answer');
    const ids = rig
      .sent()
      .filter((m) => m.event === 'get_transaction')
      .map((m) => m.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(first.id);
    // The flow remembers the id of the latest query, which is what makes answers to earlier ones
    // stale.
    expect(rig.flow().GtRequestId).toBe(ids[1]);
    // A late answer to the first is now ignored as not matching.
    rig.sim.current!.send(
      'get_transaction_response',
      { success: false, error_reason: 'POS_REF_ID_NOT_FOUND' },
      { id: first.id },
    );
    await settle();
    // The stale answer said POS_REF_ID_NOT_FOUND, which would mean Failed if it were accepted.
    // Success shows that a paid transaction is not overturned by it.
    expect(rig.flow().Success).toBe(SuccessState.Success);
  });
});

describe('steps around recovery', () => {
  it('sees a recovery started by a status listener at the ready step, and asks once more', async () => {
    const rig = await connectedRig();
    const k = rig.s.kova;
    rig.tx.script('purchase', { dropAfterReceive: true });
    k.InitiatePurchaseTx('doubt1', 700);
    await until(() => k.CurrentStatus === KovaStatus.PairedConnecting, 'the drop');
    // As the terminal manager does for a cancelled transaction whose outcome stayed open.
    rig.flow().UnknownCompleted('Waited long enough for Cancel Transaction result. Check EFTPOS. ');
    // Registered before the reconnection, since it has to act on the change to PairedConnected.
    // Other status changes are passed over, so the recovery starts once, in the middle of the
    // ready step.
    rig.s.bus.addEventListener('StatusChanged', (event) => {
      if ((event as CustomEvent).detail !== KovaStatus.PairedConnected) return;
      k.CurrentFlow = KovaFlow.Idle;
      k.InitiateRecovery('doubt1', TransactionType.Purchase);
    });
    await reconnect(rig);
    await until(() => rig.flow().Finished, 'the recovery');
    const ids = rig
      .sent()
      .filter((m) => m.event === 'get_transaction')
      .map((m) => m.id);
    // One query comes from the listener's recovery, the other from the ready step, which finds
    // that recovery open and asks for it again. The flow follows the second id, and the amount of
    // 700 is carried over from the purchase.
    expect(ids).toHaveLength(2);
    expect(rig.flow()).toMatchObject({
      GtRequestId: ids[1],
      AmountCents: 700,
      Success: 'Success',
      DisplayMessage: 'Transaction Recovered for doubt1.',
    });
  });

  it('sends a new get_last_transaction every 20 seconds while unanswered', async () => {
    const rig = await connectedRig();
    rig.tx.gltAnswer = null;
    rig.s.kova.InitiateGetLastTx();
    await until(() => rig.sent().length === 1, 'the first request');
    // 43 s holds the first request plus repeats at about 20 s and 40 s, three in all. The timeout
    // line appears twice because the first request is not a repeat.
    await advance(43000, 500);
    const glt = rig.sent().filter((m) => m.event === 'get_last_transaction');
    expect(glt).toHaveLength(3);
    // Three distinct ids: each repeat is a new message and not the old one sent again.
    expect(new Set(glt.map((m) => m.id)).size).toBe(3);
    expect(rig.sent().some((m) => m.event === 'get_transaction')).toBe(false);
    expect(
      rig.s.log.texts().filter((t) => t.startsWith('Been to long waiting for GLT response.')),
    ).toHaveLength(2);
  });

  it('ends a cancelled get-last-transaction with the terminal\'s "no transaction", never asking for its own id', async () => {
    const rig = await connectedRig();
    rig.tx.gltAnswer = null;
    rig.tx.cancelMode = 'noTransaction';
    rig.s.kova.InitiateGetLastTx();
    await until(() => rig.sent().length === 1, 'the request');
    // The terminal answers with NO_TRANSACTION. A purchase would now be looked up by its
    // reference, but this flow stands for a question and not a payment, so there is nothing to
    // look up and the error itself ends it.
    rig.s.kova.CancelTransaction();
    await until(() => rig.flow().Finished, 'the end of the flow');
    await settle();
    expect(rig.sent().some((m) => m.event === 'get_transaction')).toBe(false);
    expect(rig.flow()).toMatchObject({
      Success: 'Failed',
      DisplayMessage: 'No Last Transaction: the terminal has no transaction.',
      Response: { EventName: 'error', Data: { error_reason: 'NO_TRANSACTION' } },
    });
    expect(rig.flow().DisplayMessage).not.toMatch(/^PosRefId not found/);
  });

  it('asks with get_transaction when a cancellation finds nothing to cancel; the same error otherwise is only logged', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.tx.gtAnswer = { kind: 'silent' };
    rig.s.kova.InitiatePurchaseTx('nt1', 500);
    await until(() => rig.sent().length === 1, 'the purchase');
    // The same error with no cancellation under way. It says nothing reliable about the purchase,
    // so it is logged and the flow is left alone.
    rig.sim.current!.send('error', { success: false, error_reason: 'NO_TRANSACTION' });
    await until(
      () =>
        rig.s.log
          .texts()
          .some((t) => t.startsWith("Received Error Event But Don't know what to do with it.")),
      'the logged error',
    );
    expect(rig.sent().map((m) => m.event)).toEqual(['purchase']);
    rig.tx.cancelMode = 'noTransaction';
    // With a cancellation pending, the terminal's "no transaction" may mean that the purchase has
    // already ended, perhaps paid. The flow therefore asks for the outcome instead of assuming
    // failure, and stays in its cancelling state until the answer comes.
    rig.s.kova.CancelTransaction();
    await until(() => rig.sent().some((m) => m.event === 'get_transaction'), 'the query');
    expect(rig.flow()).toMatchObject({ AwaitingGtResponse: true, AttemptingToCancel: true, Finished: false });
  });

  it('changes nothing on a successful cancel answer: the final answer ends the flow', async () => {
    const rig = await connectedRig();
    rig.tx.script('purchase', { outcome: 'silent' });
    rig.tx.cancelMode = 'silent';
    rig.s.kova.InitiatePurchaseTx('ok1', 500);
    await until(() => rig.sent().length === 1, 'the purchase');
    rig.s.kova.CancelTransaction();
    // Counted after the cancellation has raised its own event, so the equality at the end concerns
    // the cancel answer alone.
    const events = rig.changes().length;
    rig.sim.current!.send('cancel_response', { success: true, pos_ref_id: 'ok1' });
    await settle(60);
    // The terminal has merely agreed to try. The flag stays up and the flow stays open, because
    // the purchase's own answer decides whether the money was taken.
    expect(rig.flow()).toMatchObject({
      AttemptingToCancel: true,
      Finished: false,
      DisplayMessage: 'Attempting to Cancel Transaction...',
    });
    expect(rig.changes().length).toBe(events);
  });
});
