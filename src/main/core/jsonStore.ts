// A small JSON document store: defaults under the file's top-level keys, an optional migration
// on every read, and whole-file atomic writes that are announced after they land.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export interface StoreError {
  detail: unknown;
  niceMessage: string;
}

export type Migrator<T> = (document: T) => T;
export type Notify<T> = (document: T) => void;

/** Where a store reports a write that failed (the failure still reaches the caller). */
export interface StoreLog {
  error(record: { message: string; data?: unknown; id?: string }): void;
}

/** Writes whole files off the event loop, one ordered queue per file (the durable writer). */
export interface StoreWriter {
  write(path: string, content: () => string): Promise<void>;
}

export interface JsonStoreOptions {
  log?: StoreLog;
  /** Replaces `renameSync`; tests use it to simulate a locked target. */
  rename?: (from: string, to: string) => void;
  /**
   * Writes through this queue, off the event loop, instead of synchronously. A failed write is then
   * logged and surfaces through `written()`, not as a throw of the change that asked for it.
   */
  writer?: StoreWriter;
}

export type JsonStoreErrorCode = 'WRITE_FAILED';

export class JsonStoreError extends Error {
  constructor(
    readonly code: JsonStoreErrorCode,
    readonly path: string,
    options: { cause: unknown },
  ) {
    super(`could not write ${path}: ${describe(options.cause)}`, options);
    this.name = 'JsonStoreError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

export function niceLoadMessage(path: string): string {
  return `There was an error loading ${path}. Make sure that the file is valid JSON.`;
}

/** The temp file of one writer: two processes writing the same store never share a temp file. */
export function tempPathFor(path: string, pid: number = process.pid): string {
  return `${path}.${pid}.tmp`;
}

export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Windows indexers and virus scanners hold a freshly written file open for a moment. */
export function isTransientRenameError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EPERM' || code === 'EBUSY';
}

export function renameWithRetry(
  from: string,
  to: string,
  rename: (from: string, to: string) => void = renameSync,
  sleep: (ms: number) => void = sleepSync,
  attempts = 10,
): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      if (attempt >= attempts || !isTransientRenameError(error)) throw error;
      sleep(Math.min(20 * attempt, 100));
    }
  }
}

function fsyncFolder(folder: string): void {
  // Makes the rename itself durable. Windows cannot open a folder for this; the rename is still atomic.
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort: the new content is already in place.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes `text` to `path` so that a crash leaves either the old or the new file, never a mixture. */
export function writeFileAtomic(
  path: string,
  text: string,
  rename: (from: string, to: string) => void = renameSync,
): void {
  const temp = tempPathFor(path);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'w', 0o600);
    const bytes = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset, offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameWithRetry(temp, path, rename);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // Nothing was left behind, or the folder refuses even that.
    }
    throw error;
  }
  fsyncFolder(dirname(path));
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

/** Removes the temp files that writers which have died left beside `path`. */
export function removeStaleTempFiles(
  path: string,
  alive: (pid: number) => boolean = isProcessAlive,
): string[] {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of names) {
    if (!entry.startsWith(prefix) || !entry.endsWith('.tmp')) continue;
    const pidText = entry.slice(prefix.length, -'.tmp'.length);
    if (!/^\d+$/.test(pidText)) continue;
    const pid = Number(pidText);
    if (pid === process.pid || alive(pid)) continue;
    try {
      unlinkSync(join(folder, entry));
      removed.push(entry);
    } catch {
      // Another process may have removed it first.
    }
  }
  return removed;
}

function isPlainArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Valid JSON of the wrong shape for the store. */
export class NotAnObjectError extends Error {
  readonly code = 'NOT_AN_OBJECT';
  constructor(path: string, value: unknown) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    super(`${path} holds ${kind}, not a JSON object`);
    this.name = 'NotAnObjectError';
  }
}

export class JsonStore<T extends object = Record<string, unknown>> {
  readonly path: string;
  /** Kept as a private copy, so that changes made through `get()` never alter the defaults. */
  readonly init: T;
  readonly migrator: Migrator<T> | undefined;
  readonly notify: Notify<T>;
  data: T;
  /** Set by the first read that fails; never cleared. */
  error: StoreError | undefined;
  private readonly log: StoreLog | undefined;
  private readonly rename: (from: string, to: string) => void;
  private readonly writer: StoreWriter | undefined;
  /** The queued write of the newest document, and what `written()` gives for it. */
  private queued: Promise<void> | undefined;
  private landed: Promise<void> = Promise.resolve();

  constructor(
    filePath: string,
    notify?: Notify<T>,
    init?: T,
    migrator?: Migrator<T>,
    options: JsonStoreOptions = {},
  ) {
    this.path = resolve(filePath);
    this.init = structuredClone(init ?? ({} as T));
    this.notify = notify ?? (() => {});
    this.migrator = migrator;
    this.log = options.log;
    this.rename = options.rename ?? renameSync;
    this.writer = options.writer;
    this.data = structuredClone(this.init);
    this.error = undefined;

    removeStaleTempFiles(this.path);
    if (!existsSync(this.path)) {
      try {
        const folder = dirname(this.path);
        // One level only: a data folder that lacks its own parent is a set-up fault to surface.
        if (!existsSync(folder)) mkdirSync(folder, { mode: 0o700 });
        this.data = structuredClone(this.init);
        // At once, even for a queued store: the read just below needs the file.
        this.writeNow();
        this.notify(this.data);
      } catch (detail) {
        // Reported like an unreadable file, so that start-up ends in the error box, not a crash.
        this.error = { detail, niceMessage: niceLoadMessage(this.path) };
        return;
      }
    }
    this.read();
  }

  /** The live document: changes made through it reach the file with the next write. */
  get(): T {
    return this.data;
  }

  set(document: T): void {
    this.data = document;
    this.sync();
  }

  /** Shallow: each top-level key of `partial` replaces the current value whole. */
  assign(partial: Partial<T>): void {
    Object.assign(this.data, partial);
    this.sync();
  }

  /** Reads the file again; on failure keeps the previous document and sets `error`. */
  read(): T {
    let document: T;
    try {
      // Read-only: a file that vanished must not be recreated empty and then judged invalid.
      const text = readFileSync(this.path, { encoding: 'utf8', flag: 'r' });
      const parsed: unknown = JSON.parse(text);
      // A store of an object holds an object: anything else (a list, a text, null) is a damaged
      // file, not a document to spread over the defaults and write back over the merchant's file.
      if (!isPlainArray(this.init) && !isPlainObject(parsed)) throw new NotAnObjectError(this.path, parsed);
      document = parsed as T;
      if (this.migrator !== undefined) document = this.migrator(document);
    } catch (detail) {
      this.error = { detail, niceMessage: niceLoadMessage(this.path) };
      return this.data;
    }
    if (!isPlainArray(document) && !isPlainArray(this.init)) {
      // Top-level keys only: a key present in the file replaces its default whole.
      this.data = { ...structuredClone(this.init), ...document };
    } else {
      this.data = document;
    }
    return this.data;
  }

  /**
   * Writes the whole document, then announces it. A failed write leaves the file as it was. A
   * queued store returns at once; `written()` tells when the write has landed.
   */
  sync(): void {
    if (this.writer === undefined) {
      this.writeNow();
      this.notify(this.data);
      return;
    }
    const queued = this.writer.write(this.path, () => JSON.stringify(this.data, null, 2));
    // Changes made while a write is in flight share the next one: announced and reported once.
    if (queued === this.queued) return;
    this.queued = queued;
    this.landed = queued.then(
      () => this.notify(this.data),
      (cause: unknown) => {
        throw this.failed(cause);
      },
    );
    this.landed.catch(() => undefined);
  }

  /**
   * Settles once the newest document asked for is on disk (fsync'd); rejects with a JsonStoreError
   * when that write failed. What a peer is told only after the store holds it waits for this.
   */
  written(): Promise<void> {
    return this.landed;
  }

  private writeNow(): void {
    try {
      writeFileAtomic(this.path, JSON.stringify(this.data, null, 2), this.rename);
    } catch (cause) {
      throw this.failed(cause);
    }
  }

  private failed(cause: unknown): JsonStoreError {
    this.log?.error({
      message: `Could not write ${this.path}`,
      data: { error: describe(cause) },
      id: 'ALL',
    });
    return new JsonStoreError('WRITE_FAILED', this.path, { cause });
  }
}
