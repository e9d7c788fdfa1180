import type { MessageData } from '../envelope/message.js';

/**
 * The merchant's three printing settings, and the gates that say which of them the request being
 * built may carry. Every request builder sets all three gates before adding the flags, so gates
 * left on the shared object by an earlier request never leak into a later one.
 */
export class ReceiptConfig {
  PrintMerchantCopy = false;
  PromptForCustomerCopyOnEftpos = false;
  SignatureFlowOnEftpos = false;
  EnabledPrintMerchantCopy = false;
  EnabledPromptForCustomerCopyOnEftpos = false;
  EnabledSignatureFlowOnEftpos = false;

  /** Sets the three gates for the kind of request being built. */
  SetGates(printMerchantCopy: boolean, promptForCustomerCopy: boolean, signatureFlow: boolean): void {
    this.EnabledPrintMerchantCopy = printMerchantCopy;
    this.EnabledPromptForCustomerCopyOnEftpos = promptForCustomerCopy;
    this.EnabledSignatureFlowOnEftpos = signatureFlow;
  }

  /** Adds the printing flags that are on and allowed; a flag is never sent as false. */
  AddReceiptConfig(data: MessageData): MessageData {
    if (this.PromptForCustomerCopyOnEftpos && this.EnabledPromptForCustomerCopyOnEftpos) {
      data.prompt_for_customer_copy = true;
    }
    if (this.SignatureFlowOnEftpos && this.EnabledSignatureFlowOnEftpos) {
      data.print_for_signature_required_transactions = true;
    }
    if (this.PrintMerchantCopy && this.EnabledPrintMerchantCopy) {
      data.print_merchant_copy = true;
    }
    return data;
  }

  /** True when any of the three settings is on. */
  AnySettingOn(): boolean {
    return this.PrintMerchantCopy || this.PromptForCustomerCopyOnEftpos || this.SignatureFlowOnEftpos;
  }

  ToString(): string {
    return (
      `PromptForCustomerCopyOnEftpos:${this.PromptForCustomerCopyOnEftpos} ` +
      `SignatureFlowOnEftpos:${this.SignatureFlowOnEftpos} ` +
      `PrintMerchantCopy: ${this.PrintMerchantCopy}`
    );
  }
}
