import type { MessageData } from '../envelope/message.js';

/** The four receipt header and footer texts that every transaction request carries. */
export class TransactionOptions {
  _customerReceiptHeader = '';
  _customerReceiptFooter = '';
  _merchantReceiptHeader = '';
  _merchantReceiptFooter = '';

  SetCustomerReceiptHeader(text: string): void {
    this._customerReceiptHeader = text;
  }

  SetCustomerReceiptFooter(text: string): void {
    this._customerReceiptFooter = text;
  }

  SetMerchantReceiptHeader(text: string): void {
    this._merchantReceiptHeader = text;
  }

  SetMerchantReceiptFooter(text: string): void {
    this._merchantReceiptFooter = text;
  }

  /** Writes all four texts, empty ones included; keys already in the data keep their place. */
  AddOptions(data: MessageData): MessageData {
    data.customer_receipt_header = this._customerReceiptHeader;
    data.customer_receipt_footer = this._customerReceiptFooter;
    data.merchant_receipt_header = this._merchantReceiptHeader;
    data.merchant_receipt_footer = this._merchantReceiptFooter;
    return data;
  }
}
