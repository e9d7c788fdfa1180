// The store's shape as the slices see it, and the deferred actions that creators may return.
import type { ThunkAction, ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import type { Reply } from '../client';
import type {
  AppProperties,
  LatestRelease,
  Notification,
  TerminalState,
  UpdaterStatus,
  WindowConfig,
} from './types';

export interface OrbelState {
  appProperties: AppProperties | null;
  config: WindowConfig | null;
  notifications: Notification[];
  tableServerPong: unknown;
}

export interface TerminalsState {
  /** "" while no terminal is shown (the terminal list). */
  activeTerminalId: string;
  terminals: Record<string, TerminalState>;
}

export interface UpdaterState {
  latest: LatestRelease | null;
  status: UpdaterStatus | null;
}

export interface RootState {
  orbel: OrbelState;
  terminals: TerminalsState;
  updater: UpdaterState;
}

export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;

/** A function of the store's dispatch (and state), which the store runs at once. */
export type Deferred<R = void> = ThunkAction<R, RootState, unknown, UnknownAction>;

/** A slice's first requests (made once held pushes are in), and what stores their replies. */
export interface FirstAsk {
  channels: readonly string[];
  store(replies: readonly Reply[]): void;
}
