// Messages exchanged while a transaction runs: the terminal's signature and authorisation-code
// requests, and the POS's answers to them.
import { Events } from '../envelope/events.js';
import { Message } from '../envelope/message.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';

/**
 * Message data is untyped here, so a field that is absent or not a string becomes the empty text;
 * a number such as 12 also gives "", not "12".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The terminal asks the POS to check the customer's signature. */
export class SignatureRequired {
  RequestId: string;
  PosRefId: string;
  _receiptToSign: string;

  constructor(message: Message);
  constructor(posRefId: string, requestId: string, receiptToSign: string);
  /**
   * One body serves both overloads, told apart by the type of the first argument. In the text form
   * posRefId comes before requestId, and as both are strings the compiler can't catch a swap.
   */
  constructor(source: Message | string, requestId = '', receiptToSign = '') {
    if (source instanceof Message) {
      // The request id is the id of the terminal's own message, not a field of its data.
      this.RequestId = source.Id;
      this.PosRefId = text(source.Data?.pos_ref_id);
      this._receiptToSign = text(source.Data?.merchant_receipt);
    } else {
      this.PosRefId = source;
      this.RequestId = requestId;
      this._receiptToSign = receiptToSign;
    }
  }

  GetMerchantReceipt(): string {
    return this._receiptToSign;
  }
}

/** The terminal needs an authorisation code that the merchant gets by phone. */
export class PhoneForAuthRequired {
  PosRefId: string;
  RequestId: string;
  _phoneNumber: string;
  _merchantId: string;

  constructor(message: Message);
  constructor(posRefId: string, requestId: string, phoneNumber: string, merchantId: string);
  /**
   * The defaults exist only for the message form, where the later arguments are unused; the second
   * overload makes callers pass all four. The get_transaction recovery uses that form with
   * "UNKNOWN" for the phone number and merchant id.
   */
  constructor(source: Message | string, requestId = '', phoneNumber = '', merchantId = '') {
    if (source instanceof Message) {
      this.RequestId = source.Id;
      this.PosRefId = text(source.Data?.pos_ref_id);
      this._phoneNumber = text(source.Data?.auth_centre_phone_number);
      this._merchantId = text(source.Data?.merchant_id);
    } else {
      this.PosRefId = source;
      this.RequestId = requestId;
      this._phoneNumber = phoneNumber;
      this._merchantId = merchantId;
    }
  }

  GetPhoneNumber(): string {
    return this._phoneNumber;
  }

  GetMerchantId(): string {
    return this._merchantId;
  }
}

export class SignatureAccepted {
  constructor(readonly PosRefId: string) {}

  ToMessage(): Message {
    // The id is drawn on each call, so calling this twice builds two separate messages; build once
    // and keep the result if the id matters.
    return new Message(
      RequestIdHelper.Id('sigacc'),
      Events.SignatureAccepted,
      { pos_ref_id: this.PosRefId },
      true,
    );
  }
}

export class SignatureDeclined {
  constructor(readonly PosRefId: string) {}

  ToMessage(): Message {
    return new Message(
      RequestIdHelper.Id('sigdec'),
      Events.SignatureDeclined,
      { pos_ref_id: this.PosRefId },
      true,
    );
  }
}

/**
 * Carries the code back under the same pos_ref_id as the transaction. The code goes out exactly as
 * given, with no trimming or check for an empty text.
 */
export class AuthCodeAdvice {
  constructor(
    readonly PosRefId: string,
    readonly AuthCode: string,
  ) {}

  ToMessage(): Message {
    return new Message(
      RequestIdHelper.Id('authad'),
      Events.AuthCodeAdvice,
      { pos_ref_id: this.PosRefId, auth_code: this.AuthCode },
      true,
    );
  }
}

/** A progress text the terminal shows during a transaction. */
export class TransactionUpdate {
  /**
   * Unlike the text fields of the two requests above, these stay unconverted: an absent field is
   * undefined and a non-string passes through, so readers must check the type before use.
   */
  DisplayMessageCode: unknown;
  DisplayMessageText: unknown;

  constructor(message: Message) {
    this.DisplayMessageCode = message.Data?.display_message_code;
    this.DisplayMessageText = message.Data?.display_message_text;
  }

  GetDisplayMessageCode(): unknown {
    return this.DisplayMessageCode;
  }

  GetDisplayMessageText(): unknown {
    return this.DisplayMessageText;
  }
}
