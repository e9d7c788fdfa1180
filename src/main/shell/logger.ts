// The narrow logging interface the shell writes through; the application hands in its own logger.

export interface LogMeta {
  /** Record id, as the application's records carry one (e.g. "ALL", "DataEncryption.decrypt"). */
  id?: string;
  data?: unknown;
}

export interface ShellLogger {
  debug(message: string, meta?: LogMeta): void;
  info(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  error(message: string, meta?: LogMeta): void;
}

export const silentLogger: ShellLogger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
