// Settings changes: which keys touch the live session, which are stored per terminal and which
// globally. Keys not named here are ignored.
import { KovaStatus } from 'kova-client';
import type { TerminalEntry } from '../core/defaultConfig.js';
import type { ManagedKova, PreauthPort } from './libraryInstance.js';

export const receiptKeys = [
  'PromptForCustomerCopyOnEftpos',
  'PrintMerchantCopy',
  'SignatureFlowOnEftpos',
] as const;
const storedAsGiven = [
  'Secrets',
  'PreviousSecrets',
  'AutoAddressResolutionFailed',
  'EncryptedPosKovaToken',
] as const;
const globalKeys = ['Theme', 'AuthenticationEnabled', 'TxAutoCloseSuccessful', 'TxAutoCloseFailed'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const unsafeKeys: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Records merge key by key at every depth; null replaces; an absent value leaves the stored one. */
export function deepMerge(
  target: Record<string, unknown>,
  source: Record<string, unknown>,
): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    // A page's JSON may name these as own keys; merging them would reach the prototypes.
    if (value === undefined || unsafeKeys.has(key)) continue;
    const current = target[key];
    if (isRecord(value) && isRecord(current)) deepMerge(current, value);
    else target[key] = isRecord(value) ? deepMerge({}, value) : value;
  }
  return target;
}

export function isGiven(partial: Record<string, unknown>, key: string): boolean {
  return partial[key] !== undefined;
}

export interface SettingsContext {
  kova: ManagedKova | undefined;
  preauth: PreauthPort | undefined;
  stored: TerminalEntry;
  storedPat: Record<string, unknown> | undefined;
  retriveConfig(): void;
  /** The pay-at-table coordinator's settings hook, while it exists. */
  updatePatConfig?: (merged: Record<string, unknown>, restart: boolean) => void;
}

export interface SettingsParts {
  terminal: Record<string, unknown>;
  global: Record<string, unknown>;
}

/** Applies each given key to the live objects, in the fixed order, and sorts it for storage. */
export function applySettings(partial: Record<string, unknown>, ctx: SettingsContext): SettingsParts {
  const terminal: Record<string, unknown> = {};
  const global: Record<string, unknown> = {};
  const { kova } = ctx;

  for (const key of receiptKeys) {
    if (!isGiven(partial, key)) continue;
    const value = partial[key] === true;
    if (kova !== undefined) (kova.Config as unknown as Record<string, unknown>)[key] = value;
    if (ctx.preauth !== undefined) ctx.preauth.Config[key] = value;
    terminal[key] = partial[key];
  }
  if (isGiven(partial, 'AutoAddressResolution')) {
    const serial = partial.SerialNumber;
    if (partial.AutoAddressResolution === true && !(typeof serial === 'string' && serial !== ''))
      ctx.retriveConfig();
    terminal.AutoAddressResolution = partial.AutoAddressResolution;
  }
  for (const key of storedAsGiven) if (isGiven(partial, key)) terminal[key] = partial[key];
  if (isGiven(partial, 'SerialNumber')) {
    if (kova !== undefined) kova._serialNumber = String(partial.SerialNumber);
    terminal.SerialNumber = partial.SerialNumber;
    terminal.AutoAddressResolutionFailed = null;
  }
  if (isGiven(partial, 'EftposAddress') && partial.EftposAddress !== ctx.stored.EftposAddress) {
    if (kova !== undefined) {
      if (kova.CurrentStatus === KovaStatus.Unpaired) {
        // A new address while unpaired is a new terminal: the old serial number no longer applies.
        kova._serialNumber = '';
        terminal.SerialNumber = '';
      }
      kova.SetEftposAddress(String(partial.EftposAddress));
    }
    terminal.EftposAddress = partial.EftposAddress;
  }
  if (isGiven(partial, 'TestMode')) {
    if (kova !== undefined) {
      kova._inTestMode = partial.TestMode === true;
      if (kova._autoAddressResolutionEnabled) void kova._autoResolveEftposAddress();
    }
    terminal.TestMode = partial.TestMode;
  }
  if (isGiven(partial, 'PosId')) {
    kova?.SetPosId(String(partial.PosId));
    terminal.PosId = partial.PosId;
  }
  for (const key of ['PosName', 'PosVersion'] as const)
    if (isGiven(partial, key)) terminal[key] = partial[key];
  if (isGiven(partial, 'Tenant')) {
    kova?.SetAcquirerCode(String(partial.Tenant));
    terminal.Tenant = partial.Tenant;
  }
  for (const key of globalKeys) if (isGiven(partial, key)) global[key] = partial[key];
  if (isRecord(partial.Pat)) {
    const stored = ctx.storedPat ?? {};
    const restart = partial.Pat.PayAtTableEnabled === true && stored.PayAtTableEnabled !== true;
    const merged = deepMerge(structuredClone(stored), partial.Pat);
    ctx.updatePatConfig?.(merged, restart);
    global.Pat = merged;
  }
  return { terminal, global };
}
