import { describe, expect, it } from 'vitest';
import {
  errorResponse,
  mapResponse,
  settlementResp,
  toResp,
  type ReplyRecord,
  type ResponseContext,
} from '../../../../src/main/apis/opi/responseMapping.js';
import type { TransactionLog } from '../../../../src/main/apis/opi/transactionLogLookups.js';
import { buildXml, xmlDeclaration } from '../../../../src/main/apis/opi/xmlReply.js';
import { ServiceFailure } from '../../../../src/main/apis/services/serviceFailure.js';

function context(log: TransactionLog = []): ResponseContext {
  return { transactionLog: () => log, isServiceFailure: (error) => error instanceof ServiceFailure };
}

function reply(
  transactionrequest: Record<string, unknown>,
  data: Record<string, unknown>,
  log?: TransactionLog,
) {
  return mapResponse(
    { ok: true, result: { Response: { Data: data } } },
    { transactionrequest },
    context(log),
  );
}

const approvedSale = {
  success: true,
  host_response_code: '000',
  merchant_id: 'M1',
  terminal_id: 'T9',
  merchant_receipt: 'SHOP\r\nmail@shop',
  customer_receipt: 'CUSTOMER',
  rrn: '000000000016',
  tip_amount: 200,
  auth_code: 'A1B2',
  card_entry: 'EMV_CTLS',
  expiry_date: '1225',
  scheme_name: 'Visa Debit',
  masked_pan: '............1111',
  cash_amount: 0,
};

describe('toResp', () => {
  it.each([
    // [host, errorDetail, transType, success, code, text]
    ['000', undefined, '01', true, '00', 'Transaction Approved'],
    ['116', undefined, '01', false, '51', 'Insufficient Funds'],
    [
      '000',
      'Transaction for supplied pos_ref_id is not present',
      '01',
      false,
      '19',
      'Re-enter Last Transaction',
    ],
    ['941', undefined, '10', true, '00', 'Transaction Approved'],
    ['555', undefined, '01', false, 'PT', 'Feature Unavailable / Check Terminal'],
    [undefined, 'Something broke', '01', false, 'PT', 'Something broke'],
    ['toString', undefined, '01', false, 'PT', 'Feature Unavailable / Check Terminal'],
    // A failed answer never gets an approval code, whatever its host code says.
    ['000', undefined, '01', false, '06', 'Error'],
    ['002', undefined, '03', false, '06', 'Error'],
    // A successful answer never gets a failure code: no host code (a merchant's decision), an unknown one.
    [undefined, undefined, '01', true, '00', 'Transaction Approved'],
    ['555', undefined, '02', true, '00', 'Transaction Approved'],
    ['002', undefined, '01', true, '10', 'Approved for Partial Amount'],
    // Reversals: approved only when done or already done.
    [undefined, undefined, '04', true, '00', 'Transaction Approved'],
    ['909', 'whatever', '08', true, '00', 'Transaction Approved'],
    [
      undefined,
      'Transaction for supplied pos_ref_id is already reversed',
      '39',
      false,
      '00',
      'Transaction Approved',
    ],
    [undefined, undefined, '04', false, 'PT', 'Feature Unavailable / Check Terminal'],
    ['909', undefined, '08', false, '96', 'System Error'],
    [undefined, 'Not Paired', '04', false, 'PT', 'Feature Unavailable / Check Terminal'],
    ['000', undefined, '04', false, '06', 'Error'],
  ])('host %j detail %j type %j success %j → %s', (host, detail, type, success, code, message) => {
    expect(toResp(host, detail, type, success)).toEqual({ code, message });
  });
});

function names(record: ReplyRecord): string[] {
  return Object.entries(Object.values(record)[0] ?? {})
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([name]) => name);
}

describe('reply mappers', () => {
  it('approved sale: every element, in order', () => {
    const record = reply({ transtype: '01', sequenceno: '0042', wsno: 'T1' }, approvedSale);
    expect(record).toEqual({
      TransactionResponse: {
        OfflineFlag: 'N',
        RespCode: '00',
        RespText: 'Transaction Approved',
        SequenceNo: '0042',
        TransType: '01',
        MerchantId: 'M1',
        PrintData: 'SHOP#mail-at-shop@CUSTOMER',
        RRN: '000000000016',
        TerminalId: 'T9',
        OtherAmount: '200',
        TipAmount: '200',
        AuthCode: 'A1B2',
        EntryMode: '16',
        ExpiryDate: '2512',
        IssuerId: '01',
        PAN: 'XXXXXXXXXXXX1111',
        TransToken: '256',
      },
    });
    expect(Object.keys(record.TransactionResponse!)).toEqual([
      'OfflineFlag',
      'RespCode',
      'RespText',
      'SequenceNo',
      'TransType',
      'MerchantId',
      'PrintData',
      'RRN',
      'TerminalId',
      'OtherAmount',
      'TipAmount',
      'AuthCode',
      'EntryMode',
      'ExpiryDate',
      'IssuerId',
      'PAN',
      'TransToken',
    ]);
  });

  it('sale without tip has no tip elements', () => {
    expect(
      names(reply({ transtype: '01', sequenceno: '1' }, { ...approvedSale, tip_amount: 0 })),
    ).not.toContain('TipAmount');
  });

  it('declined sale: code 51 and the receipt group, no card group', () => {
    const record = reply(
      { transtype: '01', sequenceno: '1' },
      { success: false, host_response_code: '116', merchant_receipt: 'DECLINED', rrn: '5' },
    );
    expect(record.TransactionResponse).toMatchObject({ RespCode: '51', RespText: 'Insufficient Funds' });
    expect(names(record)).toEqual([
      'OfflineFlag',
      'RespCode',
      'RespText',
      'SequenceNo',
      'TransType',
      'PrintData',
      'RRN',
    ]);
  });

  it('declined sale without a receipt has only the head and the request elements', () => {
    const record = reply({ transtype: '01', sequenceno: '1' }, { success: false, host_response_code: '116' });
    expect(names(record)).toEqual(['OfflineFlag', 'RespCode', 'RespText', 'SequenceNo', 'TransType']);
  });

  it('sale with cash-back: CashBackAmount right after AuthCode', () => {
    const record = reply({ transtype: '02', sequenceno: '1' }, { ...approvedSale, cash_amount: 2000 });
    expect(names(record).slice(9)).toEqual([
      'AuthCode',
      'CashBackAmount',
      'EntryMode',
      'ExpiryDate',
      'IssuerId',
      'PAN',
      'TransToken',
    ]);
    expect(record.TransactionResponse?.CashBackAmount).toBe('2000');
  });

  it('refund: receipt and card groups without tip', () => {
    expect(names(reply({ transtype: '03', sequenceno: '1' }, approvedSale))).toEqual([
      'OfflineFlag',
      'RespCode',
      'RespText',
      'SequenceNo',
      'TransType',
      'MerchantId',
      'PrintData',
      'RRN',
      'TerminalId',
      'AuthCode',
      'EntryMode',
      'ExpiryDate',
      'IssuerId',
      'PAN',
      'TransToken',
    ]);
  });

  it.each([
    ['logged', [{ PosRefId: '0042', Response: { Data: { rrn: '777' } } }], '777'],
    ['not logged', [], 'X-0042'],
  ])('reversal of a %s transaction', (_name, log, rrn) => {
    const record = reply({ transtype: '04', sequenceno: '0042' }, { success: true }, log);
    expect(record).toEqual({
      TransactionResponse: {
        OfflineFlag: 'N',
        RespCode: '00',
        RespText: 'Transaction Approved',
        RRN: rrn,
        SequenceNo: '0042',
        TransType: '04',
      },
    });
  });

  it('failed reversal is not approved', () => {
    const record = reply({ transtype: '04', sequenceno: '1' }, { success: false, host_response_code: '909' });
    expect(record.TransactionResponse).toMatchObject({ RespCode: '96', RespText: 'System Error' });
  });

  it('void of a logged transaction carries its card elements', () => {
    const log = [{ PosRefId: '0009', Response: { Data: { ...approvedSale, rrn: '000000000016' } } }];
    const record = reply(
      { transtype: '08', sequenceno: '0042', originalrrn: '000000000016' },
      { success: true },
      log,
    );
    expect(record).toEqual({
      TransactionResponse: {
        OfflineFlag: 'N',
        RespCode: '00',
        RespText: 'Transaction Approved',
        RRN: '000000000016',
        SequenceNo: '0042',
        TransType: '08',
        ExpiryDate: '2512',
        IssuerId: '01',
        MerchantId: 'M1',
        PAN: 'XXXXXXXXXXXX1111',
        TransToken: '256',
        TerminalId: 'T9',
      },
    });
  });

  it('void of a transaction that is not logged has no card elements', () => {
    const record = reply({ transtype: '39', sequenceno: '0042', originalrrn: '5' }, { success: true });
    expect(names(record)).toEqual(['OfflineFlag', 'RespCode', 'RespText', 'RRN', 'SequenceNo', 'TransType']);
  });

  it('inquiry with a found transaction', () => {
    const record = reply(
      { transtype: '20', sequenceno: '0042', transamount: '1500', originaltype: '01' },
      { ...approvedSale, tip_amount: 0, cash_amount: 500 },
    );
    expect(record).toEqual({
      TransactionResponse: {
        OfflineFlag: 'N',
        RespCode: '00',
        RespText: 'Transaction Approved',
        SequenceNo: '0042',
        TransAmount: '1500',
        TransType: '20',
        AuthCode: 'A1B2',
        EntryMode: '16',
        ExpiryDate: '2512',
        IssuerId: '01',
        MerchantId: 'M1',
        OtherAmount: '500',
        PAN: 'XXXXXXXXXXXX1111',
        PrintData: 'SHOP#mail-at-shop@CUSTOMER',
        RRN: '000000000016',
        TerminalId: 'T9',
        TransToken: '256',
      },
    });
  });

  it('inquiry whose transaction has no RRN gives only the head and the request elements', () => {
    const record = reply(
      { transtype: '20', sequenceno: '1', transamount: '5' },
      { ...approvedSale, rrn: '' },
    );
    expect(names(record)).toEqual([
      'OfflineFlag',
      'RespCode',
      'RespText',
      'SequenceNo',
      'TransAmount',
      'TransType',
    ]);
  });

  it('inquiry about a failed void is not approved', () => {
    const record = reply({ transtype: '20', sequenceno: '1', originaltype: '08' }, { success: false });
    expect(record.TransactionResponse?.RespCode).toBe('PT');
  });

  it.each([
    ['the sale it names', { transaction_type: 'PURCHASE' }, '06'],
    ['the reversal', { transaction_type: 'REVERSAL' }, '00'],
    ['an answer that names no type', {}, '00'],
  ])('inquiry about a reversal answered with %s', (_name, kind, code) => {
    const record = reply(
      { transtype: '20', sequenceno: '1', originaltype: '04' },
      { ...approvedSale, ...kind },
    );
    expect(record.TransactionResponse?.RespCode).toBe(code);
  });

  it('the transaction error result answers PT with its text', () => {
    const record = reply(
      { transtype: '01', sequenceno: '1' },
      { error_detail: 'Transaction timed out waiting for response', pos_ref_id: '1', success: false },
    );
    expect(record.TransactionResponse).toMatchObject({
      RespCode: 'PT',
      RespText: 'Transaction timed out waiting for response',
    });
  });
});

describe('settlement rule', () => {
  const ok = { status: 'fulfilled' as const, value: { Response: { Data: { success: true } } } };
  const declined = { status: 'fulfilled' as const, value: { Response: { Data: { success: false } } } };
  const refused = { status: 'rejected' as const, reason: new ServiceFailure('REFUSED', 'Not Paired') };
  it.each([
    [[ok, ok], '00'],
    [[ok, refused], '10'],
    [[declined, ok], '10'],
    [[declined, refused], '06'],
    [[], '00'],
  ])('%# → %s', (outcomes, code) => {
    expect(settlementResp(outcomes).code).toBe(code);
    const record = mapResponse(
      { ok: true, result: outcomes },
      { transactionrequest: { transtype: '10', sequenceno: '7' } },
      context(),
    );
    expect(names(record)).toEqual(['OfflineFlag', 'RespCode', 'RespText', 'SequenceNo', 'TransType']);
    expect(record.TransactionResponse?.RespCode).toBe(code);
  });
});

describe('generic replies', () => {
  it('unsupported TransType: 40 with SequenceNo and TransType, no OfflineFlag', () => {
    const record = mapResponse(
      undefined,
      { transactionrequest: { transtype: '05', sequenceno: '9' } },
      context(),
    );
    expect(record).toEqual({
      TransactionResponse: {
        RespCode: '40',
        RespText: 'Function Not Supported',
        SequenceNo: '9',
        TransType: '05',
      },
    });
  });

  it.each([
    ['tokenrequest', 'TokenResponse'],
    ['loginrequest', 'LoginResponse'],
    ['disconnectrequest', 'DisconnectResponse'],
  ])('%s gets %s 40', (root, replyRoot) => {
    expect(mapResponse(undefined, { [root]: { posinfo: 'x' } }, context())).toEqual({
      [replyRoot]: { RespCode: '40', RespText: 'Function Not Supported' },
    });
  });

  it('empty transaction request gets no SequenceNo or TransType', () => {
    expect(mapResponse(undefined, { transactionrequest: {} }, context())).toEqual({
      TransactionResponse: { RespCode: '40', RespText: 'Function Not Supported' },
    });
  });

  it.each([
    [new ServiceFailure('REFUSED', 'Not Idle'), 'PT', 'Not Idle'],
    [
      new ServiceFailure('NO_TERMINAL', 'No corresponding terminal pairing was found'),
      '06',
      'No corresponding terminal pairing was found',
    ],
    [new ServiceFailure('REFUSED', 'Operation is in progress'), '09', 'Operation is in progress'],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), '06', 'System Error'],
  ])('failure %s → %s %s', (failure, code, text) => {
    const posRequest = { transactionrequest: { transtype: '01', sequenceno: '3' } };
    expect(errorResponse(failure, posRequest, context())).toEqual({
      TransactionResponse: { RespCode: code, RespText: text, SequenceNo: '3', TransType: '01' },
    });
  });
});

describe('buildXml', () => {
  it('writes the declaration, the listed order and escapes, leaving absent values out', () => {
    expect(
      buildXml({
        TransactionResponse: { RespCode: '00', MerchantId: undefined, RespText: 'A & <B>', Empty: '', N: 5 },
      }),
    ).toBe(
      `${xmlDeclaration}<TransactionResponse><RespCode>00</RespCode><RespText>A &amp; &lt;B&gt;</RespText><N>5</N></TransactionResponse>`,
    );
    expect(xmlDeclaration).toBe('<?xml version="1.0" encoding="UTF-8" standalone="no"?>');
  });
});
