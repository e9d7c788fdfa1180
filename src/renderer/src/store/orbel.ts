// The `orbel` slice: application properties, configuration, notifications and the table server's
// last pong.
import type { UnknownAction } from '@reduxjs/toolkit';
import { eventTypes } from '../../../constants/eventTypes';
import { bridgeReady, envelopeReply, isRecord, listen, request, usable, type Reply } from '../client';
import { orbelActions } from './actionTypes';
import type { Deferred, RootState } from './deferred';
import { EMPTY, type AppProperties, type Notification, type TerminalEntry, type WindowConfig } from './types';

export interface OrbelState {
  appProperties: AppProperties | null;
  config: WindowConfig | null;
  notifications: Notification[];
  tableServerPong: unknown;
}

export const orbelInitialState: OrbelState = {
  appProperties: null,
  config: null,
  notifications: [],
  tableServerPong: null,
};

function replaced<K extends keyof OrbelState>(state: OrbelState, key: K, value: OrbelState[K]): OrbelState {
  return state[key] === value ? state : { ...state, [key]: value };
}

export function orbelReducer(state: OrbelState = orbelInitialState, action: UnknownAction): OrbelState {
  switch (action.type) {
    case orbelActions.appProperties:
      return replaced(state, 'appProperties', (action.appProperties ?? null) as AppProperties | null);
    case orbelActions.config:
      return replaced(state, 'config', (action.config ?? null) as WindowConfig | null);
    case orbelActions.notifications:
      return replaced(state, 'notifications', (action.notifications ?? []) as Notification[]);
    case orbelActions.tableServerPong:
      return replaced(state, 'tableServerPong', action.pong ?? null);
    default:
      return state;
  }
}

// Plain creators: each gives the reply itself.

export const AcquireAppProperties = (): Reply<AppProperties> =>
  request(eventTypes.orbelApplicationPropertiesChanged);
export const AcquireAppFiles = (): Reply<{ eula: string; license: string }> =>
  request(eventTypes.orbelAppFiles);
export const AcceptEULA = (): Reply<WindowConfig> => request(eventTypes.orbelAcceptEULA);
/** The application quits; a request that fails on the way out is no error. */
export const DeclineEULA = (): Reply<undefined> =>
  request(eventTypes.orbelDeclineEULA, undefined, { quiet: true });
export const RequestConfig = (): Reply<WindowConfig> => request(eventTypes.orbelGetConfig);
export const RequestNotifications = (): Reply<Notification[]> => request(eventTypes.orbelGetNotifications);
/** The new configuration arrives as a pushed event. */
export const SetPayAtTableEnabled = (on: boolean): Reply<undefined> =>
  request(eventTypes.orbelSetPayAtTableEnabled, on === true);

// Deferred creators: each dispatches an action built from the reply, or nothing when it failed.

export const SetConfig =
  (id: string, config: Record<string, unknown>): Deferred =>
  (dispatch) => {
    const reply = request(eventTypes.kovaCallSetConfig, { id, payload: config });
    const stored = usable<WindowConfig>(eventTypes.kovaCallSetConfig, reply, isRecord);
    if (stored) dispatch({ type: orbelActions.config, config: stored });
  };

export const DismissNotification =
  (id: string): Deferred =>
  (dispatch) => {
    const reply = request(eventTypes.orbelDismissNotifications, id);
    const list = usable<Notification[]>(eventTypes.orbelDismissNotifications, reply, Array.isArray);
    if (list) dispatch({ type: orbelActions.notifications, notifications: list });
  };

const pingLike =
  (channel: string) =>
  (id: string): Deferred =>
  (dispatch) => {
    if (envelopeReply(channel, { id })) dispatch({ type: orbelActions.noop });
  };

export const PatTableServerPing = pingLike(eventTypes.patTableServerCallPing);
export const PatTableServerSetDefaultConfig = pingLike(eventTypes.patTableServerCallSetDefaultConfig);

/** Registers the slice's listeners, then (once held pushes are in) makes its first requests. */
export const Watch = (): Deferred<Promise<void>> => async (dispatch) => {
  listen(eventTypes.orbelConfigChanged, (payload) => {
    if (!isRecord(payload)) return warnBadPush(eventTypes.orbelConfigChanged);
    dispatch({ type: orbelActions.config, config: payload });
  });
  listen(eventTypes.orbelNotificationsChanged, (payload) => {
    if (!Array.isArray(payload)) return warnBadPush(eventTypes.orbelNotificationsChanged);
    dispatch({ type: orbelActions.notifications, notifications: payload });
  });
  listen(eventTypes.patTableServerPong, (payload) => {
    if (!isRecord(payload) && payload !== null) return warnBadPush(eventTypes.patTableServerPong);
    dispatch({ type: orbelActions.tableServerPong, pong: payload });
  });
  await bridgeReady();
  const config = usable<WindowConfig>(eventTypes.orbelGetConfig, RequestConfig(), isRecord);
  if (config) dispatch({ type: orbelActions.config, config });
  const properties = usable<AppProperties>(
    eventTypes.orbelApplicationPropertiesChanged,
    AcquireAppProperties(),
    isRecord,
  );
  if (properties) dispatch({ type: orbelActions.appProperties, appProperties: properties });
  // A page that loads late (or is remade after a crash) shows the notices already raised.
  const notifications = usable<Notification[]>(
    eventTypes.orbelGetNotifications,
    RequestNotifications(),
    Array.isArray,
  );
  if (notifications) dispatch({ type: orbelActions.notifications, notifications });
};

export function warnBadPush(channel: string): void {
  console.warn(`Ignored a pushed ${channel} of an unexpected shape`);
}

// Selectors.

export const getConfig = (state: RootState): WindowConfig => state.orbel.config ?? (EMPTY as WindowConfig);
export const getCurrentTerminalConfig = (state: RootState, id: string): TerminalEntry =>
  state.orbel.config?.Terminals?.[id] ?? (EMPTY as TerminalEntry);
export const getNotifications = (state: RootState): Notification[] => state.orbel.notifications;
export const getTableServerPong = (state: RootState): unknown => state.orbel.tableServerPong;
export const getAppProperties = (state: RootState): AppProperties =>
  state.orbel.appProperties ?? (EMPTY as AppProperties);
