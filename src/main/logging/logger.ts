// The process logger. Importing this module opens no file: until `startLogging` runs (in the
// process that holds the single-instance lock) records go to the console only.
import { join } from 'node:path';
import winston, { type LeveledLogMethod, type Logger } from 'winston';
import { isDevEnvironment } from '../core/appIdentity.js';
import { configBase } from '../core/dataFolder.js';
import { LogRotateTransport } from './logRotateTransport.js';
import { loggingLevels, thresholdFor, type LoggingLevel } from './loggingLevels.js';
import { systemClock } from './clock.js';
import { writeDirectly, type RecordInfo } from './directWrite.js';
import { markOrdered, orderedText } from './orderedRecord.js';

export type OrbelLogger = Logger & Record<LoggingLevel, LeveledLogMethod>;

winston.addColors({ ...loggingLevels.colors });

// Made once: `toLocaleString` with a time zone builds a new formatter (and loads the zone) on every
// call, which cost more per purchase than the terminal's crypto. The fields are those it uses.
const sydneyFormat = new Intl.DateTimeFormat('en-AU', {
  timeZone: 'Australia/Sydney',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

// The text has whole seconds, and formatting is still the dearest part of a record: the records of
// one second share one text.
let stampSecond = Number.NaN;
let stampText = '';

/** en-AU wall-clock text in Sydney at `ms` since the epoch, whatever the PC's own zone. */
export function sydneyStampAt(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    stampText = sydneyFormat.format(ms);
    stampSecond = second;
  }
  return stampText;
}

/** en-AU wall-clock text in Sydney, whatever the PC's own zone (it carries no offset). */
export function sydneyTimestamp(date: Date): string {
  return sydneyStampAt(date.getTime());
}

// Records reach their outputs as they are; each output formats them itself. (Left unset, the
// logger would make a JSON text of every record that no output reads.)
const asIs = winston.format((info) => info)();

const MESSAGE = Symbol.for('message');

/**
 * The record as text (see `orderedText`). With `stampAt`, an output that reads its clock itself
 * can have the text made from the record as it is (`orderedStampOf`).
 */
export function prettyOrdered(
  stamp: () => string,
  direct?: { now: () => Date; stampAt: (ms: number) => string },
): winston.Logform.Format {
  const format = winston.format((info) => {
    (info as Record<symbol, unknown>)[MESSAGE] = orderedText(info as RecordInfo, stamp());
    return info;
  })();
  if (direct !== undefined) markOrdered(format, direct.now, direct.stampAt);
  return format;
}

export function fileFormat(now: () => Date = systemClock): winston.Logform.Format {
  return prettyOrdered(() => sydneyTimestamp(now()), { now, stampAt: sydneyStampAt });
}

export function consoleFormat(now: () => Date = systemClock): winston.Logform.Format {
  return winston.format.combine(
    prettyOrdered(() => now().toISOString()),
    winston.format.colorize({ all: true }),
  );
}

export function createLogger(
  level: LoggingLevel = thresholdFor(isDevEnvironment),
  options: { console?: boolean } = {},
): OrbelLogger {
  const created = winston.createLogger({
    levels: { ...loggingLevels.levels },
    level,
    defaultMeta: { app: 'orbel' },
    format: asIs,
    transports:
      options.console === false ? [] : [new winston.transports.Console({ format: consoleFormat() })],
    exitOnError: false,
  }) as OrbelLogger;
  writeDirectly(created, asIs);
  // A failing output must never become an unhandled 'error' event that ends the process.
  created.on('error', (error: unknown) => {
    console.error('log output failed:', String(error));
  });
  return created;
}

export const logger: OrbelLogger = createLogger();

/** A logger that adds `fields` (in practice {service}) to every record. */
export function childLogger(fields: Record<string, unknown>): OrbelLogger {
  return logger.child(fields) as OrbelLogger;
}

/** The file output, once `startLogging` has run. */
export let logRotateTransport: LogRotateTransport | undefined;

export interface StartLoggingOptions {
  folder?: string;
  now?: () => Date;
  maxSize?: number;
  onFileError?: (error: unknown) => void;
}

/** Adds the daily log files to the logger and writes the run's first record. */
export function startLogging(
  target: OrbelLogger = logger,
  options: StartLoggingOptions = {},
): LogRotateTransport {
  const folder = options.folder ?? configBase;
  const now = options.now ?? systemClock;
  const transport = new LogRotateTransport({
    dirname: join(folder, 'logs'),
    auditFile: join(folder, 'log-audit.json'),
    filename: 'log_%DATE%',
    extension: '.log',
    maxSize: options.maxSize,
    now,
    onFileError: options.onFileError,
    format: fileFormat(now),
  });
  if (target === logger && logRotateTransport !== undefined) {
    // Started again (another data folder): the old file output ends, it is not duplicated.
    target.remove(logRotateTransport);
    void logRotateTransport.close();
  }
  target.add(transport);
  if (target === logger) logRotateTransport = transport;
  target.dev({ message: 'Dev Logging Initialised' });
  return transport;
}
