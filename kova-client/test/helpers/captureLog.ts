import { format } from 'node:util';
import type { KovaLog } from '../../src/session/log.js';

export interface CapturedLog extends KovaLog {
  lines: Array<{ level: string; text: string }>;
  texts(): string[];
}

/** A session logger that keeps every line as the application's logger would format it. */
export function captureLog(): CapturedLog {
  const lines: Array<{ level: string; text: string }> = [];
  const put =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push({ level, text: format(...args) });
    };
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    debug: put('debug'),
    info: put('info'),
    warn: put('warn'),
    error: put('error'),
  };
}
