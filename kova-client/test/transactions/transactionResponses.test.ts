/*
 * Feeds hand-written answer messages to the response classes and checks what their getters return.
 * The classes wrap a message and read its data by key, so the cases concentrate on absent, empty
 * or malformed fields, where the default differs from class to class. Further cases cover bank
 * date parsing, the mapping of error reasons to yes/no questions, and the receipt copy, which
 * writes into the message's own data. Because of that write, the copy tests keep a reference to
 * the data object and inspect it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { SuccessState } from '../../src/envelope/enums.js';
import { Message, type MessageData } from '../../src/envelope/message.js';
import { PhoneForAuthRequired, SignatureRequired } from '../../src/transactions/midTransactionMessages.js';
import {
  CashoutOnlyResponse,
  MotoPurchaseResponse,
  PurchaseResponse,
  RefundResponse,
} from '../../src/transactions/purchaseMessages.js';
import {
  ParseBankDateTimeStr,
  SchemeSettlementEntry,
  Settlement,
} from '../../src/transactions/settlementMessages.js';
import {
  CancelTransactionResponse,
  GetLastTransactionResponse,
  GetTransactionResponse,
  ReversalResponse,
} from '../../src/transactions/transactionQueryMessages.js';

/**
 * The id matters just to tests that check RequestId or a derived message, so the others take the
 * default.
 */
const msg = (event: string, data: MessageData | null, id = 'id1') => new Message(id, event, data, true);

describe('sale answers', () => {
  // Shared by the purchase and moto tests, which read it without changing it. It has no separate
  // application name for the card scheme, which the first test relies on.
  const full = {
    success: true,
    pos_ref_id: 'p1',
    scheme_name: 'VISA',
    rrn: 'RRN1',
    purchase_amount: 1000,
    tip_amount: 100,
    surcharge_amount: 5,
    cash_amount: 0,
    bank_noncash_amount: 1105,
    bank_cash_amount: 0,
    customer_receipt: 'C',
    merchant_receipt: 'M',
    host_response_text: 'APPROVED',
    host_response_code: '000',
    terminal_ref_id: 'T1',
    card_entry: 'EMV_INSERT',
    account_type: 'CREDIT',
    auth_code: 'A1',
    bank_date: '02012025',
    bank_time: '101010',
    masked_pan: '....1234',
    terminal_id: 'TID',
    merchant_receipt_printed: true,
    customer_receipt_printed: false,
    bank_settlement_date: '02012025',
  };

  it('reads a purchase answer and its payment summary', () => {
    const r = new PurchaseResponse(msg('purchase_response', full, 'prchs3'));
    // SchemeAppName gives VISA although the data holds just scheme_name, so the getter falls back
    // to the scheme's name when no application name is sent.
    expect([r.RequestId, r.PosRefId, r.SchemeName, r.SchemeAppName, r.Success]).toEqual([
      'prchs3',
      'p1',
      'VISA',
      'VISA',
      true,
    ]);
    // The eight digits are day, month, year: 02012025 is 2 January 2025, not 1 February. The
    // result is midnight UTC, unlike the settlement period times further down, which are local.
    expect(r.GetSettlementDate()?.toISOString()).toBe('2025-01-02T00:00:00.000Z');
    expect(r.GetResponseValue('card_entry')).toBe('EMV_INSERT');
    // The summary is a selection, not a copy: cash and bank amounts, receipts, card entry and the
    // printed marks are left out although the data has them.
    expect(r.ToPaymentSummary()).toEqual({
      account_type: 'CREDIT',
      auth_code: 'A1',
      bank_date: '02012025',
      bank_time: '101010',
      host_response_code: '000',
      host_response_text: 'APPROVED',
      masked_pan: '....1234',
      purchase_amount: 1000,
      rrn: 'RRN1',
      scheme_name: 'VISA',
      terminal_id: 'TID',
      terminal_ref_id: 'T1',
      tip_amount: 100,
      surcharge_amount: 5,
    });
  });

  it('gives the documented defaults for absent fields', () => {
    // An empty text stands in for the tip while the surcharge is absent; both must read as 0.
    const empty = msg('purchase_response', { success: false, tip_amount: '' });
    const p = new PurchaseResponse(empty);
    expect([p.GetTipAmount(), p.GetSurchargeAmount(), p.GetCustomerReceipt(), p.GetResponseText()]).toEqual([
      0,
      0,
      '',
      '',
    ]);
    // These getters hand back undefined for an absent field, where those above give 0 or an empty
    // text. The settlement date gives null, so callers have to test for each form.
    expect([p.GetRRN(), p.GetResponseCode(), p.GetCashoutAmount(), p.GetSettlementDate(), p.Success]).toEqual(
      [undefined, undefined, undefined, null, false],
    );
    const r = new RefundResponse(msg('refund_response', {}));
    // A refund answers differently from a purchase: its missing response code is an empty text,
    // not undefined, and its missing merchant receipt is undefined.
    expect([r.GetResponseCode(), r.GetCardEntry(), r.GetMerchantReceipt(), r.GetRefundAmount()]).toEqual([
      '',
      '',
      undefined,
      undefined,
    ]);
    // Seven digits instead of eight: a date of the wrong length gives null and is not parsed in
    // part.
    expect(
      new RefundResponse(msg('refund_response', { bank_settlement_date: '2012025' })).GetSettlementDate(),
    ).toBeNull();
    const c = new CashoutOnlyResponse(msg('cash_response', { success: true, surcharge_amount: 10 }));
    // An absent customer receipt is undefined here, but an empty text on a purchase answer.
    expect([c.Success, c.GetSurchargeAmount(), c.GetCustomerReceipt()]).toEqual([true, 10, undefined]);
    const moto = new MotoPurchaseResponse(msg('moto_purchase_response', full));
    // The moto answer exposes a purchase answer over the same data, and the amount is read through
    // that inner object.
    expect([moto.PosRefId, moto.PurchaseResponse.GetPurchaseAmount()]).toEqual(['p1', 1000]);
  });
});

describe('Settlement', () => {
  it('reads totals, period times and scheme entries', () => {
    // The accumulated totals arrive as numbers, but the totals inside schemes arrive as text and
    // have to be converted. The three date pairs cover a time without seconds, a lower-case month
    // with seconds, and an impossible day.
    const s = new Settlement(
      msg('settle_response', {
        success: true,
        accumulated_settle_by_acquirer_count: 3,
        accumulated_settle_by_acquirer_value: 300,
        accumulated_total_count: 5,
        accumulated_total_value: 500,
        settlement_period_start_date: '05Oct17',
        settlement_period_start_time: '14:30',
        settlement_period_end_date: '06oct17',
        settlement_period_end_time: '09:05:07',
        settlement_triggered_date: '31Feb17',
        settlement_triggered_time: '09:05',
        merchant_receipt: 'R',
        schemes: [
          { scheme_name: 'VISA', settle_by_acquirer: 'Yes', total_value: '300', total_count: '3' },
          { scheme_name: 'AMEX', settle_by_acquirer: 'No', total_value: '200', total_count: '2' },
          { scheme_name: 'MC', settle_by_acquirer: 'YES', total_value: '0', total_count: '0' },
        ],
      }),
    );
    expect([s.Success, s.GetTotalCount(), s.GetTotalValue(), s.GetReceipt()]).toEqual([true, 5, 500, 'R']);
    // Months count from 0 in the Date constructor, so 9 is October. The year 17 becomes 2017, the
    // missing seconds become 0, and the time is local, so the check holds in whatever time zone
    // the tests run.
    expect(s.GetPeriodStartTime()).toEqual(new Date(2017, 9, 5, 14, 30, 0));
    expect(s.GetPeriodEndTime()).toEqual(new Date(2017, 9, 6, 9, 5, 7));
    // Given 31 February, the Date constructor would roll over to 3 March without complaint. Null
    // shows that the parser rejects a day the month doesn't have.
    expect(s.GetTriggeredTime()).toBeNull();
    // Yes and YES both read as true, so letter case is ignored; No reads as false.
    expect(s.GetSchemeSettlementEntries().map((e) => e.ToString())).toEqual([
      'SchemeName: VISA, SettleByAcquirer: true, TotalCount: 3, TotalValue: 300',
      'SchemeName: AMEX, SettleByAcquirer: false, TotalCount: 2, TotalValue: 200',
      'SchemeName: MC, SettleByAcquirer: true, TotalCount: 0, TotalValue: 0',
    ]);
    // With no schemes in the data the result is an empty list, so callers can loop without a null
    // check.
    expect(new Settlement(msg('settle_response', { success: false })).GetSchemeSettlementEntries()).toEqual(
      [],
    );
    // The constructor takes the count before the value: 1 is printed as TotalCount and 2 as
    // TotalValue.
    expect(new SchemeSettlementEntry('EFTPOS', false, 1, 2).ToString()).toBe(
      'SchemeName: EFTPOS, SettleByAcquirer: false, TotalCount: 1, TotalValue: 2',
    );
  });

  // One fault per row: no time, no date, a one-digit day, an unknown month name and an hour past
  // 23. The parser answers null to each instead of throwing.
  it.each([
    ['05Oct17', undefined],
    [undefined, '10:00'],
    ['5Oct17', '10:00'],
    ['05Xyz17', '10:00'],
    ['05Oct17', '25:00'],
  ])('ParseBankDateTimeStr(%s, %s) gives null', (date, time) => {
    expect(ParseBankDateTimeStr(date, time)).toBeNull();
  });
});

describe('GetTransactionResponse', () => {
  const gt = (data: MessageData | null) =>
    new GetTransactionResponse(msg('get_transaction_response', data, 'gt5'));

  // Each row lists all the questions that must answer yes; the rest must answer no. The awaiting
  // variants also count as in progress, and trailing detail after INVALID_ARGUMENTS is accepted,
  // so those checks can't be plain equality. OPERATION_IN_PROGRESS is kept apart from
  // TRANSACTION_IN_PROGRESS.
  it.each<[string | undefined, string[]]>([
    ['POS_REF_ID_NOT_FOUND', ['PosRefIdNotFound']],
    ['INVALID_ARGUMENTS: bad', ['PosRefIdInvalid']],
    ['MISSING_ARGUMENTS', ['PosRefIdMissing']],
    ['TRANSACTION_IN_PROGRESS', ['IsTransactionInProgress']],
    [
      'TRANSACTION_IN_PROGRESS_AWAITING_SIGNATURE',
      ['IsTransactionInProgress', 'IsWaitingForSignatureResponse'],
    ],
    ['TRANSACTION_IN_PROGRESS_AWAITING_PHONE_AUTH_CODE', ['IsTransactionInProgress', 'IsWaitingForAuthCode']],
    ['OPERATION_IN_PROGRESS', ['IsSomethingElseBlocking']],
    ['SOMETHING_ELSE', []],
    [undefined, []],
  ])('error %s passes exactly %j', (error, expected) => {
    // Leaves the key out altogether for the undefined row, as an answer without an error would.
    const r = gt(error === undefined ? { success: false } : { success: false, error_reason: error });
    const tests = [
      'PosRefIdNotFound',
      'PosRefIdInvalid',
      'PosRefIdMissing',
      'IsTransactionInProgress',
      'IsWaitingForSignatureResponse',
      'IsWaitingForAuthCode',
      'IsSomethingElseBlocking',
    ] as const;
    // filter keeps the order of the list above, so a row expecting two names must give them in
    // that order.
    expect(tests.filter((t) => r[t]())).toEqual(expected);
    expect(r.GetError()).toBe(error ?? null);
    expect(r.Success).toBe(false);
  });

  it('never throws on data that is null or holds a non-text error', () => {
    expect(gt(null).IsTransactionInProgress()).toBe(false);
    // A number under error_reason is treated as no match, so text operations must not be applied
    // to it unchecked.
    expect(gt({ error_reason: 42 }).PosRefIdNotFound()).toBe(false);
    expect(gt(null).GetTxMessage()).toBeNull();
  });

  it('wraps tx as a local "gt" message with the answer id, and copies receipts only in its own data', () => {
    // The outer answer and the nested tx both have an empty customer receipt but different
    // merchant receipts, M and TXM, so the result shows which level was copied.
    const data = {
      success: true,
      pos_ref_id: 'p1',
      customer_receipt: '',
      merchant_receipt: 'M',
      tx: { success: true, customer_receipt: '', merchant_receipt: 'TXM' },
    };
    const r = gt(data);
    expect(r.WasRetrievedSuccessfully()).toBe(true);
    expect(r.GetPosRefId()).toBe('p1');
    const tx = r.GetTxMessage()!;
    // The nested tx has no id or event of its own: the id comes from the answer and the event name
    // is fixed. The success state is worked out from the success field inside tx.
    expect([tx.Id, tx.EventName, tx._needsEncryption, tx.GetSuccessState()]).toEqual([
      'gt5',
      'gt',
      false,
      'Success',
    ]);
    r.CopyMerchantReceiptToCustomerReceipt();
    // The copy changes the caller's object in place. M lands in the outer receipt, while the
    // nested one stays empty.
    expect(data.customer_receipt).toBe('M');
    expect(data.tx.customer_receipt).toBe('');
    // Only an empty receipt is filled, never an absent one.
    const absent: MessageData = { merchant_receipt: 'M' };
    gt(absent).CopyMerchantReceiptToCustomerReceipt();
    expect(absent.customer_receipt).toBeUndefined();
  });
});

describe('GetLastTransactionResponse and the small answers', () => {
  it('counts an answer with a host response code as retrieved, whatever its success', () => {
    // Retrieval and outcome are separate questions: a declined payment was still found. The
    // presence of a host response code decides the first, the success field the second.
    const r = new GetLastTransactionResponse(
      msg('last_transaction', {
        success: false,
        host_response_code: '116',
        bank_date: '0201',
        bank_time: '1010',
      }),
    );
    expect([r.WasRetrievedSuccessfully(), r.WasSuccessfulTx(), r.GetSuccessState()]).toEqual([
      true,
      false,
      SuccessState.Failed,
    ]);
    // Date and time are joined as they stand, with no separator: 0201 and 1010 give 02011010.
    expect(r.GetBankDateTimeString()).toBe('02011010');
    // An empty code counts the same as none, so testing for the key alone would not be enough.
    expect(
      new GetLastTransactionResponse(
        msg('last_transaction', { host_response_code: '' }),
      ).WasRetrievedSuccessfully(),
    ).toBe(false);
  });

  it('tells an operation in progress for this reference or for none', () => {
    const busy = (data: MessageData) => new GetLastTransactionResponse(msg('last_transaction', data));
    // An answer without a reference is taken to concern the one asked about. If it names a
    // reference, that must match: p1 passes below and p2 does not.
    expect(busy({ error_reason: 'OPERATION_IN_PROGRESS' }).IsStillInProgress('p1')).toBe(true);
    expect(busy({ error_reason: 'OPERATION_IN_PROGRESS', pos_ref_id: 'p1' }).IsStillInProgress('p1')).toBe(
      true,
    );
    expect(busy({ error_reason: 'OPERATION_IN_PROGRESS', pos_ref_id: 'p2' }).IsStillInProgress('p1')).toBe(
      false,
    );
    expect(
      busy({ error_reason: 'OPERATION_IN_PROGRESS_AWAITING_SIGNATURE' }).IsWaitingForSignatureResponse(),
    ).toBe(true);
    // Without an error reason the check answers false and does not throw.
    expect(busy({}).WasOperationInProgressError()).toBe(false);
  });

  it('fills an absent or empty customer receipt from the merchant receipt', () => {
    // Covers both forms of a missing receipt. This class fills an absent one too, unlike
    // GetTransactionResponse, which fills just an empty one.
    for (const data of [
      { merchant_receipt: 'M' },
      { merchant_receipt: 'M', customer_receipt: '' },
    ] as MessageData[]) {
      new GetLastTransactionResponse(msg('last_transaction', data)).CopyMerchantReceiptToCustomerReceipt();
      expect(data.customer_receipt).toBe('M');
    }
    // An existing customer receipt must survive; overwriting it would put the merchant's text on
    // the customer's copy.
    const kept: MessageData = { merchant_receipt: 'M', customer_receipt: 'C' };
    new GetLastTransactionResponse(msg('last_transaction', kept)).CopyMerchantReceiptToCustomerReceipt();
    expect(kept.customer_receipt).toBe('C');
  });

  it('reads cancel, reversal, signature and authorisation-code messages', () => {
    const cancel = new CancelTransactionResponse(
      msg('cancel_response', {
        success: false,
        pos_ref_id: 'p1',
        error_reason: 'TXN_PAST_POINT_OF_NO_RETURN',
        error_detail: 'late',
      }),
    );
    // The refusal shows in two places: success is false, and the error reason tells the caller
    // that it was too late to cancel.
    expect([
      cancel.PosRefId,
      cancel.Success,
      cancel.WasTxnPastPointOfNoReturn(),
      cancel.GetErrorDetail(),
    ]).toEqual(['p1', false, true, 'late']);
    const rev = new ReversalResponse(
      msg('reverse_transaction_response', { success: true, pos_ref_id: 'p1' }),
    );
    expect([rev.PosRefId, rev.Success]).toEqual(['p1', true]);
    // Passes its own id instead of the default, so the RequestId check proves that the value comes
    // from the message.
    const sig = new SignatureRequired(
      msg('signature_required', { pos_ref_id: 'p1', merchant_receipt: 'SIGN' }, 's7'),
    );
    expect([sig.RequestId, sig.PosRefId, sig.GetMerchantReceipt()]).toEqual(['s7', 'p1', 'SIGN']);
    const phone = new PhoneForAuthRequired(
      msg(
        'authorisation_code_required',
        { pos_ref_id: 'p1', auth_centre_phone_number: '1800', merchant_id: 'M9' },
        'a7',
      ),
    );
    // The phone number is compared as text, so it must not be turned into a number on the way.
    expect([phone.RequestId, phone.PosRefId, phone.GetPhoneNumber(), phone.GetMerchantId()]).toEqual([
      'a7',
      'p1',
      '1800',
      'M9',
    ]);
  });
});
