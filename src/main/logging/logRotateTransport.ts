// The log file output: one file per local day, a further file of the same day at 10 MB, an audit
// file of every file made, forced rotation for the log upload, and nothing ever deleted.
import { createWriteStream, mkdirSync, readdirSync, readFileSync, statSync, type WriteStream } from 'node:fs';
import { EOL } from 'node:os';
import { join } from 'node:path';
import TransportStream from 'winston-transport';
import { writeFileAtomic } from '../core/jsonStore.js';
import { millisecondsOf, systemClock } from './clock.js';
import type { ChildFields, DirectOutput, RecordInfo } from './directWrite.js';
import { mergedRecord } from './directWrite.js';
import { orderedStampOf, orderedTextAscii, orderedTextOf } from './orderedRecord.js';

const MESSAGE = Symbol.for('message');
const LEVEL = Symbol.for('level');

export interface LogRotateTransportOptions extends TransportStream.TransportStreamOptions {
  /** Folder of the log files. */
  dirname: string;
  /** Path of the audit file. */
  auditFile: string;
  /** Name before the date; "%DATE%" is replaced by the date. */
  filename?: string;
  extension?: string;
  /** Size at which a further file of the same day begins. */
  maxSize?: number;
  /** The clock; the file's date is the local date of this time. */
  now?: () => Date;
  eol?: string;
  /** Told once per failure of the file or the audit file; the logger itself cannot be used here. */
  onFileError?: (error: unknown) => void;
}

interface AuditEntry {
  date: number;
  name: string;
}

interface AuditFile {
  auditLog: string;
  files: AuditEntry[];
}

// Asked for every record: the records of one second share one text.
let dateSecond = Number.NaN;
let dateText = '';

/** The date as YYYY_MM_DD in the PC's local time, at `ms` since the epoch. */
function localDateStampAt(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== dateSecond) {
    const date = new Date(ms);
    const pad = (n: number): string => String(n).padStart(2, '0');
    dateText = `${date.getFullYear()}_${pad(date.getMonth() + 1)}_${pad(date.getDate())}`;
    dateSecond = second;
  }
  return dateText;
}

/** The date as YYYY_MM_DD in the PC's local time. */
export function localDateStamp(date: Date): string {
  return localDateStampAt(date.getTime());
}

/** Whether a text is ASCII only (its UTF-8 length is its length). */
// eslint-disable-next-line no-control-regex
const nonAscii = /[^\x00-\x7f]/;

const REOPEN_AFTER_MS = 60_000;

/**
 * States: `open` (a stream on `current`, `currentSize` bytes written to it) and `failed` (the file
 * could not be opened or written: records are dropped and the file is opened again on the next
 * record after a minute, or at once on a forced rotation). Day change, the size limit and a forced
 * rotation move from `open` to `open` on a new file; the old stream is ended, not destroyed, so the
 * records it still holds reach its file.
 */
export class LogRotateTransport extends TransportStream implements DirectOutput {
  private readonly dirname: string;
  private readonly auditFile: string;
  private readonly prefix: string;
  private readonly extension: string;
  private readonly maxSize: number;
  private readonly now: () => Date;
  private readonly nowMs: () => number;
  private readonly eol: string;
  private readonly eolBytes: number;
  private readonly eolAscii: boolean;
  private readonly onFileError: (error: unknown) => void;

  private stream: WriteStream | undefined;
  private current: string | undefined;
  private currentDate = '';
  private currentIndex = 0;
  private currentSize = 0;
  private failedAt: number | undefined;
  private readonly ending = new Set<Promise<void>>();
  /** Records of this turn of the event loop, handed to the file stream together once it ends. */
  private pending: string[] = [];
  /** Whether every pending text is ASCII (written as such, without UTF-8 encoding). */
  private pendingAscii = true;
  private flushScheduled = false;

  constructor(options: LogRotateTransportOptions) {
    super(options);
    this.dirname = options.dirname;
    this.auditFile = options.auditFile;
    this.prefix = options.filename ?? 'log_%DATE%';
    this.extension = options.extension ?? '.log';
    this.maxSize = options.maxSize ?? 10 * 1024 * 1024;
    this.now = options.now ?? systemClock;
    this.nowMs = millisecondsOf(this.now);
    this.eol = options.eol ?? EOL;
    this.eolBytes = Buffer.byteLength(this.eol);
    this.eolAscii = !nonAscii.test(this.eol);
    this.onFileError =
      options.onFileError ?? ((error) => console.error('log file cannot be written:', String(error)));
    this.openForDate(this.nowMs());
  }

  /** Path of the file being written. */
  getCurrentLogFileName(): string | undefined {
    return this.current;
  }

  /**
   * With `force`, starts a new file now (the log upload moves the current one away); without,
   * only when the day or the size calls for it. Returns the file being written afterwards.
   */
  rotate(force = false): string | undefined {
    const now = this.nowMs();
    if (force) this.openFile(localDateStampAt(now), this.nextIndex(localDateStampAt(now)), now);
    else this.rotateIfDue(now, 0);
    return this.current;
  }

  /**
   * Resolves once every file this transport has ended (by rotation) is closed, so that its
   * records can be read whole; the current file stays open.
   */
  flushed(): Promise<void> {
    return Promise.all([...this.ending]).then(() => undefined);
  }

  override log(info: Record<string | symbol, unknown>, done: () => void): void {
    const text = String(info[MESSAGE] ?? '');
    this.append(text, this.nowMs(), !nonAscii.test(text));
    done();
  }

  /**
   * A record straight from the logger, filtered as the stream's own write does it; with the file
   * format, its text is made from the record as it is, with one reading of the clock for the
   * stamp and the file.
   */
  takeRecord(info: RecordInfo, fields: ChildFields | undefined): void {
    const exception =
      fields === undefined || Object.prototype.propertyIsEnumerable.call(info, 'exception')
        ? info.exception
        : fields.exception;
    if (this.silent || (exception === true && !this.handleExceptions)) return;
    const parent = (this as { parent?: { level?: string } }).parent;
    const level = this.level || parent?.level;
    const levels = (this as unknown as { levels: Record<string, number> }).levels;
    if (level && !((levels[level] as number) >= (levels[info[LEVEL] as string] as number))) return;
    const format = this.format;
    const ordered = orderedStampOf(format);
    if (ordered !== undefined) {
      const now = this.nowMs();
      const time = ordered.stampAt(ordered.now === this.now ? now : ordered.now().getTime());
      const text = orderedTextOf(info, fields, time);
      this.append(text, now, orderedTextAscii());
      return;
    }
    const merged = mergedRecord(info, fields);
    if (format === undefined) {
      this.log(merged, noop);
      return;
    }
    const transformed = format.transform(Object.assign({}, merged) as never, format.options);
    if (transformed) this.log(transformed as Record<string | symbol, unknown>, noop);
  }

  private append(record: string, now: number, ascii: boolean): void {
    const bytes = (ascii ? record.length : Buffer.byteLength(record)) + this.eolBytes;
    this.rotateIfDue(now, bytes);
    const stream = this.stream;
    if (stream === undefined) return;
    this.currentSize += bytes;
    // No back-pressure towards the logger: on `end()` it ends its outputs without waiting for the
    // records it still holds, so a record held back here would be lost at shut-down. The file
    // stream buffers instead. A busy turn logs many records: they go to the stream as one write.
    this.pending.push(record, this.eol);
    if (!(ascii && this.eolAscii)) this.pendingAscii = false;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushPending());
    }
  }

  /** Hands the records of this turn to the file stream. */
  private flushPending(): void {
    this.flushScheduled = false;
    if (this.pending.length === 0) return;
    const texts = this.pending;
    const ascii = this.pendingAscii;
    this.pending = [];
    this.pendingAscii = true;
    // ASCII is its own Latin-1 text, and copied as such instead of being encoded.
    this.stream?.write(texts.join(''), ascii ? 'latin1' : 'utf8');
  }

  /**
   * Ends the file stream; resolves once every record handed over has reached its file. A record
   * that arrives afterwards (the logger may still hold some when it unpipes) opens the file again.
   */
  override close(): Promise<void> {
    this.endStream();
    return Promise.all([...this.ending]).then(() => undefined);
  }

  private rotateIfDue(now: number, incoming: number): void {
    const date = localDateStampAt(now);
    if (this.stream === undefined) {
      if (this.failedAt === undefined || now - this.failedAt >= REOPEN_AFTER_MS) this.openForDate(now);
      return;
    }
    if (date !== this.currentDate) this.openForDate(now);
    else if (this.currentSize > 0 && this.currentSize + incoming > this.maxSize) {
      this.openFile(date, this.currentIndex + 1, now);
    }
  }

  private fileName(date: string, index: number): string {
    const base = this.prefix.replace('%DATE%', date);
    return join(this.dirname, index === 0 ? `${base}${this.extension}` : `${base}.${index}${this.extension}`);
  }

  /** Index and size of the newest existing file of `date`, so a restart goes on where it stopped. */
  private newestOf(date: string): { index: number; size: number } | undefined {
    const base = this.prefix.replace('%DATE%', date);
    let newest: { index: number; size: number } | undefined;
    let names: string[];
    try {
      names = readdirSync(this.dirname);
    } catch {
      return undefined;
    }
    for (const entry of names) {
      if (!entry.startsWith(base) || !entry.endsWith(this.extension)) continue;
      const middle = entry.slice(base.length, entry.length - this.extension.length);
      const index = middle === '' ? 0 : /^\.\d+$/.test(middle) ? Number(middle.slice(1)) : -1;
      if (index < 0 || (newest !== undefined && index <= newest.index)) continue;
      try {
        newest = { index, size: statSync(join(this.dirname, entry)).size };
      } catch {
        // Vanished meanwhile.
      }
    }
    return newest;
  }

  private nextIndex(date: string): number {
    if (date === this.currentDate && this.current !== undefined) return this.currentIndex + 1;
    const newest = this.newestOf(date);
    return newest === undefined ? 0 : newest.index + 1;
  }

  private openForDate(now: number): void {
    const date = localDateStampAt(now);
    const newest = this.newestOf(date);
    if (newest === undefined) this.openFile(date, 0, now);
    else if (newest.size < this.maxSize) this.openFile(date, newest.index, now, newest.size);
    else this.openFile(date, newest.index + 1, now);
  }

  private openFile(date: string, index: number, now: number, existingSize = 0): void {
    const previous = this.current;
    this.endStream();
    const name = this.fileName(date, index);
    try {
      mkdirSync(this.dirname, { recursive: true, mode: 0o700 });
    } catch (error) {
      this.fail(now, error);
      return;
    }
    const stream = createWriteStream(name, { flags: 'a', mode: 0o600 });
    stream.on('error', (error) => {
      if (this.stream === stream) {
        this.stream = undefined;
        this.fail(this.nowMs(), error);
      }
    });
    this.stream = stream;
    this.current = name;
    this.currentDate = date;
    this.currentIndex = index;
    this.currentSize = existingSize;
    this.failedAt = undefined;
    this.recordInAudit(name, now);
    if (previous !== undefined && previous !== name) this.emit('rotate', previous, name);
    if (existingSize === 0) this.emit('new', name);
  }

  private endStream(): void {
    // What was logged for this file goes to it, before a rotation or the end.
    this.flushPending();
    const stream = this.stream;
    if (stream === undefined) return;
    this.stream = undefined;
    const ended = new Promise<void>((resolve) => {
      stream.once('close', () => resolve());
      stream.end();
    });
    this.ending.add(ended);
    void ended.then(() => this.ending.delete(ended));
  }

  private fail(now: number, error: unknown): void {
    if (this.failedAt === undefined) this.onFileError(error);
    this.failedAt = now;
  }

  private readAudit(): AuditFile {
    try {
      const parsed = JSON.parse(readFileSync(this.auditFile, 'utf8')) as Partial<AuditFile>;
      if (Array.isArray(parsed.files)) return { auditLog: this.auditFile, files: parsed.files };
    } catch {
      // Missing or damaged: start a new list; the log files themselves are untouched.
    }
    return { auditLog: this.auditFile, files: [] };
  }

  private recordInAudit(name: string, now: number): void {
    const audit = this.readAudit();
    if (audit.files.some((entry) => entry.name === name)) return;
    audit.files.push({ date: now, name });
    try {
      writeFileAtomic(this.auditFile, JSON.stringify(audit, null, 2));
    } catch (error) {
      this.onFileError(error);
    }
  }
}

function noop(): void {}
