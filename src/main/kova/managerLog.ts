// The logger shape the terminal manager writes through: winston's record form, so that the
// process logger's child (service "orbel.kova") fits as it is.

export interface LogRecord {
  message?: string;
  data?: unknown;
  id?: string;
  [field: string]: unknown;
}

export interface ManagerLog {
  error(record: LogRecord): unknown;
  warn(record: LogRecord): unknown;
  info(record: LogRecord): unknown;
  debug(record: LogRecord): unknown;
  log(record: LogRecord & { level: string }): unknown;
}
