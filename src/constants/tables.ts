// Small constant tables that the main process and the renderer share.

export const preAuthTypes = Object.freeze({
  Open: 'preauth',
  Topup: 'preauth_topup',
  Extend: 'preauth_extend',
  PartialCancellation: 'preauth_partial_cancellation',
  Cancellation: 'preauth_cancellation',
  Complete: 'completion',
} as const);

/** The operating system's platform identifiers, as `process.platform` reports them. */
export const platforms = Object.freeze({
  mac: 'darwin',
  linux: 'linux',
  windows: 'win32',
} as const);

/** Values of the `Theme` setting. */
export const themes = Object.freeze({
  deepSpace: 'deepSpace',
  lightSpace: 'lightSpace',
} as const);

/** The status values a terminal reports about itself. */
export const terminalConfigStatus = Object.freeze({
  busy: 'BUSY',
  idle: 'IDLE',
} as const);

export const notifications = Object.freeze({
  status: 'status',
} as const);

export type PreAuthType = (typeof preAuthTypes)[keyof typeof preAuthTypes];
export type Theme = (typeof themes)[keyof typeof themes];

/** Values of `Pat.Proto`: the POS's own table API, or H&L's hosted one. */
export const patIntegations = Object.freeze({
  classic: 'classic',
  reverse: 'reverse',
} as const);

/** Values of `Pat.Provider`, the settings screen's provider choice. */
export const patServerProvider = Object.freeze({
  hl: 'hl',
  orbel: 'orbel',
} as const);

/** `Request.EventName` of a pay-at-table entry of the transaction log. */
export const patEventName = 'PAT';

/** The `Pat` settings: copied by name onto each terminal's pay-at-table configuration. */
export interface PatConfig {
  PayAtTableEnabled: boolean;
  OperatorIdEnabled: boolean;
  TableRetrievalEnabled: boolean;
  EqualSplitEnabled: boolean;
  SplitByAmountEnabled: boolean;
  SummaryReportEnabled: boolean;
  TippingEnabled: boolean;
  LabelOperatorId: string;
  LabelPayButton: string;
  LabelTableId: string;
  Proto: string;
  Address: string;
  VenueId?: string;
  IntegratorId?: number;
  TenderCode?: number;
  CashTenderCode?: number;
  Provider?: string;
}

export const defaultPatConfig: Readonly<PatConfig> = Object.freeze({
  PayAtTableEnabled: true,
  OperatorIdEnabled: false,
  TableRetrievalEnabled: true,
  EqualSplitEnabled: true,
  SplitByAmountEnabled: true,
  SummaryReportEnabled: true,
  TippingEnabled: true,
  LabelOperatorId: 'Operator ID',
  LabelPayButton: 'Pay at Table',
  LabelTableId: 'Table Number',
  Proto: patIntegations.classic,
  Address: 'http://localhost:8585',
});

export type PatIntegration = (typeof patIntegations)[keyof typeof patIntegations];
export type PatServerProvider = (typeof patServerProvider)[keyof typeof patServerProvider];
