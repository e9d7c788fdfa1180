import { KovaStatus, Message, SuccessState, TransactionFlowState, TransactionType } from 'kova-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isCancelledSettlement,
  isTransactionInProgress,
} from '../../../../src/main/apis/services/flowChecks.js';
import { HeldRequest, HoldRegistry } from '../../../../src/main/apis/services/heldRequest.js';
import { ServiceFailure } from '../../../../src/main/apis/services/serviceFailure.js';
import {
  createTransactionServices,
  defaultCancelAfterMs,
  makeResponse,
  type TransactionServicesOptions,
} from '../../../../src/main/apis/services/transactionServices.js';
import { makeDeps, type HarnessOptions } from '../support/fakes.js';

const posInfo = { posName: 'TestPOS', posVersion: '1.0' };

function setUp(
  options: HarnessOptions & Partial<Pick<TransactionServicesOptions, 'acceptSignatureOnBehalf'>> = {},
) {
  const made = makeDeps(options);
  const holds = new HoldRegistry();
  const services = createTransactionServices({
    deps: made.deps,
    holds,
    acceptSignatureOnBehalf: options.acceptSignatureOnBehalf ?? false,
  });
  const terminal = options.posId === null ? undefined : made.manager.terminal(options.posId ?? 'POS1');
  return { ...made, holds, services, terminal: terminal as NonNullable<typeof terminal> };
}

/** Tracks whether a promise has settled, for the "still held" checks. */
function track<T>(promise: Promise<T>) {
  const state = { settled: false, value: undefined as T | undefined, error: undefined as unknown };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('settlement', () => {
  it('cancels after 30 000 ms unless told otherwise', () => {
    expect(defaultCancelAfterMs).toBe(30_000);
  });

  it.each(['Reversal', 'Settle'])(
    'a %s is cancelled after the given delay; a purchase never',
    async (type) => {
      vi.useFakeTimers();
      const made = makeDeps();
      const services = createTransactionServices({
        deps: made.deps,
        holds: new HoldRegistry(),
        acceptSignatureOnBehalf: true,
        cancelAfterMs: 500,
      });
      const terminal = made.manager.terminal('POS1');
      void services.makeTransaction(type, { posRefId: 'A' }, posInfo);
      await vi.advanceTimersByTimeAsync(500);
      expect(terminal.kova.cancelCalls).toBe(1);
      terminal.answer(true);
      made.manager.ackFlowEnd('POS1');
      void services.makeTransaction('Purchase', { posRefId: 'B', purchaseAmount: 1 }, posInfo);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(terminal.kova.cancelCalls).toBe(1);
    },
  );

  it('asks the terminal to cancel after 30 s and answers with the timed-out reply', async () => {
    vi.useFakeTimers();
    const { services, terminal } = setUp();
    const result = track(services.makeTransaction('Settle', { posRefId: 'S1' }, posInfo));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(terminal.kova.cancelCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(terminal.kova.cancelCalls).toBe(1);
    expect(result.settled).toBe(false);
    terminal.answerUnknown();
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toEqual({
      Response: {
        Data: {
          error_detail: 'Transaction timed out waiting for response',
          pos_ref_id: 'S1',
          success: false,
        },
      },
    });
    expect(terminal.listenerCount()).toBe(0);
  });

  it("reports the terminal's own answer even when it came after the cancel", async () => {
    vi.useFakeTimers();
    const { services, terminal } = setUp();
    const result = track(services.makeTransaction('Settle', { posRefId: 'S1' }, posInfo));
    await vi.advanceTimersByTimeAsync(30_000);
    terminal.answer(true, { accumulated_total_value: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toMatchObject({
      Response: { EventName: 'settle_response', Data: { success: true } },
    });
  });

  it('answered in time, it stops the timer', async () => {
    vi.useFakeTimers();
    const { services, terminal } = setUp();
    const result = track(services.makeTransaction('SettlementEnquiry', { posRefId: 'S1' }, posInfo));
    terminal.answer(false, { host_response_text: 'CUTOVER FAILED' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(terminal.kova.cancelCalls).toBe(0);
    expect(result.value).toMatchObject({
      Response: { Data: { success: false, host_response_text: 'CUTOVER FAILED' } },
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a settlement that ended with an unknown outcome at once', async () => {
    const { services, terminal } = setUp();
    const promise = services.makeTransaction('Settle', { posRefId: 'S1' }, posInfo);
    terminal.answerUnknown();
    expect(await promise).toMatchObject({
      Response: { Data: { error_detail: 'Transaction timed out waiting for response' } },
    });
  });

  it('across terminals gives one outcome per POS ID in map order', async () => {
    const { services, manager, terminal } = setUp({ settings: { MultiTerminalMode: true } });
    manager.addTerminal('POS2').kova.CurrentStatus = KovaStatus.Unpaired;
    manager.onStart = (t) => t.answer(true);
    const outcomes = await services.makeAllTerminalsTransaction('Settle', { posRefId: 'S1' }, posInfo);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'Not Paired' });
    expect(manager.starts).toEqual([{ type: 'Settle', request: { posRefId: 'S1', posId: 'POS1' } }]);
    expect(terminal.listenerCount()).toBe(0);
  });

  it('across no terminals gives an empty list', async () => {
    const { services } = setUp({ posId: null });
    expect(await services.makeAllTerminalsTransaction('Settle', { posRefId: 'S1' }, posInfo)).toEqual([]);
  });
});

describe('holding a request', () => {
  it('counts only the events of the flow its start raised', async () => {
    const { services, manager, terminal, config } = setUp();
    config.settings.HeadlessTransactions = true;
    const first = track(
      services.makeTransaction('Purchase', { posRefId: 'A', purchaseAmount: 100 }, posInfo),
    );
    terminal.answerUnknown();
    // Headless: the finished flow is back to Idle, so another transaction can start meanwhile.
    manager.onStart = (t) => t.answer(true);
    await services.makeTransaction('Purchase', { posRefId: 'B', purchaseAmount: 200 }, posInfo);
    await tick();
    expect(first.settled).toBe(false);
    // A recovery of A under its own type, as the manager starts on reconnection, answers it.
    manager.onStart = null;
    terminal.kova.CurrentTxFlowState = Object.assign(
      new TransactionFlowState('A', TransactionType.Purchase),
      {},
    );
    terminal.answer(true, { rrn: 'recovered' });
    await tick();
    expect(first.value).toMatchObject({ Response: { Data: { pos_ref_id: 'A', rrn: 'recovered' } } });
  });

  it('a purchase left open is answered by the look-up of its reference', async () => {
    const { services, manager, terminal, config } = setUp();
    config.settings.HeadlessTransactions = true;
    const held = track(services.makeTransaction('Purchase', { posRefId: 'A', purchaseAmount: 100 }, posInfo));
    terminal.answerUnknown();
    await tick();
    expect(held.settled).toBe(false);
    // The manager's re-query after a reconnection.
    manager.initGT('POS1', 'A');
    terminal.answerGt({ pos_ref_id: 'A', success: true, rrn: 'found' });
    await tick();
    expect(held.value).toMatchObject({ Response: { Data: { pos_ref_id: 'A', rrn: 'found' } } });
  });

  it('a reversal left open is answered with its unknown outcome at once, never by the look-up of the sale', async () => {
    const { services, manager, terminal, config } = setUp();
    config.settings.HeadlessTransactions = true;
    const held = track(services.makeTransaction('Reversal', { posRefId: 'A' }, posInfo));
    terminal.answerUnknown();
    await tick();
    // Nothing can recover a reversal: holding the POS would hold it for ever.
    expect(held.value).toMatchObject({ Response: { Data: { pos_ref_id: 'A', success: false } } });
    manager.initGT('POS1', 'A');
    terminal.answerGt({ pos_ref_id: 'A', success: true, rrn: 'found' });
    await tick();
    expect(held.value).not.toMatchObject({ Response: { Data: { rrn: 'found' } } });
  });

  it("is answered by the merchant's override copy of its flow", async () => {
    const { services, terminal } = setUp();
    const result = track(
      services.makeTransaction('Purchase', { posRefId: 'A', purchaseAmount: 100 }, posInfo),
    );
    terminal.answerUnknown();
    await tick();
    expect(result.settled).toBe(false);
    terminal.overrideTxFlow('fail');
    await tick();
    expect(result.value).toMatchObject({
      Response: { Data: { success: false, pos_ref_id: 'A', userOverride: true } },
    });
  });

  it('follows the cash-out flow of a purchase of 0 with cash-out', async () => {
    const { services, terminal } = setUp();
    const promise = services.makeTransaction(
      'Purchase',
      { posRefId: 'C', purchaseAmount: 0, cashoutAmount: 2000 },
      posInfo,
    );
    expect(terminal.flow.Type).toBe(TransactionType.CashoutOnly);
    terminal.answer(true);
    expect(await promise).toMatchObject({ Response: { EventName: 'cash_response' } });
  });

  it('takes the identity of a reversal, which raises nothing at start, from the library state', async () => {
    const { services, terminal } = setUp();
    const result = track(
      services.makeTransaction('Reversal', { posRefId: 'VOID1', originalPosRefId: 'SALE1' }, posInfo),
    );
    const stray = new TransactionFlowState('OTHER', TransactionType.Purchase);
    stray.Completed(
      SuccessState.Success,
      new Message('x', 'purchase_response', { success: true }, false),
      'done',
    );
    const live = terminal.kova.CurrentTxFlowState;
    terminal.kova.CurrentTxFlowState = stray;
    terminal.emitLibrary();
    terminal.kova.CurrentTxFlowState = live;
    await tick();
    expect(result.settled).toBe(false);
    terminal.answer(true);
    await tick();
    expect(result.value).toMatchObject({ Response: { Data: { pos_ref_id: 'SALE1', success: true } } });
  });

  it('acknowledges a finished flow when the start is refused, so the next start works', async () => {
    const { services, manager, terminal } = setUp();
    manager.onStart = (t) => t.answer(true);
    await services.makeTransaction('Purchase', { posRefId: 'A', purchaseAmount: 1 }, posInfo);
    manager.onStart = null;
    // The finished flow is not yet acknowledged: the library refuses with "Not Idle".
    manager.ackFlowEnd = function (posId) {
      this.acks.push(posId);
      terminal.kova.CurrentFlow = 'Idle' as never;
    };
    terminal.kova.CurrentFlow = 'Transaction' as never;
    await expect(
      services.makeTransaction('Purchase', { posRefId: 'B', purchaseAmount: 1 }, posInfo),
    ).rejects.toThrow('Not Idle');
    expect(manager.acks).toHaveLength(1);
    expect(terminal.listenerCount()).toBe(0);
    void services.makeTransaction('Purchase', { posRefId: 'B', purchaseAmount: 1 }, posInfo);
    expect(manager.starts.map((s) => s.request.posRefId)).toEqual(['A', 'B']);
  });

  it('in the OPI flavour accepts a signature for the merchant and keeps waiting', async () => {
    const { services, manager, terminal } = setUp({ acceptSignatureOnBehalf: true });
    const result = track(
      services.makeTransaction('Purchase', { posRefId: 'A', purchaseAmount: 100 }, posInfo),
    );
    terminal.requireSignature();
    expect(manager.signatures).toEqual([{ posId: undefined, isAccepted: true }]);
    await tick();
    expect(result.settled).toBe(false);
    terminal.answer(true);
    await tick();
    expect(result.value).toMatchObject({ Response: { Data: { success: true } } });
  });

  it('removes listener and timer when the POS goes away', async () => {
    vi.useFakeTimers();
    const { services, terminal } = setUp();
    const controller = new AbortController();
    const promise = services.makeTransaction('Settle', { posRefId: 'S1' }, posInfo, {
      signal: controller.signal,
    });
    expect(terminal.listenerCount()).toBe(1);
    controller.abort();
    await expect(promise).rejects.toMatchObject({ code: 'ABANDONED' });
    expect(terminal.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is answered with the closing failure by the registry', async () => {
    const { services, holds, terminal } = setUp();
    const promise = services.makeTransaction('Purchase', { posRefId: 'A', purchaseAmount: 100 }, posInfo);
    expect(holds.size).toBe(1);
    holds.releaseAll();
    await expect(promise).rejects.toMatchObject({ code: 'CLOSING' });
    expect(holds.size).toBe(0);
    expect(terminal.listenerCount()).toBe(0);
  });

  it('settles once whichever way it ends', async () => {
    const holds = new HoldRegistry();
    const held = new HeldRequest<string>(holds);
    held.resolve('first');
    held.reject(new Error('late'));
    held.release(new ServiceFailure('CLOSING', 'x'));
    expect(await held.promise).toBe('first');
    expect(holds.size).toBe(0);
  });
});

describe('look-up', () => {
  it('waits for AwaitingGtResponse to be exactly false', async () => {
    const { services, manager, terminal } = setUp();
    const result = track(services.getTransaction('Purchase', { posRefId: 'OLD' }, posInfo));
    expect(manager.lookUps).toHaveLength(1);
    expect(terminal.flow.AwaitingGtResponse).toBe(true);
    terminal.emitLibrary();
    await tick();
    expect(result.settled).toBe(false);
    terminal.answerGt({ pos_ref_id: 'OLD', success: true });
    await tick();
    expect(result.value).toMatchObject({ Response: { EventName: 'gt', Data: { pos_ref_id: 'OLD' } } });
    expect(manager.acks).toEqual([undefined]);
  });

  it.each([
    ['a reversal is not answered from the sale it names', 'Purchase', 'Reversal'],
    ['a sale is not answered from its reversal', 'Reversal', 'Purchase'],
  ])('%s: the terminal is asked', async (_name, currentType, askedType) => {
    const { services, manager, terminal } = setUp();
    manager.onStart = (t) => t.answer(true);
    await services.makeTransaction(currentType, { posRefId: 'A', purchaseAmount: 100 }, posInfo);
    manager.ackFlowEnd('POS1');
    manager.onStart = null;
    const result = track(services.getTransaction(askedType, { posRefId: 'A' }, posInfo));
    expect(manager.lookUps).toEqual([{ posId: undefined, posRefId: 'A' }]);
    terminal.answerGt({ pos_ref_id: 'A', success: false });
    await tick();
    expect(result.value).toMatchObject({ Response: { Data: { success: false } } });
  });

  it.each([
    [{ MultiTerminalMode: true }, {}, 'posId is missing'],
    [{ MultiTerminalMode: true }, { posId: 'POS9' }, 'No corresponding terminal pairing was found'],
  ])('gives the terminal-choice failure %#', async (settings, request, text) => {
    const { services } = setUp({ settings });
    const result = await services.getTransaction('Purchase', { posRefId: 'A', ...request }, posInfo);
    expect(result).toBeInstanceOf(ServiceFailure);
    expect((result as ServiceFailure).message).toBe(text);
  });

  it('of a running settlement waits for it to finish, even with an unknown outcome', async () => {
    const { services, terminal } = setUp();
    void services.makeTransaction('Settle', { posRefId: 'S1' }, posInfo).catch(() => undefined);
    const result = track(services.getTransaction('Settle', { posRefId: 'S1' }, posInfo));
    await tick();
    expect(result.settled).toBe(false);
    terminal.answerUnknown();
    await tick();
    expect(result.value).toMatchObject({
      Response: { Data: { error_detail: 'Transaction timed out waiting for response' } },
    });
  });
});

describe('ping', () => {
  it('gives the terminal failure text of its own', () => {
    const { services } = setUp({ posId: null });
    const result = services.makePing(undefined, posInfo);
    expect((result as ServiceFailure).message).toBe('A corresponding terminal pairing was not found');
  });
});

describe('flow readings', () => {
  function flow(fields: Partial<TransactionFlowState>): TransactionFlowState {
    return Object.assign(new TransactionFlowState('R', TransactionType.Settle), fields);
  }
  const settle = new Message('m', 'settle_response', { success: false }, false);
  const gtr = new Message('m', 'get_transaction_response', { success: false }, false);
  const gt = new Message('m', 'gt', { success: true }, false);

  it.each([
    ['finished and known', { Finished: true, Success: SuccessState.Success }, false],
    ['finished and unknown', { Finished: true, Success: SuccessState.Unknown }, true],
    ['running', { Finished: false, Success: SuccessState.Success }, true],
  ])('isTransactionInProgress: %s', (_name, fields, expected) => {
    expect(isTransactionInProgress(flow(fields))).toBe(expected);
  });

  it.each([
    ['cancel asked', { Finished: true, CancelAttemptTime: 1, Response: settle }, true],
    ['answered by a look-up refusal', { Finished: true, Response: gtr }, true],
    ['recovered without cancel', { Finished: true, Response: gt }, false],
    ['not finished', { Finished: false, CancelAttemptTime: 1 }, false],
    ['a purchase', { Finished: true, CancelAttemptTime: 1, Type: TransactionType.Purchase }, false],
  ])('isCancelledSettlement: %s', (_name, fields, expected) => {
    expect(isCancelledSettlement(flow(fields as Partial<TransactionFlowState>))).toBe(expected);
  });

  it.each([
    [
      "the terminal's answer after a cancel",
      { Finished: true, CancelAttemptTime: 1, Response: settle },
      'settle_response',
    ],
    ['a recovery after a cancel', { Finished: true, CancelAttemptTime: 1, Response: gt }, null],
    ['a look-up refusal', { Finished: true, Response: gtr }, null],
    ['a recovery without cancel', { Finished: true, Response: gt }, 'gt'],
  ])('makeResponse of a settlement: %s', (_name, fields, eventName) => {
    const reply = makeResponse(flow(fields as Partial<TransactionFlowState>));
    if (eventName === null) {
      expect(reply).toEqual({
        Response: {
          Data: {
            error_detail: 'Transaction timed out waiting for response',
            pos_ref_id: 'R',
            success: false,
          },
        },
      });
    } else {
      expect((reply.Response as unknown as { EventName: string }).EventName).toBe(eventName);
    }
  });

  it('makeResponse of a purchase without response gives its display message', () => {
    const state = new TransactionFlowState('P', TransactionType.Purchase);
    state.UnknownCompleted('Waited long enough');
    expect(makeResponse(state)).toEqual({
      Response: { Data: { error_detail: 'Waited long enough', pos_ref_id: 'P', success: false } },
    });
  });
});
