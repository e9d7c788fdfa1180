/*
 * Drives PreauthHandler directly on a small recording session, with no socket or terminal behind
 * it. The start calls are checked for the message they send and the flow state they leave on the
 * session. Answers are then passed straight to _handleMessage, which ends the flow only if both
 * the reference and the message id belong to the open request. Because the flow lives on the
 * session and not in the handler, the tests read results from the session and use a fresh one per
 * case. The last groups read amounts from response messages and check which clock dates a flow.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { KovaFlow, KovaStatus, SuccessState, TransactionType } from '../../src/envelope/enums.js';
import { Message } from '../../src/envelope/message.js';
import {
  PreauthHandler,
  PreauthResponse,
  AccountVerifyResponse,
  type PreauthSession,
} from '../../src/preauth/preauth.js';
import type { TransactionFlowState } from '../../src/transactions/transactionFlowState.js';
import { TransactionOptions } from '../../src/transactions/transactionOptions.js';
import { ensureTestHost, RecordingLog } from '../support/testHost.js';
import { ManualTimers } from '../helpers/manualTimers.js';

beforeAll(() => ensureTestHost());

/**
 * Starts out paired, idle and connected, the state in which a start call is accepted. Tests
 * overwrite single fields to reach the refused or disconnected cases.
 */
class FakeSession implements PreauthSession {
  CurrentStatus = KovaStatus.PairedConnected;
  CurrentFlow: KovaFlow | null = KovaFlow.Idle;
  CurrentTxFlowState: TransactionFlowState | null = null;
  readonly _log = new RecordingLog();
  connected = true;
  readonly sent: Message[] = [];
  readonly raised: Array<{ type: string; detail: unknown }> = [];
  /**
   * Records the message even when it reports failure, so a test can inspect a request that did not
   * go out. The returned value ends up as RequestSent in the flow state.
   */
  _send(message: Message): boolean {
    this.sent.push(message);
    return this.connected;
  }
  /**
   * Keeps the detail by reference, not as a copy, so a recorded flow state shows later changes to
   * the same object.
   */
  _raise(type: string, detail: unknown): void {
    this.raised.push({ type, detail });
  }
}

/**
 * The order of this list and of the flags counts, because the test compares the keys of the sent
 * data as an ordered array.
 */
const receipts = [
  'customer_receipt_header',
  'customer_receipt_footer',
  'merchant_receipt_header',
  'merchant_receipt_footer',
];
const flags = [
  'prompt_for_customer_copy',
  'print_for_signature_required_transactions',
  'print_merchant_copy',
];

/**
 * Both arguments are offered to every row, but the account verification row ignores the options
 * because that call takes only a reference.
 */
type Start = (h: PreauthHandler, o: TransactionOptions) => unknown;

describe('PreauthHandler start calls', () => {
  // The columns are the test name, the start call, the event name, the id prefix, the call's own
  // data keys, the amount in cents, and the display text when disconnected and when connected. The
  // prefix prac is shared by opening, cancelling and completing, so an id prefix alone does not
  // tell which request it was. Amounts are shown with two decimals, so 5 cents reads 0.05.
  it.each<[string, Start, string, string, string[], number, string, string]>([
    [
      'InitiateAccountVerifyTx',
      (h) => h.InitiateAccountVerifyTx('ref1'),
      'account_verify',
      'prav',
      ['pos_ref_id'],
      0,
      'Waiting for EFTPOS connection to make account verify request',
      'Asked EFTPOS to verify account',
    ],
    [
      'InitiateOpenTx',
      (h, o) => h.InitiateOpenTx('ref1', 1050, o),
      'preauth',
      'prac',
      ['pos_ref_id', 'preauth_amount'],
      1050,
      'Waiting for EFTPOS connection to make preauth request for 10.50',
      'Asked EFTPOS to create preauth for 10.50',
    ],
    [
      'InitiateTopupTx',
      (h, o) => h.InitiateTopupTx('ref1', 'PA1', 200, o),
      'preauth_topup',
      'prtu',
      ['pos_ref_id', 'preauth_id', 'topup_amount'],
      200,
      'Waiting for EFTPOS connection to make preauth topup request for 2.00',
      'Asked EFTPOS to make preauth topup for 2.00',
    ],
    [
      'InitiatePartialCancellationTx',
      (h, o) => h.InitiatePartialCancellationTx('ref1', 'PA1', 5, o),
      'preauth_partial_cancellation',
      'prpc',
      ['pos_ref_id', 'preauth_id', 'preauth_cancel_amount'],
      5,
      'Waiting for EFTPOS connection to make preauth partial cancellation request for 0.05',
      'Asked EFTPOS to make preauth partial cancellation for 0.05',
    ],
    [
      'InitiateExtendTx',
      (h, o) => h.InitiateExtendTx('ref1', 'PA1', o),
      'preauth_extend',
      'prext',
      ['pos_ref_id', 'preauth_id'],
      0,
      'Waiting for EFTPOS connection to make preauth Extend request',
      'Asked EFTPOS to make preauth Extend request',
    ],
    [
      'InitiateCancelTx',
      (h, o) => h.InitiateCancelTx('ref1', 'PA1', o),
      'preauth_cancellation',
      'prac',
      ['pos_ref_id', 'preauth_id'],
      0,
      'Waiting for EFTPOS connection to make preauth cancellation request',
      'Asked EFTPOS to make preauth cancellation request',
    ],
    [
      'InitiateCompletionTx',
      (h, o) => h.InitiateCompletionTx('ref1', 'PA1', 9900, 150, o),
      'completion',
      'prac',
      ['pos_ref_id', 'preauth_id', 'completion_amount', 'surcharge_amount'],
      9900,
      'Waiting for EFTPOS connection to make preauth completion request for 99.00',
      'Asked EFTPOS to make preauth completion for 99.00',
    ],
  ])(
    '%s sends its event, id prefix and data in order',
    (_name, start, event, prefix, own, amount, waiting, sentText) => {
      // Runs both connection states with the same expectations. Only RequestSent and the display
      // text may differ; the message, the flow and the raised event must be the same.
      for (const connected of [true, false]) {
        const session = new FakeSession();
        session.connected = connected;
        const handler = new PreauthHandler(session);
        // All three print settings are switched on because the flag keys are expected in the data.
        // The later completion test covers them switched off.
        Object.assign(handler.Config, {
          PrintMerchantCopy: true,
          PromptForCustomerCopyOnEftpos: true,
          SignatureFlowOnEftpos: true,
        });
        const options = new TransactionOptions();
        options.SetMerchantReceiptHeader('MH');
        expect(start(handler, options)).toEqual({ Initiated: true, Message: 'Preauth Initiated' });
        const [message] = session.sent;
        expect(message?.EventName).toBe(event);
        // The id is the prefix followed by digits and nothing else, as the pattern is anchored at
        // both ends.
        expect(message?.Id).toMatch(new RegExp(`^${prefix}\\d+$`));
        expect(message?._needsEncryption).toBe(true);
        // An account verification carries just its reference, with no print flags or receipt
        // texts. The other requests have their own fields first, then the flags, then the receipt
        // texts.
        const keys = event === 'account_verify' ? own : [...own, ...flags, ...receipts];
        expect(Object.keys(message?.Data ?? {})).toEqual(keys);
        if (event !== 'account_verify') expect(message?.Data?.merchant_receipt_header).toBe('MH');
        const state = session.CurrentTxFlowState;
        // The session enters the transaction flow even if the send failed, so an unsent request
        // still blocks a second start.
        expect(session.CurrentFlow).toBe(KovaFlow.Transaction);
        // AmountCents holds the main amount alone. The completion row passes 9900 with a surcharge
        // of 150 and expects 9900, not 10050. Calls without an amount leave 0.
        expect(state).toMatchObject({
          PosRefId: 'ref1',
          Type: event === 'account_verify' ? TransactionType.AccountVerify : TransactionType.Preauth,
          AmountCents: amount,
          Request: message,
          RequestSent: connected,
          DisplayMessage: connected ? sentText : waiting,
        });
        // One start gives one event, and its detail is the flow state already stored on the
        // session.
        expect(session.raised).toEqual([{ type: 'TxFlowStateChanged', detail: state }]);
      }
    },
  );

  // The two kinds of default differ. Receipt texts are sent as empty strings when no options are
  // given, while print flags that are off are left out instead of being sent as false.
  it('sends surcharge_amount 0 for a completion without one, and no flags when printing is off', () => {
    const session = new FakeSession();
    new PreauthHandler(session).InitiateCompletionTx('ref1', 'PA1', 100);
    expect(session.sent[0]?.Data).toEqual({
      pos_ref_id: 'ref1',
      preauth_id: 'PA1',
      completion_amount: 100,
      surcharge_amount: 0,
      customer_receipt_header: '',
      customer_receipt_footer: '',
      merchant_receipt_header: '',
      merchant_receipt_footer: '',
    });
  });

  // The unpaired row keeps the idle flow of the fake session, so its text comes from the pairing
  // check alone. The other two rows are paired but busy, and pairing counts as busy just like a
  // transaction.
  it.each<[string, Partial<FakeSession>, string]>([
    ['unpaired', { CurrentStatus: KovaStatus.Unpaired }, 'Not Paired'],
    ['in a transaction', { CurrentFlow: KovaFlow.Transaction }, 'Not Idle'],
    ['pairing', { CurrentFlow: KovaFlow.Pairing }, 'Not Idle'],
  ])('refuses while %s, changing nothing', (_name, state, text) => {
    const session = Object.assign(new FakeSession(), state);
    // Remembered before the call because the expected flow differs per row: a session that was
    // pairing must still be pairing after the refusal.
    const flow = session.CurrentFlow;
    expect(new PreauthHandler(session).InitiateOpenTx('ref1', 100)).toEqual({
      Initiated: false,
      Message: text,
    });
    expect([
      session.sent.length,
      session.raised.length,
      session.CurrentFlow,
      session.CurrentTxFlowState,
    ]).toEqual([0, 0, flow, null]);
  });
});

describe('PreauthHandler answers', () => {
  // Runs a start call and then empties the recorded events, so tests count only what the answer
  // raises. The array is cut in place because the field is readonly.
  function started(start: (h: PreauthHandler) => unknown) {
    const session = new FakeSession();
    const handler = new PreauthHandler(session);
    start(handler);
    session.raised.length = 0;
    return { session, handler };
  }

  // Every row opens the flow with InitiateOpenTx, even the account verification one. The closing
  // text therefore follows the event name of the answer and not the type of the flow.
  it.each([
    ['preauth_response', 'Preauth Transaction Ended.'],
    ['preauth_topup_response', 'Preauth Transaction Ended.'],
    ['preauth_partial_cancellation_response', 'Preauth Transaction Ended.'],
    ['preauth_extend_response', 'Preauth Transaction Ended.'],
    ['preauth_cancellation_response', 'Preauth Transaction Ended.'],
    ['completion_response', 'Preauth Transaction Ended.'],
    ['account_verify_response', 'Account Verify Transaction Ended.'],
  ])('%s with the flow reference ends the flow with "%s"', (event, text) => {
    const { session, handler } = started((h) => h.InitiateOpenTx('ref1', 100));
    // The answer has to repeat the id of the request as well as its reference, or the handler
    // turns it down.
    const requestId = session.CurrentTxFlowState!.Request!.Id;
    // A declined answer still finishes the flow. success false gives SuccessState.Failed with the
    // same closing text as a success would have.
    const answer = new Message(requestId, event, { pos_ref_id: 'ref1', success: false }, true);
    handler._handleMessage(answer);
    expect(session.CurrentTxFlowState).toMatchObject({
      Finished: true,
      Success: SuccessState.Failed,
      Response: answer,
      DisplayMessage: text,
    });
    expect(session.raised).toEqual([{ type: 'TxFlowStateChanged', detail: session.CurrentTxFlowState }]);
  });

  it.each([
    [
      'completion_response',
      'Received Preauth response but I was not waiting for one. Incoming Pos Ref ID: other',
    ],
    [
      'account_verify_response',
      'Received Account Verify response but I was not waiting for one. Incoming Pos Ref ID: other',
    ],
  ])('ignores a %s for another reference', (event, log) => {
    // The completion row answers an account verification flow, so the wording of the log depends
    // on the incoming event. The id a1 does not match the request either, yet it is the foreign
    // reference that gets reported.
    const { session, handler } = started((h) => h.InitiateAccountVerifyTx('ref1'));
    handler._handleMessage(new Message('a1', event, { pos_ref_id: 'other', success: true }, true));
    expect(session.CurrentTxFlowState?.Finished).toBe(false);
    expect(session.raised).toHaveLength(0);
    expect(session._log.texts('info')).toContain(log);
  });

  // The reference is right here and only the id is wrong, as with an answer to some earlier
  // request. This is logged as a warning, whereas a foreign reference is logged as info.
  it.each(['preauth_response', 'account_verify_response'])(
    'ignores a %s with the flow reference but another message id, with a warning',
    (event) => {
      const { session, handler } = started((h) => h.InitiateOpenTx('ref1', 100));
      handler._handleMessage(new Message('replayed1', event, { pos_ref_id: 'ref1', success: true }, true));
      expect(session.CurrentTxFlowState?.Finished).toBe(false);
      expect(session.raised).toHaveLength(0);
      // Anchored at the start only, so whatever follows the first sentence of the warning is left
      // open.
      expect(session._log.texts('warn')[0]).toMatch(
        /^received an answer that does not belong to the open transaction; ignoring\./,
      );
    },
  );

  it('ignores an answer once the flow has finished or outside a transaction', () => {
    const { session, handler } = started((h) => h.InitiateOpenTx('ref1', 100));
    const requestId = session.CurrentTxFlowState!.Request!.Id;
    const answer = new Message(requestId, 'preauth_response', { pos_ref_id: 'ref1', success: true }, true);
    handler._handleMessage(answer);
    // Same id and reference but the opposite result. The first answer has already finished the
    // flow, so Success must not change to Failed.
    handler._handleMessage(
      new Message(requestId, 'preauth_response', { pos_ref_id: 'ref1', success: false }, true),
    );
    expect(session.CurrentTxFlowState?.Success).toBe(SuccessState.Success);
    // With the flow idle the state object is still on the session, but an answer must no longer
    // touch it. The count of one event covers all three calls, and that event came from the first
    // answer.
    session.CurrentFlow = KovaFlow.Idle;
    handler._handleMessage(answer);
    expect(session.raised).toHaveLength(1);
  });

  it('only logs a preauth event that is not an answer', () => {
    // No start call is made, so the handler has no open flow. The event is a request name without
    // the response ending, which the handler recognises as its own family but does not act on.
    const { session, handler } = started(() => undefined);
    handler._handleMessage(new Message('x', 'preauth_topup', { a: 1 }, true));
    expect(session._log.texts('info')).toEqual([
      `I don't Understand Preauth Event: preauth_topup, {"a":1}. Perhaps I have not implemented it yet.`,
    ]);
  });

  // Names beginning with preauth are accepted as a family, as preauth_anything shows. Completion
  // names are matched more strictly: completion and completion_response pass, while completions
  // does not.
  it.each([
    ['preauth', true],
    ['preauth_anything', true],
    ['completion', true],
    ['completion_response', true],
    ['account_verify', true],
    ['account_verify_response', true],
    ['purchase_response', false],
    ['completions', false],
  ])('IsPreauthEvent(%s) is %s', (name, yes) => {
    expect(PreauthHandler.IsPreauthEvent(name)).toBe(yes);
  });
});

describe('PreauthResponse amounts per transaction_type', () => {
  // The amounts all differ, so a getter that reads the wrong field gives a number that cannot be
  // mistaken for the right one.
  const data = {
    preauth_id: 'PA9',
    pos_ref_id: 'ref1',
    preauth_amount: 1000,
    balance_amount: 700,
    existing_preauth_amount: 900,
    completion_amount: 650,
    surcharge_amount: 15,
    merchant_receipt_printed: true,
    customer_receipt_printed: false,
  };
  // Every row gets the same data, and transaction_type alone decides which fields count. PRE-AUTH
  // takes its balance of 1000 from preauth_amount. TOPUP, CANCEL and PRE-AUTH EXT use
  // balance_amount 700 and existing_preauth_amount 900. PCOMP has nothing left, so its balance is
  // 0 and its previous balance is the completed 650. PRE-AUTH CANCEL also has balance 0, with the
  // former 1000 as the previous balance. An unknown type gives 0 throughout.
  it.each<[string, number, number, number, number]>([
    ['PRE-AUTH', 1000, 0, 0, 0],
    ['TOPUP', 700, 900, 0, 0],
    ['CANCEL', 700, 900, 0, 0],
    ['PRE-AUTH EXT', 700, 900, 0, 0],
    ['PCOMP', 0, 650, 650, 15],
    ['PRE-AUTH CANCEL', 0, 1000, 0, 0],
    ['SOMETHING ELSE', 0, 0, 0, 0],
  ])(
    '%s: balance %i, previous %i, completion %i, surcharge %i',
    (type, balance, previous, completion, surcharge) => {
      const r = new PreauthResponse(
        new Message('a', 'preauth_response', { ...data, transaction_type: type }, true),
      );
      // The surcharge of 15 is in the data of all rows but is reported for PCOMP only.
      expect([
        r.GetBalanceAmount(),
        r.GetPreviousBalanceAmount(),
        r.GetCompletionAmount(),
        r.GetSurchargeAmount(),
      ]).toEqual([balance, previous, completion, surcharge]);
      // Ids and receipt marks do not depend on the type and must read the same in every row, the
      // unknown one included.
      expect([r.PreauthId, r.PosRefId, r.WasMerchantReceiptPrinted(), r.WasCustomerReceiptPrinted()]).toEqual(
        ['PA9', 'ref1', true, false],
      );
      expect(r.Details.PosRefId).toBe('ref1');
    },
  );

  it('reads an account verification answer through its purchase details', () => {
    // The masked card number is reached through Details, which wraps the same message, while
    // PosRefId is read from the response itself.
    const r = new AccountVerifyResponse(
      new Message('a', 'account_verify_response', { pos_ref_id: 'r2', masked_pan: '...9' }, true),
    );
    expect([r.PosRefId, r.Details.GetMaskedPan()]).toEqual(['r2', '...9']);
  });
});

describe('flow clock', () => {
  it("dates its flows on the session's clock, like the session's own start calls", () => {
    // The fake session has no _timers of its own, so the clock is added here. The other tests run
    // handlers on sessions without one, so the handler has to cope with both.
    const session = Object.assign(new FakeSession(), { _timers: new ManualTimers() });
    const handler = new PreauthHandler(session);
    handler.InitiateOpenTx('clk1', 100);
    expect(session.CurrentTxFlowState?.RequestTime).toBe(session._timers.now());
    // The manual clock moves only when told to, so the elapsed time can be compared exactly. On
    // the system clock the result would not be 25000.
    session._timers.advance(25000);
    expect(session.CurrentTxFlowState?.msSinceLastStateRequest()).toBe(25000);
  });
});
