// Pairing keys and the POS token never go into a log record or a crash report.
import type { OrbelConfig, TerminalEntry } from './defaultConfig.js';

const terminalSecretKeys = ['Secrets', 'PreviousSecrets', 'EncryptedPosKovaToken'] as const;

/** A copy of the configuration without any terminal's keys (`Secrets`, `PreviousSecrets`) or token. */
export function redactConfig<T extends Partial<OrbelConfig>>(config: T): T {
  if (config === null || typeof config !== 'object') return config;
  const terminals = config.Terminals;
  if (terminals === null || typeof terminals !== 'object') return { ...config };
  const redacted: Record<string, TerminalEntry> = {};
  for (const [id, entry] of Object.entries(terminals)) {
    if (entry === null || typeof entry !== 'object') {
      redacted[id] = entry;
      continue;
    }
    const copy: TerminalEntry = { ...entry };
    for (const key of terminalSecretKeys) delete copy[key];
    redacted[id] = copy;
  }
  return { ...config, Terminals: redacted };
}

/** Field names that hold keys or tokens in records that come from outside (a terminal's configuration). */
export function isSecretFieldName(fieldName: string): boolean {
  return /secret|token|password|enc_?key|hmac_?key|^key$/i.test(fieldName);
}

/** A shallow copy without the fields whose names say they hold a secret. */
export function withoutSecretFields(record: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (!isSecretFieldName(key)) copy[key] = value;
  return copy;
}
