// The terminal library's log, routed into the manager's logger. Message traces ("Sending: {json}",
// "Received:{json}") become structured kovalogs records; keep-alive traffic is left out, since it
// would fill the log every 18 seconds per terminal.
import { format } from 'node:util';
import type { KovaLog } from 'kova-client';
import type { ManagerLog } from './managerLog.js';

const traceTypes = ['Sending', 'Received'] as const;
type TraceType = (typeof traceTypes)[number];

const keepAliveEvents: ReadonlySet<string> = new Set(['ping', 'pong', 'pong_event', 'ping_event']);

/**
 * Gives the text before the first colon, so `Received:{"a":1}` yields `Received`; a line without a
 * colon comes back whole, and a non-string yields '', which matches no trace type.
 */
export function lineType(line: unknown): string {
  if (typeof line !== 'string') return '';
  const colon = line.indexOf(':');
  return colon < 0 ? line : line.slice(0, colon);
}

function isTraceType(type: string): type is TraceType {
  return (traceTypes as readonly string[]).includes(type);
}

/**
 * Looks only at `message.event` inside the parsed trace; any other shape counts as ordinary
 * traffic and is logged.
 */
function isKeepAlive(parsed: unknown): boolean {
  if (parsed === null || typeof parsed !== 'object') return false;
  const message = (parsed as { message?: unknown }).message;
  if (message === null || typeof message !== 'object') return false;
  const event = (message as { event?: unknown }).event;
  return typeof event === 'string' && keepAliveEvents.has(event);
}

/** Writes one info line of the library. */
export function writeInfoLine(log: ManagerLog, id: string, line: unknown): void {
  const type = lineType(line);
  if (!isTraceType(type) || typeof line !== 'string') {
    log.log({ level: 'kovalogs', message: line as string, id });
    return;
  }
  // The extra 1 skips the colon, and trimming accepts both `Sending: {` and `Received:{`. A bare
  // `Sending` leaves '' here and is dropped before parsing.
  const rest = line.slice(type.length + 1).trimStart();
  if (rest === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(rest);
  } catch (error) {
    log.error({
      message: 'KOVA Log message cannot be parsed to JSON',
      data: { error: error instanceof Error ? error.message : String(error), message: line },
      id,
    });
    return;
  }
  if (isKeepAlive(parsed)) return;
  // Spreading an array would scatter it over index keys, and a number or null would vanish, so
  // these go under `value`: `[1,2]` becomes `{ value: [1,2] }`.
  const fields =
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : { value: parsed };
  log.log({ level: 'kovalogs', data: { messageType: type, ...fields }, id });
}

/**
 * A lone argument keeps its type; several are joined by `format`, which also fills in placeholders
 * such as `%s`.
 */
function lineOf(args: unknown[]): unknown {
  return args.length === 1 ? args[0] : format(...args);
}

/** The library's logger for one terminal. */
export function createKovaLogSink(log: ManagerLog, id: string): KovaLog {
  return {
    debug: (...args: unknown[]) => void log.debug({ message: String(lineOf(args)), id }),
    warn: (...args: unknown[]) => void log.warn({ message: String(lineOf(args)), id }),
    error: (...args: unknown[]) => void log.error({ message: String(lineOf(args)), id }),
    // Unlike the other levels, info passes its line on unconverted, since `writeInfoLine` tells
    // strings from other values itself.
    info: (...args: unknown[]) => writeInfoLine(log, id, lineOf(args)),
  };
}
