// The main window's decisions about one terminal, as pure functions of what the store holds.
import { randomUuid } from '#isomorphic/randomUuid';
import { KovaFlow, KovaStatus } from 'kova-client/enums';
import { terminalConfigStatus } from '../../../../constants/tables';
import type { Json } from '../../store';

/** The five tabs of a terminal's detail; each name is at once its key and its caption. */
export const tabMap = {
  status: 'Status',
  transactions: 'Transactions',
  settlement: 'Settlement',
  settings: 'Settings',
  about: 'About',
} as const;

export type TabName = (typeof tabMap)[keyof typeof tabMap];

/** The terminal list's pairing status texts. */
export const pairingStatusMap: Readonly<Record<string, string>> = {
  [KovaStatus.PairedConnected]: 'Connected',
  [KovaStatus.PairedConnecting]: 'Connecting',
  [KovaStatus.Unpaired]: 'Unpaired',
};

/** The Status tab's badge texts; another status shows as its own value. */
export const statusLabelMap: Readonly<Record<string, string>> = {
  [KovaStatus.PairedConnected]: 'Connected',
  [KovaStatus.PairedConnecting]: 'Trying to connect...',
};

/** The device texts by flow; another flow shows as its own value. */
export const terminalStatusMap: Readonly<Record<string, string>> = {
  [KovaFlow.Idle]: 'Ready',
  [KovaFlow.Transaction]: 'Busy',
};

/** The pairing screens fill the Status tab: not (yet) paired, or pairing right now. */
export function isPairingView(status: unknown, flow: unknown): boolean {
  return (
    (status !== KovaStatus.PairedConnected && status !== KovaStatus.PairedConnecting) ||
    flow === KovaFlow.Pairing
  );
}

/** Only a connected terminal that is not pairing can settle. */
export function countsAsUnpaired(status: unknown, flow: unknown): boolean {
  return flow === KovaFlow.Pairing || status !== KovaStatus.PairedConnected;
}

const openWhileUnpaired: readonly string[] = [tabMap.about, tabMap.settings, tabMap.transactions];

/** The tab on screen; it never changes the chosen one, so a reconnect brings the choice back. */
export function shownTab(chosen: string | undefined, status: unknown, flow: unknown): string {
  if (!chosen) return tabMap.status;
  if (countsAsUnpaired(status, flow) && !openWhileUnpaired.includes(chosen)) return tabMap.status;
  return chosen;
}

/** What the Status tab says the device is doing: a busy report wins over the flow. */
export function deviceText(terminalStatus: Json | undefined, flow: unknown): string {
  if (terminalStatus?.status === terminalConfigStatus.busy) return 'Busy';
  if (typeof flow !== 'string' || flow === '') return '-';
  return textOf(terminalStatusMap, flow) ?? flow;
}

/** The battery text: no report or a level of 0 (nothing measured) shows "-". */
export function batteryText(terminalStatus: Json | undefined): string {
  const level = terminalStatus?.battery_level;
  if (level === undefined || level === null || level === 0 || level === '') return '-';
  return `${String(level)}%`;
}

/** A fresh POS reference for a transaction the window starts itself. */
export function makePosRefId(prefix: string): { posRefId: string } {
  return { posRefId: `${prefix}_${randomUuid()}` };
}

export type PairingScreen = 'form' | 'completed' | 'code' | 'progress' | 'other';

/** Which pairing screen shows; a missing pairing state is neither finished nor holds a code. */
export function pairingScreen(flow: unknown, status: unknown, pairingFlow: Json | undefined): PairingScreen {
  if (flow === KovaFlow.Idle && status === KovaStatus.Unpaired) return 'form';
  if (flow === KovaFlow.Pairing && pairingFlow?.Finished === true) return 'completed';
  if (flow === KovaFlow.Pairing && hasCode(pairingFlow)) return 'code';
  if (flow === KovaFlow.Pairing || status === KovaStatus.PairedConnecting) return 'progress';
  return 'other';
}

function hasCode(pairingFlow: Json | undefined): boolean {
  const code = pairingFlow?.ConfirmationCode;
  return typeof code === 'string' && code !== '';
}

/** A table's text for a key, or undefined; only the table's own keys count. */
export function textOf(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
