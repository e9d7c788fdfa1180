// One store per window: the three slices, fed only by the main process's replies and pushes.
import { configureStore } from '@reduxjs/toolkit';
import type { AppDispatch } from './deferred';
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
 * at once and makes its first requests once the bridge is ready, so the requests keep that order.
 * Called once per window, outside React (whose development mode runs effects twice).
 */
export function startWatchers(dispatch: AppDispatch, later: LaterFirstRequests = {}): Promise<unknown> {
  const orbel = dispatch(WatchOrbel());
  const terminals = dispatch(WatchTerminals(later.terminals));
  const updater = dispatch(WatchUpdater(later.updater));
  // A slice whose first requests wait is not waited for; it stores its replies when they come.
  const waitedFor = (watch: Promise<void>, gate: Promise<unknown> | undefined) =>
    gate ? void watch.catch(() => undefined) : watch;
  return Promise.all([orbel, waitedFor(terminals, later.terminals), waitedFor(updater, later.updater)]);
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
export type { AppDispatch, Deferred, RootState } from './deferred';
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
