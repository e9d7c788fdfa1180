// The `updater` slice: the latest release and the updater's status, both pushed by the main process.
import type { UnknownAction } from '@reduxjs/toolkit';
import { eventTypes } from '../../../constants/eventTypes';
import { isRecord, listen, post, request, usable, type Reply } from '../client';
import { updaterActions } from './actionTypes';
import type { Deferred, FirstAsk, RootState, UpdaterState } from './deferred';
import { warnBadPush } from './orbel';
import type { LatestRelease, UpdaterStatus } from './types';

export type { UpdaterState } from './deferred';
export type { LatestRelease, UpdaterStatus } from './types';

/**
 * null in both fields is the starting value and also what a pushed null writes back, so a reader
 * cannot tell "not told yet" from "nothing there".
 */
export const updaterInitialState: UpdaterState = { latest: null, status: null };

/**
 * Hands back the same state object when the field already holds the very value in the action, or
 * when the action belongs to another slice, so selectors that compare by reference see no change.
 */
export function updaterReducer(
  state: UpdaterState = updaterInitialState,
  action: UnknownAction,
): UpdaterState {
  switch (action.type) {
    case updaterActions.latest: {
      // A missing payload is stored as null, never undefined. The comparison is by reference: a
      // new record with equal contents still makes a new state.
      const latest = (action.latest ?? null) as LatestRelease | null;
      return latest === state.latest ? state : { ...state, latest };
    }
    case updaterActions.status: {
      const status = (action.status ?? null) as UpdaterStatus | null;
      return status === state.status ? state : { ...state, status };
    }
    default:
      return state;
  }
}

// One-way messages: their results arrive later as pushed events.
export const RequestLatest = (): void => post(eventTypes.orbelUpdaterGetLatest);
/**
 * The whole release record goes to the main process, not just its version.
 */
export const Download = (release: LatestRelease): void => post(eventTypes.orbelUpdaterDownload, release);
export const Upgrade = (status: UpdaterStatus): void => post(eventTypes.orbelUpdaterUpgrade, status);
export const Uninstall = (): void => post(eventTypes.orbelUpdaterUninstall);

/**
 * Unlike the one-way messages above, this one hands its reply to the caller and does not write it
 * to the store.
 */
export const RequestUpdaterStatus = (): Reply<UpdaterStatus | null> =>
  request(eventTypes.orbelUpdaterGetStatus);

/** Registers the slice's listeners; its first request asks where the updater stands (a download may be under way). */
export const Watch = (): Deferred<FirstAsk> => (dispatch) => {
  // A pushed null passes the check and clears the stored release. Anything else that is not a
  // record is reported and dropped, which leaves the previous release in place.
  listen(eventTypes.orbelUpdaterLatestChanged, (payload) => {
    if (!isRecord(payload) && payload !== null) return warnBadPush(eventTypes.orbelUpdaterLatestChanged);
    dispatch({ type: updaterActions.latest, latest: payload });
  });
  listen(eventTypes.orbelUpdaterStatusChanged, (payload) => {
    if (!isRecord(payload) && payload !== null) return warnBadPush(eventTypes.orbelUpdaterStatusChanged);
    dispatch({ type: updaterActions.status, status: payload });
  });
  return {
    channels: [eventTypes.orbelUpdaterGetStatus],
    // The replies come as an array; the first belongs to the single channel listed above.
    store: ([reply]) => {
      // null: no download or upgrade under way.
      const status = usable<UpdaterStatus | null>(
        eventTypes.orbelUpdaterGetStatus,
        reply as Reply,
        (value) => value === null || isRecord(value),
      );
      // Only a record is dispatched. A null reply changes nothing, so it cannot wipe out a status
      // that a push has already stored.
      if (status) dispatch({ type: updaterActions.status, status });
    },
  };
};

export const getLatest = (state: RootState): LatestRelease | null => state.updater.latest;
export const getUpdaterStatus = (state: RootState): UpdaterStatus | null => state.updater.status;
