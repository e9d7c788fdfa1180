// One terminal as the manager keeps it: the terminal's own event bus (the library raises all its
// events on it) carrying the terminal's session and what the manager holds beside it.
import type { Kova, TransactionFlowState } from 'kova-client';
import { EventTarget } from '../../common/eventTarget.js';
import { reportListenerError } from '../eventBus.js';
import type { TransactionLogEntry, TransactionLogGetter } from './transactionLog.js';

/** The three printing settings a pre-authorisation handler keeps of its own. */
export interface ReceiptSettings {
  PrintMerchantCopy: boolean;
  PromptForCustomerCopyOnEftpos: boolean;
  SignatureFlowOnEftpos: boolean;
}

export interface StartResult {
  Initiated: boolean;
  Message: string;
}

/** The session's pre-authorisation starter. */
export interface PreauthPort {
  Config: ReceiptSettings;
  InitiateOpenTx(posRefId: string, amountCents: number): StartResult;
  InitiateTopupTx(posRefId: string, preauthId: string, amountCents: number): StartResult;
  InitiateExtendTx(posRefId: string, preauthId: string): StartResult;
  InitiatePartialCancellationTx(posRefId: string, preauthId: string, amountCents: number): StartResult;
  InitiateCancelTx(posRefId: string, preauthId: string): StartResult;
  InitiateCompletionTx(
    posRefId: string,
    preauthId: string,
    amountCents: number,
    surchargeAmount: number,
  ): StartResult;
  InitiateAccountVerifyTx(posRefId: string): StartResult;
}

/** The pay-at-table handler, as far as the manager calls it. */
export interface PayAtTablePort {
  PushPayAtTableConfig(): void;
}

/** The terminal's session as the manager drives it. */
export type ManagedKova = Kova & {
  EnablePreauth?: () => PreauthPort;
};

export class LibraryInstance extends EventTarget {
  kova!: ManagedKova;
  kovaPreAuth: PreauthPort | undefined;
  pat: PayAtTablePort | undefined;
  kovaToken: string | undefined;
  currentTxFlowStateOverride: TransactionFlowState | null = null;
  transactionLog: TransactionLogGetter = () => [] as TransactionLogEntry[];

  constructor(readonly id: string) {
    super({ onListenerError: reportListenerError });
  }
}
