// What the POS API needs of the rest of the main process: the terminal manager, the configuration
// store, the logger and the crash reporter. The API is written against these narrow shapes only, so
// that it can be tested against a double and so that the real objects (the manager `KOVA`, the
// `config` store, the winston logger, Sentry) satisfy them without adapters.
import type { KovaFlow, KovaStatus, TransactionFlowState, TransactionType } from 'kova-client';
import type { TransactionRequest as ManagerTransactionRequest } from '../kova/transactionStart.js';

/** The fields of a transaction flow state that the API reads; the library's record has them all. */
export type FlowState = Pick<
  TransactionFlowState,
  | 'PosRefId'
  | 'Id'
  | 'Type'
  | 'DisplayMessage'
  | 'Finished'
  | 'Success'
  | 'Response'
  | 'SignatureRequiredMessage'
  | 'AwaitingSignatureCheck'
  | 'AwaitingGtResponse'
  | 'CancelAttemptTime'
> & { override?: boolean };

/** A start result of the library or of the manager's own refusals. */
export interface InitiateTxResult {
  Initiated: boolean;
  Message: string;
}

/** The result of a mid-transaction call (signature answer, cancellation). */
export interface MidTxResult {
  Valid: boolean;
  Message: string;
}

/** A transaction request as the flavours build it and the manager's `initTx` takes it. */
export interface TransactionRequest extends ManagerTransactionRequest {
  /** A look-up skips the current flow; in a REST query any non-empty text. */
  originalTransaction?: string | boolean;
}

/** Who is calling: the POS's name and version. */
export interface PosInfo {
  posName: string | undefined;
  posVersion: string | undefined;
}

/** One entry of the manager's terminal list. */
export interface TerminalSummary {
  posId: string;
  status: KovaStatus | string;
  flow: KovaFlow | string | null;
}

/** A dispatched event as the terminal's event target delivers it. */
export interface FlowEvent {
  readonly type: string;
  readonly detail?: unknown;
}

/** The terminal's `Kova` session: only what the API calls on it directly. */
export interface KovaSessionPort {
  /** The library's own current flow state (never the merchant's override). */
  readonly CurrentTxFlowState: FlowState | null;
  CancelTransaction(): MidTxResult;
}

/** One terminal as the manager keeps it (`LibraryInstance`). */
/** Tells a held request that its POS went away; an AbortSignal is one. */
export interface HoldSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface LibraryInstancePort {
  readonly id: string;
  readonly kova: KovaSessionPort;
  /** Gives back the function that removes the listener. */
  addEventListener(type: string, listener: (event: FlowEvent) => void): () => void;
  /** Aborted when the terminal is removed: nothing it holds will be answered after that. */
  readonly removed?: HoldSignal;
}

/** The terminal manager `KOVA` (`kovaInstance`), as far as the POS API uses it. */
export interface TerminalManagerPort {
  /** POS ID to instance id, in the order the POS API walks for a settlement across terminals. */
  readonly posIdInstanceMap: ReadonlyMap<string, string>;
  getInstanceByPos(posId: string | undefined): LibraryInstancePort | null | undefined;
  getInstanceIds(): TerminalSummary[];
  getCurrentFlow(instanceId: string): KovaFlow | null;
  getCurrentStatus(instanceId: string): KovaStatus;
  /** The merchant's override while one is held, else the library's current flow state. */
  getCurrentTxFlow(instanceId: string): FlowState | null;
  /** False for a type the manager does not know or a POS ID without a terminal. */
  initTx(type: TransactionType | string, request: TransactionRequest): InitiateTxResult | false;
  initGT(posId: string | undefined, posRefId: string): InitiateTxResult | false;
  acceptSignature(posId: string | undefined, isAccepted: boolean): MidTxResult;
  /** Acknowledges a finished flow; a running one is left alone. */
  ackFlowEnd(posId: string | undefined): void;
  updatePosInfo(posId: string | undefined, posVendorId: string, posVersion: string): void;
  /** The terminal's transaction log array itself (read by the OPI flavour). */
  getTransactionsLog(instanceId: string): unknown[];
  /** Settles once the terminal's log file holds every change so far: a POS is answered only then. */
  transactionLogWritten(instanceId: string): Promise<void>;
}

/** The terminal entry fields the API-key check reads. */
export interface TerminalEntryView {
  PosId?: string;
  SerialNumber?: string;
}

/** The settings the POS API reads. */
export interface ApiConfigView {
  IntegrationMode: string;
  Port: number;
  MultiTerminalMode: boolean;
  AuthenticationEnabled: boolean;
  Terminals: Record<string, TerminalEntryView>;
}

/** The configuration store `config`: `get()` gives the live document. */
export interface ApiConfigPort {
  get(): ApiConfigView;
}

export interface LogFields {
  data?: unknown;
  id?: string;
  [field: string]: unknown;
}

export type LogMethod = (message: string, fields?: LogFields) => unknown;

/** The process logger and its children (winston's shape). */
export interface ApiLogger {
  error: LogMethod;
  warn: LogMethod;
  info: LogMethod;
  http: LogMethod;
  child(fields: { service: string }): ApiLogger;
}

/** The crash-reporting client. */
export interface CrashReporterPort {
  setTag(name: string, value: string | undefined): void;
  captureException(error: unknown): void;
}

/** The fatal path: crash report, log record, error box, quit. */
export type ErrorDialog = (error: unknown, message: string, log: ApiLogger) => void;

/** Everything the POS API takes from outside. */
export interface ApiDeps {
  manager: TerminalManagerPort;
  config: ApiConfigPort;
  logger: ApiLogger;
  crashReports: CrashReporterPort;
  errorDialog: ErrorDialog;
  /** The application's version; absent in a development run without VERSION. */
  version: string | undefined;
  isDevEnvironment: boolean;
  /** Text shared with POS integrators that enters every API-key digest. */
  localApiKeyConstant: string;
  /** Wall clock; the API key follows its local hour. */
  now?: () => Date;
}
