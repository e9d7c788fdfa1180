// A terminal manager double for the OPI flavour's HTTP tests: each terminal answers every
// transaction with a scripted outcome, raising flow-state events as the library does.
import { KovaFlow, KovaStatus, SuccessState } from 'kova-client';
import type {
  ApiConfigView,
  ApiDeps,
  FlowEvent,
  FlowState,
  InitiateTxResult,
  LibraryInstancePort,
  TerminalManagerPort,
  TransactionRequest,
} from '../../../../../src/main/apis/terminalManagerPort.js';
import { FakeLogger, type LogRecord } from '../../support/fakes.js';

export type Outcome =
  | { refuse: string }
  | { data: Record<string, unknown>; success?: boolean; afterMs?: number }
  | { never: true };

export type Script = (type: string, request: TransactionRequest) => Outcome;

export interface StartCall {
  posId: string;
  type: string;
  request: TransactionRequest;
}

export interface GtCall {
  posId: string;
  posRefId: string;
}

const flowEvent = 'TxFlowStateChanged';

function flow(posRefId: string, type: string, fields: Partial<FlowState> = {}): FlowState {
  return {
    PosRefId: posRefId,
    Id: posRefId,
    Type: type,
    DisplayMessage: 'Waiting for EFTPOS',
    Finished: false,
    Success: SuccessState.Unknown,
    Response: null,
    SignatureRequiredMessage: null,
    AwaitingSignatureCheck: false,
    AwaitingGtResponse: null,
    CancelAttemptTime: null,
    ...fields,
  } as FlowState;
}

export class TerminalDouble implements LibraryInstancePort {
  readonly listeners = new Set<(event: FlowEvent) => void>();
  current: FlowState | null = null;
  log: Array<Record<string, unknown>> = [];
  /** A real transaction log's getter, when a test gives one. */
  logSource: (() => unknown[]) | undefined;
  /** That log's wait for its file. */
  logWritten: (() => Promise<void>) | undefined;
  script: Script = () => ({ data: { success: true, host_response_code: '000' } });
  readonly timers = new Set<NodeJS.Timeout>();
  readonly kova: LibraryInstancePort['kova'];

  constructor(
    readonly id: string,
    readonly posId: string,
    public status: KovaStatus = KovaStatus.PairedConnected,
  ) {
    const current = (): FlowState | null => this.current;
    this.kova = {
      get CurrentTxFlowState() {
        return current();
      },
      CancelTransaction: () => ({ Valid: true, Message: '' }),
    };
  }

  addEventListener(type: string, listener: (event: FlowEvent) => void): () => void {
    if (type !== flowEvent) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  raise(state: FlowState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener({ type: flowEvent, detail: state });
  }

  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

const responseEvents: Record<string, string> = {
  Purchase: 'purchase_response',
  MOTO: 'moto_purchase_response',
  Refund: 'refund_response',
  Reversal: 'reverse_transaction_response',
  Settle: 'settle_response',
  GetTransaction: 'get_transaction_response',
};

export class ManagerDouble implements TerminalManagerPort {
  readonly terminals: TerminalDouble[] = [];
  readonly starts: StartCall[] = [];
  readonly gts: GtCall[] = [];
  readonly posInfos: Array<[string | undefined, string, string]> = [];
  multiTerminal = false;

  add(id: string, posId: string, status?: KovaStatus): TerminalDouble {
    const terminal = new TerminalDouble(id, posId, status);
    this.terminals.push(terminal);
    return terminal;
  }

  get posIdInstanceMap(): ReadonlyMap<string, string> {
    return new Map(this.terminals.map((terminal) => [terminal.posId, terminal.id]));
  }

  private byPos(posId: string | undefined): TerminalDouble | undefined {
    if (!this.multiTerminal) return this.terminals[0];
    return this.terminals.find((terminal) => terminal.posId === posId);
  }

  getInstanceByPos(posId: string | undefined): TerminalDouble | undefined {
    return this.byPos(posId);
  }

  getInstanceIds() {
    return this.terminals.map((terminal) => ({
      posId: terminal.posId,
      status: terminal.status,
      flow: KovaFlow.Idle,
    }));
  }

  getCurrentFlow(): KovaFlow {
    return KovaFlow.Idle;
  }

  getCurrentStatus(instanceId: string): KovaStatus {
    return this.terminals.find((terminal) => terminal.id === instanceId)?.status ?? KovaStatus.Unpaired;
  }

  getCurrentTxFlow(instanceId: string): FlowState | null {
    return this.terminals.find((terminal) => terminal.id === instanceId)?.current ?? null;
  }

  initTx(type: string, request: TransactionRequest): InitiateTxResult | false {
    const terminal = this.byPos(request.posId);
    if (terminal === undefined) return false;
    if (terminal.status === KovaStatus.Unpaired) return { Initiated: false, Message: 'Not Paired' };
    if (terminal.current !== null && !terminal.current.Finished)
      return { Initiated: false, Message: 'Not Idle' };
    this.starts.push({ posId: terminal.posId, type, request: { ...request } });
    const outcome = terminal.script(type, request);
    if ('refuse' in outcome) return { Initiated: false, Message: outcome.refuse };
    const posRefId =
      type === 'Reversal'
        ? String(request.originalPosRefId ?? request.posRefId)
        : String(request.posRefId ?? '');
    terminal.raise(flow(posRefId, type));
    if ('never' in outcome) return { Initiated: true, Message: '' };
    const finish = (): void => {
      const success = outcome.success ?? outcome.data.success === true;
      terminal.raise(
        flow(posRefId, type, {
          Finished: true,
          Success: success ? SuccessState.Success : SuccessState.Failed,
          Response: {
            Id: 'r',
            EventName: responseEvents[type] ?? 'response',
            Data: outcome.data,
          } as FlowState['Response'],
        }),
      );
    };
    terminal.later(outcome.afterMs ?? 0, finish);
    return { Initiated: true, Message: '' };
  }

  initGT(posId: string | undefined, posRefId: string): InitiateTxResult | false {
    const terminal = this.byPos(posId);
    if (terminal === undefined) return false;
    if (terminal.current !== null && !terminal.current.Finished)
      return { Initiated: false, Message: 'Not Idle' };
    this.gts.push({ posId: terminal.posId, posRefId });
    const outcome = terminal.script('GetTransaction', { posId, posRefId });
    if ('refuse' in outcome) return { Initiated: false, Message: outcome.refuse };
    terminal.raise(flow(posRefId, 'GetTransaction', { AwaitingGtResponse: true }));
    if ('never' in outcome) return { Initiated: true, Message: '' };
    terminal.later(outcome.afterMs ?? 0, () => {
      const success = outcome.success ?? outcome.data.success === true;
      terminal.raise(
        flow(posRefId, 'GetTransaction', {
          AwaitingGtResponse: false,
          Finished: true,
          Success: success ? SuccessState.Success : SuccessState.Failed,
          Response: { Id: posRefId, EventName: 'gt', Data: outcome.data } as FlowState['Response'],
        }),
      );
    });
    return { Initiated: true, Message: '' };
  }

  acceptSignature() {
    return { Valid: true, Message: '' };
  }

  ackFlowEnd(posId: string | undefined): void {
    const terminal = this.byPos(posId);
    if (terminal?.current?.Finished) terminal.current = null;
  }

  updatePosInfo(posId: string | undefined, posVendorId: string, posVersion: string): void {
    this.posInfos.push([posId, posVendorId, posVersion]);
  }

  getTransactionsLog(instanceId: string): unknown[] {
    const terminal = this.terminals.find((candidate) => candidate.id === instanceId);
    return terminal?.logSource?.() ?? terminal?.log ?? [];
  }

  transactionLogWritten(instanceId: string): Promise<void> {
    const terminal = this.terminals.find((candidate) => candidate.id === instanceId);
    return terminal?.logWritten?.() ?? Promise.resolve();
  }

  stop(): void {
    for (const terminal of this.terminals) terminal.stop();
  }
}

export function makeDeps(manager: ManagerDouble, records: LogRecord[], crashes: unknown[] = []): ApiDeps {
  const config: ApiConfigView = {
    IntegrationMode: 'opi',
    Port: 0,
    get MultiTerminalMode() {
      return manager.multiTerminal;
    },
    AuthenticationEnabled: false,
    Terminals: {},
  };
  return {
    manager,
    config: { get: () => config },
    logger: new FakeLogger(records),
    crashReports: { setTag: () => {}, captureException: (error) => crashes.push(error) },
    errorDialog: (error) => {
      throw error;
    },
    version: '0.0.0-test',
    isDevEnvironment: false,
    localApiKeyConstant: 'test',
  };
}
