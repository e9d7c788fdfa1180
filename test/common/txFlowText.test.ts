/*
 * Checks the wording and sums shown for a payment terminal transaction. Small builders make a
 * running or finished flow, and tables of cases pass it to the text functions: label, header,
 * error, message, then amounts. Amounts go in as cents, rows come out as formatted text, and the
 * total line is expected just for some kinds of transaction. Several rows hold malformed flows,
 * for which a function must return a plain fallback and not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAmount,
  getAmountRows,
  getErrorText,
  getHeaderText,
  getTotal,
  getTotalLine,
  getTxFlowMessage,
  getTxTypeLabel,
  isCancelledSettlement,
  isFailedTransaction,
  isSettlement,
  makeNum,
  pointOfNoReturnText,
} from '../../src/common/txFlowText.js';

type Json = Record<string, unknown>;

/**
 * A running purchase of 1000 cents. `fields` is spread last and replaces whole top-level keys, so
 * a case that gives `Request` or `Response` must give all of it.
 */
const flow = (fields: Json = {}): Json => ({
  Type: 'Purchase',
  PosRefId: 'p-1',
  Finished: false,
  Success: 'Unknown',
  AttemptingToCancel: null,
  CancelAttemptTime: null,
  Request: { EventName: 'purchase', Data: { purchase_amount: 1000 } },
  Response: null,
  ...fields,
});
/**
 * A finished flow whose amounts sit in the response. The type stays Purchase and the event
 * 'purchase_response' unless `fields` says otherwise.
 */
const done = (success: string, data: Json, fields: Json = {}): Json =>
  flow({
    Finished: true,
    Success: success,
    Response: { EventName: 'purchase_response', Data: data },
    ...fields,
  });
/**
 * The request event tells the kinds of pre-auth apart. Its data is empty, so amounts in these
 * cases can come only from the response.
 */
const preauth = (event: string, data: Json, fields: Json = {}): Json =>
  done('Success', data, { Type: 'Preauth', Request: { EventName: event, Data: {} }, ...fields });

describe('getTxTypeLabel', () => {
  // The event refines the label for Preauth, and 'PAT' replaces that of a purchase or refund; a
  // settlement keeps its label whatever the event. The event 'constructor' must fall back to
  // 'Preauth': a bare lookup in an object would find the inherited property of that name.
  it.each<[string | undefined, string | undefined, string]>([
    ['AccountVerify', undefined, 'Account verification'],
    ['CashoutOnly', undefined, 'Cashout'],
    ['GetLastTransaction', undefined, 'Transaction recovery'],
    ['Settle', undefined, 'Settlement'],
    ['SettlementEnquiry', undefined, 'Settlement enquiry'],
    ['Preauth', 'preauth', 'Pre-Auth'],
    ['Preauth', 'preauth_topup', 'Pre-Auth top-up'],
    ['Preauth', 'preauth_extend', 'Pre-Auth extension'],
    ['Preauth', 'preauth_partial_cancellation', 'Pre-Auth partial cancellation'],
    ['Preauth', 'preauth_cancellation', 'Pre-Auth cancellation'],
    ['Preauth', 'completion', 'Pre-Auth completion'],
    ['Preauth', 'something_else', 'Preauth'],
    ['Preauth', 'constructor', 'Preauth'],
    ['Purchase', 'PAT', 'Pay at Table'],
    ['Refund', 'PAT', 'Pay at Table'],
    ...['Purchase', 'Refund', 'MOTO', 'Reversal', 'GetTransaction', 'ZipPurchase', 'ZipRefund'].map(
      (type): [string, string, string] => [type, 'purchase', type],
    ),
    ['Settle', 'preauth', 'Settlement'],
    [undefined, undefined, ''],
  ])('%s / %s → %s', (type, event, label) => {
    expect(getTxTypeLabel(type, event)).toBe(label);
  });
});

describe('classification', () => {
  // A finished flow with the outcome 'Unknown' counts as failed. The running flow also has
  // 'Unknown', but is not failed because it has not finished.
  it.each([
    [flow(), false],
    [done('Success', {}), false],
    [done('Failed', {}), true],
    [done('Unknown', {}), true],
    [null, false],
  ])('isFailedTransaction %#', (txFlow, failed) => expect(isFailedTransaction(txFlow)).toBe(failed));

  it.each([
    ['Settle', true],
    ['SettlementEnquiry', true],
    ['Purchase', false],
    [undefined, false],
  ])('isSettlement(%s)', (type, yes) => expect(isSettlement(type)).toBe(yes));

  // The flow must be a finished settlement or enquiry. A cancel attempt time then marks it as
  // cancelled even when it succeeded. The second row has no such time, and its
  // 'get_transaction_response' response counts instead; a settlement that merely failed does not.
  it.each([
    [done('Success', {}, { Type: 'Settle', CancelAttemptTime: 17 }), true],
    [
      done('Unknown', {}, { Type: 'SettlementEnquiry', Response: { EventName: 'get_transaction_response' } }),
      true,
    ],
    [flow({ Type: 'Settle', CancelAttemptTime: 17 }), false],
    [done('Success', {}, { CancelAttemptTime: 17 }), false],
    [done('Failed', {}, { Type: 'Settle' }), false],
  ])('isCancelledSettlement %#', (txFlow, yes) => expect(isCancelledSettlement(txFlow)).toBe(yes));
});

describe('getHeaderText', () => {
  // The cancelled settlement text comes before the outcome, so the same words are expected for
  // 'Success' and 'Unknown'. Without a cancel attempt, an unknown settlement reads 'Settlement
  // Failed', while an unknown purchase says that the result could not be verified. A value that is
  // not a record has an empty label, hence the header that starts with a space.
  it.each([
    ['in progress', flow(), 'Purchase in progress...'],
    ['processed', done('Success', {}), 'Purchase processed'],
    ['enquiry in progress', flow({ Type: 'SettlementEnquiry' }), 'Please select date on EFTPOS Terminal'],
    ['cancelling', flow({ AttemptingToCancel: true }), 'Cancelling Purchase'],
    ['declined', done('Failed', {}), 'Unable to process transaction'],
    ['unknown outcome', done('Unknown', {}), 'Unable to verify transaction result'],
    ['settlement unknown', done('Unknown', {}, { Type: 'Settle' }), 'Settlement Failed'],
    [
      'cancelled settlement',
      done('Success', {}, { Type: 'Settle', CancelAttemptTime: 5 }),
      'A Settlement cannot be cancelled',
    ],
    [
      'cancelled settlement, unknown',
      done('Unknown', {}, { Type: 'Settle', CancelAttemptTime: 5 }),
      'A Settlement cannot be cancelled',
    ],
    ['refund', done('Success', {}, { Type: 'Refund' }), 'Refund processed'],
    ['top-up', preauth('preauth_topup', {}), 'Pre-Auth top-up processed'],
    ['unknown type', flow({ Type: 'Teleport' }), 'Teleport in progress...'],
    ['no request', flow({ Request: undefined }), 'Purchase in progress...'],
    ['not a record', 'junk', ' in progress...'],
  ])('%s', (_name, txFlow, header) => expect(getHeaderText(txFlow)).toBe(header));
});

describe('getErrorText', () => {
  // Host text is used only together with its code; with the code missing, the error detail and
  // reason take over. Field names inside the detail are rewritten, so 'bad purchase_amount'
  // becomes 'bad purchaseAmount'. A cancelled settlement gets an instruction even though its
  // response data is empty.
  it.each([
    [
      'host text and code',
      done('Failed', { host_response_text: 'DECLINED', host_response_code: '05' }),
      'DECLINED (05)',
    ],
    [
      'error detail naming a field',
      done('Failed', { error_detail: 'bad purchase_amount', error_reason: 'INVALID' }),
      'bad purchaseAmount (INVALID)',
    ],
    [
      'host text without code falls to the detail',
      done('Failed', { host_response_text: 'X', error_detail: 'D', error_reason: 'R' }),
      'D (R)',
    ],
    ['nothing to say', done('Failed', {}), ''],
    ['no response data', flow(), ''],
    ['response data not a record', done('Failed', {}, { Response: { Data: 'oops' } }), ''],
    [
      'cancelled settlement',
      done('Unknown', {}, { Type: 'SettlementEnquiry', CancelAttemptTime: 3 }),
      'Check the terminal and cancel from there if the Settlement enquiry is still in progress',
    ],
  ])('%s', (_name, txFlow, text) => expect(getErrorText(txFlow)).toBe(text));
});

describe('getTxFlowMessage', () => {
  const message = { display_message_text: 'PRESENT CARD' };
  // While a cancel is being attempted, the flow's own `DisplayMessage` wins over the terminal's
  // update. A cancel time with `AttemptingToCancel` false means that the attempt is over and the
  // transaction runs on, which gives the fixed text. A finished flow shows no message, even if an
  // update is still at hand.
  it.each([
    ['update text', flow(), message, 'PRESENT CARD'],
    ['update without text', flow(), { display_message_code: 3 }, ''],
    [
      'attempting to cancel',
      flow({ AttemptingToCancel: true, CancelAttemptTime: 1, DisplayMessage: 'Attempting to Cancel' }),
      message,
      'Attempting to Cancel',
    ],
    [
      'past the point of no return',
      flow({ AttemptingToCancel: false, CancelAttemptTime: 1 }),
      message,
      pointOfNoReturnText,
    ],
    ['finished', done('Success', {}), message, ''],
    ['nothing', flow(), undefined, ''],
  ])('%s', (_name, txFlow, txMessage, text) => expect(getTxFlowMessage(txFlow, txMessage)).toBe(text));

  it('puts curly quotes around cancel', () => expect(pointOfNoReturnText).toContain('“cancel”'));
});

describe('money', () => {
  // Values are cents: 150 becomes '$1.50', and the minus sign stands before the dollar sign. Text
  // that holds a number is accepted. Zero, empty and unreadable values give null, which the row
  // check below uses to drop a row.
  it.each([
    [1000, '$10.00'],
    [150, '$1.50'],
    [100000, '$1,000.00'],
    [-100000, '-$1,000.00'],
    ['500', '$5.00'],
    [0, null],
    ['', null],
    [undefined, null],
    [null, null],
    ['abc', null],
  ])('formatAmount(%s) = %s', (value, shown) => expect(formatAmount(value)).toBe(shown));

  // Stricter than formatAmount: a number counts only if it is whole, and text such as '500' gives
  // 0 and is not converted.
  it.each([
    [12, 12],
    [-3, -3],
    [1.5, 0],
    ['500', 0],
    [undefined, 0],
  ])('makeNum(%s) = %s', (n, expected) => expect(makeNum(n)).toBe(expected));

  // The key selects the sum, and the result is in dollars. A top-up adds 2000 and 5000 to 70, a
  // partial cancellation takes 1500 from 5000 to give 35, and a full cancellation is 0 whatever
  // was held. The purchase row adds 1000, 150, 200, 50 and 1, which is 1401 cents or 14.01. The
  // comparison is approximate because dollar fractions are floating-point numbers.
  it.each([
    [{ topup_amount: 2000, existing_preauth_amount: 5000 }, 'preauth_topup', 70],
    [{ existing_preauth_amount: 5000, preauth_cancel_amount: 1500 }, 'preauth_partial_cancellation', 35],
    [{ existing_preauth_amount: 5000 }, 'preauth_cancellation', 0],
    [{ completion_amount: 3000, surcharge_amount: 100 }, 'completion', 31],
    [
      { purchase_amount: 1000, tip_amount: 150, cash_amount: 200, surcharge_amount: 50, preauth_amount: 1 },
      'Purchase',
      14.01,
    ],
    [{ purchase_amount: '500', tip_amount: 100.5 }, 'Purchase', 0],
    [undefined, 'Purchase', 0],
  ])('getTotal %#', (data, key, total) => expect(getTotal(data, key)).toBeCloseTo(total, 10));
});

/**
 * Reduces the rows to what a reader would see. getAmountRows may return rows whose value is
 * missing or zero; formatAmount turns those into null, and they are dropped here.
 */
const shown = (txFlow: Json) =>
  getAmountRows(txFlow)
    .map((row) => [row.name, formatAmount(row.value)])
    .filter(([, value]) => value !== null);

describe('amount rows and total', () => {
  // The last two columns are the visible rows, in order, and the total line, with null where none
  // is shown. A finished plain pre-auth has a total and no rows, while the running one has its row
  // and no total. The partial cancellation's 1500 is shown as '-$15.00', so the rows add up to the
  // $35.00 total. Settlements and failed or unknown outcomes show nothing, even with an amount in
  // the data.
  it.each([
    [
      'purchase with tip',
      done('Success', { purchase_amount: 1000, tip_amount: 150 }),
      [
        ['Purchase', '$10.00'],
        ['Tip', '$1.50'],
      ],
      { divider: true, total: '$11.50' },
    ],
    [
      'top-up',
      preauth('preauth_topup', { topup_amount: 2000, existing_preauth_amount: 5000, preauth_amount: 7000 }),
      [
        ['Amount', '$50.00'],
        ['Pre-Auth', '$70.00'],
        ['Top-up', '$20.00'],
      ],
      { divider: true, total: '$70.00' },
    ],
    [
      'partial cancellation',
      preauth('preauth_partial_cancellation', { existing_preauth_amount: 5000, preauth_cancel_amount: 1500 }),
      [
        ['Amount', '$50.00'],
        ['Partial cancellation', '-$15.00'],
      ],
      { divider: true, total: '$35.00' },
    ],
    [
      'pre-auth cancellation',
      preauth('preauth_cancellation', { existing_preauth_amount: 5000 }),
      [['Amount', '$50.00']],
      { divider: false, total: '$0.00' },
    ],
    [
      'extension',
      preauth('preauth_extend', { existing_preauth_amount: 5000, preauth_amount: 5000 }),
      [['Pre-Auth', '$50.00']],
      null,
    ],
    [
      'plain pre-auth, finished',
      preauth('preauth', { preauth_amount: 5000 }),
      [],
      { divider: false, total: '$50.00' },
    ],
    [
      'plain pre-auth, running',
      flow({ Type: 'Preauth', Request: { EventName: 'preauth', Data: { preauth_amount: 5000 } } }),
      [['Pre-Auth', '$50.00']],
      null,
    ],
    [
      'completion',
      preauth('completion', { completion_amount: 3000 }),
      [['Amount', '$30.00']],
      { divider: true, total: '$30.00' },
    ],
    ['refund', done('Success', { refund_amount: 800 }, { Type: 'Refund' }), [['Refund', '$8.00']], null],
    [
      'cash-out',
      done('Success', { cash_amount: 2000 }, { Type: 'CashoutOnly' }),
      [['Cashout', '$20.00']],
      null,
    ],
    ['settlement', done('Success', { purchase_amount: 1000 }, { Type: 'Settle' }), [], null],
    ['enquiry', done('Success', { purchase_amount: 1000 }, { Type: 'SettlementEnquiry' }), [], null],
    ['declined', done('Failed', { purchase_amount: 1000 }), [], null],
    ['unknown outcome', done('Unknown', { purchase_amount: 1000 }), [], null],
    [
      'text amount',
      done('Success', { purchase_amount: '500', tip_amount: 100 }),
      [
        ['Purchase', '$5.00'],
        ['Tip', '$1.00'],
      ],
      { divider: true, total: '$1.00' },
    ],
    ['running purchase (request data)', flow(), [['Purchase', '$10.00']], null],
    ['response data not a record', done('Success', {}, { Response: { Data: [1, 2] } }), [], null],
    ['no request or response', flow({ Request: undefined }), [], null],
  ])('%s', (_name, txFlow, rows, total) => {
    // Rows and total are checked on the same flow, so a change to one that no longer fits the
    // other shows up in the same case.
    expect(shown(txFlow)).toEqual(rows);
    expect(getTotalLine(txFlow)).toEqual(total);
  });
});
