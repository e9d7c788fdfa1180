// The transaction services both flavours run their work through: find the terminal, ask the manager
// to start a transaction or a look-up, hold the POS's request while the terminal works, and give a
// result record once the flow has an answer.
import { KovaFlow, TransactionType, type KovaStatus } from 'kova-client';
import { canQueryByReference } from '../../kova/transactionLog.js';
import { eventTypes } from '../../../constants/eventTypes.js';
import type {
  ApiDeps,
  ApiLogger,
  FlowEvent,
  FlowState,
  InitiateTxResult,
  PosInfo,
  TerminalSummary,
  TransactionRequest,
} from '../terminalManagerPort.js';
import {
  answersLookUpOf,
  flowOf,
  hasSettlementAnswer,
  identityOf,
  isCancelledSettlement,
  isSameFlow,
  isSettlement,
  isTransactionInProgress,
  settlesByLookUp,
  type FlowIdentity,
} from './flowChecks.js';
import { HeldRequest, HoldRegistry, systemTimers, type HoldOptions, type HoldTimers } from './heldRequest.js';
import { ServiceFailure, failureTexts } from './serviceFailure.js';
import { chooseTerminal, posIdOf } from './terminalChoice.js';

/** How long a settlement or reversal may run before the POS API asks the terminal to cancel it. */
export const defaultCancelAfterMs = 30_000;
export const settlementTimedOutText = 'Transaction timed out waiting for response';

/** The terminal's response message as the flow state holds it. */
export interface ResponseRecord {
  Data: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface TransactionResult {
  Response: ResponseRecord;
}

export interface TransactionErrorData {
  error_detail: string;
  pos_ref_id: string;
  success: false;
}

export interface TransactionErrorResult {
  Response: { Data: TransactionErrorData };
}

export interface SignatureRequiredResult {
  signatureRequired: { requestId: string; posRefId: string; receiptToSign: string };
}

export type ServiceResult = TransactionResult | TransactionErrorResult | SignatureRequiredResult;

export interface PingResult {
  flow: KovaFlow | null;
  pong: Date;
  status: KovaStatus;
  version: string | undefined;
}

export interface TransactionServices {
  makePing(posId: string | undefined, posInfo: PosInfo): PingResult | ServiceFailure;
  getTerminalIds(posInfo: PosInfo): TerminalSummary[];
  makeTransaction(
    transactionType: string,
    transactionRequest: TransactionRequest,
    posInfo: PosInfo,
    hold?: HoldOptions,
  ): Promise<ServiceResult>;
  makeAllTerminalsTransaction(
    transactionType: string,
    transactionRequest: TransactionRequest,
    posInfo: PosInfo,
    hold?: HoldOptions,
  ): Promise<PromiseSettledResult<ServiceResult>[]>;
  getTransaction(
    transactionType: string,
    transactionRequest: TransactionRequest,
    posInfo: PosInfo,
    hold?: HoldOptions,
  ): Promise<TransactionResult | TransactionErrorResult | ServiceFailure>;
  makeResponse(flow: FlowState): TransactionResult | TransactionErrorResult;
  makeSignatureRequiredResponse(flow: FlowState): SignatureRequiredResult;
}

export interface TransactionServicesOptions {
  deps: ApiDeps;
  holds: HoldRegistry;
  /** True for the OPI flavour: signatures are accepted on the merchant's behalf and the request stays held. */
  acceptSignatureOnBehalf: boolean;
  timers?: HoldTimers;
  /** The cancel delay of settlements and reversals; `defaultCancelAfterMs` when absent. */
  cancelAfterMs?: number;
}

/**
 * Flows the POS API cancels once they run long: settlements and reversals. The terminal cannot be
 * asked about them, so without a cancel a silent terminal would hold the POS until the library's
 * own limits end them.
 */
function cancelsWhenLong(type: string): boolean {
  return isSettlement(type) || type === TransactionType.Reversal;
}

const flowChanged = eventTypes.kovaTxFlowStateChanged;

function isOriginalTransactionSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return value !== undefined && value !== null && value !== false;
}

/** The failure of a start that did not begin (false, or `Initiated` not true); null when it began. */
function refusalOf(started: unknown): ServiceFailure | null {
  if (typeof started === 'object' && started !== null && (started as InitiateTxResult).Initiated === true) {
    return null;
  }
  const message =
    typeof started === 'object' && started !== null ? (started as InitiateTxResult).Message : '';
  return new ServiceFailure(
    'REFUSED',
    typeof message === 'string' && message !== '' ? message : failureTexts.notStarted,
  );
}

export function makeResponse(flow: FlowState): TransactionResult | TransactionErrorResult {
  const response = flow.Response as ResponseRecord | null;
  if (response !== null && (hasSettlementAnswer(flow) || !isCancelledSettlement(flow))) {
    return { Response: response };
  }
  return {
    Response: {
      Data: {
        error_detail: isSettlement(flow.Type) ? settlementTimedOutText : flow.DisplayMessage,
        pos_ref_id: flow.PosRefId,
        success: false,
      },
    },
  };
}

export function makeSignatureRequiredResponse(flow: FlowState): SignatureRequiredResult {
  const signature = flow.SignatureRequiredMessage;
  return {
    signatureRequired: {
      requestId: signature?.RequestId ?? '',
      posRefId: signature?.PosRefId ?? flow.PosRefId,
      receiptToSign: signature?._receiptToSign ?? '',
    },
  };
}

export function createTransactionServices(options: TransactionServicesOptions): TransactionServices {
  const { deps, holds, acceptSignatureOnBehalf } = options;
  const { manager, config } = deps;
  const timers = options.timers ?? systemTimers;
  const cancelAfterMs = options.cancelAfterMs ?? defaultCancelAfterMs;
  const terminalLog: ApiLogger = deps.logger.child({ service: 'orbel.api.terminal-service' });
  const log: ApiLogger = deps.logger.child({ service: 'orbel.api.transaction-service' });
  const now = deps.now ?? (() => new Date());

  /** A POS learns an outcome only once the terminal's log file holds it: a crash cannot forget it then. */
  function afterLogWritten<T>(answer: Promise<T>, instanceId: string): Promise<T> {
    return answer.then(async (result) => {
      await manager.transactionLogWritten(instanceId);
      return result;
    });
  }

  /** Starts the held request's flow; a refusal or a throw ends the hold at once. True when it began. */
  function startHeld(
    held: Pick<HeldRequest<unknown>, 'reject'>,
    posId: string | undefined,
    start: () => unknown,
  ): boolean {
    let started: unknown;
    try {
      started = start();
    } catch (error) {
      held.reject(error);
      return false;
    }
    const refusal = refusalOf(started);
    if (refusal === null) return true;
    held.reject(refusal);
    // A finished flow that nobody acknowledged returns to idle, so the next start can work.
    manager.ackFlowEnd(posId);
    return false;
  }

  function makePing(posId: string | undefined, posInfo: PosInfo): PingResult | ServiceFailure {
    const choice = chooseTerminal(manager, config, posId, failureTexts.noTerminalForPing);
    if (!choice.ok) return choice.failure;
    const id = choice.instance.id;
    terminalLog.info('ping', { data: { posInfo }, id });
    return {
      flow: manager.getCurrentFlow(id),
      pong: now(),
      status: manager.getCurrentStatus(id),
      version: deps.version,
    };
  }

  function getTerminalIds(posInfo: PosInfo): TerminalSummary[] {
    const list = manager.getInstanceIds();
    terminalLog.info('list terminal', { data: { posInfo, list }, id: 'ALL' });
    return list;
  }

  function makeTransaction(
    transactionType: string,
    transactionRequest: TransactionRequest,
    posInfo: PosInfo,
    hold: HoldOptions = {},
  ): Promise<ServiceResult> {
    const posId = posIdOf(transactionRequest);
    const choice = chooseTerminal(manager, config, posId);
    if (!choice.ok) return Promise.reject(choice.failure);
    const instance = choice.instance;
    const id = instance.id;
    const data = { transactionType, posInfo, transactionRequest };
    // Written out rather than spread: a spread copy with a property added gets a hidden class of
    // its own each time, which keeps the request's objects alive until a full collection.
    const withFlow = (flow: FlowState) => ({ transactionType, posInfo, transactionRequest, flow });
    log.info('requesting transaction', { data, id });
    log.info('processing transaction', { data, id });

    const held = new HeldRequest<ServiceResult>(holds, hold, timers);
    if (held.isDone) return afterLogWritten(held.promise, id);
    const settlement = isSettlement(transactionType);
    // The flow this request started: the first event raised inside the start call, or, for a start
    // that raises none (a reversal), the library's flow state once the call has returned. Events of
    // any other flow on the terminal are not this request's answer.
    let identity: FlowIdentity | null = null;

    held.listen(instance, flowChanged, (event: FlowEvent) => {
      const flow = flowOf(event.detail);
      if (flow === null) return;
      identity ??= identityOf(flow);
      if (!settlement && settlesByLookUp(identity, flow)) {
        log.http('transaction reply', { data: withFlow(flow), id });
        log.http('transaction finished', { data, id });
        held.resolve(makeResponse(flow));
        return;
      }
      if (!isSameFlow(identity, flow)) return;

      if (flow.SignatureRequiredMessage !== null || flow.AwaitingSignatureCheck) {
        held.stopTimer();
        log.info('transaction requires signature', { data: withFlow(flow), id });
        if (!acceptSignatureOnBehalf) {
          held.resolve(makeSignatureRequiredResponse(flow));
          return;
        }
        if (flow.AwaitingSignatureCheck) {
          manager.acceptSignature(posId, true);
          log.info('accept signature (on behalf of merchant)', { data, id });
        }
      }
      if (!flow.Finished) return;
      // An open outcome waits for the merchant or a recovery; a flow that cannot be recovered by
      // reference (a reversal) is answered with it at once, and the merchant decides it later.
      if (!settlement && isTransactionInProgress(flow) && canQueryByReference(flow.Type)) return;

      log.http('transaction reply', { data: withFlow(flow), id });
      log.http('transaction finished', { data, id });
      held.resolve(makeResponse(flow));
    });

    if (!startHeld(held, posId, () => manager.initTx(transactionType, transactionRequest))) {
      return afterLogWritten(held.promise, id);
    }
    if (identity === null && instance.kova.CurrentTxFlowState !== null) {
      identity = identityOf(instance.kova.CurrentTxFlowState);
    }
    if (cancelsWhenLong(transactionType)) {
      held.startTimer(cancelAfterMs, () => {
        log.info(
          settlement ? 'settlement cancelled after time limit' : 'reversal cancelled after time limit',
          {
            data,
            id,
          },
        );
        instance.kova.CancelTransaction();
      });
    }
    return afterLogWritten(held.promise, id);
  }

  async function makeAllTerminalsTransaction(
    transactionType: string,
    transactionRequest: TransactionRequest,
    posInfo: PosInfo,
    hold: HoldOptions = {},
  ): Promise<PromiseSettledResult<ServiceResult>[]> {
    const posIds = [...manager.posIdInstanceMap.keys()];
    const outcomes = await Promise.allSettled(
      posIds.map((posId) => {
        try {
          return makeTransaction(transactionType, { ...transactionRequest, posId }, posInfo, hold);
        } catch (error) {
          return Promise.reject(error);
        }
      }),
    );
    log.info('transaction to all terminals finished', { data: { posInfo, outcomes }, id: 'ALL' });
    return outcomes;
  }

  function getTransaction(
    transactionType: string,
    transactionRequest: TransactionRequest,
    posInfo: PosInfo,
    hold: HoldOptions = {},
  ): Promise<TransactionResult | TransactionErrorResult | ServiceFailure> {
    const posRefId = transactionRequest.posRefId;
    if (typeof posRefId !== 'string' || posRefId === '') {
      return Promise.resolve(new ServiceFailure('POS_REF_ID_MISSING', failureTexts.posRefIdMissing));
    }
    const posId = posIdOf(transactionRequest);
    const choice = chooseTerminal(manager, config, posId);
    if (!choice.ok) return Promise.resolve(choice.failure);
    const instance = choice.instance;
    const id = instance.id;
    log.info('getting transaction', { data: { transactionType, posInfo, transactionRequest }, id });

    const answer = (flow: FlowState): TransactionResult | TransactionErrorResult => {
      log.info('transaction reply', { data: { transactionType, posInfo, flow }, id });
      log.info('transaction finished', { data: { transactionType, posInfo, transactionRequest, flow }, id });
      return makeResponse(flow);
    };

    const held = new HeldRequest<TransactionResult | TransactionErrorResult>(holds, hold, timers);
    if (held.isDone) return afterLogWritten(held.promise, id);

    const stillOpen = (flow: FlowState): boolean =>
      isSettlement(flow.Type) ? !flow.Finished : isTransactionInProgress(flow);
    const current = manager.getCurrentTxFlow(id);
    if (
      current !== null &&
      current.PosRefId === posRefId &&
      answersLookUpOf(transactionType, current) &&
      !isOriginalTransactionSet(transactionRequest.originalTransaction) &&
      // Finished without an outcome and already acknowledged: nothing on this terminal will settle
      // it any more, so the terminal is asked rather than waited on.
      !(current.Finished && stillOpen(current) && manager.getCurrentFlow(id) === KovaFlow.Idle)
    ) {
      if (!stillOpen(current)) {
        held.resolve(answer(current));
        return afterLogWritten(held.promise, id);
      }
      const identity = identityOf(current);
      held.listen(instance, flowChanged, (event) => {
        const flow = flowOf(event.detail);
        if (flow === null) return;
        if (!settlesByLookUp(identity, flow) && (!isSameFlow(identity, flow) || stillOpen(flow))) return;
        held.resolve(answer(flow));
      });
      return afterLogWritten(held.promise, id);
    }

    let identity: FlowIdentity | null = null;
    held.listen(instance, flowChanged, (event) => {
      const flow = flowOf(event.detail);
      if (flow === null) return;
      identity ??= identityOf(flow);
      // Null means no get_transaction was ever sent for the flow; only false means its answer arrived.
      if (!isSameFlow(identity, flow) || flow.AwaitingGtResponse !== false) return;
      held.resolve(answer(flow));
      manager.ackFlowEnd(posId);
    });

    if (!startHeld(held, posId, () => manager.initGT(posId, posRefId)))
      return afterLogWritten(held.promise, id);
    if (identity === null && instance.kova.CurrentTxFlowState !== null) {
      identity = identityOf(instance.kova.CurrentTxFlowState);
    }
    return afterLogWritten(held.promise, id);
  }

  return {
    makePing,
    getTerminalIds,
    makeTransaction,
    makeAllTerminalsTransaction,
    getTransaction,
    makeResponse,
    makeSignatureRequiredResponse,
  };
}
