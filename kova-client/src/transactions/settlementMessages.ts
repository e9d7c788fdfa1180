// Settlement and settlement enquiry: requests and the terminal's totals.
import { SuccessState } from '../envelope/enums.js';
import { Events } from '../envelope/events.js';
import { Message } from '../envelope/message.js';
import { type PrintingRequest, withPrinting } from './purchaseMessages.js';
import { ReceiptConfig } from './receiptConfig.js';
import { ResponseReader } from './responseReader.js';
import { TransactionOptions } from './transactionOptions.js';

// A settlement prints only the merchant's copy.
const settleGates: [boolean, boolean, boolean] = [true, false, false];

/**
 * A settlement or its enquiry: no fields of its own, and its id also names the flow. The event is
 * a getter so that a request's own fields stay its settings and its id.
 */
abstract class SettlementRequestBase implements PrintingRequest {
  Config = new ReceiptConfig();
  Options = new TransactionOptions();
  protected abstract readonly event: string;

  constructor(public Id: string) {}

  ToMessage(): Message {
    const data = withPrinting(this.Config, this.Options, settleGates, {});
    return new Message(this.Id, this.event, data, true);
  }
}

/** `id` is drawn by the caller (prefix "settle"). */
export class SettleRequest extends SettlementRequestBase {
  protected get event(): string {
    return Events.SettleRequest;
  }
}

/** `id` is drawn by the caller (prefix "stlenq"). */
export class SettlementEnquiryRequest extends SettlementRequestBase {
  protected get event(): string {
    return Events.SettlementEnquiryRequest;
  }
}

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * A terminal date such as "05Oct17" and a time such as "14:30" or "14:30:05" as a local date and
 * time; null when either cannot be read. A two-digit year is taken as 20yy: terminals report
 * current settlement periods.
 */
export function ParseBankDateTimeStr(date: unknown, time: unknown): Date | null {
  if (typeof date !== 'string' || typeof time !== 'string') return null;
  const d = /^(\d{2})([A-Za-z]{3})(\d{2})$/.exec(date);
  const t = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (d === null || t === null) return null;
  const month = months.indexOf((d[2] ?? '').toLowerCase());
  if (month < 0) return null;
  const day = Number(d[1]);
  const year = 2000 + Number(d[3]);
  const [hours, minutes, seconds] = [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const result = new Date(year, month, day, hours, minutes, seconds);
  return result.getDate() === day && result.getMonth() === month ? result : null;
}

export class SchemeSettlementEntry {
  SchemeName: string;
  SettleByAcquirer: boolean;
  TotalCount: number;
  TotalValue: number;

  constructor(entry: Record<string, unknown>);
  constructor(schemeName: string, settleByAcquirer: boolean, totalCount: number, totalValue: number);
  constructor(
    source: Record<string, unknown> | string,
    settleByAcquirer = false,
    totalCount = 0,
    totalValue = 0,
  ) {
    if (typeof source === 'string') {
      this.SchemeName = source;
      this.SettleByAcquirer = settleByAcquirer;
      this.TotalCount = totalCount;
      this.TotalValue = totalValue;
    } else {
      this.SchemeName = typeof source.scheme_name === 'string' ? source.scheme_name : '';
      this.SettleByAcquirer = String(source.settle_by_acquirer ?? '').toLowerCase() === 'yes';
      this.TotalValue = parseInt(String(source.total_value), 10);
      this.TotalCount = parseInt(String(source.total_count), 10);
    }
  }

  ToString(): string {
    return (
      `SchemeName: ${this.SchemeName}, SettleByAcquirer: ${this.SettleByAcquirer}, ` +
      `TotalCount: ${this.TotalCount}, TotalValue: ${this.TotalValue}`
    );
  }
}

/** The answer to a settlement or a settlement enquiry. */
export class Settlement extends ResponseReader {
  RequestId: string;
  Success: boolean;

  constructor(message: Message) {
    super(message);
    this.RequestId = message.Id;
    this.Success = message.GetSuccessState() === SuccessState.Success;
  }

  GetSettleByAcquirerCount(): number | undefined {
    return this.asIs('accumulated_settle_by_acquirer_count');
  }
  GetSettleByAcquirerValue(): number | undefined {
    return this.asIs('accumulated_settle_by_acquirer_value');
  }
  GetTotalCount(): number | undefined {
    return this.asIs('accumulated_total_count');
  }
  GetTotalValue(): number | undefined {
    return this.asIs('accumulated_total_value');
  }
  GetPeriodStartTime(): Date | null {
    return ParseBankDateTimeStr(
      this.asIs('settlement_period_start_date'),
      this.asIs('settlement_period_start_time'),
    );
  }
  GetPeriodEndTime(): Date | null {
    return ParseBankDateTimeStr(
      this.asIs('settlement_period_end_date'),
      this.asIs('settlement_period_end_time'),
    );
  }
  GetTriggeredTime(): Date | null {
    return ParseBankDateTimeStr(
      this.asIs('settlement_triggered_date'),
      this.asIs('settlement_triggered_time'),
    );
  }
  GetResponseText(): string | undefined {
    return this.asIs('host_response_text');
  }
  GetReceipt(): string | undefined {
    return this.asIs('merchant_receipt');
  }
  GetTransactionRange(): string | undefined {
    return this.asIs('transaction_range');
  }
  GetTerminalId(): string | undefined {
    return this.asIs('terminal_id');
  }
  WasMerchantReceiptPrinted(): boolean | undefined {
    return this.asIs('merchant_receipt_printed');
  }
  GetSchemeSettlementEntries(): SchemeSettlementEntry[] {
    const schemes = this.asIs('schemes');
    if (!Array.isArray(schemes)) return [];
    return schemes.map(
      (entry: unknown) =>
        new SchemeSettlementEntry(
          typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {},
        ),
    );
  }
}
