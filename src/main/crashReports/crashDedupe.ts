// Identical errors reach the crash-reporting service at most once a day; the file keeps, per
// error, when it was last sent and how often it happened since.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../core/jsonStore.js';

export const DEDUPE_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface DedupeEntry {
  timestamp: number;
  count: number;
}

export type DedupeEntries = Record<string, DedupeEntry>;

/** The parts of a report that the hook looks at. */
export interface ReportEvent {
  message?: string;
  fingerprint?: string[];
  level?: string;
  extra?: Record<string, unknown>;
}

export interface ReportHint {
  originalException?: unknown;
  syntheticException?: Error | null;
}

function describeValue(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Where an error was made: the first frame of its stack. */
export function originFrame(stack: string | undefined): string {
  return (
    stack
      ?.split('\n')
      .find((line) => line.trimStart().startsWith('at '))
      ?.trim() ?? ''
  );
}

/** Equal errors (same kind, message and place of origin, by whatever path) give equal keys. */
export function errorHash(error: unknown): string {
  const parts =
    error instanceof Error
      ? ['error', error.name, error.message, originFrame(error.stack)]
      : ['value', typeof error, describeValue(error)];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

export function reportHash(event: ReportEvent, hint: ReportHint): string {
  const error = hint.originalException ?? hint.syntheticException ?? undefined;
  if (error !== undefined && error !== null) return errorHash(error);
  // A report made without an error (the daily configuration report): its message and grouping.
  return createHash('sha256')
    .update(JSON.stringify(['event', event.message ?? '', event.fingerprint ?? [], event.level ?? '']))
    .digest('hex');
}

async function readEntries(file: string): Promise<DedupeEntries> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as DedupeEntries;
  } catch {
    // Missing or damaged: start over; at worst one error is reported once more.
  }
  return {};
}

export interface DedupeOptions {
  file: string;
  now?: () => number;
  onWriteError?: (error: unknown) => void;
  /**
   * Whether the file may be written now. Not before the single-instance lock is held: a start that
   * turns out to be the second must leave the running one's files alone.
   */
  mayWrite?: () => boolean;
}

/**
 * The hook run for every report before it is sent: resolves to the report, or to null to drop it.
 * Decisions are queued so that two reports never interleave on the file.
 */
export function createDedupeHook(options: DedupeOptions) {
  const now = options.now ?? Date.now;
  let queue: Promise<unknown> = Promise.resolve();

  async function decide<E extends ReportEvent>(event: E, hint: ReportHint): Promise<E | null> {
    const hash = reportHash(event, hint);
    const entries = await readEntries(options.file);
    const time = now();
    const entry = entries[hash];
    const send = !(entry !== undefined && time - entry.timestamp < DEDUPE_WINDOW_MS);
    if (!send && entry !== undefined) {
      entry.count += 1;
    } else {
      for (const [key, value] of Object.entries(entries)) {
        if (!(time - value.timestamp < DEDUPE_WINDOW_MS)) delete entries[key];
      }
      entries[hash] = { timestamp: time, count: 1 };
    }
    try {
      if (options.mayWrite?.() ?? true) writeFileAtomic(options.file, JSON.stringify(entries));
    } catch (error) {
      options.onWriteError?.(error);
    }
    if (!send) return null;
    event.extra = { ...event.extra, count: 1 };
    return event;
  }

  return <E extends ReportEvent>(event: E, hint: ReportHint): Promise<E | null> => {
    const decision = queue.then(() => decide(event, hint));
    queue = decision.catch(() => undefined);
    return decision;
  };
}
