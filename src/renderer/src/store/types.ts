// Records the store holds. They arrive from the main process as JSON; the watchers check the
// envelope, the screens read fields defensively.
import type { KovaFlow, KovaStatus } from 'kova-client/enums';

export type Json = Record<string, unknown>;

export interface AppProperties {
  appName?: string;
  appVersion?: string;
}

/** One terminal's entry under `Terminals` of the configuration, as windows receive it. */
export type TerminalEntry = Json;

/** The configuration as windows receive it (the stored keys and token left out). */
export interface WindowConfig extends Json {
  Terminals?: Record<string, TerminalEntry>;
  MultiTerminalMode?: boolean;
  PayAtTableEnabled?: boolean;
  HeadlessTransactions?: boolean;
  Theme?: string;
}

export interface Notification {
  message: string;
  type: string;
  instanceId: string;
  id: string;
}

export interface TxMessage {
  display_message_code?: number;
  display_message_text?: string;
  updatedAt?: string;
}

/** A transaction flow state in its JSON form (an empty record when there is none). */
export interface TxFlow extends Json {
  Type?: string;
  Finished?: boolean;
}

export interface TerminalState {
  status?: KovaStatus | string;
  flow?: KovaFlow | string;
  pairingFlow?: Json;
  txFlow?: TxFlow;
  txMessage?: TxMessage;
  txLog?: Json[];
  terminalStatus?: Json;
  terminalConfig?: Json;
  lastSettlement?: TxFlow;
}

/** What a screen gets for "nothing yet": one shared record, so selectors stay stable. */
export const EMPTY: Readonly<Json> = Object.freeze({});

/** A release the update server offers. */
export type LatestRelease = Json;
/** Where a download or an upgrade stands. */
export type UpdaterStatus = Json;
