// The report sent to the maker's transaction-report service after the steps of a transaction.
import { errorText } from '../session/log.js';
import { TransactionReport, TransactionReportService } from '../services/transactionReport.js';
import type { TransactionSession } from './transactionSession.js';

/**
 * A report of the current flow state, made afresh for each call: a report still on its way to the
 * service must not change under it when the next one is filled.
 */
export function buildTransactionReport(session: TransactionSession): TransactionReport {
  const report = new TransactionReport();
  const envelope = session._transactionReport;
  if (envelope instanceof TransactionReport) {
    report.PosVendorId = envelope.PosVendorId;
    report.PosVersion = envelope.PosVersion;
    report.LibraryLanguage = envelope.LibraryLanguage;
    report.LibraryVersion = envelope.LibraryVersion;
  }
  const flow = session.CurrentTxFlowState;
  report.SerialNumber = session._serialNumber;
  report.CurrentFlow = session.CurrentFlow;
  report.CurrentStatus = session.CurrentStatus;
  if (flow === null) return report;
  report.TxType = flow.Type;
  report.TxResult = flow.Success;
  report.TxStartTime = flow.RequestTime;
  report.TxEndTime = flow.CompletedTime;
  // A duration is only meaningful between two real times.
  report.DurationMs =
    flow.RequestTime === null || flow.CompletedTime === null ? null : flow.CompletedTime - flow.RequestTime;
  report.CurrentTxFlowState = flow.Type;
  report.PosRefId = flow.PosRefId;
  report.Event =
    `Waiting for Signature: ${flow.AwaitingSignatureCheck}, Attemtping to Cancel: ${flow.AttemptingToCancel}, ` +
    `Finished: ${flow.Finished}`;
  return report;
}

/** Sends the report without waiting for it; a failure is only logged. */
export function sendTransactionReport(session: TransactionSession): void {
  const report = buildTransactionReport(session);
  const fail = (error: unknown) => {
    session._log.error(errorText(error));
    session._log.warn('Error reporting to analytics service.');
  };
  try {
    session._transactionReportService ??= new TransactionReportService();
    session._transactionReportService
      .ReportTransaction(report, session._deviceApiKey, session._tenantCode, session._inTestMode)
      .catch(fail);
  } catch (error) {
    fail(error);
  }
}
