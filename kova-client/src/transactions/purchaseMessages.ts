// Card-present sales and their answers: purchase, refund, cash-out only and MOTO.
import { amount2dp } from './amountText.js';
import { SuccessState } from '../envelope/enums.js';
import { Events } from '../envelope/events.js';
import { Message, type MessageData } from '../envelope/message.js';
import { ReceiptConfig } from './receiptConfig.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import { ResponseReader } from './responseReader.js';
import { TransactionOptions } from './transactionOptions.js';

/** A request that carries the printing settings and receipt texts. */
export interface PrintingRequest {
  Config: ReceiptConfig;
  /**
   * Each request class creates its own Config and Options by default, but both fields can be
   * replaced, so one settings object may serve several requests.
   */
  Options: TransactionOptions;
  ToMessage(): Message;
}

/** Own fields, then the printing flags allowed for the kind, then the four receipt texts. */
export function withPrinting(
  config: ReceiptConfig,
  options: TransactionOptions,
  gates: [merchantCopy: boolean, customerCopy: boolean, signatureFlow: boolean],
  data: MessageData,
): MessageData {
  // The gates must be set before AddReceiptConfig, which reads them. With gates [true, false,
  // false] and all three settings on, only print_merchant_copy is added; with all gates open, all
  // three flags are.
  config.SetGates(...gates);
  config.AddReceiptConfig(data);
  options.AddOptions(data);
  // This is the object that was passed in, changed in place. The callers pass a fresh literal each
  // time, so no flag survives from an earlier message.
  return data;
}

/**
 * Shared by the four sale requests below. withPrinting spreads it into separate arguments, so the
 * array itself is not changed.
 */
const allGates: [boolean, boolean, boolean] = [true, true, true];

/**
 * The constructor takes only the purchase amount and reference; tip, cash-out, prompt and
 * surcharge start at zero or false and are set on the object before ToMessage is called.
 */
export class PurchaseRequest implements PrintingRequest {
  TipAmount = 0;
  CashoutAmount = 0;
  PromptForCashout = false;
  SurchargeAmount = 0;
  Config = new ReceiptConfig();
  Options = new TransactionOptions();
  Id: string;
  AmountCents: number;

  constructor(
    public PurchaseAmount: number,
    public PosRefId: string,
  ) {
    // The record's id is the POS reference itself, while ToMessage draws a separate id for the
    // message. An answer therefore can't be matched to its message through this field.
    this.Id = PosRefId;
    // A copy taken once: changing PurchaseAmount later leaves AmountCents at the old value. It
    // leaves out the extras too, so a purchase of 1000 with a tip of 200 has AmountCents 1000.
    this.AmountCents = PurchaseAmount;
  }

  /**
   * Amounts are held in cents and shown as dollars: 1050 with a tip of 200 and no cash-out gives
   * "Purchase: 10.50; Tip: 2.00; Cashout: 0.00;".
   */
  AmountSummary(): string {
    return (
      `Purchase: ${amount2dp(this.PurchaseAmount)}; Tip: ${amount2dp(this.TipAmount)}; ` +
      `Cashout: ${amount2dp(this.CashoutAmount)};`
    );
  }

  ToMessage(): Message {
    // The fields are read at the moment of the call, so changes made after construction are
    // included, but a message already built doesn't follow later ones.
    const data = withPrinting(this.Config, this.Options, allGates, {
      pos_ref_id: this.PosRefId,
      purchase_amount: this.PurchaseAmount,
      tip_amount: this.TipAmount,
      cash_amount: this.CashoutAmount,
      prompt_for_cashout: this.PromptForCashout,
      surcharge_amount: this.SurchargeAmount,
    });
    return new Message(RequestIdHelper.Id('prchs'), Events.PurchaseRequest, data, true);
  }
}

export class RefundRequest implements PrintingRequest {
  Config = new ReceiptConfig();
  Options = new TransactionOptions();
  // The terminal's protocol draws one id for the record and another for its message.
  Id = RequestIdHelper.Id('refund');

  constructor(
    public AmountCents: number,
    public PosRefId: string,
    public SuppressMerchantPassword = false,
  ) {}

  ToMessage(): Message {
    // The password flag is sent even when false, unlike the printing flags, which are left out
    // unless they are on.
    const data = withPrinting(this.Config, this.Options, allGates, {
      refund_amount: this.AmountCents,
      pos_ref_id: this.PosRefId,
      suppress_merchant_password: this.SuppressMerchantPassword,
    });
    return new Message(RequestIdHelper.Id('refund'), Events.RefundRequest, data, true);
  }
}

export class MotoPurchaseRequest implements PrintingRequest {
  Config = new ReceiptConfig();
  Options = new TransactionOptions();

  constructor(
    public PurchaseAmount: number,
    public PosRefId: string,
    public SurchargeAmount = 0,
    public SuppressMerchantPassword = false,
  ) {}

  ToMessage(): Message {
    const data = withPrinting(this.Config, this.Options, allGates, {
      pos_ref_id: this.PosRefId,
      purchase_amount: this.PurchaseAmount,
      surcharge_amount: this.SurchargeAmount,
      suppress_merchant_password: this.SuppressMerchantPassword,
    });
    return new Message(RequestIdHelper.Id('moto'), Events.MotoPurchaseRequest, data, true);
  }
}

export class CashoutOnlyRequest implements PrintingRequest {
  /**
   * Starts as null rather than 0, and ToMessage puts that null in the data as it stands, so an
   * unset surcharge stays distinct from one of zero.
   */
  SurchargeAmount: number | null = null;
  Config = new ReceiptConfig();
  Options = new TransactionOptions();

  constructor(
    public CashoutAmount: number,
    public PosRefId: string,
  ) {}

  ToMessage(): Message {
    const data = withPrinting(this.Config, this.Options, allGates, {
      pos_ref_id: this.PosRefId,
      cash_amount: this.CashoutAmount,
      surcharge_amount: this.SurchargeAmount,
    });
    return new Message(RequestIdHelper.Id('cshout'), Events.CashoutOnlyRequest, data, true);
  }
}

export class PurchaseHelper {
  /**
   * The amount comes first here, whereas CreatePurchaseRequestV2 starts with the reference.
   */
  static CreatePurchaseRequest(amountCents: number, purchaseId: string): PurchaseRequest {
    return new PurchaseRequest(amountCents, purchaseId);
  }

  static CreatePurchaseRequestV2(
    posRefId: string,
    purchaseAmount: number,
    tipAmount: number,
    cashoutAmount: number,
    promptForCashout: boolean,
    surchargeAmount: number,
  ): PurchaseRequest {
    // The constructor sets Id and AmountCents from these two values, so the assignments that
    // follow change neither of them.
    const request = new PurchaseRequest(purchaseAmount, posRefId);
    request.TipAmount = tipAmount;
    request.CashoutAmount = cashoutAmount;
    request.PromptForCashout = promptForCashout;
    request.SurchargeAmount = surchargeAmount;
    return request;
  }

  static CreateRefundRequest(
    amountCents: number,
    purchaseId: string,
    suppressMerchantPassword: boolean,
  ): RefundRequest {
    return new RefundRequest(amountCents, purchaseId, suppressMerchantPassword);
  }
}

/**
 * Gives the empty text for anything that isn't a string, so PosRefId and SchemeName can be used as
 * strings without a check.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Fields common to the purchase, refund and cash-out answers. */
class SaleResponse extends ResponseReader {
  RequestId: string;
  PosRefId: string;
  SchemeName: string;
  Success: boolean;

  constructor(message: Message) {
    super(message);
    this.RequestId = message.Id;
    this.PosRefId = text(message.Data?.pos_ref_id);
    this.SchemeName = text(message.Data?.scheme_name);
    // False covers every state other than Success, including Unknown, so it doesn't prove that the
    // payment failed. Code that may charge again has to look at the state itself.
    this.Success = message.GetSuccessState() === SuccessState.Success;
  }

  GetRRN(): string | undefined {
    // asIs only casts: the declared type isn't checked at run time, and an absent field comes back
    // as undefined. This holds for every getter built on it.
    return this.asIs('rrn');
  }

  WasMerchantReceiptPrinted(): boolean | undefined {
    return this.asIs('merchant_receipt_printed');
  }

  WasCustomerReceiptPrinted(): boolean | undefined {
    return this.asIs('customer_receipt_printed');
  }

  /** `bank_settlement_date` (DDMMYYYY) as a date; null when absent or not eight characters. */
  protected settlementDate(): Date | null {
    const value = this.asIs('bank_settlement_date');
    // Only the length is tested before parsing: "05102017" is passed on, "051017" gives null, and
    // eight characters that aren't digits still reach ParseBankDate.
    return typeof value === 'string' && value.length === 8 ? Message.ParseBankDate(value) : null;
  }
}

/** What the purchase and cash-out answers both read as it stands, absent included. */
class PaymentResponse extends SaleResponse {
  GetCashoutAmount(): number | undefined {
    // An absent amount stays undefined rather than 0, so adding it to a total without a default
    // gives NaN.
    return this.asIs('cash_amount');
  }
  GetBankNonCashAmount(): number | undefined {
    return this.asIs('bank_noncash_amount');
  }
  GetBankCashAmount(): number | undefined {
    return this.asIs('bank_cash_amount');
  }
  GetResponseCode(): string | undefined {
    return this.asIs('host_response_code');
  }
  GetTerminalReferenceId(): string | undefined {
    return this.asIs('terminal_ref_id');
  }
  GetAccountType(): string | undefined {
    return this.asIs('account_type');
  }
  GetAuthCode(): string | undefined {
    return this.asIs('auth_code');
  }
  GetBankDate(): string | undefined {
    return this.asIs('bank_date');
  }
  GetBankTime(): string | undefined {
    return this.asIs('bank_time');
  }
  GetMaskedPan(): string | undefined {
    return this.asIs('masked_pan');
  }
  GetTerminalId(): string | undefined {
    return this.asIs('terminal_id');
  }
}

export class PurchaseResponse extends PaymentResponse {
  SchemeAppName: string;

  constructor(message: Message) {
    super(message);
    // SchemeName is set by the base constructor, so this copy has to come after super.
    this.SchemeAppName = this.SchemeName;
  }

  GetPurchaseAmount(): number | undefined {
    return this.asIs('purchase_amount');
  }
  GetTipAmount(): number {
    // Absent, null and empty all read as 0, which makes the result usable in sums. Other values
    // aren't converted: a text "200" would come back as a text.
    return this.orZero('tip_amount');
  }
  GetSurchargeAmount(): number {
    return this.orZero('surcharge_amount');
  }
  GetCustomerReceipt(): string {
    return this.orEmpty('customer_receipt');
  }
  GetMerchantReceipt(): string {
    return this.orEmpty('merchant_receipt');
  }
  GetResponseText(): string {
    return this.orEmpty('host_response_text');
  }
  GetCardEntry(): string | undefined {
    return this.asIs('card_entry');
  }
  GetSettlementDate(): Date | null {
    // The base method is protected; this makes the date public. The cash-out answer, which
    // inherits the same method, doesn't expose it.
    return this.settlementDate();
  }

  /** The payment summary that the pay-at-table payment history keeps. */
  ToPaymentSummary(): Record<string, unknown> {
    // Absent values keep the convention of their getter: a missing rrn is undefined, and
    // JSON.stringify would drop its key, while a missing tip is written as 0 and a missing
    // response text as "".
    return {
      account_type: this.GetAccountType(),
      auth_code: this.GetAuthCode(),
      bank_date: this.GetBankDate(),
      bank_time: this.GetBankTime(),
      host_response_code: this.GetResponseCode(),
      host_response_text: this.GetResponseText(),
      masked_pan: this.GetMaskedPan(),
      purchase_amount: this.GetPurchaseAmount(),
      rrn: this.GetRRN(),
      scheme_name: this.SchemeName,
      terminal_id: this.GetTerminalId(),
      terminal_ref_id: this.GetTerminalReferenceId(),
      tip_amount: this.GetTipAmount(),
      surcharge_amount: this.GetSurchargeAmount(),
    };
  }
}

/**
 * Extends SaleResponse directly rather than PaymentResponse, because most of the same fields are
 * read differently here: an absent one gives the empty text instead of undefined.
 */
export class RefundResponse extends SaleResponse {
  SchemeAppName: string;

  constructor(message: Message) {
    super(message);
    this.SchemeAppName = this.SchemeName;
  }

  GetRefundAmount(): number | undefined {
    return this.asIs('refund_amount');
  }
  GetCustomerReceipt(): string {
    return this.orEmpty('customer_receipt');
  }
  GetMerchantReceipt(): string | undefined {
    // An exception among the texts of this class: an absent merchant receipt is undefined, while
    // an absent customer receipt is "".
    return this.asIs('merchant_receipt');
  }
  GetResponseText(): string {
    return this.orEmpty('host_response_text');
  }
  GetResponseCode(): string {
    return this.orEmpty('host_response_code');
  }
  GetTerminalReferenceId(): string {
    return this.orEmpty('terminal_ref_id');
  }
  GetCardEntry(): string {
    return this.orEmpty('card_entry');
  }
  GetAccountType(): string {
    return this.orEmpty('account_type');
  }
  GetAuthCode(): string {
    return this.orEmpty('auth_code');
  }
  GetBankDate(): string {
    return this.orEmpty('bank_date');
  }
  GetBankTime(): string {
    return this.orEmpty('bank_time');
  }
  GetMaskedPan(): string {
    return this.orEmpty('masked_pan');
  }
  GetTerminalId(): string {
    return this.orEmpty('terminal_id');
  }
  GetSettlementDate(): Date | null {
    return this.settlementDate();
  }
}

export class CashoutOnlyResponse extends PaymentResponse {
  /**
   * Undefined when absent, whereas the purchase answer gives 0 for the same field; code handling
   * both kinds must allow for each.
   */
  GetSurchargeAmount(): number | undefined {
    return this.asIs('surcharge_amount');
  }
  GetCustomerReceipt(): string | undefined {
    return this.asIs('customer_receipt');
  }
  GetMerchantReceipt(): string | undefined {
    return this.asIs('merchant_receipt');
  }
  GetResponseText(): string | undefined {
    return this.asIs('host_response_text');
  }
}

/**
 * Holds a purchase answer instead of extending it, so amounts, receipts and success are read
 * through PurchaseResponse; only the reference is repeated at this level.
 */
export class MotoPurchaseResponse {
  PurchaseResponse: PurchaseResponse;
  PosRefId: string;

  constructor(message: Message) {
    this.PurchaseResponse = new PurchaseResponse(message);
    this.PosRefId = this.PurchaseResponse.PosRefId;
  }
}
