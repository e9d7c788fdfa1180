// Maps each served OPI TransType onto a terminal transaction and the service that runs it.
import { TransactionType } from 'kova-client';
import { isPresent, readCents } from './amounts.js';
import { cardPresentations, transTypes } from './codeTables.js';
import type { OpiContext, OpiTransactionRequest } from './serviceTypes.js';
import { findByRrn, markVoid, posRefIdByVoidRefId } from './transactionLogLookups.js';
import type { OpiDocument, OpiRecord } from './xmlRequest.js';

export type ServiceName = 'makeTransaction' | 'makeAllTerminalsTransaction' | 'getTransaction';

export interface RequestMapping {
  transType: string;
  transactionType: TransactionType;
  transactionRequest: OpiTransactionRequest;
  service: ServiceName;
  /** Takes back what the mapping marked in the log, for a start the terminal refused. */
  undo?: () => void;
}

export type MappingContext = Pick<OpiContext, 'transactionLog'>;

/** The text of a child element; a repeated or nested element is not text and counts as absent. */
export function elementText(record: OpiRecord | undefined, key: string): string | undefined {
  if (record === undefined || !Object.hasOwn(record, key)) return undefined;
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** An amount in cents; 0 and absent amounts are left out of a request. */
function amount(record: OpiRecord, key: string): number | undefined {
  const cents = readCents(record[key]);
  return cents === 0 ? undefined : cents;
}

/** The tip of a sale: TipAmount when given (even "0"), else OtherAmount. */
export function saleTipKey(record: OpiRecord): 'tipamount' | 'otheramount' {
  return isPresent(elementText(record, 'tipamount')) ? 'tipamount' : 'otheramount';
}

/**
 * A fresh request record. The mappers add to it with Object.assign: a spread copy that gains
 * properties gets hidden classes of its own every time, which are kept until a full collection.
 */
function base(record: OpiRecord): OpiTransactionRequest {
  return { posId: elementText(record, 'wsno'), posRefId: elementText(record, 'sequenceno') };
}

function withoutAbsent(request: OpiTransactionRequest): OpiTransactionRequest {
  const out: OpiTransactionRequest = {};
  for (const [key, value] of Object.entries(request)) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

type Mapper = (record: OpiRecord, context: MappingContext) => Omit<RequestMapping, 'transType'>;

function sale(record: OpiRecord): Omit<RequestMapping, 'transType'> {
  const tip = readCents(record[saleTipKey(record)]) ?? 0;
  const total = readCents(record.transamount) ?? 0;
  if (elementText(record, 'cardpresent') === cardPresentations.moto) {
    // A MOTO purchase takes no tip, so the card is charged the whole total as the purchase.
    return {
      transactionType: TransactionType.MOTO,
      transactionRequest: Object.assign(base(record), { purchaseAmount: total === 0 ? undefined : total }),
      service: 'makeTransaction',
    };
  }
  const purchase = tip !== 0 && total !== 0 ? total - tip : total;
  return {
    transactionType: TransactionType.Purchase,
    transactionRequest: Object.assign(base(record), {
      purchaseAmount: purchase === 0 ? undefined : purchase,
      tipAmount: tip === 0 ? undefined : tip,
    }),
    service: 'makeTransaction',
  };
}

function voidOf(record: OpiRecord, context: MappingContext): Omit<RequestMapping, 'transType'> {
  const request = base(record);
  const original = findByRrn(context.transactionLog(request.posId), elementText(record, 'originalrrn'));
  if (original === undefined) {
    return {
      transactionType: TransactionType.Reversal,
      transactionRequest: { ...request, originalPosRefId: undefined },
      service: 'makeTransaction',
    };
  }
  const before = original.VoidRefId;
  markVoid(original, request.posRefId);
  return {
    transactionType: TransactionType.Reversal,
    transactionRequest: { ...request, originalPosRefId: original.PosRefId },
    service: 'makeTransaction',
    // A void that never started voided nothing: an inquiry must not find the sale under its number.
    undo: () => {
      original.VoidRefId = before;
    },
  };
}

const voidedTypes: ReadonlySet<string> = new Set([transTypes.void, transTypes.voidRefund]);
const currentFlowTypes: ReadonlySet<string> = new Set([
  transTypes.reversal,
  transTypes.void,
  transTypes.voidRefund,
]);

function inquiry(record: OpiRecord, context: MappingContext): Omit<RequestMapping, 'transType'> {
  const request = base(record);
  const originalType = elementText(record, 'originaltype') ?? '';
  if (voidedTypes.has(originalType)) {
    const voided = posRefIdByVoidRefId(context.transactionLog(request.posId), request.posRefId);
    if (voided !== undefined) request.posRefId = voided;
  }
  // Only a reversal or void may still be the terminal's current flow; anything else is asked for.
  const aboutReversal = currentFlowTypes.has(originalType);
  if (!aboutReversal) request.originalTransaction = true;
  return {
    // A reversal's flow carries the sale's reference: the type keeps the sale's state from answering.
    transactionType: aboutReversal ? TransactionType.Reversal : TransactionType.GetTransaction,
    transactionRequest: request,
    service: 'getTransaction',
  };
}

export const mappedRequest: Readonly<Record<string, Mapper>> = Object.freeze({
  [transTypes.sale]: sale,
  [transTypes.saleAndCashback]: (record) => ({
    transactionType: TransactionType.Purchase,
    transactionRequest: {
      cashoutAmount: amount(record, 'otheramount'),
      ...base(record),
      purchaseAmount: amount(record, 'transamount'),
    },
    service: 'makeTransaction',
  }),
  [transTypes.refund]: (record) => ({
    transactionType: TransactionType.Refund,
    transactionRequest: Object.assign(base(record), { refundAmount: amount(record, 'transamount') }),
    service: 'makeTransaction',
  }),
  [transTypes.reversal]: (record) => ({
    transactionType: TransactionType.Reversal,
    transactionRequest: base(record),
    service: 'makeTransaction',
  }),
  [transTypes.void]: voidOf,
  [transTypes.settlement]: (record) => ({
    transactionType: TransactionType.Settle,
    transactionRequest: base(record),
    service: 'makeAllTerminalsTransaction',
  }),
  [transTypes.transactionInquiry]: inquiry,
  [transTypes.voidRefund]: voidOf,
});

export function isSupportedTransType(transType: string | undefined): transType is string {
  return transType !== undefined && Object.hasOwn(mappedRequest, transType);
}

/** The mapping of a `transactionrequest`, or nothing for another root or an unsupported TransType. */
export function mapRequest(posRequest: OpiDocument, context: MappingContext): RequestMapping | undefined {
  const record = posRequest.transactionrequest;
  const transType = elementText(record, 'transtype');
  if (record === undefined || !isSupportedTransType(transType)) return undefined;
  const mapper = mappedRequest[transType];
  if (mapper === undefined) return undefined;
  const mapped = mapper(record, context);
  return Object.assign({ transType }, mapped, {
    transactionRequest: withoutAbsent(mapped.transactionRequest),
  });
}
