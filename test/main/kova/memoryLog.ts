// Keeps every record the manager writes, for assertions.
import type { LogRecord, ManagerLog } from '../../../src/main/kova/managerLog.js';

/**
 * A record together with the level it was written at.
 */
export type Kept = LogRecord & { level: string };

export class MemoryLog implements ManagerLog {
  readonly records: Kept[] = [];
  /**
   * Arrow fields keep their this when passed around as bare functions. The level follows the
   * spread, so the method's own level wins.
   */
  error = (record: LogRecord): void => void this.records.push({ ...record, level: 'error' });
  warn = (record: LogRecord): void => void this.records.push({ ...record, level: 'warn' });
  info = (record: LogRecord): void => void this.records.push({ ...record, level: 'info' });
  debug = (record: LogRecord): void => void this.records.push({ ...record, level: 'debug' });
  /**
   * Here the record brings its own level, such as kovalogs.
   */
  log = (record: LogRecord & { level: string }): void => void this.records.push({ ...record });

  /**
   * Gives the records of one level in the order they were written.
   */
  at(level: string): Kept[] {
    return this.records.filter((record) => record.level === level);
  }
}
