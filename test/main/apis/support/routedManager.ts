// What the API's manager doubles share with the terminal manager: which terminal a POS request goes
// to (in multi-terminal mode the one its POS ID names, else the first and only one), the terminal
// summaries and states read by instance ID, and the manager's own refusals of a start.
import { KovaStatus, type KovaFlow } from 'kova-client';
import type {
  InitiateTxResult,
  TerminalSummary,
  TransactionRequest,
} from '../../../../src/main/apis/terminalManagerPort.js';

export interface RoutedTerminal {
  readonly kova: { readonly CurrentFlow: KovaFlow | null; readonly CurrentStatus: KovaStatus };
}

export abstract class RoutedManager<T extends RoutedTerminal> {
  readonly instances = new Map<string, T>();
  readonly posIdInstanceMap = new Map<string, string>();

  constructor(
    private readonly multiTerminal: () => boolean,
    private readonly posIdOf: (instance: T) => string,
  ) {}

  protected register(id: string, posId: string, instance: T): T {
    this.instances.set(id, instance);
    this.posIdInstanceMap.set(posId, id);
    return instance;
  }

  getInstanceByPos(posId: string | undefined): T | undefined {
    if (!this.multiTerminal()) return this.instances.values().next().value;
    const id = posId === undefined ? undefined : this.posIdInstanceMap.get(posId);
    return id === undefined ? undefined : this.instances.get(id);
  }

  getInstanceIds(): TerminalSummary[] {
    return [...this.instances.values()].map((instance) => ({
      posId: this.posIdOf(instance),
      status: instance.kova.CurrentStatus,
      flow: instance.kova.CurrentFlow,
    }));
  }

  getCurrentFlow(instanceId: string): KovaFlow | null {
    return this.instances.get(instanceId)?.kova.CurrentFlow ?? null;
  }

  getCurrentStatus(instanceId: string): KovaStatus {
    return this.instances.get(instanceId)?.kova.CurrentStatus ?? KovaStatus.Unpaired;
  }
}

/** The manager's refusal of a start before the terminal is asked, or null when it has none. */
export function managerRefusal(type: string, request: TransactionRequest): InitiateTxResult | null {
  const tip = request.tipAmount ?? 0;
  const cashout = request.cashoutAmount ?? 0;
  if (type === 'Purchase' && tip > 0 && (cashout > 0 || request.promptForCashout === true)) {
    return { Initiated: false, Message: 'Cannot Accept Tips and Cashout at the same time.' };
  }
  if (type === 'CashoutOnly' && cashout <= 0) {
    return { Initiated: false, Message: 'Cashout amount should be greater than 0.' };
  }
  return null;
}
