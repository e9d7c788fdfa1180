// A thin stand-in for the terminal manager over real `Kova` sessions, one per terminal: what the
// POS API needs of the manager, with the manager's start rules for the kinds used here, so that the
// API can be driven end to end against the terminal simulator before the real manager exists.
import { Kova, TransactionOptions, type Secrets } from 'kova-client';
import { EventTarget } from '../../../../src/common/eventTarget.js';
import type {
  FlowState,
  InitiateTxResult,
  LibraryInstancePort,
  MidTxResult,
  TerminalManagerPort,
  TransactionRequest,
} from '../../../../src/main/apis/terminalManagerPort.js';
import { managerRefusal, RoutedManager } from './routedManager.js';

type PreauthHandler = ReturnType<Kova['EnablePreauth']>;

export interface SessionInstance extends LibraryInstancePort {
  readonly kova: Kova;
  readonly preauth: PreauthHandler;
}

/**
 * Holds one real session per terminal and turns each request kind into the matching library call.
 * A start returns false when no terminal answers to the POS ID or the kind is unknown, a refusal
 * object when the manager's rules stop it, and otherwise the library's own result.
 */
export class SessionAdapter extends RoutedManager<SessionInstance> implements TerminalManagerPort {
  constructor(
    multiTerminal: () => boolean = () => false,
    /** As the manager in headless mode: every finished flow is acknowledged before the API sees it. */
    private readonly headless = false,
  ) {
    super(multiTerminal, (instance) => instance.kova._posId);
  }

  /** Makes and starts a paired session for a terminal at `address` (host:port). */
  addSession(posId: string, address: string, secrets: Secrets): SessionInstance {
    // The ID derives from the POS ID, so add each POS ID once: a second addSession would replace
    // the first entry, and dispose(), which walks the map, would no longer reach that session.
    const id = `inst-${posId}`;
    const kova = new Kova(posId, `SN-${posId}`, address, secrets, id);
    kova.SetTenantCode('DLM');
    kova.SetPosInfo('TestPOS', '1.0');
    kova.SetAdaptorInfo('0.1.0');
    const bus = new EventTarget();
    kova.SetEventBus(bus);
    const preauth = kova.EnablePreauth();
    // The maker's transaction-report service is outside the POS API: answered at once here.
    kova._transactionReportService = { ReportTransaction: () => Promise.resolve() };
    // Added before the instance is handed out, so this listener is on the bus ahead of any that
    // the API adds.
    if (this.headless) {
      bus.addEventListener('TxFlowStateChanged', () => {
        kova.AckFlowEndedAndBackToIdle();
      });
    }
    // Object.assign returns the bus itself with id, kova and preauth added, so listeners put on
    // the instance receive the session's events. Registering comes before Start() so that the
    // terminal can be looked up by the time the session runs.
    const instance = this.register(id, posId, Object.assign(bus, { id, kova, preauth }));
    kova.Start();
    return instance;
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.kova.Dispose();
  }

  getCurrentTxFlow(instanceId: string): FlowState | null {
    return this.instances.get(instanceId)?.kova.CurrentTxFlowState ?? null;
  }

  initTx(type: string, r: TransactionRequest): InitiateTxResult | false {
    const instance = this.getInstanceByPos(r.posId);
    if (instance === undefined) return false;
    // Routing comes first, so an unknown terminal gives false even when the amounts would be
    // refused. In the calls below an absent amount counts as 0 and an absent reference as an empty
    // string.
    const refusal = managerRefusal(type, r);
    if (refusal !== null) return refusal;
    const { kova, preauth } = instance;
    const ref = r.posRefId ?? '';
    switch (type) {
      case 'Purchase': {
        const cashout = r.cashoutAmount ?? 0;
        // A purchase of nothing with cashout is sent as cashout only: purchaseAmount 0 and
        // cashoutAmount 2000 call InitiateCashoutOnlyTx(ref, 2000, 0). No tip is lost here, since
        // managerRefusal has already turned away a tip together with cashout.
        if ((r.purchaseAmount ?? 0) <= 0 && cashout > 0) {
          return kova.InitiateCashoutOnlyTx(ref, cashout, r.surchargeAmount ?? 0);
        }
        return kova.InitiatePurchaseTxV2(
          ref,
          r.purchaseAmount ?? 0,
          r.tipAmount ?? 0,
          cashout,
          r.promptForCashout ?? false,
          new TransactionOptions(),
          r.surchargeAmount ?? 0,
        );
      }
      case 'CashoutOnly':
        return kova.InitiateCashoutOnlyTx(ref, r.cashoutAmount ?? 0, r.surchargeAmount ?? 0);
      case 'Refund':
        return kova.InitiateRefundTx(ref, r.refundAmount ?? 0, r.suppressMerchantPassword ?? false);
      case 'MOTO':
        return kova.InitiateMotoPurchaseTx(
          ref,
          r.purchaseAmount ?? 0,
          r.surchargeAmount ?? 0,
          r.suppressMerchantPassword ?? false,
        );
      case 'Settle':
        return kova.InitiateSettleTx(ref);
      case 'SettlementEnquiry':
        return kova.InitiateSettlementEnquiry(ref);
      case 'Reversal':
        // A reversal names the transaction to undo, so the original reference goes first; the
        // request's own reference serves only when none is given.
        return kova.InitiateReversal(r.originalPosRefId ?? ref);
      case 'AccountVerify':
        return preauth.InitiateAccountVerifyTx(ref);
      case 'preauth':
        return preauth.InitiateOpenTx(ref, r.preAuthAmount ?? 0);
      case 'preauth_topup':
        return preauth.InitiateTopupTx(ref, r.preAuthId ?? '', r.preAuthAmount ?? 0);
      case 'preauth_extend':
        return preauth.InitiateExtendTx(ref, r.preAuthId ?? '');
      case 'preauth_partial_cancellation':
        return preauth.InitiatePartialCancellationTx(ref, r.preAuthId ?? '', r.preAuthAmount ?? 0);
      case 'preauth_cancellation':
        return preauth.InitiateCancelTx(ref, r.preAuthId ?? '');
      case 'completion':
        return preauth.InitiateCompletionTx(
          ref,
          r.preAuthId ?? '',
          r.preAuthAmount ?? 0,
          r.surchargeAmount ?? 0,
        );
      default:
        return false;
    }
  }

  initGT(posId: string | undefined, posRefId: string): InitiateTxResult | false {
    const instance = this.getInstanceByPos(posId);
    return instance === undefined ? false : instance.kova.InitiateGetTx(posRefId);
  }

  acceptSignature(posId: string | undefined, isAccepted: boolean): MidTxResult {
    const instance = this.getInstanceByPos(posId);
    // This call has no false result, so a missing terminal is told as an invalid result with a
    // message.
    if (instance === undefined) return { Valid: false, Message: 'no terminal' };
    return instance.kova.AcceptSignature(isAccepted);
  }

  ackFlowEnd(posId: string | undefined): void {
    this.getInstanceByPos(posId)?.kova.AckFlowEndedAndBackToIdle();
  }

  updatePosInfo(): void {}

  getTransactionsLog(): unknown[] {
    return [];
  }

  /**
   * Nothing is written here, so a caller waiting for the log goes on at once.
   */
  transactionLogWritten(_instanceId: string): Promise<void> {
    return Promise.resolve();
  }
}
