// The merchant's decision on an outcome the terminal left open: a copy of the flow state completed
// as successful or failed and marked `override`, which the manager publishes in the library's place.
import { type Message, SuccessState, TransactionFlowState } from 'kova-client';

export type UserOverride = 'success' | 'fail';

export const MARKED_FAILED = 'Transaction marked as Failed by user';
export const MARKED_SUCCESSFUL = 'Transaction marked as Successful by user';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A full flow state (with its completion operations) holding every field of `source`. */
export function copyFlowState(source: unknown): TransactionFlowState {
  return TransactionFlowState.FromJSON(JSON.parse(JSON.stringify(source ?? {})));
}

/** The overridden state; `current` is what the terminal's flow shows now. */
export function overriddenFlow(
  current: TransactionFlowState,
  userOverride: unknown,
  txFlow?: unknown,
): TransactionFlowState {
  const copy = copyFlowState(txFlow ?? current);
  const requestData = isRecord(copy.Request?.Data) ? copy.Request.Data : {};
  const decided = (success: boolean) => ({
    Data: { ...requestData, success, pos_ref_id: current.PosRefId, userOverride: true },
    Id: current.PosRefId,
    Success: success ? SuccessState.Success : SuccessState.Failed,
  });
  // The decision travels as a plain response record, as the terminal's own answers are read by field.
  if (userOverride === 'fail') copy.Failed(decided(false) as unknown as Message, MARKED_FAILED);
  else if (userOverride === 'success') {
    copy.Completed(SuccessState.Success, decided(true) as unknown as Message, MARKED_SUCCESSFUL);
  }
  copy.override = true;
  return copy;
}
