/*
 * Pins down the text handling behind the classic v1 API: field renaming in messages, API keys,
 * body validation and the route list. Expected values are written out as literals instead of being
 * computed from the source tables, so a reordered, added or dropped row fails here. Order matters
 * in two of the tables: it decides which rename wins and which bad key is reported. The cases
 * share no state and can run in any sequence.
 */
import { describe, expect, it } from 'vitest';
import { generateApiKey, isSameKey } from '../../../../src/main/apis/classic/v1/apiKey.js';
import { camelCaseMap, convertToCamelCase } from '../../../../src/common/convertToCamelCase.js';
import {
  firstInvalidKey,
  getErrorDetail,
  knownBodyKeys,
} from '../../../../src/main/apis/classic/v1/payloadValidation.js';
import { testApiKeyConstant } from '../support/fakes.js';
import { routeTable, signatureReplyDescription } from '../../../../src/main/apis/classic/v1/routes.js';

describe('convertToCamelCase', () => {
  // One call renames at most one name. Each hit starts again from the original text, so a later
  // row's result replaces an earlier one instead of adding to it. Targets are not always the
  // literal camel-case form: cash_amount becomes cashoutAmount and preauth_cancel_amount becomes
  // preAuthAmount.
  it.each([
    [
      'Transaction for supplied pos_ref_id is not present',
      'Transaction for supplied posRefId is not present',
    ],
    [
      'cash_amount entered is invalid. Cash amount must be a multiple of 10 cents',
      'cashoutAmount entered is invalid. Cash amount must be a multiple of 10 cents',
    ],
    // Only the last row that found its name counts: purchase_amount (row 2) wins over pos_ref_id (row 1).
    ['pos_ref_id and purchase_amount are wrong', 'pos_ref_id and purchaseAmount are wrong'],
    // First occurrence only.
    ['tip_amount or tip_amount', 'tipAmount or tip_amount'],
    ['preauth_cancel_amount too high', 'preAuthAmount too high'],
    ['nothing to rename', 'nothing to rename'],
  ])('%s', (text, expected) => {
    expect(convertToCamelCase(text)).toBe(expected);
  });

  // Undefined and null must come back unchanged, not as the words "undefined" or "null".
  it.each([[undefined], [null], ['']])('returns %j as it is', (text) => {
    expect(convertToCamelCase(text)).toBe(text);
  });

  it('takes anything else as text', () => {
    expect(convertToCamelCase(12)).toBe('12');
  });

  it('has the fourteen rows in order', () => {
    // Row order is behaviour here: with several names in one message the lowest matching row
    // decides the result, so moving a row can change the text a client receives.
    expect(camelCaseMap.map((row) => row.snake)).toEqual([
      'pos_ref_id',
      'purchase_amount',
      'cash_amount',
      'cashout_amount',
      'refund_amount',
      'surcharge_amount',
      'serial_number',
      'tip_amount',
      'suppress_merchant_password',
      'preauth_amount',
      'preauth_id',
      'topup_amount',
      'preauth_cancel_amount',
      'completion_amount',
    ]);
  });
});

// The Date constructor used below takes local time and counts months from 0, so the expected hours
// 10 and 0 do not depend on the time zone of the machine running the tests.
describe('generateApiKey', () => {
  // Known answers from the command line:
  //   printf '%s' 'S123-456-789-POS1-10-<constant>' | openssl dgst -sha256 -r
  //   printf '%s' 'S123-456-789-POS1-0-<constant>' | openssl dgst -sha256 -r
  it.each([
    [new Date(2026, 0, 5, 10, 59, 59), 'd321189f71cce2cbdb1ebf77131d619e6f8a80036a88358dc91e2a2154f30044'],
    [new Date(2026, 0, 5, 0, 1), '1ebd44f1816439385cf5ec5aa8084ccddb3d8a030474a8e3dcb29024398d59d8'],
  ])('digests serial, POS ID, local hour without leading zero and the constant (%s)', (now, expected) => {
    // 10:59:59 digests as hour 10, so minutes and seconds play no part, and 00:01 digests as "0",
    // not "00". Padding the hour would change each key made before ten in the morning.
    expect(generateApiKey({ serialNumber: 'S123-456-789', posId: 'POS1' }, testApiKeyConstant, now)).toBe(
      expected,
    );
  });

  it('changes on the hour', () => {
    const subject = { serialNumber: 'S123-456-789', posId: 'POS1' };
    // Only one minute separates the two times, yet the hour moves from 10 to 11, so a key made
    // just before the hour differs from one computed just after it.
    expect(generateApiKey(subject, testApiKeyConstant, new Date(2026, 0, 5, 10, 59))).not.toBe(
      generateApiKey(subject, testApiKeyConstant, new Date(2026, 0, 5, 11, 0)),
    );
  });

  // Letter case counts, and inputs of unequal length, the empty one included, must give false
  // rather than throw.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ABC', 'abc', false],
    ['abc', 'abcd', false],
    ['', 'abc', false],
  ])('compares %j with %j exactly', (given, expected, same) => {
    expect(isSameKey(given, expected)).toBe(same);
  });
});

describe('payload validation table', () => {
  it('checks the known keys in the documented order', () => {
    // Validation stops at the first failing key in this order, so the order decides which message
    // a body with several faults gets.
    expect(knownBodyKeys.map(([key]) => key)).toEqual([
      'posRefId',
      'posId',
      'preAuthId',
      'purchaseAmount',
      'tipAmount',
      'cashoutAmount',
      'surchargeAmount',
      'refundAmount',
      'preAuthAmount',
      'promptForCashout',
      'suppressMerchantPassword',
      'promptForTip',
      'error',
    ]);
  });

  // A whole number here is a non-negative integer that a double holds exactly: 2 ** 53 is one past
  // the largest safe integer and is refused. Numeric text is not converted, and a key that is
  // present with null counts as a wrong type, unlike an absent key.
  it.each([
    [{ purchaseAmount: '1000' }, 'purchaseAmount must be a whole number.'],
    [{ purchaseAmount: 1000.5 }, 'purchaseAmount must be a whole number.'],
    [{ tipAmount: -500 }, 'tipAmount must be a whole number.'],
    [{ refundAmount: Infinity }, 'refundAmount must be a whole number.'],
    [{ cashoutAmount: 2 ** 53 }, 'cashoutAmount must be a whole number.'],
    [{ preAuthAmount: null }, 'preAuthAmount must be a whole number.'],
    [{ posRefId: 5 }, 'posRefId must be a string.'],
    [{ posId: null }, 'posId must be a string.'],
    [{ error: false }, 'error must be a string.'],
    [{ promptForCashout: 'true' }, 'promptForCashout must be a boolean.'],
    [{ suppressMerchantPassword: 1 }, 'suppressMerchantPassword must be a boolean.'],
    // First failure in table order, whatever the body's own order.
    [{ promptForTip: 'x', purchaseAmount: 'y' }, 'purchaseAmount must be a whole number.'],
  ])('%j is refused with %j', (body, message) => {
    // The optional chaining turns a body that wrongly passes into a plain mismatch with undefined
    // instead of a TypeError.
    expect(firstInvalidKey(body)?.message).toBe(message);
  });

  // Null means nothing to refuse. No key is mandatory at this stage, and 0 and false are valid
  // values, so a truthiness check would not do.
  it.each([
    [{}],
    [{ purchaseAmount: 0, tipAmount: 100, posRefId: 'A', promptForCashout: false }],
    [{ amount: 'unknown keys are not refused' }],
  ])('%j passes', (body) => {
    expect(firstInvalidKey(body)).toBeNull();
  });

  // The const assertion keeps the type names as literals, so they fit a parameter that accepts
  // only those words.
  it.each([
    ['string', 'x must be a string.'],
    ['number', 'x must be a whole number.'],
    ['boolean', 'x must be a boolean.'],
  ] as const)('getErrorDetail for %s', (type, message) => {
    expect(getErrorDetail('x', type)).toBe(message);
  });
});

describe('route table', () => {
  it('describes the twenty routes in order; the four payment POSTs can answer a signature request', () => {
    expect(routeTable.map((row) => row.description)).toEqual([
      'Check if Orbel is ready',
      'Get a list of the EFTPOS terminals paired with Orbel.',
      'Get a purchase transaction.',
      'Make a purchase transaction.',
      'Get a cashout transaction.',
      'Make a cashout transaction.',
      'Get a MOTO transaction.',
      'Make a MOTO transaction.',
      'Get a refund transaction.',
      'Make a refund transaction.',
      'Make a settlement.',
      'Make a settlement enquiry.',
      'Get a pre-auth transaction.',
      'Open a pre-auth transaction.',
      'Top up a pre-auth transaction.',
      'Extend a pre-auth transaction.',
      'Partially cancel a pre-auth transaction.',
      'Cancel a pre-auth transaction.',
      'Complete a pre-auth transaction.',
      'Request to verify an account.',
    ]);
    // Only paths are compared, so a GET row that also carried a signature reply would list its
    // path twice and fail.
    expect(routeTable.filter((row) => row.signatureReply !== null).map((row) => row.path)).toEqual([
      '/v1/purchase',
      '/v1/cashout',
      '/v1/moto',
      '/v1/refund',
    ]);
    expect(signatureReplyDescription).toBe('Signature required');
  });
});
