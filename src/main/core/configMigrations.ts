// Upgrades of configuration files written by older releases.
import type { OrbelConfig } from './defaultConfig.js';
import { redactConfig } from './redact.js';

export interface MigrationLog {
  info(record: { message: string; data?: unknown; id?: string }): void;
}

type Document = Partial<OrbelConfig>;
export type MigrationStep = (log: MigrationLog, document: Document) => Document | undefined;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Applied on every read of `kova.json`, before the defaults: the old "pat" integration mode. */
export function runMigrations(document: OrbelConfig): OrbelConfig {
  if (!isObject(document)) return document;
  if (document.IntegrationMode === 'pat' && !Object.hasOwn(document, 'PayAtTableEnabled')) {
    return { ...document, PayAtTableEnabled: true, IntegrationMode: 'classic' };
  }
  return document;
}

function logStep(log: MigrationLog, message: string, before: Document, after: Document): void {
  log.info({ message, data: { before: redactConfig(before), after: redactConfig(after) }, id: 'ALL' });
}

function terminalsOf(document: Document): Record<string, Record<string, unknown>> {
  return isObject(document.Terminals) ? (document.Terminals as Record<string, Record<string, unknown>>) : {};
}

export const migrateTenant: MigrationStep = (log, document) => {
  // Only the text: a number 1.1 was never written by the release that had no tenants.
  if (document.SchemaVersion !== '1.1') return undefined;
  const terminals: Record<string, Record<string, unknown>> = {};
  for (const [id, entry] of Object.entries(terminalsOf(document)))
    terminals[id] = { ...entry, Tenant: 'dlm' };
  const after: Document = { ...document, Terminals: terminals, SchemaVersion: 2 };
  logStep(log, 'adding tenant for paired terminals', document, after);
  return after;
};

export const migrateMultiTerminalSettings: MigrationStep = (log, document) => {
  if (document.MultiTerminalMode !== true || document.HeadlessTransactions === true) return undefined;
  const after: Document = { ...document, HeadlessTransactions: true };
  logStep(log, 'migrating incompatible MultiTerminal settings', document, after);
  return after;
};

export const migrateIncompatibleHeadlessSettings: MigrationStep = (log, document) => {
  if (document.HeadlessTransactions !== true) return undefined;
  const copy = structuredClone(document);
  let changed = false;
  if (copy.IntegrationMode !== 'opi') {
    for (const entry of Object.values(terminalsOf(copy))) {
      if (isObject(entry) && entry.SignatureFlowOnEftpos !== true) {
        entry.SignatureFlowOnEftpos = true;
        changed = true;
      }
    }
  }
  if (copy.TxAutoCloseFailed !== 'true' || copy.TxAutoCloseSuccessful !== 'true') {
    copy.TxAutoCloseFailed = 'true';
    copy.TxAutoCloseSuccessful = 'true';
    changed = true;
  }
  if (!changed) return undefined;
  logStep(log, 'migrating incompatible headless settings', document, copy);
  return copy;
};

export const configMigrationSteps: readonly MigrationStep[] = [
  migrateTenant,
  migrateMultiTerminalSettings,
  migrateIncompatibleHeadlessSettings,
];

/** Runs every step over the newest document; the result, or nothing when no step changed anything. */
export function applyMigrationSteps(
  log: MigrationLog,
  document: Document,
  steps: readonly MigrationStep[] = configMigrationSteps,
): Document | undefined {
  let newest: Document | undefined;
  for (const step of steps) {
    const result = step(log, newest ?? document);
    if (result !== undefined) newest = result;
  }
  return newest;
}
