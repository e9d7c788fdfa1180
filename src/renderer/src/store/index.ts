// One store per window: the three slices, fed only by the main process's replies and pushes.
import { configureStore } from '@reduxjs/toolkit';
import { bridgeReady, requestAll } from '../client';
import type { AppDispatch, FirstAsk } from './deferred';
import { orbelReducer, Watch as WatchOrbel } from './orbel';
import { terminalsReducer, Watch as WatchTerminals } from './terminals';
import { updaterReducer, Watch as WatchUpdater } from './updater';

export const reducer = { orbel: orbelReducer, terminals: terminalsReducer, updater: updaterReducer };

export function makeStore() {
  return configureStore({ reducer });
}

export type AppStore = ReturnType<typeof makeStore>;

/**
 * Starts the three watchers, in the order orbel, terminals, updater: each registers its listeners
 * at once; once the bridge is ready their first requests go in that order, as one round trip, and
 * their replies are stored in that order. Called once per window, outside React (whose development
 * mode runs effects twice). Settles once the replies of the slices that do not wait are stored.
 */
export function startWatchers(dispatch: AppDispatch, later: LaterFirstRequests = {}): Promise<unknown> {
  const slices: Array<{ ask: FirstAsk; gate?: Promise<unknown> }> = [
    { ask: dispatch(WatchOrbel()) },
    { ask: dispatch(WatchTerminals()), gate: later.terminals },
    { ask: dispatch(WatchUpdater()), gate: later.updater },
  ];
  const first = bridgeReady().then(() => askTogether(slices.filter((slice) => !slice.gate)));
  // A slice whose first requests wait is not waited for; those that wait for one moment ask
  // together, after every slice before them.
  let after: Promise<unknown> = first.catch(() => undefined);
  for (const gate of new Set(slices.map((slice) => slice.gate))) {
    if (!gate) continue;
    const waiting = slices.filter((slice) => slice.gate === gate);
    after = Promise.all([after, gate]).then(() => askTogether(waiting));
  }
  void after.catch(() => undefined);
  return first;
}

function askTogether(slices: ReadonlyArray<{ ask: FirstAsk }>): void {
  const replies = requestAll(slices.flatMap(({ ask }) => ask.channels));
  let at = 0;
  for (const { ask } of slices) {
    ask.store(replies.slice(at, at + ask.channels.length));
    at += ask.channels.length;
  }
}

/**
 * Slices a window does not draw at first: their first requests wait for the given moment (the
 * window's first frame) instead of holding the first render back, and keep their order among
 * themselves.
 */
export interface LaterFirstRequests {
  terminals?: Promise<unknown>;
  updater?: Promise<unknown>;
}

export * from './actionTypes';
export type { AppDispatch, Deferred, FirstAsk, RootState } from './deferred';
export * from './types';
export {
  AcceptEULA,
  AcquireAppFiles,
  AcquireAppProperties,
  DeclineEULA,
  DismissNotification,
  PatTableServerPing,
  PatTableServerSetDefaultConfig,
  RequestConfig,
  RequestNotifications,
  SetConfig,
  SetPayAtTableEnabled,
  getAppProperties,
  getConfig,
  getCurrentTerminalConfig,
  getNotifications,
  getTableServerPong,
  type OrbelState,
} from './orbel';
export {
  AckFlowEnd,
  AcceptSignature,
  AddTerminal,
  CancelTx,
  InitTx,
  OverrideTxFlow,
  Pair,
  PairingCancel,
  PairingConfirmCode,
  RemoveTerminal,
  RequestAllTerminalDetails,
  RequestTerminalConfig,
  RequestTerminalStatus,
  Unpair,
  getActiveTerminal,
  getFlow,
  getPairingFlow,
  getSettlementTxFlow,
  getStatus,
  getTerminalConfig,
  getTerminalStatus,
  getTxFlow,
  getTxLog,
  getTxMessage,
  type TerminalsState,
} from './terminals';
export {
  Download,
  RequestLatest,
  RequestUpdaterStatus,
  Uninstall,
  Upgrade,
  getLatest,
  getUpdaterStatus,
  type LatestRelease,
  type UpdaterState,
  type UpdaterStatus,
} from './updater';
