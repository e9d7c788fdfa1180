// Whole-file atomic writes off the event loop: temp file, write, fsync, rename, fsync of the folder.
// Each file has one ordered queue; while a write is in flight, later contents wait, and only the
// newest of them is written next (an older one would be overwritten at once anyway). A crash at
// any moment leaves the file holding one complete written version. While writes overlap, they run
// on writer threads in batches (one fsync per folder of a batch); a lone write, or any write before
// the threads answer, runs on libuv's thread pool.
import { open, rename as renameAsync, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { renderText, WriterThreadLostError, WriterThreads, type FileText } from './durableWriterThreads.js';
import { isTransientRenameError, tempPathFor } from './jsonStore.js';

export type { FileText, JsonListText } from './durableWriterThreads.js';

/** The text to write, or a function that gives it when the write starts (made once). */
export type Content = FileText | (() => FileText);

type Rename = (from: string, to: string) => Promise<void>;

export interface DurableWriterOptions {
  /** Replaces the rename; tests use it to simulate a locked target. */
  rename?: Rename;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Writer threads to run overlapping writes on (default 4, as many as libuv's own pool: with two,
   * terminals finishing together waited on each other's fsyncs while the event loop sat idle; 0:
   * none). An injected rename means none.
   */
  threads?: number;
  /** Threads end after this long without a write (default 30 s). */
  threadIdleMs?: number;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface FileQueue {
  inFlight: Promise<void> | null;
  /** The newest content not yet started, with everyone who waits for it. */
  next: { content: Content; waiters: Waiter[]; done: Promise<void> } | null;
  /** Settles (never rejects) once every write asked for so far has ended. */
  idle: Promise<void>;
}

const sleepAsync = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function fsyncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable. Windows cannot open a folder for this; the rename is still atomic.
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: the new content is already in place.
  }
}

export class DurableWriter {
  private readonly queues = new Map<string, FileQueue>();
  private readonly rename: Rename;
  private readonly sleep: (ms: number) => Promise<void>;

  private readonly threads: WriterThreads | undefined;
  /** Writes started and not yet ended, of any file. */
  private running = 0;

  constructor(options: DurableWriterOptions = {}) {
    this.rename = options.rename ?? renameAsync;
    this.sleep = options.sleep ?? sleepAsync;
    const count = options.rename === undefined ? (options.threads ?? 4) : 0;
    this.threads = count > 0 ? new WriterThreads(count, options.threadIdleMs ?? 30_000) : undefined;
  }

  /** True while writer threads run the writes. */
  get threadsRunning(): boolean {
    return this.threads?.isReady ?? false;
  }

  /** Ends the writer threads at once (tests; the process's own end simply with the process). */
  stopThreads(): Promise<void> {
    return this.threads?.stop() ?? Promise.resolve();
  }

  /** Starts the writer threads now rather than once writes overlap; settles once they run (or cannot). */
  startThreads(): Promise<void> {
    return this.threads?.start() ?? Promise.resolve();
  }

  /**
   * Queues `content` for `path`. The promise settles once that content, or a newer one that
   * replaced it in the queue, is on disk (after the folder's fsync); it rejects when that write failed.
   */
  write(path: string, content: Content): Promise<void> {
    let queue = this.queues.get(path);
    if (queue === undefined) {
      queue = { inFlight: null, next: null, idle: Promise.resolve() };
      this.queues.set(path, queue);
    }
    let done: Promise<void>;
    if (queue.next !== null) {
      queue.next.content = content;
      done = queue.next.done;
    } else {
      const waiters: Waiter[] = [];
      done = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
      queue.next = { content, waiters, done };
      // A write that nobody awaits must not become an unhandled rejection; its failure is the
      // caller's to log through the promise it was given.
      done.catch(() => undefined);
    }
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    queue.idle = settled;
    if (queue.inFlight === null) this.startNext(path, queue);
    return done;
  }

  /** Settles (never rejects) once every write asked for `path` so far has ended, written or failed. */
  flushed(path: string): Promise<void> {
    return this.queues.get(path)?.idle ?? Promise.resolve();
  }

  /** Settles once every write asked for so far, of any file, has ended. */
  async flushAll(): Promise<void> {
    await Promise.all([...this.queues.values()].map((queue) => queue.idle));
  }

  private startNext(path: string, queue: FileQueue): void {
    const job = queue.next;
    if (job === null) {
      queue.inFlight = null;
      // Nothing queued any more: the entry goes, so that a removed terminal leaves nothing behind.
      if (this.queues.get(path) === queue) this.queues.delete(path);
      return;
    }
    queue.next = null;
    this.running++;
    queue.inFlight = (async () => {
      try {
        const text = typeof job.content === 'function' ? job.content() : job.content;
        await this.writeNow(path, text);
        for (const waiter of job.waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of job.waiters) waiter.reject(error);
      }
    })().finally(() => {
      this.running--;
      this.startNext(path, queue);
    });
  }

  private writeNow(path: string, text: FileText): Promise<void> {
    const threads = this.threads;
    if (threads?.isReady === true) {
      // A thread that ended under a write leaves it undone, not failed: it is written here instead.
      return threads.write({ path, temp: tempPathFor(path), text }).catch((error: unknown) => {
        if (error instanceof WriterThreadLostError) return this.writeInProcess(path, renderText(text));
        throw error;
      });
    }
    // Overlapping writes are what the threads are for; a quiet process does not start them.
    if (threads !== undefined && this.running > 1) void threads.start();
    return this.writeInProcess(path, renderText(text));
  }

  private async writeInProcess(path: string, text: string): Promise<void> {
    const temp = tempPathFor(path);
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      handle = await open(temp, 'w', 0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.close();
      handle = undefined;
      await this.renameWithRetry(temp, path);
    } catch (error) {
      if (handle !== undefined) await handle.close().catch(() => undefined);
      // Nothing was left behind, or the folder refuses even that.
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await fsyncFolder(dirname(path));
  }

  private async renameWithRetry(from: string, to: string, attempts = 10): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.rename(from, to);
        return;
      } catch (error) {
        if (attempt >= attempts || !isTransientRenameError(error)) throw error;
        await this.sleep(Math.min(20 * attempt, 100));
      }
    }
  }
}

/** The process's writer: every file written through it has one queue, whoever writes it. */
export const durableWriter = new DurableWriter();
