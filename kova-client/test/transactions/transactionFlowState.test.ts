/*
 * Checks the record that follows one transaction, from its initial values through each transition
 * to its stored JSON form. fresh() makes a new record per test, and the helpers fields() and
 * changed() compare it before and after a transition, so an unexpected change fails as surely as a
 * missing one. Wall clock, monotonic clock and timeouts are all faked and start at T0, which makes
 * stored times and elapsed times exact. Later tests cover how the two clocks are used, and how a
 * record is rebuilt from JSON, including from values that are not records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SuccessState, TransactionType } from '../../src/envelope/enums.js';
import { Message } from '../../src/envelope/message.js';
import { PhoneForAuthRequired, SignatureRequired } from '../../src/transactions/midTransactionMessages.js';
import { TransactionFlowState } from '../../src/transactions/transactionFlowState.js';

/**
 * Months count from zero in Date.UTC, so this is 2 January 2025, 03:04:05 UTC.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5);
const request = new Message('prchs7', 'purchase', { pos_ref_id: 'ref-1', purchase_amount: 1000 }, true);
const response = new Message('prchs7', 'purchase_response', { success: true, pos_ref_id: 'ref-1' }, true);
/**
 * This and the other shared messages are compared by identity in places, so the record must hold
 * the very object it was given and not a copy.
 */
const sig = new SignatureRequired('ref-1', 'sig9', 'RECEIPT');
const phone = new PhoneForAuthRequired('ref-1', 'auth9', '1800', 'M1');

function fresh(): TransactionFlowState {
  return new TransactionFlowState('ref-1', TransactionType.Purchase, 1000, request, 'Waiting for EFTPOS');
}

function fields(state: TransactionFlowState): Record<string, unknown> {
  // The spread copies own fields and leaves out the methods of the class. It is shallow: nested
  // messages stay the same objects, so changed() does not report them unless they were replaced.
  return { ...state };
}

/** The fields that differ between two snapshots, with their new values. */
function changed(before: Record<string, unknown>, after: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Object.is keeps null and false apart, so a flag going from null to false is reported. A field
  // written with the value it already had is not.
  for (const key of Object.keys(after)) if (!Object.is(before[key], after[key])) out[key] = after[key];
  return out;
}

beforeEach(() => {
  // performance must be faked along with Date, since elapsed times are taken from the monotonic
  // clock; left real, it would not follow advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TransactionFlowState', () => {
  it('starts with the documented initial values, the three tri-state flags null', () => {
    const s = fresh();
    // Three flags start as null, meaning not yet used, while AwaitingSignatureCheck starts as
    // plain false. Success starts as Unknown.
    expect(fields(s)).toEqual({
      PosRefId: 'ref-1',
      Id: 'ref-1',
      Type: 'Purchase',
      DisplayMessage: 'Waiting for EFTPOS',
      AmountCents: 1000,
      RequestSent: false,
      RequestTime: null,
      LastStateRequestTime: null,
      GtRequestId: null,
      AttemptingToCancel: null,
      AwaitingSignatureCheck: false,
      AwaitingPhoneForAuth: null,
      Finished: false,
      Success: 'Unknown',
      Response: null,
      SignatureRequiredMessage: null,
      PhoneForAuthRequiredMessage: null,
      CancelAttemptTime: null,
      CancelElapsedTime: null,
      Request: request,
      AwaitingGtResponse: null,
      CompletedTime: null,
    });
    // The serialised key order is the documented field order.
    expect(Object.keys(JSON.parse(JSON.stringify(s)) as object)).toEqual(Object.keys(fields(s)));
    // A reader testing for false sees no value in the tri-state flags.
    expect(s.AwaitingGtResponse === false).toBe(false);
  });

  // Half a second after T0, so a time written by the transition differs from any time taken when
  // the record was made.
  const now = T0 + 500;
  // Each row lists just the fields whose value differs from a fresh record. Completed therefore
  // shows AttemptingToCancel going from null to false but omits AwaitingSignatureCheck, which was
  // already false. In the same way UnknownCompleted omits Success, and Failed without a response
  // omits Response, since both keep their initial values.
  it.each<[string, (s: TransactionFlowState) => void, Record<string, unknown>]>([
    [
      'Sent',
      (s) => s.Sent('sent'),
      { RequestSent: true, RequestTime: now, LastStateRequestTime: now, DisplayMessage: 'sent' },
    ],
    [
      'Cancelling',
      (s) => s.Cancelling('cancelling'),
      {
        AttemptingToCancel: true,
        CancelAttemptTime: now,
        CancelElapsedTime: now,
        DisplayMessage: 'cancelling',
      },
    ],
    ['CancelFailed', (s) => s.CancelFailed('nope'), { AttemptingToCancel: false, DisplayMessage: 'nope' }],
    [
      'CallingGt',
      (s) => s.CallingGt('gt5'),
      { AwaitingGtResponse: true, LastStateRequestTime: now, GtRequestId: 'gt5' },
    ],
    ['GotGtResponse', (s) => s.GotGtResponse(), { AwaitingGtResponse: false }],
    [
      'Failed',
      (s) => s.Failed(response, 'failed'),
      { Success: 'Failed', Finished: true, Response: response, DisplayMessage: 'failed', CompletedTime: now },
    ],
    [
      'Failed without response',
      (s) => s.Failed(null, 'failed'),
      { Success: 'Failed', Finished: true, DisplayMessage: 'failed', CompletedTime: now },
    ],
    [
      'SignatureRequired',
      (s) => s.SignatureRequired(sig, 'sign'),
      { SignatureRequiredMessage: sig, AwaitingSignatureCheck: true, DisplayMessage: 'sign' },
    ],
    ['SignatureResponded', (s) => s.SignatureResponded('ok'), { DisplayMessage: 'ok' }],
    [
      'PhoneForAuthRequired',
      (s) => s.PhoneForAuthRequired(phone, 'call'),
      { PhoneForAuthRequiredMessage: phone, AwaitingPhoneForAuth: true, DisplayMessage: 'call' },
    ],
    [
      'AuthCodeSent',
      (s) => s.AuthCodeSent('sent code'),
      { AwaitingPhoneForAuth: false, DisplayMessage: 'sent code' },
    ],
    [
      'Completed',
      (s) => s.Completed(SuccessState.Success, response, 'done'),
      {
        Success: 'Success',
        Response: response,
        Finished: true,
        AttemptingToCancel: false,
        AwaitingGtResponse: false,
        AwaitingPhoneForAuth: false,
        DisplayMessage: 'done',
        CompletedTime: now,
      },
    ],
    [
      'UnknownCompleted',
      (s) => s.UnknownCompleted('unknown'),
      {
        Finished: true,
        AttemptingToCancel: false,
        AwaitingGtResponse: false,
        AwaitingPhoneForAuth: false,
        DisplayMessage: 'unknown',
        CompletedTime: now,
      },
    ],
  ])('%s changes only its own fields', (_name, op, expected) => {
    const s = fresh();
    const before = fields(s);
    // The clock moves after the snapshot and before the transition, so any time field the
    // transition sets must equal now.
    vi.setSystemTime(now);
    op(s);
    expect(changed(before, fields(s))).toEqual(expected);
  });

  it('Failed keeps the waiting flags; Completed and UnknownCompleted clear all four', () => {
    // Brings all four waiting flags to true at once, which the single-step table above cannot do,
    // so clearing a flag is visible for each of them.
    const open = () => {
      const s = fresh();
      s.Cancelling('c');
      s.CallingGt('gt1');
      s.SignatureRequired(sig, 's');
      s.PhoneForAuthRequired(phone, 'p');
      return s;
    };
    const flags = (s: TransactionFlowState) => [
      s.AttemptingToCancel,
      s.AwaitingGtResponse,
      s.AwaitingSignatureCheck,
      s.AwaitingPhoneForAuth,
    ];
    const failed = open();
    failed.Failed(null, 'f');
    // After Failed the flags still say what was pending, so a reader must look at Finished before
    // trusting them to mean that something is being waited for.
    expect(flags(failed)).toEqual([true, true, true, true]);
    const completed = open();
    // The outcome passed is Failed, which shows that the clearing belongs to Completed itself and
    // not to a successful result.
    completed.Completed(SuccessState.Failed, response, 'c');
    expect(flags(completed)).toEqual([false, false, false, false]);
    const unknown = open();
    unknown.UnknownCompleted('u');
    expect(flags(unknown)).toEqual([false, false, false, false]);
    expect(unknown.Response).toBeNull();
  });

  it('SignatureResponded and AuthCodeSent keep the request records', () => {
    const s = fresh();
    s.SignatureRequired(sig, 's');
    s.SignatureResponded('r');
    s.PhoneForAuthRequired(phone, 'p');
    s.AuthCodeSent('a');
    // Answering a signature or phone request ends the wait but leaves the message in place, so the
    // receipt or phone number can still be read afterwards.
    expect(s.SignatureRequiredMessage).toBe(sig);
    expect(s.PhoneForAuthRequiredMessage).toBe(phone);
  });

  it('GotGtResponse restarts CancelElapsedTime only when it held a time', () => {
    const s = fresh();
    // Without a cancel there is no time to restart: the field must stay null, and the elapsed time
    // is null rather than 0.
    s.GotGtResponse();
    expect(s.CancelElapsedTime).toBeNull();
    expect(s.msSinceCancelElapsed()).toBeNull();
    s.Cancelling('c');
    vi.advanceTimersByTime(7000);
    expect(s.msSinceCancelElapsed()).toBe(7000);
    // Cancelling at T0 set both cancel times. Seven seconds later this moves only
    // CancelElapsedTime, to T0 + 7000, so the time since it drops to 0 while the time since the
    // attempt stays at 7000.
    s.GotGtResponse();
    expect(s.CancelElapsedTime).toBe(T0 + 7000);
    expect(s.CancelAttemptTime).toBe(T0);
    expect(s.msSinceCancelElapsed()).toBe(0);
    expect(s.msSinceCancelAttempt()).toBe(7000);
  });

  it('measures elapsed times on the monotonic clock: a wall-clock step changes nothing', () => {
    const s = fresh();
    s.Sent('sent');
    s.Cancelling('c');
    vi.advanceTimersByTime(3000);
    // The merchant (or NTP) moves the wall clock a day back and then an hour ahead.
    vi.setSystemTime(T0 - 86_400_000);
    expect(s.msSinceCancelAttempt()).toBe(3000);
    vi.setSystemTime(T0 + 3_600_000);
    expect(s.msSinceLastStateRequest()).toBe(3000);
    expect(s.msSinceCancelElapsed()).toBe(3000);
    // The stored times stay epoch milliseconds.
    expect(s.RequestTime).toBe(T0);
  });

  it('round-trips through JSON with every field, and its transitions still work', () => {
    const s = fresh();
    s.Sent('sent');
    s.CallingGt('gt3');
    s.SignatureRequired(sig, 'sign');
    s.PhoneForAuthRequired(phone, 'call');
    s.Cancelling('cancel');
    s.Completed(SuccessState.Success, response, 'done');
    // This field is not among a fresh record's fields. Setting it checks that the round trip keeps
    // it when present.
    s.override = true;
    const text = JSON.stringify(s);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Stored messages are plain objects holding the raw fields, underscored names included.
    // FromJSON needs these to build the classes again.
    expect(parsed.SignatureRequiredMessage).toEqual({
      RequestId: 'sig9',
      PosRefId: 'ref-1',
      _receiptToSign: 'RECEIPT',
    });
    expect(parsed.PhoneForAuthRequiredMessage).toEqual({
      PosRefId: 'ref-1',
      RequestId: 'auth9',
      _phoneNumber: '1800',
      _merchantId: 'M1',
    });
    const back = TransactionFlowState.FromJSON(parsed);
    // Comparing the text proves that no field was lost, added or moved, override among them.
    expect(JSON.stringify(back)).toBe(text);
    expect(back.Request).toBeInstanceOf(Message);
    // Calling methods on the nested values shows that they are instances of their classes again;
    // plain parsed objects would pass a comparison of fields but have no methods.
    expect(back.Response?.GetSuccessState()).toBe(SuccessState.Success);
    expect(back.SignatureRequiredMessage?.GetMerchantReceipt()).toBe('RECEIPT');
    expect(back.PhoneForAuthRequiredMessage?.GetPhoneNumber()).toBe('1800');

    // Rebuilt records keep working, elapsed times falling back to the stored epoch times.
    const open = TransactionFlowState.FromJSON(JSON.parse(JSON.stringify(fresh())));
    // Transitions run on a rebuilt record take fresh times, so the 2500 ms below are measured from
    // this Cancelling call, made at T0.
    open.Sent('again');
    open.Cancelling('c');
    vi.advanceTimersByTime(2500);
    expect(open.msSinceCancelAttempt()).toBe(2500);
    open.UnknownCompleted('u');
    expect(open).toMatchObject({
      Finished: true,
      Success: 'Unknown',
      AttemptingToCancel: false,
      CompletedTime: T0 + 2500,
    });

    // This record was never cancelled in this process, so it has no monotonic start time. The
    // elapsed time must come from the stored epoch time: Date.now() minus CancelAttemptTime gives
    // 4000. The fields left out show that a partial record is accepted.
    const stored = TransactionFlowState.FromJSON({
      PosRefId: 'x',
      CancelAttemptTime: Date.now() - 4000,
      AttemptingToCancel: true,
    });
    expect(stored.msSinceCancelAttempt()).toBe(4000);
  });

  it('rebuilds an empty record from a value that is not a stored record', () => {
    // The first four values have the wrong shape altogether. The last is an object whose fields
    // are each unusable: an unknown outcome, a time that is text, and a request with a numeric id.
    // Every bad field falls back to its initial value and nothing throws.
    for (const value of [
      null,
      'text',
      42,
      [],
      { Success: 'Maybe', RequestTime: 'soon', Request: { Id: 1 } },
    ]) {
      const s = TransactionFlowState.FromJSON(value);
      expect(s).toMatchObject({ PosRefId: '', Success: 'Unknown', RequestTime: null, Request: null });
      // The test is for the key itself, since a key holding undefined would count as present. The
      // field appears on a rebuilt record only when the stored one had it.
      expect('override' in s).toBe(false);
    }
  });
});
