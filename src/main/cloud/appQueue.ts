// The app's one job queue, on `queue.json` in the data folder, with the log upload as its worker.
// It is made at module load without touching the file; `startQueue` opens and starts it.
import { join } from 'node:path';
import { isDevEnvironment } from '../core/appIdentity.js';
import { analyticsHostTemplates } from '../core/buildSettings.js';
import { configBase } from '../core/dataFolder.js';
import { logger, logRotateTransport } from '../logging/logger.js';
import { DataEncryption } from '../shell/dataEncryption.js';
import { getApiEndpoint } from './analyticsEndpoint.js';
import { createLogUploader } from './logUpload.js';
import { PersistentQueue, queueEvents, type QueueJob } from './persistentQueue.js';
import { withoutToken } from './queueJobs.js';

export interface QueueLog {
  info(record: { message: string; id: string; data?: unknown }): unknown;
  error(record: { message: string; id: string; data?: unknown }): unknown;
}

function shownJob(job: unknown): unknown {
  return job !== null && typeof job === 'object'
    ? { ...(job as QueueJob), data: withoutToken((job as QueueJob).data) }
    : job;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The three listeners that put the queue's events into the log, job data without its token. */
export function logQueueEvents(target: PersistentQueue, log: QueueLog = logger): void {
  target.on(queueEvents.ERROR, (detail) => log.error({ message: 'Queue error', id: 'queue', data: detail }));
  target.on(queueEvents.FAILED, (detail) => {
    const { job, error } = (detail ?? {}) as { job?: unknown; error?: unknown };
    log.error({
      message: 'Queue job failed',
      id: 'queue',
      data: { job: shownJob(job), error: errorText(error) },
    });
  });
  target.on(queueEvents.PUSH, (job) =>
    log.info({ message: 'Queue job pushed', id: 'queue', data: shownJob(job) }),
  );
}

/**
 * Rewrites stored job data whose `token` is not in keychain form (an older release stored it in
 * clear); the clear text itself stays usable through the worker's fallback until then.
 */
export function sealClearTokens(target: PersistentQueue): number {
  const notSealed = Symbol('not sealed');
  return target.updateData((job) => {
    const data = job.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
    const token = (data as { token?: unknown }).token;
    if (typeof token !== 'string' || token === '') return undefined;
    if (DataEncryption.decrypt({ data: token, fallback: notSealed }) !== notSealed) return undefined;
    return { ...data, token: DataEncryption.encrypt(token) };
  });
}

let sealed = false;

/** Resolves once the keychain's key is loaded (start-up's own probe), sealing clear tokens once. */
export async function secretStorageReady(
  target: PersistentQueue = queue,
  log: QueueLog = logger,
): Promise<boolean> {
  const available = await DataEncryption.isEncryptionAvailable();
  if (available && !sealed) {
    sealed = true;
    try {
      sealClearTokens(target);
    } catch (error) {
      sealed = false;
      log.error({ message: 'Queue error', id: 'queue', data: { error: errorText(error) } });
    }
  }
  return available;
}

export const logUploader = createLogUploader({
  folder: () => configBase,
  transport: () => logRotateTransport,
  log: logger,
  secretStorageReady: () => secretStorageReady(),
  decrypt: (data, fallback) => DataEncryption.decrypt({ data, fallback }),
  endpoint: (token) => getApiEndpoint(token, analyticsHostTemplates(isDevEnvironment)),
});

export const queue = new PersistentQueue(
  (job, api) => logUploader.worker(job, api),
  join(configBase, 'queue.json'),
  {
    debug: false,
    formatData: withoutToken,
  },
);
logQueueEvents(queue);

/** Opens and starts the app's queue (only in the process that holds the single-instance lock). */
export async function startQueue(): Promise<void> {
  await queue.open();
  queue.start();
}

/**
 * Seals stored clear tokens once start-up has loaded the keychain's key, so that they do not wait
 * for their own job's turn (a job that runs earlier seals them itself).
 */
export function sealStoredTokens(): Promise<boolean> {
  return secretStorageReady().catch(() => false);
}
