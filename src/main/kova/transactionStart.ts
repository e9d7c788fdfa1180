// Starting a transaction by its type: one row per type, the arguments taken from the POS's request
// in a fixed order. Pre-authorisation types go to the session's pre-authorisation handler.
import { TransactionOptions, TransactionType } from 'kova-client';
import { preAuthTypes } from '../../constants/tables.js';
import type { ManagedKova, PreauthPort, StartResult } from './libraryInstance.js';

/**
 * These texts reach the POS as the `Message` of a result whose `Initiated` is false, in place of a
 * call to the terminal.
 */
export const TIPS_AND_CASHOUT = 'Cannot Accept Tips and Cashout at the same time.';
export const CASHOUT_NOT_POSITIVE = 'Cashout amount should be greater than 0.';
export const NO_PREAUTH = 'Pre-authorisation is not available on this terminal';

/** The POS's transaction request; amounts in whole cents. */
export interface TransactionRequest {
  posId?: string;
  posRefId?: string;
  preAuthId?: string;
  /**
   * Read only by a reversal, where it takes precedence over `posRefId`.
   */
  originalPosRefId?: string;
  purchaseAmount?: number;
  tipAmount?: number;
  cashoutAmount?: number;
  surchargeAmount?: number;
  refundAmount?: number;
  preAuthAmount?: number;
  promptForCashout?: boolean;
  suppressMerchantPassword?: boolean;
  [key: string]: unknown;
}

export interface StartTarget {
  kova: ManagedKova;
  /**
   * When undefined, the pre-authorisation rows and account verification refuse with `NO_PREAUTH`;
   * the other rows never read it.
   */
  preauth: PreauthPort | undefined;
}

type Starter = (target: StartTarget, txr: TransactionRequest) => StartResult;

/**
 * The request comes in loosely typed, so a value of another type becomes an empty string: a
 * numeric reference 123 is passed on as ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A missing amount, NaN, Infinity or a string such as "500" counts as 0. Sign and fraction are
 * kept, so a starter that needs a positive amount compares for itself.
 */
const cents = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function refused(message: string): StartResult {
  return { Initiated: false, Message: message };
}

/**
 * Wraps a handler call as a table row. The handler is looked up when the transaction starts, not
 * when the table is built, so one table serves terminals with and without it.
 */
function preauth(run: (handler: PreauthPort, txr: TransactionRequest) => StartResult): Starter {
  return (target, txr) => (target.preauth === undefined ? refused(NO_PREAUTH) : run(target.preauth, txr));
}

/** The options of a purchase: the four receipt texts, each empty. */
export function purchaseOptions(): TransactionOptions {
  const options = new TransactionOptions();
  options.SetCustomerReceiptHeader('');
  options.SetMerchantReceiptHeader('');
  options.SetCustomerReceiptFooter('');
  options.SetMerchantReceiptFooter('');
  return options;
}

/**
 * The tip check must come before the cashout-only branch, which passes no tip on. Tip 200 with
 * cashout 500 is refused; purchase 0 with cashout 2000 becomes a cashout-only transaction;
 * purchase 1000 with cashout 2000 stays one purchase carrying both.
 */
export function startPurchase({ kova }: StartTarget, txr: TransactionRequest): StartResult {
  const options = purchaseOptions();
  const tip = cents(txr.tipAmount);
  const cashout = cents(txr.cashoutAmount);
  // A cashout prompt conflicts with a tip even while the cashout amount is still 0, since the
  // amount would be entered later.
  if (tip > 0 && (cashout > 0 || txr.promptForCashout === true)) return refused(TIPS_AND_CASHOUT);
  if (cents(txr.purchaseAmount) <= 0 && cashout > 0) {
    return kova.InitiateCashoutOnlyTx(text(txr.posRefId), cashout, cents(txr.surchargeAmount));
  }
  return kova.InitiatePurchaseTxV2(
    text(txr.posRefId),
    cents(txr.purchaseAmount),
    tip,
    cashout,
    txr.promptForCashout === true,
    options,
    cents(txr.surchargeAmount),
  );
}

export function startCashoutOnly({ kova }: StartTarget, txr: TransactionRequest): StartResult {
  const cashout = cents(txr.cashoutAmount);
  // Covers a missing or unreadable amount too, as `cents` has turned it into 0.
  if (cashout <= 0) return refused(CASHOUT_NOT_POSITIVE);
  return kova.InitiateCashoutOnlyTx(text(txr.posRefId), cashout, cents(txr.surchargeAmount));
}

export const startByType: Readonly<Record<string, Starter>> = Object.freeze({
  [preAuthTypes.Open]: preauth((h, t) => h.InitiateOpenTx(text(t.posRefId), cents(t.preAuthAmount))),
  [preAuthTypes.Topup]: preauth((h, t) =>
    h.InitiateTopupTx(text(t.posRefId), text(t.preAuthId), cents(t.preAuthAmount)),
  ),
  [preAuthTypes.Extend]: preauth((h, t) => h.InitiateExtendTx(text(t.posRefId), text(t.preAuthId))),
  [preAuthTypes.PartialCancellation]: preauth((h, t) =>
    h.InitiatePartialCancellationTx(text(t.posRefId), text(t.preAuthId), cents(t.preAuthAmount)),
  ),
  [preAuthTypes.Cancellation]: preauth((h, t) => h.InitiateCancelTx(text(t.posRefId), text(t.preAuthId))),
  [preAuthTypes.Complete]: preauth((h, t) =>
    h.InitiateCompletionTx(
      text(t.posRefId),
      text(t.preAuthId),
      cents(t.preAuthAmount),
      cents(t.surchargeAmount),
    ),
  ),
  [TransactionType.AccountVerify]: preauth((h, t) => h.InitiateAccountVerifyTx(text(t.posRefId))),
  [TransactionType.Purchase]: startPurchase,
  [TransactionType.Refund]: ({ kova }, t) =>
    kova.InitiateRefundTx(text(t.posRefId), cents(t.refundAmount), t.suppressMerchantPassword === true),
  // The reference of the sale to undo: `originalPosRefId` when it is a non-empty string, otherwise
  // `posRefId`.
  [TransactionType.Reversal]: ({ kova }, t) =>
    kova.InitiateReversal(text(t.originalPosRefId) !== '' ? text(t.originalPosRefId) : text(t.posRefId)),
  [TransactionType.Settle]: ({ kova }, t) => kova.InitiateSettleTx(text(t.posRefId)),
  [TransactionType.SettlementEnquiry]: ({ kova }, t) => kova.InitiateSettlementEnquiry(text(t.posRefId)),
  [TransactionType.MOTO]: ({ kova }, t) =>
    kova.InitiateMotoPurchaseTx(
      text(t.posRefId),
      cents(t.purchaseAmount),
      cents(t.surchargeAmount),
      t.suppressMerchantPassword === true,
    ),
  [TransactionType.CashoutOnly]: startCashoutOnly,
});

export function starterFor(type: unknown): Starter | undefined {
  // The own-property test keeps names inherited from `Object.prototype`, such as 'toString', from
  // being returned as starters. An unknown type gives undefined, which the caller must handle.
  return typeof type === 'string' && Object.hasOwn(startByType, type) ? startByType[type] : undefined;
}
