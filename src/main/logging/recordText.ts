// The text of a log record, exactly as `util.inspect(value, false, null, false)` writes it (full
// depth, no colours, the default 80-column layout), made without inspect's generality for what log
// records hold: strings, numbers, booleans, plain objects, dense arrays and instances of plain
// classes. Anything else anywhere in the record (a Map, a Date, an error, a function, a proxy, a
// cycle, a custom inspect hook, symbol keys, a long array, non-ASCII text inside an array that is
// laid out in columns, ...) makes the whole record go to `util.inspect` itself, so the log file's
// bytes do not depend on which path wrote them.
import { inspect, types } from 'node:util';

const breakLength = 80;
/** How many inner levels may share one line (inspect's `compact`). */
const compact = 3;
const maxArrayLength = 100;
const maxStringLength = 10000;
const minLineLength = 16;

/** Thrown inside the fast path: the record holds something it does not write itself. */
const unsupported = new Error('not plain data');

const keyPattern = /^[a-zA-Z_][a-zA-Z_0-9]*$/;
// Control characters, the quote in use, the backslash, C1 controls and lone surrogates.
/* eslint-disable no-control-regex */
const escapeWithSingle =
  /[\x00-\x1f\x27\x5c\x7f-\x9f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const escapeWithSingleAll = new RegExp(escapeWithSingle.source, 'g');
const escapeOther =
  /[\x00-\x1f\x5c\x7f-\x9f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/* eslint-enable no-control-regex */
const escapeOtherAll = new RegExp(escapeOther.source, 'g');
const lineEnds = /(?<=\n)/;

const meta: string[] = [];
for (let code = 0; code < 0xa0; code++) {
  if (code < 0x20 || code >= 0x7f) meta[code] = `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`;
  else meta[code] = '';
}
meta[0x08] = '\\b';
meta[0x09] = '\\t';
meta[0x0a] = '\\n';
meta[0x0c] = '\\f';
meta[0x0d] = '\\r';
meta[0x27] = "\\'";
meta[0x5c] = '\\\\';

function escapeOne(text: string): string {
  const code = text.charCodeAt(0);
  return code < meta.length ? (meta[code] as string) : `\\u${code.toString(16)}`;
}

/** Anything but printable ASCII without ' and \\ (the regular expression scans faster than a loop). */
const notPlain = /[^\x20-\x26\x28-\x5b\x5d-\x7e]/;

/** Whether a text needs neither escapes nor another quote: printable ASCII without ' and \\. */
function isPlainText(text: string): boolean {
  return !notPlain.test(text);
}

/**
 * Whether every text made since the last reset holds ASCII only (so its UTF-8 length is its
 * length): cleared by any text that is not plain, which may hold more.
 */
let asciiSoFar = true;

// eslint-disable-next-line no-control-regex
const nonAscii = /[^\x00-\x7f]/;

/** A string in quotes, escaped as inspect escapes it. */
function quoted(text: string): string {
  if (text.length < 5000 && isPlainText(text)) return `'${text}'`;
  asciiSoFar = false;
  let test = escapeWithSingle;
  let all = escapeWithSingleAll;
  let quote = 39;
  if (text.includes("'")) {
    if (!text.includes('"')) quote = -1;
    else if (!text.includes('`') && !text.includes('${')) quote = -2;
    if (quote !== 39) {
      test = escapeOther;
      all = escapeOtherAll;
    }
  }
  let body = text;
  if (text.length >= 5000 || test.exec(text) !== null) {
    if (text.length > 100) {
      body = text.replace(all, escapeOne);
    } else {
      body = '';
      let last = 0;
      for (let i = 0; i < text.length; i++) {
        const point = text.charCodeAt(i);
        if (point === quote || point === 92 || point < 32 || (point > 126 && point < 160)) {
          body += last === i ? meta[point] : `${text.slice(last, i)}${meta[point]}`;
          last = i + 1;
        } else if (point >= 0xd800 && point <= 0xdfff) {
          if (point <= 0xdbff && i + 1 < text.length) {
            const next = text.charCodeAt(i + 1);
            if (next >= 0xdc00 && next <= 0xdfff) {
              i++;
              continue;
            }
          }
          body += `${text.slice(last, i)}\\u${point.toString(16)}`;
          last = i + 1;
        }
      }
      if (last !== text.length) body += text.slice(last);
    }
  }
  if (quote === -1) return `"${body}"`;
  if (quote === -2) return `\`${body}\``;
  return `'${body}'`;
}

/** Key texts with their ': ' by key: records use few distinct keys, each tested once. */
const keyTexts = new Map<string, string>();

function keyLabel(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    const shown = key === '__proto__' ? "['__proto__']" : keyPattern.exec(key) !== null ? key : quoted(key);
    text = `${shown}: `;
    // Only keys of plain ASCII are kept, so that any other passes through `quoted` each time.
    if (keyTexts.size < 4096 && !nonAscii.test(text)) keyTexts.set(key, text);
  }
  return text;
}

interface Context {
  indentation: number;
  currentDepth: number;
  seen: object[];
  /** Object.prototype has no inspect hook, tag or iterator, so plain objects need not be asked. */
  plainPrototype: boolean;
}

function stringText(ctx: Context, value: string): string {
  let trailer = '';
  let text = value;
  if (text.length > maxStringLength) {
    const remaining = text.length - maxStringLength;
    text = text.slice(0, maxStringLength);
    trailer = `... ${remaining} more character${remaining > 1 ? 's' : ''}`;
  }
  if (
    text.length > minLineLength &&
    text.length > breakLength - ctx.indentation - 4 &&
    text.indexOf('\n') !== -1
  ) {
    return (
      text
        .split(lineEnds)
        .map((line) => quoted(line))
        .join(` +\n${' '.repeat(ctx.indentation + 2)}`) + trailer
    );
  }
  return quoted(text) + trailer;
}

function valueText(ctx: Context, value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return stringText(ctx, value);
    case 'number':
      return Object.is(value, -0) ? '-0' : `${value}`;
    case 'bigint':
      return `${value}n`;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'undefined';
    case 'symbol': {
      const text = value.toString();
      if (nonAscii.test(text)) asciiSoFar = false;
      return text;
    }
    case 'object':
      if (value === null) return 'null';
      return objectText(ctx, value, depth);
    default:
      throw unsupported;
  }
}

/** The name inspect puts before the braces, '' for a plain object; throws for anything unusual. */
function constructorName(value: object, proto: object): string {
  // (An arguments object has an own iterator, refused with the other own symbols.)
  if (proto === Object.prototype) return '';
  // An instance of a class of our own: its prototype's own `constructor`, a named function.
  if (Object.hasOwn(value, 'constructor')) throw unsupported;
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'constructor');
  const maker: unknown = descriptor?.value;
  if (typeof maker !== 'function' || maker.name === '' || proto === Function.prototype) throw unsupported;
  if (!(value instanceof maker)) throw unsupported;
  if (
    value instanceof Error ||
    value instanceof URL ||
    types.isNativeError(value) ||
    types.isDate(value) ||
    types.isRegExp(value) ||
    types.isBoxedPrimitive(value) ||
    types.isAnyArrayBuffer(value) ||
    types.isDataView(value) ||
    types.isPromise(value) ||
    types.isWeakMap(value) ||
    types.isWeakSet(value) ||
    types.isModuleNamespaceObject(value) ||
    types.isExternal(value)
  ) {
    throw unsupported;
  }
  const name = String(maker.name);
  if (nonAscii.test(name)) asciiSoFar = false;
  return `${name} `;
}

/** Whether inspect leaves `value`'s shape alone: no hook, no tag (own symbols are refused before). */
function isUntagged(value: object): boolean {
  if (typeof (value as Record<symbol, unknown>)[inspect.custom] === 'function') return false;
  const tag = (value as Record<symbol, unknown>)[Symbol.toStringTag];
  return typeof tag !== 'string' || tag === '';
}

function objectText(ctx: Context, value: object, depth: number): string {
  if (types.isProxy(value)) throw unsupported;
  if (ctx.seen.includes(value)) throw unsupported;
  if (Object.getOwnPropertySymbols(value).length !== 0) throw unsupported;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === null || typeof proto !== 'object') throw unsupported;
  // Without own symbols, a plain object's hook, tag and iterator are Object.prototype's.
  if (!(proto === Object.prototype && ctx.plainPrototype) && !isUntagged(value)) throw unsupported;

  if (Array.isArray(value)) {
    if (proto !== Array.prototype) throw unsupported;
    const length = value.length;
    // Holes and properties besides the elements are written differently; long arrays are cut.
    if (length > maxArrayLength || Object.keys(value).length !== length) throw unsupported;
    if (length === 0) return '[]';
    const inner = depth + 1;
    ctx.seen.push(value);
    ctx.currentDepth = inner;
    const output = new Array<string>(length);
    for (let i = 0; i < length; i++) output[i] = propertyValue(ctx, value, String(i), inner);
    ctx.seen.pop();
    return joined(ctx, output, '[', ']', true, inner, value);
  }

  if (!(proto === Object.prototype && ctx.plainPrototype) && Symbol.iterator in value) throw unsupported;
  const prefix = constructorName(value, proto);
  const keys = Object.keys(value);
  if (keys.length === 0) return `${prefix}{}`;
  const inner = depth + 1;
  ctx.seen.push(value);
  ctx.currentDepth = inner;
  const output = new Array<string>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    output[i] = keyLabel(key) + propertyValue(ctx, value, key, inner);
  }
  ctx.seen.pop();
  return joined(ctx, output, `${prefix}{`, '}', false, inner, value);
}

function propertyValue(ctx: Context, owner: object, key: string, depth: number): string {
  const descriptor = Object.getOwnPropertyDescriptor(owner, key);
  if (descriptor === undefined) throw unsupported;
  if (descriptor.value !== undefined) {
    ctx.indentation += 2;
    const text = valueText(ctx, descriptor.value, depth);
    ctx.indentation -= 2;
    return text;
  }
  if (descriptor.get !== undefined) return descriptor.set !== undefined ? '[Getter/Setter]' : '[Getter]';
  if (descriptor.set !== undefined) return '[Setter]';
  return 'undefined';
}

/** Columns a text takes: inspect counts the characters from the space up; wider ones are refused. */
function width(text: string): number {
  let columns = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 127) throw unsupported;
    if (code >= 32) columns++;
  }
  return columns;
}

/** An array of more than six entries, laid out in aligned columns where they are short enough. */
function grouped(ctx: Context, output: string[], value: unknown[]): string[] {
  let totalLength = 0;
  let maxLength = 0;
  const outputLength = output.length;
  const separatorSpace = 2;
  const dataLen: number[] = new Array<number>(outputLength);
  for (let i = 0; i < outputLength; i++) {
    const len = width(output[i] as string);
    dataLen[i] = len;
    totalLength += len + separatorSpace;
    if (maxLength < len) maxLength = len;
  }
  const actualMax = maxLength + separatorSpace;
  if (actualMax * 3 + ctx.indentation < breakLength && (totalLength / actualMax > 5 || maxLength <= 6)) {
    const averageBias = Math.sqrt(actualMax - totalLength / output.length);
    const biasedMax = Math.max(actualMax - 3 - averageBias, 1);
    const columns = Math.min(
      Math.round(Math.sqrt(2.5 * biasedMax * outputLength) / biasedMax),
      Math.floor((breakLength - ctx.indentation) / actualMax),
      compact * 4,
      15,
    );
    if (columns <= 1) return output;
    const lines: string[] = [];
    const maxLineLength: number[] = [];
    for (let i = 0; i < columns; i++) {
      let lineMaxLength = 0;
      for (let j = i; j < output.length; j += columns) {
        if ((dataLen[j] as number) > lineMaxLength) lineMaxLength = dataLen[j] as number;
      }
      maxLineLength.push(lineMaxLength + separatorSpace);
    }
    let numbers = true;
    for (let i = 0; i < output.length; i++) {
      if (typeof value[i] !== 'number' && typeof value[i] !== 'bigint') {
        numbers = false;
        break;
      }
    }
    for (let i = 0; i < outputLength; i += columns) {
      const max = Math.min(i + columns, outputLength);
      let line = '';
      let j = i;
      for (; j < max - 1; j++) {
        const padding =
          (maxLineLength[j - i] as number) + (output[j] as string).length - (dataLen[j] as number);
        line = numbers
          ? line + `${output[j] as string}, `.padStart(padding, ' ')
          : line + `${output[j] as string}, `.padEnd(padding, ' ');
      }
      if (numbers) {
        const padding =
          (maxLineLength[j - i] as number) +
          (output[j] as string).length -
          (dataLen[j] as number) -
          separatorSpace;
        line += (output[j] as string).padStart(padding, ' ');
      } else {
        line += output[j] as string;
      }
      lines.push(line);
    }
    return lines;
  }
  return output;
}

/** A line break and `spaces` spaces, made once per width. */
const lineStarts: string[] = [];

function lineStart(spaces: number): string {
  let text = lineStarts[spaces];
  if (text === undefined) {
    text = `\n${' '.repeat(spaces)}`;
    if (spaces < 256) lineStarts[spaces] = text;
  }
  return text;
}

function joined(
  ctx: Context,
  entries: string[],
  open: string,
  close: string,
  isArray: boolean,
  depth: number,
  value: object,
): string {
  const count = entries.length;
  const output = isArray && count > 6 ? grouped(ctx, entries, value as unknown[]) : entries;
  if (ctx.currentDepth - depth < compact && count === output.length) {
    // On one line when it fits: inspect starts its count at ten past the entries and brace.
    let total = output.length + output.length + ctx.indentation + open.length + 10;
    let fits = total + output.length <= breakLength;
    for (let i = 0; fits && i < output.length; i++) {
      total += (output[i] as string).length;
      if (total > breakLength) fits = false;
    }
    if (fits) {
      const line = output.join(', ');
      if (!line.includes('\n')) return `${open} ${line} ${close}`;
    }
  }
  // Built by concatenation: a join would copy every nested entry's text again at each level.
  const indentation = lineStart(ctx.indentation);
  const separator = `,${indentation}  `;
  let text = `${open}${indentation}  ${output[0] as string}`;
  for (let i = 1; i < output.length; i++) text = text + separator + (output[i] as string);
  return text + indentation + close;
}

function newContext(): Context {
  asciiSoFar = true;
  return {
    indentation: 0,
    currentDepth: 0,
    seen: [],
    plainPrototype: isUntagged(Object.prototype) && !(Symbol.iterator in Object.prototype),
  };
}

/** The text made without inspect, or undefined where the record holds what only inspect writes. */
export function plainRecordText(value: unknown): string | undefined {
  const ctx = newContext();
  try {
    const text = valueText(ctx, value, 0);
    // Inspect stops going deeper past 2^27 characters at one level; such a record takes its path.
    return text.length < 2 ** 27 ? text : undefined;
  } catch {
    // Unsupported here, or a fault (a throwing hook, a stack overflow): inspect gives its own answer.
    return undefined;
  }
}

/**
 * The text of a plain object whose own data properties are `keys` (none an array index or
 * `__proto__`) with `values`, made without the object; undefined where a value holds what only
 * inspect writes.
 */
export function plainFieldsText(keys: readonly string[], values: readonly unknown[]): string | undefined {
  const ctx = newContext();
  try {
    const count = keys.length;
    if (count === 0) return '{}';
    ctx.currentDepth = 1;
    const output = new Array<string>(count);
    for (let i = 0; i < count; i++) {
      const value = values[i];
      let text: string;
      if (value === undefined) text = 'undefined';
      else {
        ctx.indentation += 2;
        text = valueText(ctx, value, 1);
        ctx.indentation -= 2;
      }
      output[i] = keyLabel(keys[i] as string) + text;
    }
    const text = joined(ctx, output, '{', '}', false, 1, output);
    return text.length < 2 ** 27 ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the last text made by `plainRecordText` or `plainFieldsText` is ASCII only. */
export function madeAscii(): boolean {
  return asciiSoFar;
}

/** `util.inspect(value, false, null, false)`: the same text, made faster for plain data. */
export function recordText(value: unknown): string {
  return plainRecordText(value) ?? inspect(value, false, null, false);
}
