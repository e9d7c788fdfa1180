// The OPI protocol's code tables and the flavour's mapping tables onto terminal codes and texts.

/** OPI transaction types; only a few are served, every other code is answered "40". */
export const transTypes = Object.freeze({
  sale: '01',
  saleAndCashback: '02',
  refund: '03',
  reversal: '04',
  authorizationInitial: '05',
  authorizationTopUp: '06',
  purchaseComplete: '07',
  void: '08',
  cardAquisistion: '09',
  settlement: '10',
  puchaseAdjustment: '12',
  authorizationCancel: '16',
  transactionInquiry: '20',
  getToken: '23',
  getTokenBulk: '25',
  getPanBulk: '26',
  balanceInquiry: '27',
  reloadGiftCard: '28',
  activateGiftCard: '29',
  redeemGiftCard: '30',
  voidGiftCard: '31',
  cashoutGiftCard: '32',
  authorizationManual: '37',
  voidRefund: '39',
  getIsOnline: '41',
  updateTokenBulk: '42',
  lineItemAdvice: '43',
  saleEnd: '45',
  requestCardSwipe: '50',
  chequeAuthorization: '51',
  voidCheckAuthorization: '52',
  cancelCurrentTransaction: '53',
  customFormsGetCustomerVerification: '60',
  customFormsGetSignature: '61',
  customFormsGetNumericField: '62',
  customFormsGetAlphaNumericField: '63',
  customFormsGetDateField: '64',
  customFormsGetButtonSelection: '65',
  customFormsGetRadioButtonSelection: '66',
  customFormsDisplayMessage: '67',
  customFormsDisplayQRCode: '68',
  customFormsCancelQRCode: '69',
} as const);

/**
 * A reply code with its text. The tables below share these objects by reference: `'000'`, `'001'`
 * and `'941'` in `respMap` and the already-reversed entry in `errorDetailMap` all yield the same
 * `approved` object. Changing its text in `responseCodes` therefore changes it for each of those
 * cases at once.
 */
export interface ResponseCode {
  /**
   * Text, not a number: the leading zero of `'05'` counts, and some codes hold letters, such as
   * `'P3'` and `'PT'`. Compare it as a string; converting it would turn `'05'` into 5 and `'P3'`
   * into NaN.
   */
  readonly code: string;
  /**
   * Not a key: `'35'` and `'60'` both read "Merchant Contact Acquirer", so a code cannot be found
   * back from its text.
   */
  readonly message: string;
}

/**
 * Freezes each pair by itself, because the `Object.freeze` around `responseCodes` is shallow and
 * protects just the list of names. Since one pair serves several table entries, an assignment to
 * its `message` while building one reply would otherwise alter later replies too. The declared
 * return type also widens the literals: to the compiler `code` is any string, so it will not
 * notice a comparison with a code that does not exist.
 */
function rc(code: string, message: string): ResponseCode {
  return Object.freeze({ code, message });
}

/** OPI response codes and their texts. */
export const responseCodes = Object.freeze({
  approved: rc('00', 'Transaction Approved'),
  approvedPartial: rc('10', 'Approved for Partial Amount'),
  approvedVip: rc('11', 'Approved, VIP'),
  approvedTrackThree: rc('16', 'Approved, Update Track 3'),
  referToIssuer: rc('01', 'Refer to Issuer'),
  referToIssuerSpecial: rc('02', 'Refer to Issuer, Special'),
  noMerchant: rc('03', 'No Merchant'),
  pickUpCard: rc('04', 'Pick Up Card'),
  doNotHonor: rc('05', 'Do Not Honor'),
  error: rc('06', 'Error'),
  pickUpCardSpecial: rc('07', 'Pick Up Card, Special'),
  requestInProgress: rc('09', 'Request in Progress'),
  invalidTransaction: rc('12', 'Invalid Transaction'),
  invalidAmount: rc('13', 'Invalid Amount'),
  invalidCardNumber: rc('14', 'Invalid Card Number'),
  noIssuer: rc('15', 'No Issuer'),
  deviceNotRegistered: rc('17', 'Device Not Registered'),
  userNotFound: rc('18', 'User Not Found'),
  retryLastTransaction: rc('19', 'Re-enter Last Transaction'),
  noActionTaken: rc('21', 'No Action Taken'),
  suspectedMalfunction: rc('22', 'Suspected Malfunction'),
  unacceptableTransactionFee: rc('23', 'Unacceptable Transaction Fee'),
  noOpenCheck: rc('24', 'No Open Check On This Table'),
  recordNotFound: rc('25', 'Unable to Locate Record On File'),
  tableLocked: rc('26', 'Check Is Opened (by other workstation'),
  userNotLoggedIn: rc('27', 'User Not Login Yet'),
  alreadyPaid: rc('28', 'Already Paid'),
  notPrivilegedToRefund: rc('29', 'No Privilege to Perform Refund'),
  formatError: rc('30', 'Format Error'),
  bankNotSupported: rc('31', 'Bank Not Supported By Switch'),
  expiredCardCapture: rc('33', 'Expired Card, Capture'),
  suspectedFraudRetainCard: rc('34', 'Suspected Fraud, Retain Card'),
  contactAcquirer: rc('35', 'Merchant Contact Acquirer'),
  restrictedCardRetainCard: rc('36', 'Restricted Card, Retain Card'),
  contactSecurity: rc('37', 'Contact Acquirer Security Department, Retain Card'),
  pinTriesExceededCapture: rc('38', 'PIN Tries Exceeded, Capture'),
  noCreditAccount: rc('39', 'Account Unavailable'),
  functionNotSupported: rc('40', 'Function Not Supported'),
  lostCard: rc('41', 'Lost Card'),
  noUniversalAccount: rc('42', 'No Universal Account'),
  stolenCard: rc('43', 'Stolen Card'),
  noInvestmentAccount: rc('44', 'No Investment Account'),
  postingFailure: rc('45', 'Posting Failure'),
  insufficientFunds: rc('51', 'Insufficient Funds'),
  noCheckAccount: rc('52', 'No Check Account'),
  noSavingsAccount: rc('53', 'No Savings Account'),
  expiredCard: rc('54', 'Expired Card'),
  incorrectPIN: rc('55', 'Incorrect PIN'),
  noCardRecord: rc('56', 'No Card Record'),
  functionNotPermittedCardholder: rc('57', 'Function Not Permitted to Cardholder'),
  functionNotPermittedTerminal: rc('58', 'Function Not Permitted to Terminal'),
  suspectedFraud: rc('59', 'Suspected Fraud'),
  acceptorContactAcquirer: rc('60', 'Merchant Contact Acquirer'),
  exceedsWithdrawalLimit: rc('61', 'Exceeds Withdrawal Limit'),
  restrictedCard: rc('62', 'Restricted Card'),
  securityViolation: rc('63', 'Security Violation'),
  originalAmountIncorrect: rc('64', 'Original Amount Incorrect'),
  acceptorContactSecurity: rc('66', 'Acceptor Contact Acquirer, Security'),
  captureCard: rc('67', 'Capture Card'),
  pinTriesExceeded: rc('75', 'PIN Tries Exceeded'),
  cvvValidationError: rc('82', 'CVV Validation Error'),
  cutoffInProgress: rc('90', 'Cutoff In Progress'),
  switchOrIssuerUnavailable: rc(
    '91',
    'Host or Switch Unavailable, Card Issuer Signed Off, Card Issuer Timed Out or Card Issuer Unavailable',
  ),
  unableToRouteTransaction: rc('92', 'Unable to Route Transaction / Issuer Unavailable'),
  cannotComplete: rc('93', 'Cannot Complete, Violation of the LAW'),
  duplicateTransaction: rc('94', 'Error / Duplicate Transaction'),
  systemError: rc('96', 'System Error'),
  customCardReadError: rc('P2', 'Read Card Error'),
  customUserCancel: rc('P3', 'User Cancel / Timeout'),
  customPosCancel: rc('P4', 'POS Cancel'),
  customUserResponseTimedOut: rc('P5', 'User Response Timed Out'),
  customTerminalError: rc('PT', 'Feature Unavailable / Check Terminal'),
} as const);

/**
 * Short name for the two mapping tables below, which read it while the module loads; it must
 * therefore stand after `responseCodes` and before them. A misspelt name after `r.` is a compile
 * error, whereas a wrong three-digit key is not. Traced: host code `'116'` gives
 * `r.insufficientFunds`, thus `'51'` with "Insufficient Funds", and `'511'` gives `'P3'`. The keys
 * keep their zeros, so `'0'` does not find the entry for `'000'`. A code that is not listed, such
 * as `'112'`, yields undefined although the declared type does not say so.
 */
const r = responseCodes;

/**
 * The terminal's three-digit host response code to its OPI response code. "941" is a completed
 * settlement cut-over: it is approved, so that every reply carries a code and a text.
 */
export const respMap: Readonly<Record<string, ResponseCode>> = Object.freeze({
  '000': r.approved,
  '001': r.approved,
  '002': r.approvedPartial,
  '003': r.approvedVip,
  '004': r.approvedTrackThree,
  '100': r.doNotHonor,
  '101': r.expiredCard,
  '102': r.suspectedFraud,
  '103': r.acceptorContactAcquirer,
  '104': r.restrictedCard,
  '105': r.acceptorContactSecurity,
  '106': r.pinTriesExceeded,
  '107': r.referToIssuer,
  '108': r.referToIssuerSpecial,
  '109': r.noMerchant,
  '110': r.invalidAmount,
  '111': r.invalidCardNumber,
  '113': r.unacceptableTransactionFee,
  '114': r.noCreditAccount,
  '115': r.functionNotSupported,
  '116': r.insufficientFunds,
  '117': r.incorrectPIN,
  '118': r.noCardRecord,
  '119': r.functionNotPermittedCardholder,
  '120': r.functionNotPermittedTerminal,
  '121': r.exceedsWithdrawalLimit,
  '122': r.securityViolation,
  '124': r.cannotComplete,
  '200': r.pickUpCard,
  '201': r.expiredCardCapture,
  '202': r.suspectedFraudRetainCard,
  '203': r.contactAcquirer,
  '204': r.restrictedCardRetainCard,
  '205': r.contactSecurity,
  '206': r.pinTriesExceededCapture,
  '207': r.pickUpCardSpecial,
  '208': r.lostCard,
  '209': r.stolenCard,
  '901': r.requestInProgress,
  '902': r.invalidTransaction,
  '903': r.retryLastTransaction,
  '904': r.formatError,
  '905': r.bankNotSupported,
  '906': r.cutoffInProgress,
  '907': r.switchOrIssuerUnavailable,
  '908': r.unableToRouteTransaction,
  '909': r.systemError,
  '913': r.duplicateTransaction,
  '914': r.noActionTaken,
  '940': r.unableToRouteTransaction,
  '941': r.approved,
  '511': r.customUserCancel,
});

/** Refusal and error texts of the terminal library that the flavour recognises. */
export const errorReasons = Object.freeze({
  notIdle: 'Not Idle',
  notPaired: 'Not Paired',
  noTransaction: 'No transactions have been performed',
  cashoutNotAllowed: 'Cashout not allowed for card account type',
  cashoutNotEnabled: 'Cashout not enabled, or Cashout is disabled for the card type',
  surchargeNotEnabled: 'Surcharge not enabled',
  transactionNotAllowed: 'Transaction not allowed by the payment application',
  pastCancellationPoint: 'Txn has past the point of no return',
  alreadyReversed: 'Transaction for supplied pos_ref_id is already reversed',
  invalidTipAmount: "Parameter 'amount_tip' too large",
  invalidCashAmount: 'cash_amount entered is invalid. Cash amount must be a multiple of 10 cents',
  operationInProgress: 'Operation is in progress',
  operationInProgressAwaitingSignature: 'Operation is in progress, awaiting signature decision',
  operationInProgressPhoneAuth: 'Operation is in progress, awaiting phone auth code',
  transactionInProgress: 'Transaction is in progress',
  transactionInProgressAwaitingSignature: 'Transaction is in progress, awaiting signature decision',
  transactionInProgressPhoneAuth: 'Transaction is in progress, awaiting phone auth code',
  transactionNotFound: 'Transaction for supplied pos_ref_id is not present',
} as const);

/**
 * Gives `errorDetailMap` its computed keys, so the wording of a reason stands in one place and the
 * map follows when it changes. Two reasons with equal texts would fall together into one key, the
 * later one winning. The match covers the whole text: "Operation is in progress" and its variant
 * ending in "awaiting signature decision" need an entry each, though both give `'09'`. Reasons
 * without an entry, such as `surchargeNotEnabled` or `invalidTipAmount`, yield undefined from the
 * map.
 */
const e = errorReasons;

/** A refusal's message or the terminal's `error_detail`, matched exactly, to its response code. */
export const errorDetailMap: Readonly<Record<string, ResponseCode>> = Object.freeze({
  [e.alreadyReversed]: r.approved,
  [e.operationInProgress]: r.requestInProgress,
  [e.operationInProgressAwaitingSignature]: r.requestInProgress,
  [e.operationInProgressPhoneAuth]: r.requestInProgress,
  [e.transactionInProgress]: r.requestInProgress,
  [e.transactionInProgressAwaitingSignature]: r.requestInProgress,
  [e.transactionInProgressPhoneAuth]: r.requestInProgress,
  [e.notIdle]: r.customTerminalError,
  [e.notPaired]: r.customTerminalError,
  [e.transactionNotAllowed]: r.functionNotPermittedTerminal,
  [e.transactionNotFound]: r.retryLastTransaction,
});

/** Request root (lower-cased by the parser) to reply root. */
export const messageResponseTypesMap: Readonly<Record<string, string>> = Object.freeze({
  transactionrequest: 'TransactionResponse',
  tokenrequest: 'TokenResponse',
  loginrequest: 'LoginResponse',
  getcheckinforequest: 'GetCheckInfoResponse',
  postpaymentrequest: 'PostPaymentResponse',
  disconnectrequest: 'DisconnectResponse',
});

/**
 * The flag says whether the POS side counts as offline, so `'N'` is the online value. Both are
 * non-empty strings and hence truthy: compare with the constant, never test the flag by itself.
 */
export const offlineFlags = Object.freeze({ offline: 'Y', online: 'N' } as const);

/** How the POS says the card was presented; only MOTO changes what the terminal runs. */
export const cardPresentations = Object.freeze({
  cardPresent: '1',
  moto: '2',
  recurringMoto: '3',
  instalmentMoto: '4',
} as const);

/**
 * The codes run from `'10'` to `'26'` without a gap. `entryModeMap` below repeats some of them as
 * literals and does not refer to these names, so a code changed here must be changed there as
 * well. Read together: a `card_entry` of `EMV_INSERT` with host code `'000'` gives `'23'`, which
 * is `emvPinVerification`; with `'001'` it gives `'22'`, `emvSignatureVerification`. For
 * `EMV_CTLS` the same two host codes give `'16'`, `proximityViaIccNoCvm`, and `'13'`,
 * `proximityViaIccSignatureVerification`.
 */
export const entryModes = Object.freeze({
  emvFallbackSignatureVerification: '10',
  proximityViaMagneticStripeSignatureVerification: '11',
  proximityViaMagneticStripeNoCvm: '12',
  proximityViaIccSignatureVerification: '13',
  proximityViaIccPinVerification: '14',
  proximityViaIccCustomerDeviceVerified: '15',
  proximityViaIccNoCvm: '16',
  swipingWithoutPinSignatureVerification: '17',
  swipingWithPinPinVerification: '18',
  swipingNoCvm: '19',
  manualEnterCardNumberSignatureVerification: '20',
  manualEnterCardNumberNoCvm: '21',
  emvSignatureVerification: '22',
  emvPinVerification: '23',
  emvPinAndSignatureVerification: '24',
  iccNoCvm: '25',
  eWalletPayment: '26',
} as const);

/** The terminal's `card_entry`, then its `host_response_code`, to an OPI entry mode. */
export const entryModeMap: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  EMV_CTLS: Object.freeze({ '000': '16', '001': '13', '406': '13' }),
  EMV_INSERT: Object.freeze({ '000': '23', '001': '22', '406': '22' }),
  MAG_STRIPE: Object.freeze({ '000': '18', '001': '17', '406': '17' }),
  MANUAL: Object.freeze({ '000': '21', '001': '20' }),
  MANUAL_MAIL: Object.freeze({ '000': '21' }),
  MANUAL_PHONE: Object.freeze({ '000': '21' }),
});

/**
 * Builds the numbered entries by rule instead of writing out fifteen lines. It is called once,
 * while `issuerIds` is being made, so it must not depend on a constant declared further down.
 */
function reserves(): Record<string, string> {
  const out: Record<string, string> = {};
  // Both ends count: `i` = 1 gives `reserve1` with `'31'` and `i` = 15 gives `reserve15` with
  // `'45'`. The named issuers end at `'26'`, so these ids meet none of them; a higher start or a
  // longer run has to keep that so. `String` makes the ids text like the others.
  for (let i = 1; i <= 15; i++) out[`reserve${i}`] = String(30 + i);
  // The object itself is not frozen; the spread in `issuerIds` copies its entries, and that copy
  // is.
  return out;
}

/**
 * Typed as a record of strings, so a misspelt issuer name compiles and gives undefined, unlike in
 * the tables marked `as const`. `issuerIdMap` below repeats the ids as literals, and the two must
 * be kept in step: its `'diners'` is `dinersClub`, `'04'`, and its `'debit'` is `debitCard`,
 * `'08'`. Several ids here have no fragment there. As the first fragment found decides, a scheme
 * name with both "visa" and "debit" in it gets `'01'`, not the `'18'` of `visaDebit`. The spread
 * stands last, so a reserve name would replace an equal one above it.
 */
export const issuerIds: Readonly<Record<string, string>> = Object.freeze({
  local: '00',
  visa: '01',
  masterCard: '02',
  americanExpress: '03',
  dinersClub: '04',
  jcb: '05',
  unionPay: '06',
  giftCard: '07',
  debitCard: '08',
  cupDebit: '09',
  debitSMS: '10',
  bankCard: '11',
  discover: '12',
  payPal: '13',
  switch: '16',
  visaElectron: '17',
  visaDebit: '18',
  maestro: '19',
  vPay: '20',
  alliance: '21',
  ecChip: '22',
  giroCard: '23',
  masterCardDebit: '24',
  weChatPay: '25',
  aliPay: '26',
  ...reserves(),
});

/** Scheme-name fragments in the order they are tested; the first found names the issuer. */
export const issuerIdMap: ReadonlyArray<readonly [fragment: string, issuerId: string]> = Object.freeze([
  ['visa', '01'],
  ['mastercard', '02'],
  ['amex', '03'],
  ['jcb', '05'],
  ['diners', '04'],
  ['discover', '12'],
  ['unionpay', '06'],
  ['debit', '08'],
] as const);
