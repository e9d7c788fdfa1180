// Records go from the logger to its outputs as plain calls. winston hands each record through the
// logger's own stream and then through each output's stream: per record that is a copy for the
// child's fields, another in each output, and the buffers, callbacks and ticks of two streams. The
// outputs here take each record at once and never push back, so the streams only cost time. What
// an output is given, and in what order, stays as winston gives it; wherever the streams could hold
// a record back (ended, paused, buffering, no output yet) the record takes winston's own path.
import type { Logger } from 'winston';
import TransportStream from 'winston-transport';

const LEVEL = Symbol.for('level');
const SPLAT = Symbol.for('splat');

export type RecordInfo = Record<string | symbol, unknown>;
/** The fields a child logger adds to each record; only plain data (see `plainFields`). */
export type ChildFields = Readonly<Record<string, unknown>>;

/** An output that takes a record with its child's fields, without the merged copy. */
export interface DirectOutput {
  takeRecord(info: RecordInfo, fields: ChildFields | undefined): void;
}

function isDirectOutput(target: unknown): target is DirectOutput & TransportStream {
  return typeof (target as Partial<DirectOutput>).takeRecord === 'function';
}

/** An output whose own stream holds nothing and is not ending: a record may go past it. */
function directReady(target: unknown): boolean {
  const state = (target as { _writableState?: StreamState })._writableState;
  return (
    state !== undefined &&
    state.length === 0 &&
    state.ending !== true &&
    state.ended !== true &&
    (state.corked ?? 0) === 0
  );
}

interface StreamState {
  length: number;
  ended?: boolean;
  ending?: boolean;
  writing?: boolean;
  corked?: number;
  flowing?: boolean | null;
  awaitDrain?: number;
  pipes: unknown;
  pipesCount?: number;
}

interface LoggerInternals {
  _readableState: StreamState;
  _writableState: StreamState;
  destroyed?: boolean;
  silent?: boolean;
  levels: Record<string, number>;
  level: string;
  format: unknown;
}

/** The record as winston's child makes it: the child's fields, then the record's own. */
export function mergedRecord(info: RecordInfo, fields: ChildFields | undefined): RecordInfo {
  if (fields === undefined) return info;
  const merged = Object.assign({}, fields, info) as RecordInfo;
  if (info instanceof Error) {
    // As winston's child: what Object.assign leaves behind of an error.
    merged.stack = info.stack;
    merged.message = info.message;
    merged.cause = (info as { cause?: unknown }).cause;
  }
  return merged;
}

/**
 * Fields whose copy can be left to the output: a plain object of own enumerable data properties,
 * none an array index or `__proto__`, no symbols. (Reading them has no effect, and their order is
 * their keys' order.)
 */
export function plainFields(fields: unknown): fields is ChildFields {
  if (fields === null || typeof fields !== 'object' || Object.getPrototypeOf(fields) !== Object.prototype)
    return false;
  if (Object.getOwnPropertySymbols(fields).length !== 0) return false;
  const descriptors = Object.getOwnPropertyDescriptors(fields);
  for (const key of Object.keys(descriptors)) {
    const descriptor = descriptors[key] as PropertyDescriptor;
    if (!('value' in descriptor) || !descriptor.enumerable || !isOrdinaryKey(key)) return false;
  }
  return true;
}

/** A key that keeps its place among others and sets no prototype. */
export function isOrdinaryKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return !(first >= 48 && first <= 57) && key !== '__proto__';
}

/** Level of a TransportStream output, as its own `_write` decides. */
function accepts(target: TransportStream, level: unknown, parentLevel: string): boolean {
  const own = (target as { level?: string }).level || parentLevel;
  const levels = (target as unknown as { levels?: Record<string, number> }).levels;
  if (!own || levels === undefined) return true;
  return (levels[own] as number) >= (levels[level as string] as number);
}

/**
 * Gives one output the record; returns the merged copy if one was made (the outputs that take
 * copies share one, as a pipe hands them one).
 */
function deliver(
  root: Logger & LoggerInternals,
  target: unknown,
  info: RecordInfo,
  fields: ChildFields | undefined,
  own: RecordInfo | undefined,
  merged: RecordInfo | undefined,
): RecordInfo | undefined {
  if (isDirectOutput(target) && directReady(target)) {
    if (own === undefined) target.takeRecord(info, fields);
    else target.takeRecord(own, undefined);
    return merged;
  }
  const level = info[LEVEL];
  if (target instanceof TransportStream && !accepts(target, level, root.level)) return merged;
  const copy = merged ?? own ?? mergedRecord(info, fields);
  if ((target as { write(chunk: unknown): boolean }).write(copy) === false) {
    // As a pipe does: hold the logger until this output drains.
    const readable = root._readableState;
    readable.awaitDrain = (readable.awaitDrain ?? 0) + 1;
    root.pause();
  }
  return copy;
}

/**
 * Makes `logger` (made by winston.createLogger, its own format `passThrough`) hand its records and
 * its direct children's records to its outputs itself.
 */
export function writeDirectly(logger: Logger, passThrough: unknown): void {
  const root = logger as unknown as Logger & LoggerInternals;
  const streamWrite = root.write as (this: unknown, chunk: unknown) => boolean;
  const classicChild = root.child as (this: unknown, fields: object) => Logger;

  function write(info: RecordInfo, fields: ChildFields | undefined): boolean {
    const readable = root._readableState;
    const writable = root._writableState;
    if (
      root.format !== passThrough ||
      root.destroyed === true ||
      root.silent === true ||
      info === null ||
      typeof info !== 'object' ||
      !info[LEVEL] ||
      writable.ending === true ||
      writable.ended === true ||
      writable.writing === true ||
      (writable.corked ?? 0) > 0 ||
      writable.length > 0 ||
      readable.length > 0 ||
      readable.flowing !== true ||
      readable.pipes === null ||
      readable.pipes === undefined
    ) {
      return streamWrite.call(root, mergedRecord(info, fields));
    }
    const level = info[LEVEL] as string;
    const levels = root.levels;
    if (!levels[level] && levels[level] !== 0) {
      console.error('[winston] Unknown logger level: %s', level);
    }
    const pipes = readable.pipes;
    const own = info instanceof Error ? mergedRecord(info, fields) : undefined;
    if (!Array.isArray(pipes)) {
      deliver(root, pipes, info, fields, own, undefined);
      return true;
    }
    let merged: RecordInfo | undefined;
    for (const target of pipes.slice()) merged = deliver(root, target, info, fields, own, merged);
    return true;
  }

  const internal = root as unknown as Record<'write' | 'child' | 'log', unknown>;
  const classicLog = root.log as (this: unknown, ...args: unknown[]) => Logger;
  // The form the code base logs with, `log(level, message, {data, id})`, made as winston makes it
  // (the same fields in the same order), without its one-off object or its look for format
  // tokens in a message that has no '%'.
  internal.log = function (this: Logger & LoggerInternals, ...args: unknown[]) {
    const [level, message, meta] = args;
    if (
      args.length !== 3 ||
      typeof message !== 'string' ||
      message.includes('%') ||
      typeof meta !== 'object' ||
      meta === null
    ) {
      return classicLog.apply(this, args);
    }
    const splat = args.slice(2);
    const info = Object.assign({}, (this as { defaultMeta?: object }).defaultMeta, meta) as RecordInfo;
    info.level = level;
    info.message = message;
    info[LEVEL] = level;
    info[SPLAT] = splat;
    const fields = meta as { message?: unknown; stack?: unknown; cause?: unknown };
    // (A template, as winston's: the same text for any value, the same error for a symbol.)
    if (fields.message) info.message = `${message} ${fields.message as string}`;
    if (fields.stack) info.stack = fields.stack;
    if (fields.cause) info.cause = fields.cause;
    this.write(info);
    return this;
  };
  internal.write = function (info: RecordInfo): boolean {
    return write(info, undefined);
  };
  internal.child = function (this: unknown, fields: object): Logger {
    if (this !== root || !plainFields(fields)) return classicChild.call(this, fields);
    return Object.create(root, {
      write: {
        value: (info: RecordInfo): boolean => write(info, fields),
      },
    }) as Logger;
  };
}
