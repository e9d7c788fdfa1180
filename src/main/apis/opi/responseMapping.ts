// Turns a service's result (or failure) into the OPI reply record for the request.
import {
  errorDetailMap,
  errorReasons,
  messageResponseTypesMap,
  offlineFlags,
  respMap,
  responseCodes,
  transTypes,
  type ResponseCode,
} from './codeTables.js';
import {
  getTransactionToken,
  isReversalTransaction,
  toEntryMode,
  toExpiryDate,
  toIssuerId,
  toMultiPageReceipt,
  toPAN,
} from './converters.js';
import { elementText } from './requestMapping.js';
import type { OpiContext } from './serviceTypes.js';
import { findByRrn, rrnByPosRefId } from './transactionLogLookups.js';
import type { OpiDocument, OpiRecord } from './xmlRequest.js';

/**
 * Builds the reply record for a POS request from the outcome of its service call. mapResponse
 * sends a failure to errorResponse, and a request with no outcome or no mapper to
 * unsupportedResponse; both end in genericResponse. Otherwise the request's transtype picks a
 * mapper from mappedResponse, which takes a response code from respOf or settlementResp and adds
 * the fields that fit the transaction. No state is kept between calls; the void and reversal
 * mappers read the transaction log through the context. A field may be set to undefined without a
 * check, because the XML writer leaves out absent values.
 */
export type ReplyValue = string | number | undefined;
export type ReplyChildren = Record<string, ReplyValue>;
/** One key, the reply's root element; its children are written in their listed order. */
export type ReplyRecord = Record<string, ReplyChildren>;

/**
 * Narrowed to the log look-up and the failure test, so the types keep a mapper from starting a
 * transaction while it builds a reply.
 */
export type ResponseContext = Pick<OpiContext, 'transactionLog' | 'isServiceFailure'>;

/**
 * The shape Promise.allSettled gives: one terminal's rejection stands beside the answers of the
 * others instead of hiding them.
 */
export type AllTerminalsResult = ReadonlyArray<PromiseSettledResult<unknown>>;

type TerminalData = Record<string, unknown>;

/**
 * Strings come back unchanged, even empty ones, and finite numbers as text, so 0 gives "0".
 * Booleans, objects, null and NaN give undefined, which is why the success flag is read directly
 * and not through here.
 */
function text(data: TerminalData | undefined, key: string): string | undefined {
  const value = data?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function nonZero(data: TerminalData, key: string): string | undefined {
  const value = text(data, key);
  // The comparison is numeric but the original text is returned: "0.00" is dropped, "250" stays
  // "250". Text that is no number becomes NaN, which differs from 0, so it is kept.
  return value !== undefined && value !== '' && Number(value) !== 0 ? value : undefined;
}

function rootOf(posRequest: OpiDocument): string | undefined {
  return Object.keys(posRequest)[0];
}

function replyRoot(posRequest: OpiDocument): string {
  const root = rootOf(posRequest);
  // The own-property check keeps a root named like an inherited member, such as "constructor",
  // from finding something on the prototype. An unknown or missing root is answered as a
  // transaction request.
  return root !== undefined && Object.hasOwn(messageResponseTypesMap, root)
    ? (messageResponseTypesMap[root] as string)
    : messageResponseTypesMap.transactionrequest!;
}

export function genericResponse(
  posRequest: OpiDocument,
  code: string = responseCodes.error.code,
  message: string = responseCodes.error.message,
): ReplyRecord {
  const children: ReplyChildren = { RespCode: code, RespText: message };
  const record = posRequest.transactionrequest;
  // A root without content is parsed to an empty record, so its reply carries only the code and
  // text, as does the reply to any other root.
  if (record !== undefined && Object.keys(record).length > 0) {
    children.SequenceNo = elementText(record, 'sequenceno');
    children.TransType = elementText(record, 'transtype');
  }
  return { [replyRoot(posRequest)]: children };
}

export function unsupportedResponse(posRequest: OpiDocument): ReplyRecord {
  const { code, message } = responseCodes.functionNotSupported;
  return genericResponse(posRequest, code, message);
}

function messageOf(failure: unknown): string {
  // A thrown value that is not an Error becomes text, so a thrown string can still match a key of
  // errorDetailMap.
  return failure instanceof Error ? failure.message : String(failure);
}

export function errorResponse(
  failure: unknown,
  posRequest: OpiDocument,
  context: ResponseContext,
): ReplyRecord {
  // Code and text are chosen separately. The code follows the message whenever errorDetailMap
  // knows it, even for an internal fault; the message itself is shown only for a service failure,
  // so that internal details do not reach the POS.
  const message = messageOf(failure);
  const entry = Object.hasOwn(errorDetailMap, message) ? errorDetailMap[message] : undefined;
  const text = context.isServiceFailure(failure) ? message : responseCodes.systemError.message;
  return genericResponse(posRequest, entry?.code ?? responseCodes.error.code, text);
}

/**
 * Holds codes rather than entries, so an entry taken from either map is judged by its code and not
 * by object identity.
 */
const approvals: ReadonlySet<string> = new Set(
  [
    responseCodes.approved,
    responseCodes.approvedPartial,
    responseCodes.approvedVip,
    responseCodes.approvedTrackThree,
  ].map((entry) => entry.code),
);

/**
 * The response code of a terminal answer. A reversal is approved only when it succeeded or
 * the terminal says it was already reversed; a failed answer is never given an approval and a
 * successful one never a failure.
 */
export function toResp(
  hostResponseCode: string | undefined,
  errorDetail: string | undefined,
  transType: string | undefined,
  success: boolean,
): ResponseCode {
  // Tested before the maps, so a successful reversal gets the plain approval whatever its host
  // code. A failed one with any other error detail goes on to the rules below.
  if (isReversalTransaction(transType) && (success || errorDetail === errorReasons.alreadyReversed)) {
    return responseCodes.approved;
  }
  let entry: ResponseCode | undefined;
  // A known error detail outranks the host code, which is consulted only when the detail is empty
  // or not in the map.
  if (errorDetail && Object.hasOwn(errorDetailMap, errorDetail)) entry = errorDetailMap[errorDetail];
  else if (hostResponseCode !== undefined && Object.hasOwn(respMap, hostResponseCode))
    entry = respMap[hostResponseCode];
  // The terminal's success flag says whether money moved: a charged card is never reported as a
  // failure (an unknown host code, or the merchant's decision, which carries none).
  if (success) return entry !== undefined && approvals.has(entry.code) ? entry : responseCodes.approved;
  // A failure that neither map knows keeps the terminal's own wording under the custom error code;
  // the standard message stands in when there is no detail.
  if (entry === undefined) {
    const { code, message } = responseCodes.customTerminalError;
    return { code, message: errorDetail ? errorDetail : message };
  }
  // Reached only without success: a host code that maps to an approval is turned into the general
  // error here.
  if (approvals.has(entry.code)) {
    return responseCodes.error;
  }
  return entry;
}

/**
 * A missing level gives an empty record instead of throwing. Its success is then not true, so
 * respOf reads a result of the wrong shape as a failure.
 */
function dataOf(result: unknown): TerminalData {
  if (typeof result !== 'object' || result === null) return {};
  const response = (result as { Response?: unknown }).Response;
  if (typeof response !== 'object' || response === null) return {};
  const data = (response as { Data?: unknown }).Data;
  return typeof data === 'object' && data !== null ? (data as TerminalData) : {};
}

/**
 * Returns a new object on each call, which lets the mappers extend it in place; being first, it
 * also puts these three elements at the start of the reply.
 */
function head(code: ResponseCode): ReplyChildren {
  return { OfflineFlag: offlineFlags.online, RespCode: code.code, RespText: code.message };
}

function respOf(data: TerminalData, transType: string | undefined): ResponseCode {
  return toResp(
    text(data, 'host_response_code'),
    text(data, 'error_detail'),
    transType,
    data.success === true,
  );
}

function receiptGroup(data: TerminalData): ReplyChildren {
  const merchantReceipt = text(data, 'merchant_receipt');
  // The merchant receipt decides for the whole group: without it the RRN and the merchant and
  // terminal IDs are left out too. Success is not asked for, so a declined payment that has a
  // receipt still gets it printed.
  if (!merchantReceipt) return {};
  return {
    MerchantId: text(data, 'merchant_id'),
    PrintData: toMultiPageReceipt(merchantReceipt, text(data, 'customer_receipt')),
    RRN: text(data, 'rrn'),
    TerminalId: text(data, 'terminal_id'),
  };
}

function token(rrn: string | undefined): string | undefined {
  return rrn === undefined || rrn === '' ? undefined : getTransactionToken(rrn);
}

// Replies are put together with Object.assign rather than spread copies: a spread copy that gains
// more properties gets hidden classes of its own every time, which keep each sale's objects alive
// until a full collection.
function cardGroup(data: TerminalData, extra: { tip?: boolean; cashBack?: boolean } = {}): ReplyChildren {
  // Card details go only with a successful payment, unlike the receipt group.
  if (data.success !== true) return {};
  const children: ReplyChildren = {};
  const tip = extra.tip ? nonZero(data, 'tip_amount') : undefined;
  // One tip fills both elements: a tip_amount of "200" gives OtherAmount and TipAmount "200",
  // while "0" gives neither.
  if (tip !== undefined) {
    children.OtherAmount = tip;
    children.TipAmount = tip;
  }
  children.AuthCode = text(data, 'auth_code');
  if (extra.cashBack) children.CashBackAmount = text(data, 'cash_amount');
  return Object.assign(children, {
    EntryMode: toEntryMode(text(data, 'card_entry'), text(data, 'host_response_code')),
    ExpiryDate: toExpiryDate(text(data, 'expiry_date')),
    IssuerId: toIssuerId(text(data, 'scheme_name')),
    PAN: toPAN(text(data, 'masked_pan')),
    TransToken: token(text(data, 'rrn')),
  });
}

/**
 * A mapper returns only the children; mapResponse has already checked that the record exists and
 * adds the root element itself.
 */
type ReplyMapper = (
  result: unknown,
  posRequest: OpiDocument,
  record: OpiRecord,
  context: ResponseContext,
) => ReplyChildren;

function paymentMapper(extra: { tip?: boolean; cashBack?: boolean }): ReplyMapper {
  return (result, _posRequest, record) => {
    const data = dataOf(result);
    const transType = elementText(record, 'transtype');
    // The merged groups share no key, so their order decides only the order of the elements, not
    // which value wins.
    return Object.assign(
      head(respOf(data, transType)),
      { SequenceNo: elementText(record, 'sequenceno'), TransType: transType },
      receiptGroup(data),
      cardGroup(data, extra),
    );
  };
}

const reversal: ReplyMapper = (result, _posRequest, record, context) => {
  const data = dataOf(result);
  const sequenceNo = elementText(record, 'sequenceno');
  // The sequence number serves as the POS reference in the log of the terminal behind wsno. If no
  // entry with an RRN matches, "123" gives the proxy "X-123". The RRN is sent whether or not the
  // reversal succeeded.
  return Object.assign(head(respOf(data, transTypes.reversal)), {
    RRN: rrnByPosRefId(context.transactionLog(elementText(record, 'wsno')), sequenceNo),
    SequenceNo: sequenceNo,
    TransType: elementText(record, 'transtype'),
  });
};

const voidReply: ReplyMapper = (result, _posRequest, record, context) => {
  const data = dataOf(result);
  const transType = elementText(record, 'transtype');
  const originalRrn = elementText(record, 'originalrrn');
  // The RRN is the one the request named, not one from the void's own answer.
  const children: ReplyChildren = Object.assign(head(respOf(data, transType)), {
    RRN: originalRrn,
    SequenceNo: elementText(record, 'sequenceno'),
    TransType: transType,
  });
  const original = findByRrn(context.transactionLog(elementText(record, 'wsno')), originalRrn);
  // A failed void, or one whose original is not in the log, gets the short reply. Otherwise the
  // card and merchant fields below come from the original transaction's logged response, since the
  // void's answer is used only for the response code and success.
  if (data.success !== true || original === undefined) return children;
  const originalData = (original.Response?.Data ?? {}) as TerminalData;
  return Object.assign(children, {
    ExpiryDate: toExpiryDate(text(originalData, 'expiry_date')),
    IssuerId: toIssuerId(text(originalData, 'scheme_name')),
    MerchantId: text(originalData, 'merchant_id'),
    PAN: toPAN(text(originalData, 'masked_pan')),
    TransToken: token(originalRrn),
    TerminalId: text(originalData, 'terminal_id'),
  });
};

function isFailedOutcome(outcome: PromiseSettledResult<unknown>): boolean {
  // A terminal that could not be asked and one that answered without success count alike.
  return outcome.status === 'rejected' || dataOf(outcome.value).success !== true;
}

/** All terminals settled: approved; some: approved for a partial amount; none: error. */
export function settlementResp(outcomes: AllTerminalsResult): ResponseCode {
  // With three terminals, one failure gives the partial approval and three failures give the
  // error.
  const failed = outcomes.filter(isFailedOutcome).length;
  if (failed === 0) return responseCodes.approved;
  return failed < outcomes.length ? responseCodes.approvedPartial : responseCodes.error;
}

const settlement: ReplyMapper = (result, _posRequest, record) =>
  Object.assign(head(settlementResp(Array.isArray(result) ? (result as AllTerminalsResult) : [])), {
    SequenceNo: elementText(record, 'sequenceno'),
    TransType: elementText(record, 'transtype'),
  });

/** The terminal describes another kind of transaction than the reversal asked about (the sale itself). */
function isOtherThanReversal(data: TerminalData): boolean {
  const kind = text(data, 'transaction_type');
  // A missing or empty type is not taken as a contradiction, so the answer's own success then
  // stands. Case is ignored.
  return kind !== undefined && kind !== '' && kind.toUpperCase() !== 'REVERSAL';
}

const inquiry: ReplyMapper = (result, _posRequest, record) => {
  let data = dataOf(result);
  // The outcome is judged by the type asked about, because transtype here names the inquiry
  // itself; the reversal rule of toResp depends on this.
  const originalType = elementText(record, 'originaltype');
  // The sale a reversal names still standing is no answer that the reversal was done.
  if (isReversalTransaction(originalType) && isOtherThanReversal(data)) data = { ...data, success: false };
  const children: ReplyChildren = Object.assign(head(respOf(data, originalType)), {
    SequenceNo: elementText(record, 'sequenceno'),
    TransAmount: elementText(record, 'transamount'),
    TransType: elementText(record, 'transtype'),
  });
  const rrn = text(data, 'rrn');
  // Uses the possibly overridden success, so a sale found in place of a reversal adds none of its
  // details. An answer without an RRN also stops here, whatever its code.
  if (data.success !== true || !rrn) return children;
  const merchantReceipt = text(data, 'merchant_receipt');
  const customerReceipt = text(data, 'customer_receipt');
  // A tip takes precedence over cash in OtherAmount: tip "0" and cash "500" give "500". Unlike in
  // receiptGroup, either receipt alone is enough for PrintData, and the IDs do not depend on one.
  return Object.assign(children, {
    AuthCode: text(data, 'auth_code'),
    EntryMode: toEntryMode(text(data, 'card_entry'), text(data, 'host_response_code')),
    ExpiryDate: toExpiryDate(text(data, 'expiry_date')),
    IssuerId: toIssuerId(text(data, 'scheme_name')),
    MerchantId: text(data, 'merchant_id'),
    OtherAmount: nonZero(data, 'tip_amount') ?? nonZero(data, 'cash_amount'),
    PAN: toPAN(text(data, 'masked_pan')),
    PrintData:
      merchantReceipt || customerReceipt ? toMultiPageReceipt(merchantReceipt, customerReceipt) : undefined,
    RRN: rrn,
    TerminalId: text(data, 'terminal_id'),
    TransToken: getTransactionToken(rrn),
  });
};

/**
 * The keys must equal the request's transtype text exactly. A type without an entry is answered as
 * unsupported even when its service succeeded, so a new service needs a mapper here as well.
 */
export const mappedResponse: Readonly<Record<string, ReplyMapper>> = Object.freeze({
  [transTypes.sale]: paymentMapper({ tip: true }),
  [transTypes.saleAndCashback]: paymentMapper({ cashBack: true }),
  [transTypes.refund]: paymentMapper({}),
  [transTypes.reversal]: reversal,
  [transTypes.void]: voidReply,
  [transTypes.settlement]: settlement,
  [transTypes.transactionInquiry]: inquiry,
  [transTypes.voidRefund]: voidReply,
});

/**
 * Undefined is a third state beside success and failure: no service took the request.
 */
export type ServiceOutcome = { ok: true; result: unknown } | { ok: false; failure: unknown } | undefined;

/** The reply for a request: its failure, no service (unsupported), or its reply mapper's record. */
export function mapResponse(
  outcome: ServiceOutcome,
  posRequest: OpiDocument,
  context: ResponseContext,
): ReplyRecord {
  // Failures come first, so they are reported even for a request that has no transaction record or
  // an unknown type.
  if (outcome !== undefined && !outcome.ok) return errorResponse(outcome.failure, posRequest, context);
  const record = posRequest.transactionrequest;
  const transType = elementText(record, 'transtype');
  if (
    outcome === undefined ||
    record === undefined ||
    transType === undefined ||
    !Object.hasOwn(mappedResponse, transType)
  ) {
    return unsupportedResponse(posRequest);
  }
  // The own-property check above guarantees the entry, and also keeps a transtype such as
  // "toString" from reaching an inherited function.
  const mapper = mappedResponse[transType]!;
  return { [replyRoot(posRequest)]: mapper(outcome.result, posRequest, record, context) };
}
