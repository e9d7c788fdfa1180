// The `orbel` slice: application properties, configuration, notifications and the table server's
// last pong.
import type { UnknownAction } from '@reduxjs/toolkit';
import { eventTypes } from '../../../constants/eventTypes';
import { envelopeReply, isRecord, listen, request, usable, type Reply } from '../client';
import { orbelActions } from './actionTypes';
import type { AppDispatch, Deferred, FirstAsk, OrbelState, RootState } from './deferred';
import { EMPTY, type AppProperties, type Notification, type TerminalEntry, type WindowConfig } from './types';

export type { OrbelState } from './deferred';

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
    if (!stored) return;
    noteOwnConfig(dispatch, stored);
    dispatch({ type: orbelActions.config, config: stored });
  };

// The main process also announces each stored change as a push, and a push sent before the reply
// to a later change can reach the page after that reply (keys typed quickly). Applied then, it would
// put an older value back into the field, and the next key would be typed onto it. So a window
// remembers the configurations its own changes stored: a push equal to one of them but the latest
// is an old echo and is dropped; any other push that comes while the window is still changing
// things is held, and once the changes have paused the window reads the configuration afresh.

/** How long after its last own change a window holds pushes it cannot place in time. */
export const ownChangeQuietMs = 400;

interface OwnChanges {
  /**
   * The configurations the window's own changes stored, oldest first. A key typed stores one:
   * each one's text is made when a push is first compared with it, not on the way to the field.
   */
  stored: Array<{ config: WindowConfig; text?: string }>;
  timer?: ReturnType<typeof setTimeout>;
  /** When the latest own change was stored (the page's clock): the pause is counted from there. */
  lastAt: number;
  held: boolean;
}

const ownChanges = new WeakMap<object, OwnChanges>();

/** JSON with the keys of every record in order, so that equal configurations read the same. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    isRecord(inner)
      ? Object.fromEntries(
          Object.keys(inner)
            .sort()
            .map((key) => [key, inner[key]]),
        )
      : inner,
  );
}

function changesOf(dispatch: AppDispatch): OwnChanges {
  let changes = ownChanges.get(dispatch);
  if (!changes) {
    changes = { stored: [], lastAt: 0, held: false };
    ownChanges.set(dispatch, changes);
  }
  return changes;
}

function noteOwnConfig(dispatch: AppDispatch, config: WindowConfig): void {
  const changes = changesOf(dispatch);
  changes.stored.push({ config });
  // Echoes that never come (a write that failed) must not grow the list without bound.
  if (changes.stored.length > 64) changes.stored.shift();
  changes.lastAt = performance.now();
  // One timer for a run of changes: each change moves the end of the pause, not the timer.
  if (changes.timer === undefined) awaitPause(dispatch, changes, ownChangeQuietMs);
}

function awaitPause(dispatch: AppDispatch, changes: OwnChanges, ms: number): void {
  changes.timer = setTimeout(() => {
    const left = changes.lastAt + ownChangeQuietMs - performance.now();
    if (left > 0) return awaitPause(dispatch, changes, left);
    changes.timer = undefined;
    if (!changes.held) return;
    changes.held = false;
    const fresh = usable<WindowConfig>(eventTypes.orbelGetConfig, RequestConfig(), isRecord);
    if (fresh) dispatch({ type: orbelActions.config, config: fresh });
  }, ms);
}

const textOf = (entry: OwnChanges['stored'][number]): string => (entry.text ??= canonical(entry.config));

/** Whether a pushed configuration is to be applied now. */
function appliesNow(dispatch: AppDispatch, config: WindowConfig): boolean {
  const changes = ownChanges.get(dispatch);
  if (!changes || (changes.stored.length === 0 && changes.timer === undefined)) return true;
  const text = canonical(config);
  const latest = changes.stored.at(-1);
  if (latest !== undefined && text === textOf(latest)) return true;
  if (changes.stored.some((entry) => textOf(entry) === text)) return false;
  if (changes.timer !== undefined) {
    changes.held = true;
    return false;
  }
  // A change from elsewhere, after this window's own ones have settled.
  changes.stored.length = 0;
  return true;
}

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

/** Registers the slice's listeners; gives its first requests. */
export const Watch = (): Deferred<FirstAsk> => (dispatch) => {
  listen(eventTypes.orbelConfigChanged, (payload) => {
    if (!isRecord(payload)) return warnBadPush(eventTypes.orbelConfigChanged);
    if (!appliesNow(dispatch, payload)) return;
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
  return {
    // A page that loads late (or is remade after a crash) shows the notices already raised.
    channels: [
      eventTypes.orbelGetConfig,
      eventTypes.orbelApplicationPropertiesChanged,
      eventTypes.orbelGetNotifications,
    ],
    store: ([configReply, propertiesReply, notificationsReply]) => {
      const config = usable<WindowConfig>(eventTypes.orbelGetConfig, configReply as Reply, isRecord);
      if (config) dispatch({ type: orbelActions.config, config });
      const properties = usable<AppProperties>(
        eventTypes.orbelApplicationPropertiesChanged,
        propertiesReply as Reply,
        isRecord,
      );
      if (properties) dispatch({ type: orbelActions.appProperties, appProperties: properties });
      const notifications = usable<Notification[]>(
        eventTypes.orbelGetNotifications,
        notificationsReply as Reply,
        Array.isArray,
      );
      if (notifications) dispatch({ type: orbelActions.notifications, notifications });
    },
  };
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
