// What the windows may write and read of the configuration. A page is outside input: it never sets
// the stored keys, the token or the address-resolution failure record (those come only from the
// terminal), and no page needs the stored keys or token, so they never leave the main process.
import type { OrbelConfig } from '../core/defaultConfig.js';
import { redactConfig } from '../core/redact.js';

/** Terminal keys only the manager itself writes, from what the terminal reports. */
export const terminalOnlyKeys: readonly string[] = Object.freeze([
  'Secrets',
  'EncryptedPosKovaToken',
  'AutoAddressResolutionFailed',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The settings a window sent, without the keys it may not write; nothing for a non-record. */
export function windowWritableSettings(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) return {};
  const settings: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    if (!terminalOnlyKeys.includes(key)) settings[key] = value;
  }
  return settings;
}

/** The configuration as the windows receive it: every terminal's keys and token left out. */
export function configForWindows(config: OrbelConfig): OrbelConfig {
  return redactConfig(config);
}

/** The pairing settings as they may be logged. */
export function loggablePairingSettings(settings: unknown): unknown {
  if (!isRecord(settings)) return settings;
  const copy = { ...settings };
  delete copy.Secrets;
  delete copy.EncryptedPosKovaToken;
  return copy;
}
