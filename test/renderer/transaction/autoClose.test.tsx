// @vitest-environment jsdom
// The transaction window's auto-close under fake timers: once per decided outcome after the delay
// its setting gives, never for an earlier transaction, never without an active terminal.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../../src/renderer/src/App.js';
import { makeStore, startWatchers, type AppStore } from '../../../src/renderer/src/store/index.js';
import TransactionWindow from '../../../src/renderer/src/windows/transaction/TransactionWindow.js';
import { autoCloseDelay } from '../../../src/renderer/src/windows/transaction/autoClose.js';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../support/renderer/fakeBridge.js';

type Json = Record<string, unknown>;
const FLOW_STATE = 'TxFlowStateChanged';
const CONFIG = 'orbelConfigChanged';

/**
 * Both are assigned anew by `mount`, and the helpers below read them when called, so a push or a
 * count makes sense only after `mount` has finished.
 */
let fake: FakeBridge;
let app: AppStore;

// Unmounting comes first, while the fake timers and the bridge are still in place, so effect
// clean-ups run against the same clock and bridge their set-ups used.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeFakeBridge();
});

/**
 * By default a finished, successful purchase, which is a decided outcome. `fields` is spread last,
 * so a test can override any default, for example `Success: 'Unknown'` to leave the outcome open.
 */
const purchase = (posRefId: string, fields: Json = {}): Json => ({
  Type: 'Purchase',
  PosRefId: posRefId,
  Finished: true,
  Success: 'Success',
  Request: { EventName: 'purchase', Data: { purchase_amount: 1000 } },
  Response: { EventName: 'purchase_response', Data: { purchase_amount: 1000 } },
  ...fields,
});

/**
 * Fake timers go in before the store and the window exist, so that a delay started at any point
 * runs on the fake clock. An empty `active` gives a store with no active terminal.
 */
async function mount(config: Json, active = 'T1'): Promise<void> {
  vi.useFakeTimers();
  fake = installFakeBridge({
    orbelGetConfig: { value: { Terminals: { T1: {} }, ...config } },
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel', appVersion: '3.2.3' } },
    orbelGetNotifications: { value: [] },
    orbelGetAllTerminalDetails: {
      value: { id: active, payload: { T1: { status: 'PairedConnected', flow: 'Transaction', txFlow: {} } } },
    },
    orbelUpdaterGetStatus: { value: null },
    kovaCallAckFlowEnd: { call: (body) => ({ id: (body as Json).id, payload: 'Transaction' }) },
    orbelTxFlowOverride: {
      // The reply keeps PosRefId `p-1`, so the window sees the same transaction with its outcome
      // now decided: payload `success` becomes `Success`, anything else `Failed`.
      call: (body) => {
        const { id, payload } = body as Json;
        return {
          id,
          payload: purchase('p-1', { Success: payload === 'success' ? 'Success' : 'Failed', override: true }),
        };
      },
    },
  });
  app = makeStore();
  const started = startWatchers(app.dispatch);
  fake.settleReady();
  await started;
  render(
    <App store={app}>
      <TransactionWindow />
    </App>,
  );
  // Advancing by 0 ms inside an async `act` lets promises still pending from the mount settle
  // before the test pushes its first state.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const push = (channel: string, payload: unknown) => act(() => fake.push(channel, payload));
const pushFlow = (txFlow: Json) => push(FLOW_STATE, { id: 'T1', payload: txFlow });
const acks = () => fake.requests.filter((r) => r.channel === 'kovaCallAckFlowEnd');
/**
 * The async advance also lets promise callbacks run between timers, so a request's reply reaches
 * the store before the next assertion.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('autoCloseDelay', () => {
  // Null means no auto-close and `now` is kept apart from a delay of 0. Numbers are read from the
  // front as whole seconds: `2.5` gives 2000 and ` 10s` gives 10000, while `-3` is raised to 0.
  it.each([
    ['true', 'now'],
    ['false', null],
    ['abc', null],
    ['', null],
    [undefined, null],
    ['2', 2000],
    ['2.5', 2000],
    [' 10s', 10_000],
    ['+3', 3000],
    ['-3', 0],
    ['0', 0],
  ])('%j → %j', (setting, delay) => expect(autoCloseDelay(setting)).toBe(delay));
});

describe('auto-close of the transaction window', () => {
  it('"2": one acknowledgement 2 s after the finished state first arrived, despite ten redrawing pushes', async () => {
    await mount({ TxAutoCloseSuccessful: '2', TxAutoCloseFailed: 'false' });
    pushFlow(purchase('p-1'));
    // Ten rounds of 150 ms reach 1500 ms, and 499 more reach 1999, one short of the delay. If a
    // redraw or a config push restarted the timer, the acknowledgement would come only at 3500 ms.
    for (let i = 0; i < 10; i += 1) {
      await wait(150);
      pushFlow(purchase('p-1', { DisplayMessage: `redraw ${i}` }));
      push(CONFIG, { Terminals: { T1: {} }, TxAutoCloseSuccessful: '2', TxAutoCloseFailed: 'false', n: i });
    }
    expect(acks()).toHaveLength(0);
    await wait(499);
    expect(acks()).toHaveLength(0);
    await wait(1);
    expect(acks()).toEqual([{ channel: 'kovaCallAckFlowEnd', payload: { id: 'T1' } }]);
    // The acknowledgement's reply leaves the flow at `Transaction`, so the finished state is still
    // there during the next ten seconds and must not trigger a second one.
    expect(app.getState().terminals.terminals.T1?.flow).toBe('Transaction');
    await wait(10_000);
    expect(acks()).toHaveLength(1);
  });

  it('a new PosRefId before the delay ends: no acknowledgement for the earlier one', async () => {
    await mount({ TxAutoCloseSuccessful: '2' });
    pushFlow(purchase('p-1'));
    await wait(1000);
    // `p-2` arrives halfway through the 2000 ms of `p-1` and is itself undecided, so it starts no
    // delay of its own; any acknowledgement within the next 5 s could only belong to `p-1`.
    pushFlow(purchase('p-2', { Finished: false, Success: 'Unknown', Response: null }));
    await wait(5000);
    expect(acks()).toHaveLength(0);
  });

  it.each([
    ['true', 0, 1],
    ['false', 60_000, 0],
    ['abc', 60_000, 0],
    ['2.5', 1999, 0],
    ['2.5', 2000, 1],
    [' 10s', 9999, 0],
    [' 10s', 10_000, 1],
    ['-3', 0, 1],
  ])('TxAutoCloseSuccessful %j: after %d ms, %d acknowledgement(s)', async (setting, after, count) => {
    await mount({ TxAutoCloseSuccessful: setting, TxAutoCloseFailed: 'false' });
    pushFlow(purchase('p-1'));
    // With `true` the acknowledgement goes out during the push itself, before the clock moves at
    // all.
    if (setting === 'true') expect(acks()).toHaveLength(1);
    await wait(after);
    expect(acks()).toHaveLength(count);
  });

  it('an unknown outcome never closes by itself; after YES it closes by TxAutoCloseSuccessful', async () => {
    await mount({ TxAutoCloseSuccessful: '1', TxAutoCloseFailed: 'true' });
    // `TxAutoCloseFailed` is `true` here, so an unknown outcome treated as a failure would be
    // acknowledged at once.
    pushFlow(purchase('p-1', { Success: 'Unknown', Response: null }));
    await wait(60_000);
    expect(acks()).toHaveLength(0);
    fireEvent.click(screen.getByText('YES'));
    expect(fake.requests.filter((r) => r.channel === 'orbelTxFlowOverride').map((r) => r.payload)).toEqual([
      { id: 'T1', payload: 'success' },
    ]);
    // The delay counts from the override's reply, not from the first push a minute earlier.
    await wait(999);
    expect(acks()).toHaveLength(0);
    await wait(1);
    expect(acks()).toHaveLength(1);
  });

  // The settlement still carries `Success: 'Success'`; its `CancelAttemptTime` is what makes it
  // count as failed. As the successful setting is `false`, only the failed one can close either
  // case.
  it.each([
    ['a failure', purchase('p-1', { Success: 'Failed' })],
    ['a cancelled settlement', purchase('p-1', { Type: 'Settle', CancelAttemptTime: 1700000000000 })],
  ])('%s closes by TxAutoCloseFailed', async (_name, txFlow) => {
    await mount({ TxAutoCloseSuccessful: 'false', TxAutoCloseFailed: '3' });
    pushFlow(txFlow);
    await wait(2999);
    expect(acks()).toHaveLength(0);
    await wait(1);
    expect(acks()).toHaveLength(1);
  });

  it('the stale finished state after the acknowledgement is not armed again', async () => {
    await mount({ TxAutoCloseSuccessful: '1' });
    pushFlow(purchase('p-1'));
    await wait(1000);
    expect(acks()).toHaveLength(1);
    // Leaving and re-entering the flow must not make the window forget that `p-1` was
    // acknowledged; 5 s is well beyond the 1 s delay.
    push('kovaFlowChanged', { id: 'T1', payload: 'Idle' });
    push('kovaFlowChanged', { id: 'T1', payload: 'Transaction' });
    pushFlow(purchase('p-1'));
    await wait(5000);
    expect(acks()).toHaveLength(1);
  });

  it('without an active terminal (multi-terminal mode) nothing is ever acknowledged', async () => {
    // With `T1` active, the setting `true` would acknowledge during the push, so the zero count
    // rests on the empty active id alone.
    await mount({ MultiTerminalMode: true, TxAutoCloseSuccessful: 'true' }, '');
    pushFlow(purchase('p-1'));
    await wait(10_000);
    expect(acks()).toHaveLength(0);
    expect(screen.getByText('No Transaction In Progress')).toBeTruthy();
  });
});
