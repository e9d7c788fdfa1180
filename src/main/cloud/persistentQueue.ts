// A small durable job queue in one JSON file. It knows nothing of job names or data: a worker runs
// each job, one at a time, in order; a failed job is retried after a growing back-off until it has
// used its attempts. The file is owned by one queue in one process, so while the queue is open one
// in-memory document is the truth; after every change it is written whole, synchronously, so the
// file always holds the changes in the order they were made, and a crash leaves the old or the new
// document, never a mixture.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { removeStaleTempFiles, writeFileAtomic } from '../core/jsonStore.js';
import type { QueueJobRequest } from './queueJobs.js';

export interface QueueJob {
  id: number;
  name: string;
  data: unknown;
  after_ts_ms?: number;
  max_attempts: number;
  attempts: number;
  created_at_ts_ms: number;
  last_attempt_ts_ms?: number;
  job_order: number;
}

interface QueueDocument {
  jobs: QueueJob[];
}

export const queueEvents = Object.freeze({
  READY: 'ready',
  START: 'start',
  STOP: 'stop',
  CLOSE: 'close',
  PUSH: 'push',
  EMPTY: 'empty',
  NEXT: 'next',
  REMOVE: 'remove',
  ERROR: 'error',
  FAILED: 'failed',
} as const);

export type QueueEventName = (typeof queueEvents)[keyof typeof queueEvents];
export type QueueListener = (detail?: unknown) => void;

export interface QueueApi {
  readonly length: number;
  /** Stores a job like `push`, without the "push" event and without waking the queue. */
  push(job: QueueJobRequest): Promise<QueueJob>;
}

export type QueueWorker = (job: QueueJob, queueApi: QueueApi) => Promise<unknown>;

export interface PersistentQueueOptions {
  batchSize?: number;
  /** Attempts of a job pushed without its own. */
  maxAttempts?: number;
  /** How long `close` waits for a running job, ms. */
  shutDownTimeout?: number;
  debug?: boolean;
  /** Where trace lines and warnings go; standard output by default. */
  logger?: (line: string) => void;
  /** What a trace line shows of a job's data (the owner leaves out what must not be written). */
  formatData?: (data: unknown) => unknown;
  now?: () => number;
  random?: () => number;
  /** Schedules work for the next turn of the event loop. */
  nextTurn?: (work: () => void) => void;
  env?: NodeJS.ProcessEnv;
}

// Node fires a longer timer at once; a longer wait is taken in steps of this size.
const MAX_TIMER_MS = 2 ** 31 - 1;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function validJob(value: unknown): value is QueueJob {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const job = value as Record<string, unknown>;
  return (
    isWhole(job.id) &&
    job.id >= 0 &&
    typeof job.name === 'string' &&
    'data' in job &&
    isWhole(job.max_attempts) &&
    isWhole(job.attempts) &&
    job.attempts >= 0 &&
    isTime(job.created_at_ts_ms) &&
    isWhole(job.job_order) &&
    (job.after_ts_ms === undefined || isTime(job.after_ts_ms)) &&
    (job.last_attempt_ts_ms === undefined || isTime(job.last_attempt_ts_ms))
  );
}

/** The document, or why the text is not one. */
export function parseQueueDocument(text: string): QueueDocument | Error {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  if (parsed === null || typeof parsed !== 'object' || !Array.isArray((parsed as QueueDocument).jobs)) {
    return new Error('the file does not hold {"jobs": [...]}');
  }
  const jobs = (parsed as QueueDocument).jobs;
  const ids = new Set<number>();
  for (const job of jobs) {
    if (!validJob(job)) return new Error('the file holds a job that is not valid');
    if (ids.has(job.id)) return new Error(`the file holds job ${job.id} twice`);
    ids.add(job.id);
  }
  return { jobs };
}

function inRunOrder(a: QueueJob, b: QueueJob): number {
  return a.job_order - b.job_order || a.id - b.id;
}

/**
 * States: closed (no document) → `open` → open and stopped → `start` → running (idle, idle with a
 * timer for the next due job, or running one job) → `stop` → open and stopped; `close` from any
 * open state. One job runs at a time: a run starts only while no job holds the job lock, at most
 * one run is pending on the next turn, and the lock is released whatever the run met.
 */
export class PersistentQueue {
  private document: QueueDocument | undefined;
  private isOpen = false;
  private running = false;
  private batch: number[] = [];
  private live = 0;
  private lastId = 0;
  private jobLock = false;
  private runPending = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private currentRun: Promise<void> | undefined;
  private readonly listeners = new Map<string, Set<QueueListener>>();

  private readonly batchSize: number;
  private readonly maxAttempts: number;
  private readonly shutDownTimeout: number;
  private readonly debug: boolean;
  private readonly write: (line: string) => void;
  private readonly formatData: (data: unknown) => unknown;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly nextTurn: (work: () => void) => void;
  private readonly api: QueueApi;

  constructor(
    private readonly worker: QueueWorker,
    private readonly databasePath: string | undefined,
    options: PersistentQueueOptions = {},
  ) {
    this.batchSize = options.batchSize || 10;
    this.maxAttempts = options.maxAttempts || 3;
    this.shutDownTimeout = options.shutDownTimeout || 10000;
    const env = options.env ?? process.env;
    this.debug = options.debug === true || (env.DEBUG !== undefined && env.DEBUG !== '');
    this.write = options.logger ?? ((line) => console.log(line));
    this.formatData = options.formatData ?? ((data) => data);
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.nextTurn = options.nextTurn ?? ((work) => void setImmediate(work));
    const liveCount = (): number => this.live;
    this.api = {
      get length() {
        return liveCount();
      },
      push: (job) => Promise.resolve().then(() => this.store(job)),
    };
  }

  get length(): number {
    return this.live;
  }

  on(event: QueueEventName, listener: QueueListener): this {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: QueueEventName, listener: QueueListener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  private emit(event: QueueEventName, detail?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(detail);
      } catch {
        // A listener's fault must not break the queue's own bookkeeping.
      }
    }
  }

  private show(job: QueueJob | undefined): unknown {
    return job === undefined ? undefined : { ...job, data: this.formatData(job.data) };
  }

  private trace(step: string, ...values: unknown[]): void {
    if (!this.debug) return;
    const shown = values.map((value) => (typeof value === 'string' ? value : JSON.stringify(value)));
    this.write(['[PersistentQueue]', step, ...shown].join(' '));
  }

  private warn(text: string, ...values: unknown[]): void {
    const shown = values.map((value) => (typeof value === 'string' ? value : JSON.stringify(value)));
    this.write(['[PersistentQueue]', text, ...shown].join(' '));
  }

  // --- the document -----------------------------------------------------------------------------

  private read(): QueueDocument {
    const path = this.databasePath;
    if (path === undefined || !existsSync(path)) return { jobs: [] };
    removeStaleTempFiles(path);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      return this.setAside(path, error);
    }
    const parsed = parseQueueDocument(text);
    return parsed instanceof Error ? this.setAside(path, parsed) : parsed;
  }

  /** A damaged file is kept for inspection, and the queue goes on empty rather than failing every push. */
  private setAside(path: string, error: unknown): QueueDocument {
    const movedTo = `${path}.corrupt-${this.now()}`;
    let moved = true;
    try {
      renameSync(path, movedTo);
    } catch {
      moved = false;
    }
    this.emit(queueEvents.ERROR, {
      error: error instanceof Error ? error.message : String(error),
      path,
      ...(moved ? { movedTo } : {}),
    });
    return { jobs: [] };
  }

  private save(): void {
    if (this.document === undefined || this.databasePath === undefined) return;
    writeFileAtomic(this.databasePath, JSON.stringify(this.document, null, 2));
  }

  private jobs(): QueueJob[] {
    return this.document?.jobs ?? [];
  }

  private countLive(): number {
    return this.jobs().filter((job) => job.attempts < job.max_attempts).length;
  }

  // --- lifecycle --------------------------------------------------------------------------------

  async open(): Promise<void> {
    if (this.isOpen) return;
    this.document = this.read();
    this.trace('openQueue - created', this.databasePath ?? 'in memory');
    this.lastId = this.jobs().reduce((max, job) => Math.max(max, job.id), 0);
    this.isOpen = true;
    this.trace('openQueue - counting');
    this.live = this.countLive();
    this.trace('openQueue - initial queue length', this.live);
    this.trace('openQueue - hydrating');
    this.hydrateBatch();
    this.trace('openQueue - hydrated', this.batch);
    this.trace('openQueue - done');
    this.emit(queueEvents.READY);
  }

  start(): void {
    if (!this.isOpen || this.running) return;
    this.running = true;
    this.trace('start');
    this.trace('on start - emit trigger_next');
    this.lookForNext();
    this.emit(queueEvents.START);
  }

  stop(): void {
    this.clearIdleTimer();
    this.running = false;
    this.batch = [];
    this.trace('stop');
    this.emit(queueEvents.STOP);
  }

  async close(): Promise<void> {
    this.stop();
    this.isOpen = false;
    const run = this.currentRun;
    if (this.jobLock && run !== undefined) {
      this.warn('Warning: close called while job is running. Waiting for job to finish');
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<boolean>((done) => {
        timer = setTimeout(() => done(true), this.shutDownTimeout);
      });
      const late = await Promise.race([run.then(() => false), timedOut]);
      clearTimeout(timer);
      if (late) {
        this.warn(
          `Warning: timed out (after ${this.shutDownTimeout} ms)waiting for job to finish - closing anyway. This may cause data loss`,
        );
      }
    }
    this.save();
    this.document = undefined;
    this.emit(queueEvents.CLOSE);
  }

  // --- pushing and removing ---------------------------------------------------------------------

  /** Stores a new job and writes the file; rejects with "Database not open" before `open`. */
  async push(request: QueueJobRequest): Promise<QueueJob> {
    this.trace('push', { name: request?.name, data: this.formatData(request?.data) });
    const job = this.store(request);
    // Any push may make a job due before the one the idle timer waits for.
    if (this.running && !this.jobLock) {
      if (this.live === 1) this.trace('push - empty - emit trigger_next');
      this.lookForNext();
    }
    this.emit(queueEvents.PUSH, job);
    return job;
  }

  private store(request: QueueJobRequest): QueueJob {
    if (!this.isOpen || this.document === undefined) throw new Error('Database not open');
    if (request === null || typeof request !== 'object' || typeof request.name !== 'string') {
      throw new TypeError('a job needs a name');
    }
    if (request.after !== undefined && !isTime(request.after))
      throw new TypeError('after must be a time in ms');
    const maxAttempts =
      isWhole(request.maxAttempts) && request.maxAttempts > 0 ? request.maxAttempts : this.maxAttempts;
    const jobs = this.document.jobs;
    const job: QueueJob = {
      id: this.lastId + 1,
      name: request.name,
      data: request.data ?? null,
      ...(request.after === undefined ? {} : { after_ts_ms: request.after }),
      max_attempts: maxAttempts,
      attempts: 0,
      created_at_ts_ms: this.now(),
      job_order: jobs.length === 0 ? 0 : jobs.reduce((max, each) => Math.max(max, each.job_order), 0) + 1,
    };
    jobs.push(job);
    try {
      this.save();
    } catch (error) {
      jobs.pop();
      throw error;
    }
    this.lastId = job.id;
    this.live += 1;
    if (this.live === 1) this.trace('push - empty');
    this.trace('pushJob - added', this.show(job));
    return { ...job };
  }

  /** Takes a job out of the batch and the file. */
  async remove(id: number): Promise<void> {
    this.removeJob(id);
  }

  private removeJob(id: number): void {
    this.batch = this.batch.filter((each) => each !== id);
    if (this.document !== undefined) {
      const jobs = this.document.jobs;
      const at = jobs.findIndex((job) => job.id === id);
      if (at >= 0) {
        const [removed] = jobs.splice(at, 1);
        try {
          this.save();
        } catch (error) {
          if (removed !== undefined) jobs.splice(at, 0, removed);
          throw error;
        }
      }
    }
    this.trace('removeJob - removed', id);
    this.emit(queueEvents.REMOVE, { id });
  }

  /**
   * Gives each stored job the data `change` returns for it (undefined keeps it) and writes the
   * file once; the owner of the queue uses it to bring stored data up to date.
   */
  updateData(change: (job: Readonly<QueueJob>) => unknown): number {
    if (this.document === undefined) throw new Error('Database not open');
    let changed = 0;
    const previous = this.document.jobs.map((job) => job.data);
    for (const job of this.document.jobs) {
      const data = change(job);
      if (data !== undefined) {
        job.data = data;
        changed += 1;
      }
    }
    if (changed > 0) {
      try {
        this.save();
      } catch (error) {
        this.document.jobs.forEach((job, index) => (job.data = previous[index]));
        throw error;
      }
    }
    return changed;
  }

  /** A copy of the stored jobs. */
  list(): QueueJob[] {
    return this.jobs().map((job) => ({ ...job }));
  }

  // --- choosing and running ---------------------------------------------------------------------

  private clearIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private hydrateBatch(): void {
    this.trace('hydrateBatch');
    const now = this.now();
    this.batch = this.jobs()
      .filter(
        (job) => job.attempts < job.max_attempts && (job.after_ts_ms === undefined || job.after_ts_ms <= now),
      )
      .sort(inRunOrder)
      .slice(0, this.batchSize)
      .map((job) => job.id);
    this.trace('hydrateBatch - done', this.batch);
  }

  private lookForNext(): void {
    this.clearIdleTimer();
    this.trace('trigger_next');
    if (!this.running) {
      this.trace('trigger_next - not running');
      return;
    }
    // The running job looks again when it ends.
    if (this.jobLock) return;
    if (this.batch.length > 0) {
      this.trace('trigger_next - next job in memory', this.batch[0]);
      this.scheduleRun();
      return;
    }
    this.hydrateBatch();
    if (this.batch.length > 0) {
      this.trace('trigger_next - next job from next batch', this.batch[0]);
      this.scheduleRun();
      return;
    }
    this.trace('trigger_next - queue length', this.live);
    if (this.live > 0) {
      const now = this.now();
      const next = this.jobs()
        .filter(
          (job) => job.attempts < job.max_attempts && job.after_ts_ms !== undefined && job.after_ts_ms > now,
        )
        .sort((a, b) => (a.after_ts_ms as number) - (b.after_ts_ms as number) || inRunOrder(a, b))[0];
      if (next !== undefined) {
        this.trace('trigger_next - next future job', this.show(next));
        const wait = (next.after_ts_ms as number) - now;
        if (wait <= 0) {
          this.trace('trigger_next - wait 0');
          this.nextTurn(() => this.lookForNext());
          return;
        }
        this.trace('trigger_next - wait:', wait);
        // A clamped wait ends early and simply looks again.
        this.idleTimer = setTimeout(
          () => {
            this.idleTimer = undefined;
            this.trace('timeout triggered - emit trigger_next');
            this.lookForNext();
          },
          Math.min(wait, MAX_TIMER_MS),
        );
        this.idleTimer.unref?.();
        return;
      }
    }
    if (this.live === 0) {
      this.trace('trigger_next - empty');
      this.emit(queueEvents.EMPTY);
    }
  }

  private scheduleRun(): void {
    if (this.runPending) return;
    this.runPending = true;
    // On the next turn: the caller's own work (a push's event, say) comes first.
    this.nextTurn(() => {
      this.runPending = false;
      this.runNext();
    });
  }

  private runNext(): void {
    if (this.jobLock) return;
    if (!this.isOpen || !this.running || this.document === undefined) {
      this.warn('Warning: next job called without db or in stopped state', {
        open: this.isOpen,
        running: this.running,
        db: this.document !== undefined,
      });
      return;
    }
    const id = this.batch.shift();
    const stored = id === undefined ? undefined : this.jobs().find((job) => job.id === id);
    if (stored === undefined) {
      if (id === undefined) this.warn('Warning: next job called without job object');
      // Removed meanwhile: look again.
      else this.lookForNext();
      return;
    }
    this.jobLock = true;
    this.currentRun = this.runJob({ ...stored });
  }

  private async runJob(job: QueueJob): Promise<void> {
    try {
      this.emit(queueEvents.NEXT, job);
      this.trace('runJob - attempt', this.show(job));
      let failure: { error: unknown } | undefined;
      try {
        await this.worker(job, this.api);
      } catch (error) {
        failure = { error };
      }
      try {
        if (failure === undefined) {
          this.trace('runJob - success', job.id);
          if (this.document !== undefined) this.removeJob(job.id);
        } else {
          this.trace(
            'runJob - error',
            job.id,
            failure.error instanceof Error ? failure.error.message : String(failure.error),
          );
          this.updateOnFailure(job, failure.error);
        }
        this.live = this.countLive();
        this.purge();
      } catch (error) {
        this.emit(queueEvents.ERROR, {
          error: error instanceof Error ? error.message : String(error),
          job: this.show(job),
        });
      }
    } finally {
      this.jobLock = false;
      this.currentRun = undefined;
      this.trace('runJob - done. emit trigger_next');
      this.lookForNext();
    }
  }

  private backoff(attempts: number): number {
    this.trace('failureBackoff', attempts);
    return Math.floor(3 ** attempts * 1000 + this.random() * 1000);
  }

  private updateOnFailure(job: QueueJob, error: unknown): void {
    this.trace('updateOnFailure', job.id);
    this.batch = this.batch.filter((each) => each !== job.id);
    const stored = this.jobs().find((each) => each.id === job.id);
    // Gone from the file (removed meanwhile): nothing is written back.
    if (stored === undefined || this.document === undefined) {
      this.emit(queueEvents.FAILED, { job, error });
      return;
    }
    const before = { ...stored };
    const now = this.now();
    const order = this.jobs().reduce((max, each) => Math.max(max, each.job_order), 0) + 1;
    stored.after_ts_ms = now + this.backoff(stored.attempts);
    stored.attempts += 1;
    stored.last_attempt_ts_ms = now;
    stored.job_order = order;
    try {
      this.save();
    } catch (writeError) {
      Object.assign(stored, before);
      throw writeError;
    }
    this.trace('updateOnFailure - updated', this.show(stored));
    this.emit(queueEvents.FAILED, { job: { ...stored }, error });
  }

  private purge(): void {
    this.trace('purgeQueue');
    if (this.document === undefined) return;
    const failed = this.document.jobs.filter((job) => job.attempts >= job.max_attempts);
    if (failed.length === 0) return;
    this.trace(
      'purgeQueue - failedJobs',
      failed.map((job) => job.id),
    );
    const before = this.document.jobs;
    this.document.jobs = before
      .filter((job) => job.attempts < job.max_attempts)
      .map((job) => (job.job_order > 0 ? { ...job, job_order: job.job_order - 1 } : job));
    try {
      this.save();
    } catch (error) {
      this.document.jobs = before;
      throw error;
    }
    for (const job of failed) {
      this.batch = this.batch.filter((each) => each !== job.id);
      this.emit(queueEvents.REMOVE, { id: job.id });
    }
  }
}
