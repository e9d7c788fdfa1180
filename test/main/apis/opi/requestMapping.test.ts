/*
 * Checks how a parsed request record becomes a transaction call: its type, its fields and the
 * service that is to run it. No HTTP or session is involved; the map helper puts the record under
 * its root and hands over a log held in a plain array. That log is read and written: a void finds
 * its sale there by RRN and leaves its own sequence number in VoidRefId, and a later inquiry about
 * the void follows that mark back to the sale. Tests that care about the mark therefore keep the
 * array and look at it afterwards.
 */
import { TransactionType } from 'kova-client';
import { describe, expect, it } from 'vitest';
import { mapRequest } from '../../../../src/main/apis/opi/requestMapping.js';
import type { TransactionLog } from '../../../../src/main/apis/opi/transactionLogLookups.js';

/**
 * Without an RRN the Data record stays empty. extra is spread last, so it can add fields such as
 * VoidRefId or replace the defaults.
 */
function logged(posRefId: string, rrn?: string, extra: Record<string, unknown> = {}): TransactionLog[number] {
  return {
    PosRefId: posRefId,
    Type: 'Purchase',
    Response: { Data: rrn === undefined ? {} : { rrn } },
    ...extra,
  };
}

/**
 * Hands over the caller's own array, not a copy, so that marks made by the mapping can be seen in
 * the test.
 */
function map(record: Record<string, unknown>, log: TransactionLog = []) {
  return mapRequest({ transactionrequest: record }, { transactionLog: () => log });
}

/**
 * The sequence number is text: its leading zeros must survive into posRefId.
 */
const head = { wsno: 'T1', sequenceno: '0042' };

describe('mapRequest', () => {
  // Each total includes the tip, so 1500 with 200 gives 1300 and 200. A TipAmount of "0" counts as
  // given and keeps OtherAmount from being read, whereas an empty one does not. "12.00" means 12,
  // not 1200.
  it.each([
    [
      'tip from TipAmount',
      { transamount: '1500', tipamount: '200' },
      { purchaseAmount: 1300, tipAmount: 200 },
    ],
    [
      'tip from OtherAmount',
      { transamount: '1500', otheramount: '200' },
      { purchaseAmount: 1300, tipAmount: 200 },
    ],
    [
      'TipAmount "0" hides OtherAmount',
      { transamount: '1500', tipamount: '0', otheramount: '200' },
      { purchaseAmount: 1500 },
    ],
    [
      'empty TipAmount gives way',
      { transamount: '1500', tipamount: '', otheramount: '200' },
      { purchaseAmount: 1300, tipAmount: 200 },
    ],
    ['no tip', { transamount: '12.00' }, { purchaseAmount: 12 }],
    ['no amount', {}, {}],
  ])('sale: %s', (_name, amounts, expected) => {
    expect(map({ transtype: '01', ...head, ...amounts })).toEqual({
      transType: '01',
      transactionType: TransactionType.Purchase,
      transactionRequest: { posId: 'T1', posRefId: '0042', ...expected },
      service: 'makeTransaction',
    });
  });

  it.each([
    ['with a tip: the whole total is charged', { tipamount: '200' }],
    ['without a tip', {}],
  ])('MOTO sale %s', (_name, tip) => {
    // The request is matched in part, so the rows fix the charged total of 1500 and leave other
    // fields open.
    expect(map({ transtype: '01', ...head, transamount: '1500', cardpresent: '2', ...tip })).toMatchObject({
      transactionType: TransactionType.MOTO,
      transactionRequest: { posId: 'T1', posRefId: '0042', purchaseAmount: 1500 },
    });
  });

  it.each(['1', '3', '4'])('card presentation %s stays a purchase', (cardpresent) => {
    expect(map({ transtype: '01', ...head, transamount: '100', cardpresent })?.transactionType).toBe(
      TransactionType.Purchase,
    );
  });

  // With type 02 OtherAmount is cash paid out on top, so 1000 and 2000 both pass through and
  // nothing is subtracted. Type 04 drops the amount, because the reversal is identified by its
  // reference alone.
  it.each([
    [
      '02',
      { transamount: '1000', otheramount: '2000' },
      TransactionType.Purchase,
      { purchaseAmount: 1000, cashoutAmount: 2000 },
    ],
    ['02', { otheramount: '2000' }, TransactionType.Purchase, { cashoutAmount: 2000 }],
    ['03', { transamount: '700' }, TransactionType.Refund, { refundAmount: 700 }],
    ['04', { transamount: '700' }, TransactionType.Reversal, {}],
  ])('TransType %s %j', (transtype, amounts, transactionType, expected) => {
    const mapping = map({ transtype, ...head, ...amounts });
    expect(mapping?.transactionType).toBe(transactionType);
    expect(mapping?.transactionRequest).toEqual({ posId: 'T1', posRefId: '0042', ...expected });
    expect(mapping?.service).toBe('makeTransaction');
  });

  it('settles every terminal', () => {
    // Settlement is the case here that names a different service, the one that addresses all
    // terminals.
    expect(map({ transtype: '10', ...head })).toMatchObject({
      transactionType: TransactionType.Settle,
      service: 'makeAllTerminalsTransaction',
    });
  });

  it.each(['08', '39'])('void %s of a logged RRN reverses that entry and marks it', (transtype) => {
    const log = [logged('0007', '111'), logged('0009', '222')];
    const mapping = map({ transtype, ...head, originalrrn: '222' }, log);
    expect(mapping?.transactionType).toBe(TransactionType.Reversal);
    // posRefId stays the void's own number, and the sale found through RRN 222 goes into
    // originalPosRefId.
    expect(mapping?.transactionRequest).toEqual({ posId: 'T1', posRefId: '0042', originalPosRefId: '0009' });
    // This mark is what an inquiry about the void later searches for. The other entry must stay
    // untouched.
    expect(log[1]?.VoidRefId).toBe('0042');
    expect(log[0]?.VoidRefId).toBeUndefined();
  });

  // With no matching entry originalPosRefId is left out instead of being filled with a guess, and
  // the unrelated entry keeps its state.
  it('void of an unknown RRN reverses its own sequence number and marks nothing', () => {
    const log = [logged('0007', '111')];
    expect(map({ transtype: '08', ...head, originalrrn: '999' }, log)?.transactionRequest).toEqual({
      posId: 'T1',
      posRefId: '0042',
    });
    expect(log[0]?.VoidRefId).toBeUndefined();
  });

  // The log entry 0009 was voided by 0042. An inquiry about 08 or 39 with number 0042 therefore
  // asks for 0009, while 04 keeps 0042. The other rows, including a missing OriginalType, become
  // GetTransaction with originalTransaction set.
  it.each([
    ['08', { posRefId: '0009' }, TransactionType.Reversal],
    ['39', { posRefId: '0009' }, TransactionType.Reversal],
    ['04', { posRefId: '0042' }, TransactionType.Reversal],
    ['01', { posRefId: '0042', originalTransaction: true }, TransactionType.GetTransaction],
    ['03', { posRefId: '0042', originalTransaction: true }, TransactionType.GetTransaction],
    [undefined, { posRefId: '0042', originalTransaction: true }, TransactionType.GetTransaction],
  ])('inquiry about TransType %s', (originaltype, expected, transactionType) => {
    const log = [logged('0009', '222', { VoidRefId: '0042' })];
    const record = { transtype: '20', ...head, ...(originaltype === undefined ? {} : { originaltype }) };
    expect(map(record, log)).toEqual({
      transType: '20',
      transactionType,
      transactionRequest: { posId: 'T1', ...expected },
      service: 'getTransaction',
    });
  });

  // With an empty log there is no VoidRefId to follow, so the reference falls back to the
  // inquiry's own 0042.
  it('inquiry about a void that is not logged asks for its own sequence number', () => {
    expect(map({ transtype: '20', ...head, originaltype: '08' })?.transactionRequest).toEqual({
      posId: 'T1',
      posRefId: '0042',
    });
  });

  // toString and constructor are names that plain objects inherit. A bare property look-up in a
  // table of types would find a function for them, so they must come out as unsupported like 05.
  it.each([['05'], ['40'], [''], ['toString'], ['constructor'], [undefined]])(
    'TransType %j is unsupported',
    (transtype) => {
      expect(map(transtype === undefined ? head : { transtype, ...head })).toBeUndefined();
    },
  );

  // The type 01 is valid in itself; the root alone decides that nothing is mapped.
  it('maps nothing for another root', () => {
    expect(mapRequest({ tokenrequest: { transtype: '01' } }, { transactionLog: () => [] })).toBeUndefined();
  });
});
