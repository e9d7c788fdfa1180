/*
 * Pins the OPI lookup tables by size, by distinct values and by literal rows. Sizes are checked
 * first, then the rows for host codes, error texts, entry modes and root names. The row lists for
 * respMap and errorDetailMap are as long as the sizes asserted for them, 52 and 11, so those two
 * tables are covered completely. The tests only read the imported tables and share no other state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  entryModeMap,
  entryModes,
  errorDetailMap,
  errorReasons,
  issuerIds,
  messageResponseTypesMap,
  respMap,
  responseCodes,
  transTypes,
} from '../../../../src/main/apis/opi/codeTables.js';

describe('OPI code tables', () => {
  // A key count alone would miss two names sharing one code, so transTypes, responseCodes and
  // issuerIds also go through a Set, which drops duplicates. respMap could not pass that check,
  // since '000', '001' and '941' all give '00'.
  it('hold every OPI code once', () => {
    expect(Object.keys(transTypes)).toHaveLength(42);
    expect(Object.keys(responseCodes)).toHaveLength(72);
    expect(Object.keys(respMap)).toHaveLength(52);
    expect(Object.keys(entryModes)).toHaveLength(17);
    expect(Object.keys(issuerIds)).toHaveLength(40);
    expect(Object.keys(errorReasons)).toHaveLength(18);
    expect(Object.keys(errorDetailMap)).toHaveLength(11);
    expect(new Set(Object.values(transTypes)).size).toBe(42);
    // The entries are objects, so the code is taken out first; a Set of the objects would compare
    // by identity and miss equal codes.
    expect(new Set(Object.values(responseCodes).map((entry) => entry.code)).size).toBe(72);
    expect(new Set(Object.values(issuerIds)).size).toBe(40);
    // These two names fix both ends of a numbered run: 31 plus 14 steps is 45, so a shifted run
    // shows up here.
    expect(issuerIds.reserve1).toBe('31');
    expect(issuerIds.reserve15).toBe('45');
  });

  // Host codes are strings because their leading zeros count. Several may share one reply code, as
  // '908' and '940' both give '92', so the mapping cannot be reversed.
  it.each([
    ['000', '00', 'Transaction Approved'],
    ['001', '00', 'Transaction Approved'],
    ['002', '10', 'Approved for Partial Amount'],
    ['003', '11', 'Approved, VIP'],
    ['004', '16', 'Approved, Update Track 3'],
    ['100', '05', 'Do Not Honor'],
    ['101', '54', 'Expired Card'],
    ['102', '59', 'Suspected Fraud'],
    ['103', '60', 'Merchant Contact Acquirer'],
    ['104', '62', 'Restricted Card'],
    ['105', '66', 'Acceptor Contact Acquirer, Security'],
    ['106', '75', 'PIN Tries Exceeded'],
    ['107', '01', 'Refer to Issuer'],
    ['108', '02', 'Refer to Issuer, Special'],
    ['109', '03', 'No Merchant'],
    ['110', '13', 'Invalid Amount'],
    ['111', '14', 'Invalid Card Number'],
    ['113', '23', 'Unacceptable Transaction Fee'],
    ['114', '39', 'Account Unavailable'],
    ['115', '40', 'Function Not Supported'],
    ['116', '51', 'Insufficient Funds'],
    ['117', '55', 'Incorrect PIN'],
    ['118', '56', 'No Card Record'],
    ['119', '57', 'Function Not Permitted to Cardholder'],
    ['120', '58', 'Function Not Permitted to Terminal'],
    ['121', '61', 'Exceeds Withdrawal Limit'],
    ['122', '63', 'Security Violation'],
    ['124', '93', 'Cannot Complete, Violation of the LAW'],
    ['200', '04', 'Pick Up Card'],
    ['201', '33', 'Expired Card, Capture'],
    ['202', '34', 'Suspected Fraud, Retain Card'],
    ['203', '35', 'Merchant Contact Acquirer'],
    ['204', '36', 'Restricted Card, Retain Card'],
    ['205', '37', 'Contact Acquirer Security Department, Retain Card'],
    ['206', '38', 'PIN Tries Exceeded, Capture'],
    ['207', '07', 'Pick Up Card, Special'],
    ['208', '41', 'Lost Card'],
    ['209', '43', 'Stolen Card'],
    ['901', '09', 'Request in Progress'],
    ['902', '12', 'Invalid Transaction'],
    ['903', '19', 'Re-enter Last Transaction'],
    ['904', '30', 'Format Error'],
    ['905', '31', 'Bank Not Supported By Switch'],
    ['906', '90', 'Cutoff In Progress'],
    [
      '907',
      '91',
      'Host or Switch Unavailable, Card Issuer Signed Off, Card Issuer Timed Out or Card Issuer Unavailable',
    ],
    ['908', '92', 'Unable to Route Transaction / Issuer Unavailable'],
    ['909', '96', 'System Error'],
    ['913', '94', 'Error / Duplicate Transaction'],
    ['914', '21', 'No Action Taken'],
    ['940', '92', 'Unable to Route Transaction / Issuer Unavailable'],
    // A completed settlement cut-over is approved, so the reply still has a code and a text.
    ['941', '00', 'Transaction Approved'],
    ['511', 'P3', 'User Cancel / Timeout'],
  ])('respMap %s → %s %s', (host, code, message) => {
    expect(respMap[host]).toEqual({ code, message });
  });

  // A plain object inherits names such as toString, so a bare index with an unknown code could
  // yield a function instead of undefined. The own-property check tells the two apart; '112' is a
  // gap between listed codes.
  it('knows no other host code, not even inherited names', () => {
    expect(Object.hasOwn(respMap, '112')).toBe(false);
    expect(Object.hasOwn(respMap, 'toString')).toBe(false);
  });

  it.each([
    ['Transaction for supplied pos_ref_id is already reversed', '00'],
    ['Operation is in progress', '09'],
    ['Operation is in progress, awaiting signature decision', '09'],
    ['Operation is in progress, awaiting phone auth code', '09'],
    ['Transaction is in progress', '09'],
    ['Transaction is in progress, awaiting signature decision', '09'],
    ['Transaction is in progress, awaiting phone auth code', '09'],
    ['Not Idle', 'PT'],
    ['Not Paired', 'PT'],
    ['Transaction not allowed by the payment application', '58'],
    ['Transaction for supplied pos_ref_id is not present', '19'],
  ])('errorDetailMap "%s" → %s', (text, code) => {
    // Optional chaining turns an absent text into undefined, so a misspelt key fails as a code
    // mismatch and not as a TypeError.
    expect(errorDetailMap[text]?.code).toBe(code);
  });

  // Letter case counts, and a text from errorReasons need not have an entry here, so a lookup has
  // to allow for a miss.
  it('matches error texts exactly', () => {
    expect(Object.hasOwn(errorDetailMap, 'not idle')).toBe(false);
    expect(Object.hasOwn(errorDetailMap, errorReasons.surchargeNotEnabled)).toBe(false);
  });

  it.each([
    ['EMV_CTLS', { '000': '16', '001': '13', '406': '13' }],
    ['EMV_INSERT', { '000': '23', '001': '22', '406': '22' }],
    ['MAG_STRIPE', { '000': '18', '001': '17', '406': '17' }],
    ['MANUAL', { '000': '21', '001': '20' }],
    ['MANUAL_MAIL', { '000': '21' }],
    ['MANUAL_PHONE', { '000': '21' }],
  ])('entryModeMap %s', (cardEntry, row) => {
    // The whole row is compared, so an additional host code fails too: MANUAL has no '406', and
    // the mail and phone rows have no '001'.
    expect(entryModeMap[cardEntry]).toEqual(row);
  });

  it('maps every request root to its reply root', () => {
    // The keys are lower case, so a root name must be lowered before the lookup, while the values
    // carry the casing used in replies.
    expect(messageResponseTypesMap).toEqual({
      transactionrequest: 'TransactionResponse',
      tokenrequest: 'TokenResponse',
      loginrequest: 'LoginResponse',
      getcheckinforequest: 'GetCheckInfoResponse',
      postpaymentrequest: 'PostPaymentResponse',
      disconnectrequest: 'DisconnectResponse',
    });
  });
});
