// Look-ups, cancellation and reversal: requests without printing settings, and their answers.
import { SuccessState } from '../envelope/enums.js';
import { Events } from '../envelope/events.js';
import { Message } from '../envelope/message.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import { ResponseReader } from './responseReader.js';

function errorText(message: Message): string {
  const reason = message.Data?.error_reason;
  return typeof reason === 'string' ? reason : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class GetTransactionRequest {
  constructor(readonly PosRefId: string) {}

  ToMessage(): Message {
    return new Message(
      RequestIdHelper.Id('gt'),
      Events.GetTransactionRequest,
      { pos_ref_id: this.PosRefId },
      true,
    );
  }
}

export class GetLastTransactionRequest {
  ToMessage(): Message {
    return new Message(RequestIdHelper.Id('glt'), Events.GetLastTransactionRequest, null, true);
  }
}

export class CancelTransactionRequest {
  ToMessage(): Message {
    return new Message(RequestIdHelper.Id('ctx'), Events.CancelTransactionRequest, null, true);
  }
}

export class ReversalRequest {
  /** `posRefId` names the sale to reverse. */
  constructor(readonly PosRefId: string) {}

  ToMessage(): Message {
    return new Message(
      RequestIdHelper.Id('rev'),
      Events.ReversalRequest,
      { pos_ref_id: this.PosRefId },
      true,
    );
  }
}

/**
 * The terminal's answer to get_transaction. Every test reads the answer's own error text; an
 * absent error counts as the empty text, so no test can throw on a terminal that sent none.
 */
export class GetTransactionResponse {
  // Kept for the shape callers know; the outcome is read through the tests below.
  Success = false;

  constructor(readonly _m: Message) {}

  GetPosRefId(): string {
    return text(this._m.Data?.pos_ref_id);
  }

  /** `error_reason`, or null when absent. */
  GetError(): string | null {
    const reason = this._m.Data?.error_reason;
    return typeof reason === 'string' ? reason : null;
  }

  /** The `tx` member as a local "gt" message with the answer's id; null when absent. */
  GetTxMessage(): Message | null {
    const tx = this._m.Data?.tx;
    if (typeof tx !== 'object' || tx === null || Array.isArray(tx)) return null;
    return new Message(this._m.Id, 'gt', tx as Record<string, unknown>, false);
  }

  WasRetrievedSuccessfully(): boolean {
    return this._m.GetSuccessState() === SuccessState.Success;
  }

  PosRefIdNotFound(): boolean {
    return this.errorStartsWith('POS_REF_ID_NOT_FOUND');
  }

  PosRefIdInvalid(): boolean {
    return this.errorStartsWith('INVALID_ARGUMENTS');
  }

  PosRefIdMissing(): boolean {
    return this.errorStartsWith('MISSING_ARGUMENTS');
  }

  IsTransactionInProgress(): boolean {
    return this.errorStartsWith('TRANSACTION_IN_PROGRESS');
  }

  IsWaitingForSignatureResponse(): boolean {
    return this.errorStartsWith('TRANSACTION_IN_PROGRESS_AWAITING_SIGNATURE');
  }

  IsWaitingForAuthCode(): boolean {
    return this.errorStartsWith('TRANSACTION_IN_PROGRESS_AWAITING_PHONE_AUTH_CODE');
  }

  IsSomethingElseBlocking(): boolean {
    return this.errorStartsWith('OPERATION_IN_PROGRESS');
  }

  /** In the answer's own data (never inside `tx`): fills an empty customer receipt from the merchant's. */
  CopyMerchantReceiptToCustomerReceipt(): void {
    const data = this._m.Data;
    if (data === null) return;
    if (data.customer_receipt === '' && data.merchant_receipt !== '' && data.merchant_receipt !== undefined) {
      data.customer_receipt = data.merchant_receipt;
    }
  }

  private errorStartsWith(prefix: string): boolean {
    return errorText(this._m).startsWith(prefix);
  }
}

/** The terminal's answer to get_last_transaction. */
export class GetLastTransactionResponse extends ResponseReader {
  constructor(message: Message) {
    super(message);
  }

  /** A host response code is what proves the terminal found a transaction; success plays no part. */
  WasRetrievedSuccessfully(): boolean {
    const code = this._m.Data?.host_response_code;
    return code !== undefined && code !== null && code !== '';
  }

  WasOperationInProgressError(): boolean {
    return errorText(this._m).startsWith('OPERATION_IN_PROGRESS');
  }

  IsWaitingForSignatureResponse(): boolean {
    return errorText(this._m).startsWith('OPERATION_IN_PROGRESS_AWAITING_SIGNATURE');
  }

  IsWaitingForAuthCode(): boolean {
    return errorText(this._m).startsWith('OPERATION_IN_PROGRESS_AWAITING_PHONE_AUTH_CODE');
  }

  IsStillInProgress(posRefId: string): boolean {
    const ref = this._m.Data?.pos_ref_id;
    return this.WasOperationInProgressError() && (ref === undefined || ref === posRefId);
  }

  GetSuccessState(): SuccessState {
    return this._m.GetSuccessState();
  }

  WasSuccessfulTx(): boolean {
    return this._m.GetSuccessState() === SuccessState.Success;
  }

  GetTxType(): string | undefined {
    return this.asIs('transaction_type');
  }
  GetPosRefId(): string | undefined {
    return this.asIs('pos_ref_id');
  }
  GetBankNonCashAmount(): number | undefined {
    return this.asIs('bank_noncash_amount');
  }
  GetSchemeApp(): string | undefined {
    return this.asIs('scheme_name');
  }
  GetSchemeName(): string | undefined {
    return this.asIs('scheme_name');
  }
  GetAmount(): number | undefined {
    return this.asIs('amount_purchase');
  }
  GetTransactionAmount(): number | undefined {
    return this.asIs('amount_transaction_type');
  }
  GetBankDateTimeString(): string {
    return `${String(this.asIs('bank_date') ?? '')}${String(this.asIs('bank_time') ?? '')}`;
  }
  GetRRN(): string | undefined {
    return this.asIs('rrn');
  }
  GetResponseText(): string {
    return this.orEmpty('host_response_text');
  }
  GetResponseCode(): string | undefined {
    return this.asIs('host_response_code');
  }

  /** Fills an absent or empty customer receipt from the merchant's. */
  CopyMerchantReceiptToCustomerReceipt(): void {
    const data = this._m.Data;
    if (data === null) return;
    const merchant = data.merchant_receipt;
    const customer = data.customer_receipt;
    if (merchant !== '' && merchant !== undefined && (customer === undefined || customer === '')) {
      data.customer_receipt = merchant;
    }
  }
}

export class CancelTransactionResponse extends ResponseReader {
  PosRefId: string;
  Success: boolean;

  constructor(message: Message) {
    super(message);
    this.PosRefId = text(message.Data?.pos_ref_id);
    this.Success = message.GetSuccessState() === SuccessState.Success;
  }

  GetErrorReason(): unknown {
    return this._m.Data?.error_reason;
  }

  GetErrorDetail(): unknown {
    return this._m.Data?.error_detail;
  }

  GetResponseValueWithAttribute(key: string): unknown {
    return this._m.Data?.[key];
  }

  WasTxnPastPointOfNoReturn(): boolean {
    return errorText(this._m).startsWith('TXN_PAST_POINT_OF_NO_RETURN');
  }
}

export class ReversalResponse {
  PosRefId: string;
  Success: boolean;

  constructor(readonly _m: Message) {
    this.PosRefId = text(_m.Data?.pos_ref_id);
    this.Success = _m.GetSuccessState() === SuccessState.Success;
  }

  GetErrorReason(): unknown {
    return this._m.Data?.error_reason;
  }

  GetErrorDetail(): unknown {
    return this._m.Data?.error_detail;
  }
}
