// The text of a record as the outputs show it: `service` first, then `timestamp`, then the record's
// own fields in their order, as `util.inspect` shows them at full depth, without the logger's own
// symbol fields. It can be made from a child's record and fields as they are, with no merged copy.
import { inspect } from 'node:util';
import { isOrdinaryKey, mergedRecord, type ChildFields, type RecordInfo } from './directWrite.js';
import { madeAscii, plainFieldsText, recordText } from './recordText.js';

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
  const text = recordText(orderedFields(info, time));
  lastAscii = madeAscii();
  return text;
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

  // The merged record's keys and values, each read once, as Object.assign would.
  let keys: string[];
  let values: unknown[];
  if (fields === undefined) {
    keys = own;
    values = new Array<unknown>(own.length);
    for (let i = 0; i < own.length; i++) values[i] = info[own[i] as string];
  } else {
    keys = Object.keys(fields);
    values = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = fields[keys[i] as string];
    for (const key of own) {
      const value = info[key];
      const at = keys.indexOf(key);
      if (at < 0) {
        keys.push(key);
        values.push(value);
      } else values[at] = value;
    }
  }

  // Shown: service (unless undefined), the timestamp's place, then the rest; a record's own
  // `timestamp` keeps that place with its own value.
  const serviceAt = keys.indexOf('service');
  const service = serviceAt < 0 ? undefined : values[serviceAt];
  const shownKeys: string[] = service === undefined ? ['timestamp'] : ['service', 'timestamp'];
  const shownValues: unknown[] = service === undefined ? [time] : [service, time];
  const timeAt = shownKeys.length - 1;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (key === 'service') continue;
    if (key === 'timestamp') {
      shownValues[timeAt] = values[i];
      continue;
    }
    shownKeys.push(key);
    shownValues.push(values[i]);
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
