// One download into a partial file, resuming from the bytes already on disk. Only a usable reply
// is written: a 200 from byte 0, or a 206 whose range starts at 0 or at the bytes on disk.
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { NetworkIssueError, UpdaterError } from './errors.js';
import { fileSize } from './sha256sum.js';
import { get, IDLE_TIMEOUT_MS, realTimers, type GetOptions, type GetReply, type Timers } from './httpsGet.js';
import type { UpdaterStatus } from '../../common/updaterTypes.js';

export const REPORT_INTERVAL_MS = 1000;

export interface DownloadLog {
  info(record: { message: string; id: string; data?: unknown }): unknown;
}

export interface DownloadOptions {
  headers: Record<string, string>;
  policy: GetOptions['policy'];
  /** The total when the reply names none (neither Content-Length nor Content-Range). */
  expectedSize: number;
  log: DownloadLog;
  now?: () => number;
  timers?: Timers;
  idleTimeoutMs?: number;
}

export type Report = (status: UpdaterStatus) => void;

const DEBUG_ID = 'updater-debug';

/** {first, total} of "bytes <first>-<last>/<total>"; total undefined for "*". */
export function parseContentRange(header: string | undefined): { first: number; total?: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (match === null) return undefined;
  const first = Number(match[1]);
  const last = Number(match[2]);
  if (!Number.isSafeInteger(first) || last < first) return undefined;
  return match[3] === '*' ? { first } : { first, total: Number(match[3]) };
}

/** Drops reports that come within a second of the last one sent; `force` always sends. */
class Reporter {
  private lastSent = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly report: Report,
    private readonly now: () => number,
  ) {}

  send(status: UpdaterStatus, force = false): void {
    const at = this.now();
    if (!force && at - this.lastSent < REPORT_INTERVAL_MS) return;
    this.lastSent = at;
    this.report({ ...status });
  }
}

interface UsableReply {
  reply: GetReply;
  start: number;
  total: number;
}

async function request(
  url: URL,
  options: DownloadOptions,
  rangeStart: number | undefined,
): Promise<GetReply> {
  try {
    return await get(url, {
      headers: options.headers,
      policy: options.policy,
      rangeStart,
      idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      timers: options.timers ?? realTimers,
    });
  } catch (error) {
    throw requestFailure(error, options.log);
  }
}

function requestFailure(error: unknown, log: DownloadLog): Error {
  const message = error instanceof Error ? error.message : String(error);
  log.info({ message: `Error encountered: ${message}`, id: DEBUG_ID });
  if (error instanceof UpdaterError && error.code === 'TIMEOUT')
    return new NetworkIssueError({ cause: error });
  return error instanceof Error ? error : new Error(message);
}

function lengthOf(reply: GetReply): number | undefined {
  const header = reply.response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

/** The reply to write, or the reason to write nothing. */
async function usableReply(url: URL, onDisk: number, options: DownloadOptions): Promise<UsableReply> {
  let reply = await request(url, options, onDisk);
  for (let attempt = 0; ; attempt += 1) {
    const status = reply.response.statusCode ?? 0;
    // A 200 that names its range (as the development file server answers) is read as a 206.
    if (status === 200 && reply.response.headers['content-range'] === undefined) {
      return { reply, start: 0, total: lengthOf(reply) ?? options.expectedSize };
    }
    if (status === 200 || status === 206) {
      const range = parseContentRange(reply.response.headers['content-range']);
      if (range !== undefined && (range.first === 0 || range.first === onDisk)) {
        const total = range.total ?? options.expectedSize;
        return { reply, start: range.first, total };
      }
      // A range that would land at the wrong offset: start over from byte 0, once.
      reply.response.resume();
      reply.finish();
      if (attempt > 0) throw new UpdaterError('BAD_STATUS', 'The server answered an unusable range');
      reply = await request(url, options, undefined);
      continue;
    }
    reply.response.resume();
    reply.finish();
    throw new UpdaterError('BAD_STATUS', `The update server answered with status ${status}`);
  }
}

/**
 * Downloads `url` into `partial`, reporting progress. Resolves with the end report; rejects with
 * `NetworkIssueError` on a stall and with the failure otherwise, leaving what was written on disk.
 */
export async function downloadFile(
  url: URL,
  partial: string,
  report: Report,
  options: DownloadOptions,
): Promise<UpdaterStatus> {
  const { log } = options;
  const reporter = new Reporter(report, options.now ?? Date.now);
  const onDisk = (await fileSize(partial)) ?? 0;
  const { reply, start, total } = await usableReply(url, onDisk, options);
  const status: UpdaterStatus = { done: start, total, finished: false, progress: true };
  reporter.send(status, true);
  const file = createWriteStream(partial, { flags: start === 0 ? 'w' : 'a', mode: 0o755 });
  let writeError: Error | undefined;
  file.on('error', (error) => {
    writeError = error;
    log.info({ message: `Write stream error: ${error.message}`, id: DEBUG_ID });
  });
  file.on('close', () => log.info({ message: 'Write stream closed', id: DEBUG_ID }));
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      reply.touch();
      status.done += chunk.length;
      reporter.send(status);
      done(null, chunk);
    },
  });
  try {
    await pipeline(reply.response, counter, file);
  } catch (error) {
    if (writeError !== undefined) throw writeError;
    throw requestFailure(error, log);
  } finally {
    reply.finish();
  }
  status.progress = false;
  status.finished = status.done === total;
  reporter.send(status, true);
  return { ...status };
}
