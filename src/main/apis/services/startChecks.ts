// Checks a transaction start must pass before anything reaches a terminal: a start without a
// reference cannot be looked up or recovered later, and one without an amount would charge 0 cents.
import { TransactionType } from 'kova-client';
import { preAuthTypes } from '../../../constants/tables.js';
import type { TransactionRequest } from '../terminalManagerPort.js';

export const posRefIdMaxLength = 64;

// Printable ASCII only: the reference travels in receipts, logs and terminal frames.
const printableAscii = /^[\x20-\x7e]+$/;

/** The POS's text for a reference that cannot be used, naming the field; undefined when it is usable. */
export function referenceProblem(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null || value === '') return `${field} is missing`;
  if (typeof value !== 'string') return `${field} must be a string.`;
  if (value.length > posRefIdMaxLength || !printableAscii.test(value)) {
    return `${field} must be at most ${posRefIdMaxLength} printable ASCII characters.`;
  }
  return undefined;
}

/** How an amount of a start is checked: it must be there, and for some types more than 0. */
type AmountRule = 'positive' | 'present';

interface StartRule {
  /** The amount fields, any one of which carries the amount (a purchase may be all cash-out). */
  amounts: readonly string[];
  rule: AmountRule;
}

const noAmount: StartRule = { amounts: [], rule: 'present' };

const startRules: Readonly<Record<string, StartRule>> = Object.freeze({
  [TransactionType.Purchase]: { amounts: ['purchaseAmount', 'cashoutAmount'], rule: 'positive' },
  [TransactionType.CashoutOnly]: { amounts: ['cashoutAmount'], rule: 'positive' },
  [TransactionType.MOTO]: { amounts: ['purchaseAmount'], rule: 'positive' },
  [TransactionType.Refund]: { amounts: ['refundAmount'], rule: 'positive' },
  [preAuthTypes.Open]: { amounts: ['preAuthAmount'], rule: 'positive' },
  [preAuthTypes.Topup]: { amounts: ['preAuthAmount'], rule: 'present' },
  [preAuthTypes.PartialCancellation]: { amounts: ['preAuthAmount'], rule: 'present' },
  [preAuthTypes.Complete]: { amounts: ['preAuthAmount'], rule: 'present' },
  [preAuthTypes.Extend]: noAmount,
  [preAuthTypes.Cancellation]: noAmount,
  [TransactionType.AccountVerify]: noAmount,
  [TransactionType.Settle]: noAmount,
  [TransactionType.SettlementEnquiry]: noAmount,
  [TransactionType.Reversal]: noAmount,
});

function amountProblem({ amounts, rule }: StartRule, request: TransactionRequest): string | undefined {
  const [first] = amounts;
  if (first === undefined) return undefined;
  const given = amounts.map((key) => request[key]).filter((value) => value !== undefined);
  if (given.length === 0) return `${first} is missing`;
  if (rule === 'positive' && !given.some((value) => typeof value === 'number' && value > 0)) {
    return `${first} must be greater than 0.`;
  }
  return undefined;
}

/**
 * The POS's text for the first problem of a start request (REST field names), or undefined when
 * it may go to the terminal. Types this table does not know are left to the manager's refusal.
 */
export function startRequestProblem(type: string, request: TransactionRequest): string | undefined {
  const rules = Object.hasOwn(startRules, type) ? startRules[type] : undefined;
  if (rules === undefined) return undefined;
  return referenceProblem(request.posRefId, 'posRefId') ?? amountProblem(rules, request);
}
