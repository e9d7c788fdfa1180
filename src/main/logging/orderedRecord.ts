// The text of a record as the outputs show it: `service` first, then `timestamp`, then the record's
// own fields in their order, as `util.inspect` shows them at full depth, without the logger's own
// symbol fields. It can be made from a child's record and fields as they are, with no merged copy.
import { inspect } from 'node:util';
import { isOrdinaryKey, mergedRecord, type ChildFields, type RecordInfo } from './directWrite.js';
import { madeAscii, plainFieldsText, plainRecordText } from './recordText.js';

const MESSAGE = Symbol.for('message');
const LEVEL = Symbol.for('level');
const SPLAT = Symbol.for('splat');

/** The fields shown, in their order: one copy of the record without the logger's own fields. */
export function orderedFields(info: RecordInfo, time: string): Record<string, unknown> {
  const { service, [LEVEL]: _level, [MESSAGE]: _message, [SPLAT]: _splat, ...rest } = info;
  return service === undefined ? { timestamp: time, ...rest } : { service, timestamp: time, ...rest };
}

let lastAscii = false;

/** Whether the last text of `orderedText` or `orderedTextOf` is ASCII only. */
export function orderedTextAscii(): boolean {
  return lastAscii;
}

/** The text of a record (as a copy of it would be shown). */
export function orderedText(info: RecordInfo, time: string): string {
  const shown = orderedFields(info, time);
  const text = plainRecordText(shown);
  if (text !== undefined) {
    lastAscii = madeAscii();
    return text;
  }
  lastAscii = false;
  return inspect(shown, false, null, false);
}

/**
 * The text of what a child with `fields` makes of `info`, stamped `time`: the same text as
 * `orderedText` of the merged copy. The fields' keys come first, then the record's own others;
 * a field the record has of its own takes the record's value. Records with symbols of their own,
 * keys that are array indices (they would move to the front) or an error go the copying way.
 */
export function orderedTextOf(info: RecordInfo, fields: ChildFields | undefined, time: string): string {
  const symbols = Object.getOwnPropertySymbols(info);
  for (const symbol of symbols) {
    if (symbol !== LEVEL && symbol !== MESSAGE && symbol !== SPLAT) return copiedText(info, fields, time);
  }
  if (info instanceof Error) return copiedText(info, fields, time);
  const own = Object.keys(info);
  for (const key of own) if (!isOrdinaryKey(key)) return copiedText(info, fields, time);

  // Shown: service (unless undefined), the timestamp's place, then the merged record's other
  // fields: the child's first, then the record's own others, a field of both with the record's
  // value. Each value is read once, in the order Object.assign reads them.
  const shownKeys: string[] = ['service', 'timestamp'];
  const shownValues: unknown[] = [undefined, time];
  if (fields !== undefined) {
    for (const key of Object.keys(fields)) place(shownKeys, shownValues, 2, key, fields[key]);
  }
  // The record's own keys are distinct: only the child's can be met again.
  const fieldsEnd = shownKeys.length;
  for (const key of own) place(shownKeys, shownValues, fieldsEnd, key, info[key]);
  if (shownValues[0] === undefined) {
    shownKeys.shift();
    shownValues.shift();
  }

  const text = plainFieldsText(shownKeys, shownValues);
  if (text !== undefined) {
    lastAscii = madeAscii();
    return text;
  }
  const shown: Record<string, unknown> = {};
  for (let i = 0; i < shownKeys.length; i++) {
    Object.defineProperty(shown, shownKeys[i] as string, {
      value: shownValues[i],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  lastAscii = false;
  return inspect(shown, false, null, false);
}

/** As the copies made it: the merged record, the output's copy of it, then the shown fields. */
/**
 * Sets `key` to `value` among the shown fields (service and timestamp keep their places), where
 * it may already be before `end`.
 */
function place(keys: string[], values: unknown[], end: number, key: string, value: unknown): void {
  if (key === 'service') values[0] = value;
  else if (key === 'timestamp') values[1] = value;
  else {
    let at = -1;
    for (let i = 2; i < end; i++) {
      if (keys[i] === key) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      keys.push(key);
      values.push(value);
    } else values[at] = value;
  }
}

function copiedText(info: RecordInfo, fields: ChildFields | undefined, time: string): string {
  return orderedText(Object.assign({}, mergedRecord(info, fields)), time);
}

/** The clock and stamp of a format that makes this text, by format. */
const orderedFormats = new WeakMap<object, { now: () => Date; stampAt: (ms: number) => string }>();

export function markOrdered(format: object, now: () => Date, stampAt: (ms: number) => string): void {
  orderedFormats.set(format, { now, stampAt });
}

/** For a format made by `markOrdered`: its clock and its stamp of a time. */
export function orderedStampOf(
  format: object | undefined,
): { now: () => Date; stampAt: (ms: number) => string } | undefined {
  return format === undefined ? undefined : orderedFormats.get(format);
}
