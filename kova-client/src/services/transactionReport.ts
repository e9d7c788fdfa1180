import {
  callService,
  getOnlineServiceSettings,
  OnlineServiceError,
  serviceUrl,
  timeoutOf,
  type OnlineServiceSettings,
} from './onlineServices.js';

/** What the library reports to the maker after a transaction. */
export class TransactionReport {
  PosVendorId: string | null = null;
  PosVersion: string | null = null;
  LibraryLanguage: string | null = null;
  LibraryVersion: string | null = null;
  PosRefId: string | null = null;
  SerialNumber: string | null = null;
  Event: string | null = null;
  TxType: string | null = null;
  TxResult: string | null = null;
  TxStartTime: number | null = null;
  TxEndTime: number | null = null;
  DurationMs: number | null = null;
  CurrentFlow: string | null = null;
  CurrentTxFlowState: string | null = null;
  CurrentStatus: string | null = null;

  /** The wire form; the service reads the members in this order. */
  ToMessage(): Record<string, unknown> {
    return {
      pos_vendor_id: this.PosVendorId,
      pos_version: this.PosVersion,
      library_language: this.LibraryLanguage,
      library_version: this.LibraryVersion,
      pos_ref_id: this.PosRefId,
      serial_number: this.SerialNumber,
      event: this.Event,
      tx_type: this.TxType,
      tx_result: this.TxResult,
      tx_start_ts_ms: this.TxStartTime,
      tx_end_ts_ms: this.TxEndTime,
      duration_ms: this.DurationMs,
      current_flow: this.CurrentFlow,
      current_tx_flow_state: this.CurrentTxFlowState,
      current_status: this.CurrentStatus,
    };
  }
}

export class TransactionReportHelper {
  static CreateTransactionReportEnvelope(
    posVendorId: string | null,
    posVersion: string | null,
    libraryLanguage: string | null,
    libraryVersion: string | null,
    serialNumber: string | null,
  ): TransactionReport {
    const report = new TransactionReport();
    report.PosVendorId = posVendorId;
    report.PosVersion = posVersion;
    report.LibraryLanguage = libraryLanguage;
    report.LibraryVersion = libraryVersion;
    report.SerialNumber = serialNumber;
    return report;
  }
}

/**
 * Report addresses made lately, by endpoint and then tenant: a report goes after every transaction
 * step, always to one of a few. A URL here is only read, never changed.
 */
const reportUrls = new Map<string, Map<string | null, URL>>();

function reportUrl(base: string, tenantCode: string | null): URL {
  let byTenant = reportUrls.get(base);
  if (byTenant === undefined) {
    if (reportUrls.size >= 8) reportUrls.clear();
    byTenant = new Map();
    reportUrls.set(base, byTenant);
  }
  const tenant = tenantCode ?? null;
  let url = byTenant.get(tenant);
  if (url === undefined) {
    url = serviceUrl(base, { tenant_code: tenant });
    if (byTenant.size >= 32) byTenant.clear();
    byTenant.set(tenant, url);
  }
  return url;
}

/** The maker's transaction-report service. */
export class TransactionReportService {
  constructor(private readonly settings?: OnlineServiceSettings) {}

  /** Resolves once the service accepted the report (any 2xx); rejects otherwise. */
  async ReportTransaction(
    report: TransactionReport,
    apiKey: string | null,
    tenantCode: string | null,
    isTestMode: boolean,
  ): Promise<void> {
    const settings = this.settings ?? getOnlineServiceSettings();
    const base =
      isTestMode && settings.transactionReportTestUrl
        ? settings.transactionReportTestUrl
        : settings.transactionReportUrl;
    const url = reportUrl(base, tenantCode);
    // The record is refilled for every report: send what it holds now.
    const body = report.ToMessage();
    const response = await callService({ method: 'POST', url, apiKey, body, timeoutMs: timeoutOf(settings) });
    await response.body?.cancel();
    if (response.status < 200 || response.status > 299) {
      throw new OnlineServiceError('REQUEST_FAILED', `transaction report answered ${response.status}`);
    }
  }
}
