// The plain records the coordinator builds from the library's pay-at-table messages, and the
// stored payment history it edits. Member order is part of what table servers receive.
import type { BillPaymentAdvice, BillPaymentFlowEndedResponse, Message } from 'kova-client';
import type { PatPayment } from './payAtTableAdapter.js';
import { isRecord } from './tableServerHttp.js';

function messageRecord(message: Message): Record<string, unknown> {
  return {
    Id: message.Id,
    EventName: message.EventName,
    Data: message.Data,
    DateTimeStamp: message.DateTimeStamp,
    PosCounter: message.PosCounter,
    ConnId: message.ConnId,
    PosId: message.PosId,
    IncomingHmac: message.IncomingHmac,
    _needsEncryption: message._needsEncryption,
    DecryptedJson: message.DecryptedJson,
  };
}

/** The posting of one advice, with the advice's members in a fixed order. */
export function paymentRecord(advice: BillPaymentAdvice): PatPayment {
  const response = advice.PurchaseResponse as unknown as Record<string, unknown> & { _m: Message };
  return {
    Type: 'Purchase',
    AmountCents: advice.PurchaseAmount,
    TipAmount: advice.TipAmount,
    SurchargeAmount: advice.SurchargeAmount,
    TableId: advice.TableId,
    BillId: advice.BillId,
    Payment: {
      _incomingAdvice: messageRecord(advice._incomingAdvice),
      BillId: advice.BillId,
      TableId: advice.TableId,
      OperatorId: advice.OperatorId,
      PaymentFlowStarted: advice.PaymentFlowStarted,
      PaymentType: advice.PaymentType,
      PurchaseResponse: {
        _m: messageRecord(response._m),
        RequestId: response.RequestId,
        PosRefId: response.PosRefId,
        SchemeName: response.SchemeName,
        SchemeAppName: response.SchemeAppName,
        Success: response.Success,
      },
      PurchaseAmount: advice.PurchaseAmount,
      TipAmount: advice.TipAmount,
      SurchargeAmount: advice.SurchargeAmount,
    },
  };
}

/** The end of a flow as a plain record, its nine fields in order. */
export function flowEndRecord(ended: BillPaymentFlowEndedResponse): Record<string, unknown> {
  return {
    BillId: ended.BillId,
    BillOutstandingAmount: ended.BillOutstandingAmount,
    BillTotalAmount: ended.BillTotalAmount,
    OperatorId: ended.OperatorId,
    TableId: ended.TableId,
    CardTotalCount: ended.CardTotalCount,
    CardTotalAmount: ended.CardTotalAmount,
    CashTotalCount: ended.CashTotalCount,
    CashTotalAmount: ended.CashTotalAmount,
  };
}

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whether a stored history entry records this payment: by terminal reference, else by its whole summary. */
function recordsPayment(entry: unknown, paymentType: string, summary: Record<string, unknown>): boolean {
  if (!isRecord(entry) || !isRecord(entry.payment_summary)) return false;
  const ref = summary.terminal_ref_id;
  if (hasValue(ref)) {
    const stored = entry.payment_summary.terminal_ref_id;
    return hasValue(stored) && String(stored) === String(ref);
  }
  return (
    entry.payment_type === paymentType.toLowerCase() &&
    JSON.stringify(entry.payment_summary) === JSON.stringify(summary)
  );
}

/**
 * A bill's stored history without the one entry of this payment, as it is stored right now:
 * entries other terminals added meanwhile stay.
 */
export function withoutPayment(
  billData: string | undefined,
  paymentType: string,
  summary: Record<string, unknown>,
): string | undefined {
  if (billData === undefined || billData === '') return billData;
  let entries: unknown;
  try {
    entries = JSON.parse(billData);
  } catch {
    return billData;
  }
  if (!Array.isArray(entries)) return billData;
  const at = entries.findLastIndex((entry) => recordsPayment(entry, paymentType, summary));
  if (at < 0) return billData;
  const kept = entries.filter((_entry, index) => index !== at);
  return kept.length === 0 ? '' : JSON.stringify(kept);
}
