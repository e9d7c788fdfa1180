/*
 * Turns outgoing requests into messages and compares event name, id pattern and data with expected
 * values. The printing requests run from a table: a factory builds the request, settings and
 * receipt texts are attached, and ToMessage merges them into the data. The data is compared as
 * serialised text, so key order counts as well as content. A second table does the same for
 * requests without printing settings, reading the data member out of the finished envelope. Other
 * cases cover what the table can't show: gates on a settings object shared by two requests,
 * defaults, id drawing and the text summaries.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../src/envelope/message.js';
import { MessageStamp } from '../../src/envelope/messageStamp.js';
import {
  AuthCodeAdvice,
  SignatureAccepted,
  SignatureDeclined,
} from '../../src/transactions/midTransactionMessages.js';
import {
  CashoutOnlyRequest,
  MotoPurchaseRequest,
  PurchaseHelper,
  type PrintingRequest,
} from '../../src/transactions/purchaseMessages.js';
import { ReceiptConfig } from '../../src/transactions/receiptConfig.js';
import { SettleRequest, SettlementEnquiryRequest } from '../../src/transactions/settlementMessages.js';
import {
  CancelTransactionRequest,
  GetLastTransactionRequest,
  GetTransactionRequest,
  ReversalRequest,
} from '../../src/transactions/transactionQueryMessages.js';
import { TransactionOptions } from '../../src/transactions/transactionOptions.js';
import { ZipPurchaseRequest, ZipRefundRequest } from '../../src/transactions/zipMessages.js';

/**
 * Switches the three printing settings together and leaves the Enabled gates alone. Setting the
 * gates falls to ToMessage or an explicit SetGates call, so a flag in the output shows that the
 * request kind opened its gate.
 */
function config(on: boolean): ReceiptConfig {
  const c = new ReceiptConfig();
  c.PrintMerchantCopy = on;
  c.PromptForCustomerCopyOnEftpos = on;
  c.SignatureFlowOnEftpos = on;
  return c;
}

/**
 * The four texts all differ, so a header swapped with a footer, or customer with merchant, shows
 * up in the expected data.
 */
function options(): TransactionOptions {
  const o = new TransactionOptions();
  o.SetCustomerReceiptHeader('CH');
  o.SetCustomerReceiptFooter('CF');
  o.SetMerchantReceiptHeader('MH');
  o.SetMerchantReceiptFooter('MF');
  return o;
}

/**
 * Holds factories rather than ready requests because the test assigns Config and Options on what
 * it gets back; a shared instance would carry state from one row to the next. The keys must match
 * the first column of the table below.
 */
const builders: Record<string, () => PrintingRequest> = {
  purchase: () => PurchaseHelper.CreatePurchaseRequestV2('p1', 1000, 150, 0, false, 25),
  // The amount comes first here and the reference second, the reverse of the purchase helper
  // above.
  refund: () => PurchaseHelper.CreateRefundRequest(500, 'r1', true),
  moto: () => new MotoPurchaseRequest(700, 'm1', 10, false),
  cash: () => {
    const r = new CashoutOnlyRequest(2000, 'c1');
    // Set explicitly, so the "surcharge_amount":0 expected for this kind does not rest on a
    // default.
    r.SurchargeAmount = 0;
    return r;
  },
  // The caller supplies the id for settle and enquiry, so their rows expect exactly that id, where
  // the other kinds expect a prefix followed by digits.
  settle: () => new SettleRequest('settle9'),
  enquiry: () => new SettlementEnquiryRequest('stlenq9'),
  zipPurchase: () => {
    const r = new ZipPurchaseRequest(3000, 'z1');
    r.StoreCode = 'S1';
    r.Description = 'Shoes';
    return r;
  },
  zipRefund: () => {
    const r = new ZipRefundRequest(3000, 'z2');
    r.OriginalReceiptNumber = 'R77';
    return r;
  },
};

/**
 * Prompt, signature, merchant copy is the order in which purchase, refund, moto and cash write
 * their flags. The settle, enquiry and zip rows spell out their own, since those kinds send fewer:
 * settle and enquiry just the merchant copy, zip no signature flag.
 */
const allFlags =
  '"prompt_for_customer_copy":true,"print_for_signature_required_transactions":true,"print_merchant_copy":true';
/**
 * Customer texts come before merchant texts here. The zip kinds write the merchant pair first and
 * put the flags after the texts, so they can't reuse this fragment.
 */
const texts =
  '"customer_receipt_header":"CH","customer_receipt_footer":"CF","merchant_receipt_header":"MH","merchant_receipt_footer":"MF"';

// [request, settings on, event, id prefix, data text]
const golden: Array<[string, boolean, string, RegExp, string]> = [
  [
    'purchase',
    true,
    'purchase',
    /^prchs\d+$/,
    `{"pos_ref_id":"p1","purchase_amount":1000,"tip_amount":150,"cash_amount":0,"prompt_for_cashout":false,"surcharge_amount":25,${allFlags},${texts}}`,
  ],
  [
    'purchase',
    false,
    'purchase',
    /^prchs\d+$/,
    `{"pos_ref_id":"p1","purchase_amount":1000,"tip_amount":150,"cash_amount":0,"prompt_for_cashout":false,"surcharge_amount":25,${texts}}`,
  ],
  [
    'refund',
    true,
    'refund',
    /^refund\d+$/,
    `{"refund_amount":500,"pos_ref_id":"r1","suppress_merchant_password":true,${allFlags},${texts}}`,
  ],
  [
    'refund',
    false,
    'refund',
    /^refund\d+$/,
    `{"refund_amount":500,"pos_ref_id":"r1","suppress_merchant_password":true,${texts}}`,
  ],
  [
    'moto',
    true,
    'moto_purchase',
    /^moto\d+$/,
    `{"pos_ref_id":"m1","purchase_amount":700,"surcharge_amount":10,"suppress_merchant_password":false,${allFlags},${texts}}`,
  ],
  [
    'moto',
    false,
    'moto_purchase',
    /^moto\d+$/,
    `{"pos_ref_id":"m1","purchase_amount":700,"surcharge_amount":10,"suppress_merchant_password":false,${texts}}`,
  ],
  [
    'cash',
    true,
    'cash',
    /^cshout\d+$/,
    `{"pos_ref_id":"c1","cash_amount":2000,"surcharge_amount":0,${allFlags},${texts}}`,
  ],
  [
    'cash',
    false,
    'cash',
    /^cshout\d+$/,
    `{"pos_ref_id":"c1","cash_amount":2000,"surcharge_amount":0,${texts}}`,
  ],
  ['settle', true, 'settle', /^settle9$/, `{"print_merchant_copy":true,${texts}}`],
  ['settle', false, 'settle', /^settle9$/, `{${texts}}`],
  ['enquiry', true, 'settlement_enquiry', /^stlenq9$/, `{"print_merchant_copy":true,${texts}}`],
  ['enquiry', false, 'settlement_enquiry', /^stlenq9$/, `{${texts}}`],
  [
    'zipPurchase',
    true,
    'purchase_zip',
    /^zprchs\d+$/,
    '{"pos_ref_id":"z1","purchase_amount":3000,"zip_data":{"store_code":"S1"},"basket":{"description":"Shoes"},' +
      '"merchant_receipt_header":"MH","merchant_receipt_footer":"MF","customer_receipt_header":"CH","customer_receipt_footer":"CF",' +
      '"prompt_for_customer_copy":true,"print_merchant_copy":true}',
  ],
  [
    'zipPurchase',
    false,
    'purchase_zip',
    /^zprchs\d+$/,
    '{"pos_ref_id":"z1","purchase_amount":3000,"zip_data":{"store_code":"S1"},"basket":{"description":"Shoes"},' +
      '"merchant_receipt_header":"MH","merchant_receipt_footer":"MF","customer_receipt_header":"CH","customer_receipt_footer":"CF"}',
  ],
  [
    'zipRefund',
    true,
    'refund_zip',
    /^zrefund\d+$/,
    '{"pos_ref_id":"z2","refund_amount":3000,"zip_data":{"original_receipt_number":"R77"},' +
      '"merchant_receipt_header":"MH","merchant_receipt_footer":"MF","customer_receipt_header":"CH","customer_receipt_footer":"CF",' +
      '"prompt_for_customer_copy":true,"print_merchant_copy":true}',
  ],
  [
    'zipRefund',
    false,
    'refund_zip',
    /^zrefund\d+$/,
    '{"pos_ref_id":"z2","refund_amount":3000,"zip_data":{"original_receipt_number":"R77"},' +
      '"merchant_receipt_header":"MH","merchant_receipt_footer":"MF","customer_receipt_header":"CH","customer_receipt_footer":"CF"}',
  ],
];

describe('transaction request data', () => {
  // Each kind appears twice, with settings on and off. The off rows expect the flag keys to be
  // missing, not false, while the receipt texts stay in both.
  it.each(golden)('%s with printing settings on=%s', (kind, on, event, idPattern, dataText) => {
    const request = builders[kind]!();
    // Both assignments must come before ToMessage, which reads them while building the data.
    request.Config = config(on);
    request.Options = options();
    const message = request.ToMessage();
    expect(message.EventName).toBe(event);
    expect(message.Id).toMatch(idPattern);
    expect(message._needsEncryption).toBe(true);
    // Comparing strings is stricter than toEqual, which ignores key order and keys holding
    // undefined.
    expect(JSON.stringify(message.Data)).toBe(dataText);
  });

  // Follows one settings object through two requests. The purchase leaves the gates at true, true,
  // true; settle then writes true, false, false over them, so a request that set just the gates it
  // wants open would inherit the purchase's flags.
  it('sets every gate for its own kind, so gates left on the shared settings never leak', () => {
    const shared = config(true);
    const purchase = builders.purchase!();
    purchase.Config = shared;
    // Called for its side effect on the shared gates; the message itself is not needed.
    purchase.ToMessage();
    expect([
      shared.EnabledPrintMerchantCopy,
      shared.EnabledPromptForCustomerCopyOnEftpos,
      shared.EnabledSignatureFlowOnEftpos,
    ]).toEqual([true, true, true]);
    const settle = new SettleRequest('settle1');
    settle.Config = shared;
    const data = settle.ToMessage().Data!;
    // The prefix filter picks out printing flags and passes over the receipt texts, whose keys
    // start with customer_ or merchant_.
    expect(Object.keys(data).filter((k) => k.startsWith('print') || k.startsWith('prompt'))).toEqual([
      'print_merchant_copy',
    ]);
    // The gates stay set on the owner's object afterwards.
    expect([
      shared.EnabledPrintMerchantCopy,
      shared.EnabledPromptForCustomerCopyOnEftpos,
      shared.EnabledSignatureFlowOnEftpos,
    ]).toEqual([true, false, false]);
  });

  // Neither request is given Config or Options, so this shows what a newly built one sends:
  // receipt keys present with empty text, and no printing flags at all.
  it('sends the four receipt keys with empty texts from fresh options, and purchase defaults as 0 or false', () => {
    const zip = new ZipPurchaseRequest(100, 'z');
    expect(JSON.stringify(zip.ToMessage().Data)).toBe(
      '{"pos_ref_id":"z","purchase_amount":100,"zip_data":{"store_code":""},"basket":{"description":""},' +
        '"merchant_receipt_header":"","merchant_receipt_footer":"","customer_receipt_header":"","customer_receipt_footer":""}',
    );
    expect(JSON.stringify(PurchaseHelper.CreatePurchaseRequest(100, 'p').ToMessage().Data)).toBe(
      '{"pos_ref_id":"p","purchase_amount":100,"tip_amount":0,"cash_amount":0,"prompt_for_cashout":false,"surcharge_amount":0,' +
        '"customer_receipt_header":"","customer_receipt_footer":"","merchant_receipt_header":"","merchant_receipt_footer":""}',
    );
  });

  it('draws two ids for a refund, the message carrying the second', () => {
    const refund = PurchaseHelper.CreateRefundRequest(100, 'r', false);
    const message = refund.ToMessage();
    // The constructor draws one id and ToMessage draws another, so refund7 on the request would
    // give refund8 on the message. Comparing the two numbers keeps the test independent of ids
    // drawn earlier. Code that matches replies by id must use the message's id, not the request's.
    expect(Number(message.Id.slice('refund'.length))).toBe(Number(refund.Id.slice('refund'.length)) + 1);
  });

  // The last column is the JSON text of the data member. Requests with nothing to send expect the
  // word null, meaning the member is still written and not dropped.
  it.each<[string, () => Message, string, RegExp, string]>([
    [
      'get_transaction',
      () => new GetTransactionRequest('p1').ToMessage(),
      'get_transaction',
      /^gt\d+$/,
      '{"pos_ref_id":"p1"}',
    ],
    [
      'get_last_transaction',
      () => new GetLastTransactionRequest().ToMessage(),
      'get_last_transaction',
      /^glt\d+$/,
      'null',
    ],
    [
      'cancel_transaction',
      () => new CancelTransactionRequest().ToMessage(),
      'cancel_transaction',
      /^ctx\d+$/,
      'null',
    ],
    [
      'reverse_transaction',
      () => new ReversalRequest('p1').ToMessage(),
      'reverse_transaction',
      /^rev\d+$/,
      '{"pos_ref_id":"p1"}',
    ],
    [
      'signature_accept',
      () => new SignatureAccepted('p1').ToMessage(),
      'signature_accept',
      /^sigacc\d+$/,
      '{"pos_ref_id":"p1"}',
    ],
    [
      'signature_decline',
      () => new SignatureDeclined('p1').ToMessage(),
      'signature_decline',
      /^sigdec\d+$/,
      '{"pos_ref_id":"p1"}',
    ],
    [
      'authorisation_code_advice',
      () => new AuthCodeAdvice('p1', '123456').ToMessage(),
      'authorisation_code_advice',
      /^authad\d+$/,
      '{"pos_ref_id":"p1","auth_code":"123456"}',
    ],
  ])(
    '%s carries its data (null ones as JSON null on the wire)',
    (_name, build, event, idPattern, dataText) => {
      const message = build();
      expect(message.EventName).toBe(event);
      expect(message.Id).toMatch(idPattern);
      // Checked on the built message, because the copy below is created with encryption off and
      // would not show it.
      expect(message._needsEncryption).toBe(true);
      const stamp = new MessageStamp('POS1', null);
      // Plain form of the same content, to read the data member exactly as it goes out.
      const plain = new Message(message.Id, message.EventName, message.Data, false).ToJson(stamp);
      // Anchoring on the neighbouring event and datetime keys proves that the data is complete and
      // in its place, while leaving out the time value, which changes from run to run.
      expect(plain).toContain(`"event":"${event}","data":${dataText},"datetime"`);
    },
  );
});

describe('ReceiptConfig and amount summaries', () => {
  it('writes its settings as name:value, one blank after the third colon only', () => {
    const c = config(true);
    // One setting differs from the other two, so a value printed under the wrong name would be
    // noticed.
    c.SignatureFlowOnEftpos = false;
    expect(c.ToString()).toBe(
      'PromptForCustomerCopyOnEftpos:true SignatureFlowOnEftpos:false PrintMerchantCopy: true',
    );
  });

  it('adds no flag whose setting or gate is off and never sends one as false', () => {
    const c = config(false);
    // Opens all the gates while the settings are off: a gate alone adds nothing.
    c.SetGates(true, true, true);
    expect(c.AddReceiptConfig({})).toEqual({});
    const on = config(true);
    // The reverse case, with settings on and just the second gate open. That gate belongs to the
    // customer-copy prompt, so its key is the one added, and the entry already in the object is
    // kept.
    on.SetGates(false, true, false);
    expect(on.AddReceiptConfig({ a: 1 })).toEqual({ a: 1, prompt_for_customer_copy: true });
  });

  it('summarises amounts with two decimals', () => {
    // Amounts are whole cents: 1050 becomes 10.50, and 5 is padded to 0.05. The purchase text ends
    // with a semicolon, the zip text below does not.
    expect(PurchaseHelper.CreatePurchaseRequestV2('p', 1050, 5, 2000, false, 0).AmountSummary()).toBe(
      'Purchase: 10.50; Tip: 0.05; Cashout: 20.00;',
    );
    expect(new ZipPurchaseRequest(1000, 'z').AmountSummary()).toBe('Purchase: 10.00');
  });
});
