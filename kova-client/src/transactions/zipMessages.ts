// Zip (buy now, pay later) purchase and refund requests. Their answers have no reader of their own.
import { amount2dp } from './amountText.js';
import { Events } from '../envelope/events.js';
import { Message } from '../envelope/message.js';
import { type PrintingRequest, withPrinting } from './purchaseMessages.js';
import { ReceiptConfig } from './receiptConfig.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import { TransactionOptions } from './transactionOptions.js';

// Zip receipts need no signature, so that flag is never sent.
const zipGates: [boolean, boolean, boolean] = [true, true, false];

export class ZipPurchaseRequest implements PrintingRequest {
  StoreCode = '';
  Description = '';
  Config = new ReceiptConfig();
  Options = new TransactionOptions();

  constructor(
    public PurchaseAmount: number,
    public PosRefId: string,
  ) {}

  AmountSummary(): string {
    return `Purchase: ${amount2dp(this.PurchaseAmount)}`;
  }

  ToMessage(): Message {
    // The receipt texts stand among the own fields so that they keep this place.
    const data = withPrinting(this.Config, this.Options, zipGates, {
      pos_ref_id: this.PosRefId,
      purchase_amount: this.PurchaseAmount,
      zip_data: { store_code: this.StoreCode },
      basket: { description: this.Description },
      merchant_receipt_header: '',
      merchant_receipt_footer: '',
      customer_receipt_header: '',
      customer_receipt_footer: '',
    });
    return new Message(RequestIdHelper.Id('zprchs'), Events.ZipPurchaseRequest, data, true);
  }
}

export class ZipRefundRequest implements PrintingRequest {
  OriginalReceiptNumber = '';
  Config = new ReceiptConfig();
  Options = new TransactionOptions();

  constructor(
    public RefundAmount: number,
    public PosRefId: string,
  ) {}

  ToMessage(): Message {
    const data = withPrinting(this.Config, this.Options, zipGates, {
      pos_ref_id: this.PosRefId,
      refund_amount: this.RefundAmount,
      zip_data: { original_receipt_number: this.OriginalReceiptNumber },
      merchant_receipt_header: '',
      merchant_receipt_footer: '',
      customer_receipt_header: '',
      customer_receipt_footer: '',
    });
    return new Message(RequestIdHelper.Id('zrefund'), Events.ZipRefundRequest, data, true);
  }
}
