// The once-a-second check of the transaction under way: cancellation limits and state checks.
import { TransactionType } from '../envelope/enums.js';
import { callGetTransaction } from './gtClassifier.js';
import { errorText } from '../session/log.js';
import { GetLastTransactionRequest } from './transactionQueryMessages.js';
import {
  cannotQueryByReference,
  isConnectionUp,
  openFlow,
  raiseTxFlowStateChanged,
  type TransactionSession,
} from './transactionSession.js';

export const MONITOR_INTERVAL_MS = 1000;
export const CANCEL_DISCONNECTED_LIMIT_MS = 10000;
export const CANCEL_NO_ANSWER_LIMIT_MS = 25000;
export const STATE_CHECK_MS = 20000;

/**
 * States: idle (not started) → running (one one-shot timer pending at a time, its handle in the
 * session's `_transactionMonitoringThread`, which the host may clear) → stopped (`stop`, for good).
 * Each run schedules the next in a `finally`, so one failed run cannot end the chain.
 */
export class TransactionMonitor {
  private stopped = false;

  constructor(private readonly s: TransactionSession) {}

  start(): void {
    if (this.stopped) return;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.s._transactionMonitoringThread !== null)
      this.s._timers.clearTimeout(this.s._transactionMonitoringThread);
    this.s._transactionMonitoringThread = null;
  }

  private schedule(): void {
    this.s._transactionMonitoringThread = this.s._timers.setTimeout(() => this.run(), MONITOR_INTERVAL_MS);
  }

  private run(): void {
    try {
      this.check();
    } catch (error) {
      this.s._log.error(`Transaction monitor run failed: ${errorText(error)}`);
    } finally {
      if (!this.stopped) this.schedule();
    }
  }

  /** One run's checks; the cancel give-up takes precedence over the state check. */
  check(): void {
    const flow = openFlow(this.s);
    if (flow === null) return;
    if (flow.AttemptingToCancel === true) {
      const sinceAsked = flow.msSinceCancelAttempt() ?? 0;
      const sinceAnswer = flow.msSinceCancelElapsed() ?? 0;
      if (
        (sinceAsked > this.s._cancelDisconnectedLimitMs && !isConnectionUp(this.s)) ||
        sinceAnswer > this.s._cancelNoAnswerLimitMs
      ) {
        this.s._log.info('Been too long waiting for transaction to cancel.');
        flow.UnknownCompleted('Waited long enough for Cancel Transaction result. Check EFTPOS. ');
        raiseTxFlowStateChanged(this.s);
        return;
      }
    }
    if (cannotQueryByReference(flow.Type) && (flow.msAwaitingOwnAnswer() ?? 0) > this.s._unansweredLimitMs) {
      // Nothing else can end it: without this limit the POS's request and every later sale would wait for ever.
      this.s._log.info(`Been too long waiting for the ${flow.Type} result.`);
      flow.UnknownCompleted(`Waited long enough for the ${flow.Type} result. Check EFTPOS.`);
      raiseTxFlowStateChanged(this.s);
      return;
    }
    if (!flow.RequestSent || (flow.msSinceLastStateRequest() ?? 0) <= STATE_CHECK_MS) return;
    if (flow.Type === TransactionType.GetLastTransaction) {
      flow.markStateRequested();
      this.s._send(new GetLastTransactionRequest().ToMessage());
      this.s._log.info(
        `Been to long waiting for GLT response. Sending another GLT. Last checked at ${flow.LastStateRequestTime}...`,
      );
      return;
    }
    // These flows wait for their own answer (or the cancel limits): get_transaction cannot describe them.
    if (cannotQueryByReference(flow.Type)) return;
    this.s._log.info(`Checking on our transaction. Last checked at ${flow.LastStateRequestTime}...`);
    callGetTransaction(this.s, flow.PosRefId);
  }
}
