// Threads that run whole atomic writes: one message per batch of writes, each write done with the
// synchronous calls (temp file, write, fsync, close, rename), then one fsync per folder of the
// batch. A write on the event loop's own thread pool costs eight hand-offs; here a batch costs two
// messages. The thread's code is a plain script of built-in modules only, so that it runs the same
// from the sources and from the bundle.
import { Worker } from 'node:worker_threads';

/**
 * A JSON list given by its elements' JSON texts (any spacing), written exactly as
 * `JSON.stringify(list, null, 2)` writes it: the indentation is made where the file is written.
 */
export interface JsonListText {
  jsonList: readonly string[];
  /**
   * For each element, an object that stands for it (the record it was made from), so that an
   * element a writer thread was sent before is known again without reading the text.
   */
  keys?: readonly object[];
}

/** What a file is to hold. */
export type FileText = string | JsonListText;

/** One file's element of a JSON list, as it stands at two spaces of indentation. */
export function indentedElement(json: string): string {
  // JSON text holds no raw line break (a string's is escaped), so each one is indentation.
  return JSON.stringify(JSON.parse(json), null, 2).replace(/\n/g, '\n  ');
}

export function renderText(text: FileText): string {
  if (typeof text === 'string') return text;
  if (text.jsonList.length === 0) return '[]';
  return `[\n  ${text.jsonList.map(indentedElement).join(',\n  ')}\n]`;
}

export interface ThreadJob {
  path: string;
  temp: string;
  text: FileText;
}

/** A failed write as the thread reports it: the error's message and its system fields. */
export interface ThreadFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

/** A write that a writer thread took and never finished, because the thread itself ended. */
export class WriterThreadLostError extends Error {
  constructor(cause: unknown) {
    super(`a writer thread ended: ${String(cause)}`, { cause });
    this.name = 'WriterThreadLostError';
  }
}

export function errorOf(failure: ThreadFailure): Error {
  const error = new Error(failure.message) as NodeJS.ErrnoException;
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.errno !== undefined) error.errno = failure.errno;
  if (failure.syscall !== undefined) error.syscall = failure.syscall;
  if (failure.path !== undefined) error.path = failure.path;
  return error;
}

const threadSource = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { dirname } = require('node:path');

// List elements sent before, indented, by the number the sender gave them: a log's entries are
// written again and again unchanged, and are sent here once. The numbers count up from 0 in the
// order new elements arrive (or since the last reset), on both sides.
let elements = new Map();
function render(text) {
  if (typeof text === 'string') return text;
  if (text.refs.length === 0) return '[]';
  const parts = text.refs.map((ref) => {
    if (typeof ref === 'string') {
      const indented = JSON.stringify(JSON.parse(ref), null, 2).replace(/\n/g, '\n  ');
      elements.set(elements.size, indented);
      return indented;
    }
    const known = elements.get(ref);
    if (known === undefined) throw new Error('a list element was referred to before it was sent');
    return known;
  });
  return '[\n  ' + parts.join(',\n  ') + '\n]';
}
function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
// Windows indexers and virus scanners hold a freshly written file open for a moment.
function transient(error) {
  return error !== null && typeof error === 'object' && (error.code === 'EPERM' || error.code === 'EBUSY');
}
function writeOne(job) {
  let fd;
  try {
    fd = fs.openSync(job.temp, 'w', 0o600);
    fs.writeFileSync(fd, job.text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        fs.renameSync(job.temp, job.path);
        return;
      } catch (error) {
        if (attempt >= 10 || !transient(error)) throw error;
        sleep(Math.min(20 * attempt, 100));
      }
    }
  } catch (error) {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
    try { fs.unlinkSync(job.temp); } catch {}
    throw error;
  }
}
// Makes the renames durable. Windows cannot open a folder for this; the rename is still atomic.
function fsyncFolder(folder) {
  if (process.platform === 'win32') return;
  let fd;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Best effort: the new content is already in place.
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
  }
}
function failure(error) {
  if (error === null || typeof error !== 'object') return { message: String(error) };
  const out = { message: String(error.message) };
  for (const key of ['code', 'errno', 'syscall', 'path']) if (error[key] !== undefined) out[key] = error[key];
  return out;
}
parentPort.on('message', (batch) => {
  if (batch.reset) elements = new Map();
  // Every job's text is made first, so that the element numbers follow the sender's order even
  // when a write fails.
  const texts = batch.jobs.map((job) => {
    try {
      return { text: render(job.text) };
    } catch (error) {
      return { error };
    }
  });
  const results = [];
  const folders = new Set();
  batch.jobs.forEach((job, i) => {
    const made = texts[i];
    if (made.error !== undefined) {
      results.push(failure(made.error));
      return;
    }
    try {
      writeOne({ path: job.path, temp: job.temp, text: made.text });
      folders.add(dirname(job.path));
      results.push(null);
    } catch (error) {
      results.push(failure(error));
    }
  });
  for (const folder of folders) fsyncFolder(folder);
  parentPort.postMessage({ id: batch.id, results });
});
`;

interface Pending {
  job: ThreadJob;
  resolve(): void;
  reject(error: unknown): void;
}

interface Thread {
  worker: Worker;
  batch: Pending[] | null;
  /** The list elements this thread holds, by their key, with the number it knows them by. */
  sent: WeakMap<object, { ref: number; json: string }>;
  /** How many elements the thread holds: the number of the next one sent. */
  held: number;
  /** The next batch tells the thread to forget its elements (and `sent` is empty again). */
  reset: boolean;
}

/** How many list elements a thread keeps before both sides start afresh. */
const maxElements = 512;

/** A list as the thread is sent it: elements it already holds by number, new ones as their text. */
interface JsonListRefs {
  refs: Array<number | string>;
}

function forgetElements(thread: Thread): void {
  thread.sent = new WeakMap();
  thread.held = 0;
  thread.reset = true;
}

function listLength(text: FileText): number {
  return typeof text === 'string' ? 0 : text.jsonList.length;
}

/**
 * The text as `thread` is sent it: a JSON list's elements that the thread holds go by number, so
 * that an unchanged entry crosses once rather than at every write of its file.
 */
function wireText(thread: Thread, text: FileText): string | JsonListRefs {
  if (typeof text === 'string') return text;
  const refs = text.jsonList.map((json, i) => {
    const key = text.keys?.[i];
    const known = key === undefined ? undefined : thread.sent.get(key);
    // A key whose text has changed since stands for a new element.
    if (known !== undefined && known.json === json) return known.ref;
    const ref = thread.held++;
    if (key !== undefined) thread.sent.set(key, { ref, json });
    return json;
  });
  return { refs };
}

/**
 * A few threads that take the waiting writes in batches: a thread that becomes free takes every
 * write waiting by then. The threads hold the process open only while they have work, and end
 * after `idleMs` without any.
 */
export class WriterThreads {
  private readonly threads: Thread[] = [];
  private readonly waiting: Pending[] = [];
  private nextBatch = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private starting: Promise<void> | undefined;
  private ready = false;
  private broken = false;

  constructor(
    private readonly count: number,
    private readonly idleMs: number,
  ) {}

  /** True once the threads answer: until then writes go the other way. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Starts the threads (once); settles when they run, or when they could not be started. */
  start(): Promise<void> {
    if (this.broken) return Promise.resolve();
    this.starting ??= this.spawn();
    return this.starting;
  }

  write(job: ThreadJob): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the threads once every write handed to them has ended; a later start makes new ones. */
  async stop(): Promise<void> {
    await this.starting;
    while (this.waiting.length > 0 || this.threads.some((thread) => thread.batch !== null)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(this.retire());
  }

  /** Ends the threads; only called with no write waiting or running. A later start makes new ones. */
  private retire(): Array<Promise<number>> {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const threads = this.threads.splice(0);
    this.ready = false;
    this.starting = undefined;
    return threads.map((thread) => thread.worker.terminate());
  }

  private async spawn(): Promise<void> {
    try {
      for (let i = 0; i < this.count; i++) {
        const worker = new Worker(threadSource, { eval: true });
        worker.unref();
        const thread: Thread = { worker, batch: null, sent: new WeakMap(), held: 0, reset: false };
        worker.on('message', (reply: { id: number; results: Array<ThreadFailure | null> }) =>
          this.finished(thread, reply.results),
        );
        worker.on('error', (error) => this.lost(thread, error));
        // An end without an error (none is foreseen) must not leave its writes waiting for ever.
        worker.on('exit', (code) => {
          if (this.threads.includes(thread)) this.lost(thread, new Error(`exit code ${code}`));
        });
        this.threads.push(thread);
      }
      const online = await Promise.all(
        this.threads.map(
          (thread) =>
            new Promise<boolean>((resolve) => {
              thread.worker.once('online', () => resolve(true));
              thread.worker.once('error', () => resolve(false));
            }),
        ),
      );
      if (online.includes(false)) throw new Error('a writer thread did not start');
      this.ready = true;
      this.armIdleTimer();
    } catch {
      // The writes go on without threads.
      this.broken = true;
      for (const thread of this.threads.splice(0)) void thread.worker.terminate();
    }
  }

  private dispatch(): void {
    if (this.waiting.length === 0) return;
    const free = this.threads.find((thread) => thread.batch === null);
    if (free === undefined) return;
    const batch = this.waiting.splice(0);
    free.batch = batch;
    free.worker.ref();
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    // A batch is numbered from one start: the thread forgets its elements before it reads one.
    const elements = batch.reduce((sum, { job }) => sum + listLength(job.text), 0);
    if (free.held + elements > maxElements) forgetElements(free);
    const reset = free.reset;
    free.reset = false;
    const jobs = batch.map(({ job }) => ({ path: job.path, temp: job.temp, text: wireText(free, job.text) }));
    free.worker.postMessage({ id: this.nextBatch++, reset, jobs });
  }

  private finished(thread: Thread, results: Array<ThreadFailure | null>): void {
    const batch = thread.batch ?? [];
    thread.batch = null;
    thread.worker.unref();
    batch.forEach((pending, i) => {
      const failure = results[i];
      if (failure === null || failure === undefined) {
        pending.resolve();
        return;
      }
      // Whatever went wrong, the two sides start afresh on what the thread holds.
      forgetElements(thread);
      pending.reject(errorOf(failure));
    });
    this.dispatch();
    this.armIdleTimer();
  }

  /** A thread that died fails its batch; the others go on, and the writer goes the other way if none is left. */
  private lost(thread: Thread, error: unknown): void {
    const index = this.threads.indexOf(thread);
    if (index >= 0) this.threads.splice(index, 1);
    const lost = new WriterThreadLostError(error);
    for (const pending of thread.batch ?? []) pending.reject(lost);
    thread.batch = null;
    if (this.threads.length === 0) {
      this.ready = false;
      this.broken = true;
      for (const pending of this.waiting.splice(0)) pending.reject(lost);
    } else {
      this.dispatch();
    }
  }

  private armIdleTimer(): void {
    if (this.idleTimer !== undefined || this.threads.some((thread) => thread.batch !== null)) return;
    if (this.waiting.length > 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.waiting.length === 0 && this.threads.every((thread) => thread.batch === null))
        void this.retire();
    }, this.idleMs);
    this.idleTimer.unref();
  }
}
