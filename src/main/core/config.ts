// The configuration (`kova.json`), the run file (`.run`) and the start-up check of the data files.
// Each step is a function of its own: the single-instance lock is decided before any of them
// writes, and only the process that holds it opens the configuration.
import { join } from 'node:path';
import { CustomEvent } from '../../common/eventTarget.js';
import { eventTypes } from '../../constants/eventTypes.js';
import { portableBin, version } from './appIdentity.js';
import { applyMigrationSteps, runMigrations } from './configMigrations.js';
import { configBase, ensureConfigBase, getTransactionLogPath } from './dataFolder.js';
import { defaultConfig, type OrbelConfig } from './defaultConfig.js';
import { durableWriter } from './durableWriter.js';
import { eventBus } from './eventBus.js';
import { JsonStore, JsonStoreError, niceLoadMessage, type StoreError, type StoreLog } from './jsonStore.js';
import { childLogger, logger } from '../logging/logger.js';

export interface RunRecord {
  version?: string;
  timestamp?: string;
  portableBin?: string;
}

/** The configuration store; set by `openConfig`. */
export let config: JsonStore<OrbelConfig>;
/** The run file store; set by `writeRunFile`. */
export let runFile: JsonStore<RunRecord>;
/** The first data file that failed to load, or false; set by `checkDataFiles`. */
export let configFileError: StoreError | false = false;

export function announceConfig(document: OrbelConfig): void {
  eventBus.dispatchEvent(new CustomEvent(eventTypes.orbelConfigChanged, { detail: document }));
}

/** Opens `kova.json` (writing the defaults when it is missing); every write is announced on the bus. */
/** A folder that cannot be made shows up as the store's error (and so in the error box). */
function tryEnsureConfigBase(folder: string): void {
  try {
    ensureConfigBase(folder);
  } catch {
    // The store that opens next reports the failure.
  }
}

export function openConfig(folder: string = configBase, log: StoreLog = logger): JsonStore<OrbelConfig> {
  tryEnsureConfigBase(folder);
  config = new JsonStore<OrbelConfig>(
    join(folder, 'kova.json'),
    announceConfig,
    defaultConfig(),
    runMigrations,
    // Off the event loop: a settings change must not hold up the terminals' traffic.
    { log, writer: durableWriter },
  );
  return config;
}

export function runRecord(now: Date = new Date()): RunRecord {
  const record: RunRecord = {};
  if (version !== undefined) record.version = version;
  record.timestamp = now.toISOString();
  if (portableBin !== undefined) record.portableBin = portableBin;
  return record;
}

/** Opens `.run` and overwrites it at once with what this process is. */
export function writeRunFile(
  folder: string = configBase,
  record: RunRecord = runRecord(),
  log: StoreLog = logger,
): JsonStore<RunRecord> {
  tryEnsureConfigBase(folder);
  runFile = new JsonStore<RunRecord>(join(folder, '.run'), undefined, {}, undefined, { log });
  try {
    runFile.set(record);
  } catch {
    // Logged by the store; a newer instance then simply finds no fresh run file.
  }
  return runFile;
}

export interface CheckLog extends StoreLog {
  warn(record: { message: string; data?: unknown; id?: string }): void;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The error record of the first data file that failed to load, or false. Opening each terminal's
 * transaction log creates a missing one as "[]"; the check stops at the first failure.
 */
export function checkConfigFiles(
  folder: string = configBase,
  log: CheckLog = logger,
  stores: { config: JsonStore<OrbelConfig>; runFile: JsonStore<RunRecord> | undefined } = { config, runFile },
): StoreError | false {
  if (stores.config.error !== undefined) return stores.config.error;
  // The run file is transient and has just been rewritten: a damaged one must not stop the start.
  if (stores.runFile?.error !== undefined) {
    log.warn({
      message: 'The run file could not be read and has been rewritten',
      data: { error: String(stores.runFile.error.detail) },
      id: 'ALL',
    });
  }
  const terminals = stores.config.get().Terminals;
  for (const instanceId of isPlainObject(terminals) ? Object.keys(terminals) : []) {
    let path: string;
    try {
      path = getTransactionLogPath(instanceId, folder);
    } catch (detail) {
      return { detail, niceMessage: niceLoadMessage(stores.config.path) };
    }
    try {
      const transactionLog = new JsonStore<unknown[]>(path, undefined, [], undefined, { log });
      if (transactionLog.error !== undefined) return transactionLog.error;
    } catch (detail) {
      return { detail, niceMessage: niceLoadMessage(path) };
    }
  }
  return false;
}

/** Runs the start-up check and keeps its result as `configFileError`. */
export function checkDataFiles(folder: string = configBase): StoreError | false {
  configFileError = checkConfigFiles(folder);
  return configFileError;
}

export function isTxReversalSupported(): boolean {
  return config.get().IntegrationMode === 'opi';
}

/** Upgrades an old configuration; writes once, and only when a step changed something. */
export function migrateConfig(store: JsonStore<OrbelConfig> = config): boolean {
  if (configFileError !== false) return false;
  const migrated = applyMigrationSteps(childLogger({ service: 'orbel.config' }), store.get());
  if (migrated === undefined) return false;
  try {
    store.set(migrated as OrbelConfig);
  } catch (error) {
    // Logged by the store; the upgraded settings hold in memory and reach the file with the next
    // write that succeeds. A full disk must not end the start-up.
    if (error instanceof JsonStoreError) return false;
    throw error;
  }
  return true;
}
