// The app queue's worker: an upload announcement becomes one job per recent log file; each file
// job uploads its file to the analytics API, keeps a copy under `logs/uploaded` and deletes it.
// A file job names a path that is read, sent to the maker and deleted, so what it names is
// checked first: only a regular log file directly in the `logs` folder is touched.
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, parse, resolve } from 'node:path';
import type { QueueApi, QueueJob } from './persistentQueue.js';
import { queueJobs, withoutToken } from './queueJobs.js';

export const maxCollectFiles = 100;
const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;
const LOG_NAME = /^log_(\d{4})_(\d{2})_(\d{2})/;

export interface UploadLogRecord {
  message: string;
  id: string;
  data?: unknown;
}

export interface UploadLog {
  info(record: UploadLogRecord): unknown;
  warn(record: UploadLogRecord): unknown;
  error(record: UploadLogRecord): unknown;
}

/** What the worker needs of the log file output. */
export interface CurrentLogFile {
  getCurrentLogFileName(): string | undefined;
  rotate(force?: boolean): string | undefined;
  flushed(): Promise<void>;
}

export interface LogUploadOptions {
  /** The data folder; its `logs` folder holds the log files. */
  folder: () => string;
  transport: () => CurrentLogFile | undefined;
  log: UploadLog;
  /** Resolves true once the keychain's key is loaded. */
  secretStorageReady: () => Promise<boolean>;
  /** The clear POS token from its keychain form, or `fallback` when it does not decrypt. */
  decrypt: (data: string, fallback: string) => string;
  /** The analytics base URL for a clear POS token, or none. */
  endpoint: (token: string) => string | undefined;
  fetch?: typeof fetch;
  /** Bound on one upload: the queue runs one job at a time, so a hung upload would stop it. */
  uploadTimeoutMs?: number;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

/** The upload name: base name without extension, "-", the request's time, the extension. */
export function uploadName(logFile: string, timestamp: number): string {
  const { name, ext } = parse(basename(logFile));
  return `${name}-${timestamp}${ext}`;
}

export interface LogUploader {
  worker(job: QueueJob, queueApi: QueueApi): Promise<void>;
  initiateLogsUpload(timestamp: number, token: string, queue: Pick<QueueApi, 'push'>): string[];
  collectLogFiles(timestamp: number): string[];
  logCollectionFilter(path: string): boolean;
  processLogFile(logFile: string, token: string, timestamp: number): Promise<void>;
  uploadLogFile(file: { data: string | Uint8Array; filename: string }, token: string): Promise<void>;
}

export function createLogUploader(options: LogUploadOptions): LogUploader {
  const now = options.now ?? Date.now;
  const doFetch = options.fetch ?? fetch;
  const uploadTimeoutMs = options.uploadTimeoutMs ?? 120000;
  const logsFolder = (): string => join(options.folder(), 'logs');
  const record = (message: string, id: string, data?: unknown): UploadLogRecord => ({
    message,
    id,
    ...(data === undefined ? {} : { data }),
  });

  function logCollectionFilter(path: string): boolean {
    const name = basename(path);
    const match = LOG_NAME.exec(name);
    if (!name.endsWith('.log') || match === null) return false;
    // The name carries a local date; it is read as 00:00 UTC of that day.
    const dated = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    return now() - dated <= SEVEN_DAYS_MS;
  }

  function collectLogFiles(timestamp: number): string[] {
    try {
      const folder = logsFolder();
      const files = readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(folder, entry.name))
        .filter(logCollectionFilter);
      if (files.length <= maxCollectFiles) return files;
      options.log.warn(
        record(`Too many log files to upload, limiting to ${maxCollectFiles}`, 'LogUploader', {
          timestamp,
          logFiles: files.length,
        }),
      );
      return files.slice(0, maxCollectFiles);
    } catch (error) {
      options.log.error(
        record('Failed to collect log files', 'LogUploader', { timestamp, error: errorText(error) }),
      );
      return [];
    }
  }

  function initiateLogsUpload(timestamp: number, token: string, queue: Pick<QueueApi, 'push'>): string[] {
    const files = collectLogFiles(timestamp);
    for (const logFile of files) {
      queue
        .push({ name: queueJobs.logFileUpload, data: { logFile, token, timestamp }, maxAttempts: 10 })
        .catch((error: unknown) => {
          options.log.error(
            record('Failed to queue log file upload', 'LogUploader', { logFile, error: errorText(error) }),
          );
        });
    }
    return files;
  }

  async function uploadLogFile(
    { data, filename }: { data: string | Uint8Array; filename: string },
    token: string,
  ) {
    try {
      const apiUrl = options.endpoint(token);
      if (apiUrl === undefined) throw new Error(`Failed to upload log file ${filename}: Invalid JWT`);
      options.log.info(record('Uploading log file', 'LogUploader', { filename, apiUrl }));
      const response = await doFetch(`${apiUrl}/v2/kova/logs/${encodeURIComponent(filename)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        // Node's fetch sends a Buffer as it is.
        body: data as BodyInit,
        signal: AbortSignal.timeout(uploadTimeoutMs),
      });
      // The answer's body is not needed; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Failed to upload log file ${filename}: API Error ${response.status}`);
      }
    } catch (error) {
      options.log.error(
        record(`Failed to upload log file ${filename}`, 'LogUploader', { filename, error: errorText(error) }),
      );
      throw error;
    }
  }

  /** The file's bytes as they are: the upload and the kept copy are exactly what was written. */
  function readLog(logFile: string): Buffer {
    try {
      return readFileSync(logFile);
    } catch (error) {
      options.log.error(record(`Failed to read log file ${logFile}`, 'LogUploader', { logFile }));
      throw error;
    }
  }

  async function processLogFile(logFile: string, sealedToken: string, timestamp: number): Promise<void> {
    if (!(await options.secretStorageReady())) throw new Error('secret storage is not available');
    const token = options.decrypt(sealedToken, sealedToken);
    const transport = options.transport();
    const current = transport?.getCurrentLogFileName();
    const isCurrent = current !== undefined && basename(current) === basename(logFile);
    let text = readLog(logFile);
    if (text.length === 0) {
      if (!isCurrent) {
        try {
          unlinkSync(logFile);
        } catch {
          // Already gone: nothing to upload either way.
        }
      }
      return;
    }
    if (isCurrent && transport !== undefined) {
      // Name and rotation in one turn: records written from now on go to the new file, and the
      // closed file is read whole once its stream has flushed.
      const closing = transport.getCurrentLogFileName() ?? logFile;
      transport.rotate(true);
      await transport.flushed();
      text = readLog(closing);
    }
    const filename = uploadName(logFile, timestamp);
    const uploaded = join(logsFolder(), 'uploaded');
    mkdirSync(uploaded, { recursive: true, mode: 0o700 });
    await uploadLogFile({ data: text, filename }, token);
    const uploadFile = join(uploaded, filename);
    try {
      // The file is closed and holds exactly what was uploaded, so moving it is copying and deleting.
      try {
        renameSync(logFile, uploadFile);
      } catch {
        writeFileSync(uploadFile, text, { mode: 0o600 });
        unlinkSync(logFile);
      }
    } catch (error) {
      options.log.error(
        record(`Failed to write uploaded log file ${uploadFile}`, 'LogUploader', {
          uploadFile,
          error: errorText(error),
        }),
      );
    }
  }

  /** A regular file directly in `logs` with a log file's name; a missing one fails at its read. */
  function isOwnLogFile(logFile: unknown): logFile is string {
    if (typeof logFile !== 'string' || logFile === '') return false;
    const path = resolve(logFile);
    if (dirname(path) !== resolve(logsFolder()) || path !== logFile) return false;
    const name = basename(path);
    if (!LOG_NAME.test(name) || !name.endsWith('.log')) return false;
    try {
      return lstatSync(path).isFile();
    } catch (error) {
      return errorCode(error) === 'ENOENT';
    }
  }

  function isRequestTime(value: unknown): value is number {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  }

  async function worker(job: QueueJob, queueApi: QueueApi): Promise<void> {
    const shown = { name: job.name, data: withoutToken(job.data) };
    options.log.info(record('Queue worker job', 'queueWorker', shown));
    // Shares start-up's probe of the keychain; stored clear tokens are sealed once it answers.
    await options.secretStorageReady();
    const data = isRecord(job.data) ? job.data : {};
    if (
      job.name === queueJobs.logUploadRequest &&
      isRequestTime(data.timestamp) &&
      typeof data.token === 'string'
    ) {
      initiateLogsUpload(data.timestamp, data.token, queueApi);
      return;
    }
    if (
      job.name === queueJobs.logFileUpload &&
      typeof data.token === 'string' &&
      isOwnLogFile(data.logFile) &&
      isRequestTime(data.timestamp)
    ) {
      await processLogFile(data.logFile, data.token, data.timestamp);
      options.log.info(record('Processed log file', 'queueWorker', { logFile: data.logFile }));
      return;
    }
    options.log.error(record('Unhanded queue job', 'queueWorker', shown));
  }

  return { worker, initiateLogsUpload, collectLogFiles, logCollectionFilter, processLogFile, uploadLogFile };
}
