/*
 * Checks the pure functions that turn terminal values into OPI reply fields, one table of inputs
 * and outputs per function. Missing or unknown input must not throw: depending on the function it
 * gives undefined, a default code or the input unchanged. The receipt cases build on each other,
 * as the joined receipt uses the same escaping as the single one.
 */
import { describe, expect, it } from 'vitest';
import {
  getTransactionToken,
  isReversalTransaction,
  toEntryMode,
  toExpiryDate,
  toIssuerId,
  toMultiPageReceipt,
  toPAN,
  toPrintData,
} from '../../../../src/main/apis/opi/converters.js';

describe('OPI converters', () => {
  // The token is the leading integer times 16, without its sign: '  -17' gives 17 * 16 = 272, and
  // '12AB34' stops at 12 and gives 192. Input with no leading number, or with the value zero,
  // comes back unchanged, so '000' keeps its zeros.
  it.each([
    ['190326000302', '3045216004832'],
    ['000000000016', '256'],
    // Beyond 2^53 a Number would lose the last digits.
    ['999999999999999999', '15999999999999999984'],
    ['  -17', '272'],
    ['+5abc', '80'],
    ['12AB34', '192'],
    ['X-17', 'X-17'],
    ['0', '0'],
    ['000', '000'],
    ['ABCDEF', 'ABCDEF'],
    ['', ''],
  ])('getTransactionToken(%j) = %j', (rrn, token) => {
    expect(getTransactionToken(rrn)).toBe(token);
  });

  it.each([
    ['04', true],
    ['08', true],
    ['39', true],
    ['01', false],
    ['20', false],
    [undefined, false],
  ])('isReversalTransaction(%j) = %j', (code, expected) => {
    expect(isReversalTransaction(code)).toBe(expected);
  });

  // Both keys must be known; an inherited name such as 'toString' counts as unknown in either
  // position.
  it.each([
    ['EMV_CTLS', '000', '16'],
    ['EMV_CTLS', '406', '13'],
    ['EMV_INSERT', '001', '22'],
    ['MAG_STRIPE', '000', '18'],
    ['MANUAL', '001', '20'],
    ['MANUAL', '406', undefined],
    ['MANUAL_PHONE', '001', undefined],
    ['CHIP', '000', undefined],
    ['toString', '000', undefined],
    ['EMV_CTLS', 'toString', undefined],
    [undefined, '000', undefined],
    ['EMV_CTLS', undefined, undefined],
  ])('toEntryMode(%j, %j) = %j', (cardEntry, host, mode) => {
    expect(toEntryMode(cardEntry, host)).toBe(mode);
  });

  // The two halves swap places, month first becoming year first: '1225' turns into '2512'.
  it.each([
    ['1225', '2512'],
    ['0130', '3001'],
    ['', undefined],
    [undefined, undefined],
  ])('toExpiryDate(%j) = %j', (expiry, opi) => {
    expect(toExpiryDate(expiry)).toBe(opi);
  });

  // A scheme name wins over the word Debit, so 'Visa Debit' stays '01' while 'EFTPOS Debit' gives
  // '08'. Unmatched or missing names fall back to '00'.
  it.each([
    ['Visa', '01'],
    ['Visa Debit', '01'],
    ['Debit Mastercard', '02'],
    ['MASTERCARD', '02'],
    ['Amex', '03'],
    ['JCB', '05'],
    ['Diners Club', '04'],
    ['Discover', '12'],
    ['UnionPay', '06'],
    ['EFTPOS Debit', '08'],
    ['EFTPOS', '00'],
    ['', '00'],
    [undefined, '00'],
  ])('toIssuerId(%j) = %j', (scheme, id) => {
    expect(toIssuerId(scheme)).toBe(id);
  });

  it('turns CRLF into "#" before "@" into "-at-"', () => {
    expect(toPrintData('A\r\nB@C\r\n')).toBe('A#B-at-C#');
    expect(toPrintData('line\nonly')).toBe('line\nonly');
    expect(toPrintData(undefined)).toBeUndefined();
  });

  // The separator stays even when one receipt is missing, so the position still tells whose
  // receipt it is. An "@" inside a receipt is escaped so that it cannot pass for the separator.
  it('joins merchant and customer receipts with "@", merchant first', () => {
    expect(toMultiPageReceipt('A\r\nB', 'C')).toBe('A#B@C');
    expect(toMultiPageReceipt('mail@shop', undefined)).toBe('mail-at-shop@');
    expect(toMultiPageReceipt(undefined, 'C')).toBe('@C');
  });

  it('shows masked digits as X', () => {
    expect(toPAN('............1111')).toBe('XXXXXXXXXXXX1111');
    expect(toPAN(undefined)).toBeUndefined();
  });
});
