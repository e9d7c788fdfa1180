import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The development aids log one line per record to the console: time, level, message and data.
export type ToolLog = (level: 'info' | 'error', message: string, data?: unknown) => void;

export const consoleLog: ToolLog = (level, message, data) => {
  const line = `${new Date().toISOString()} ${level} ${message}${data === undefined ? '' : ` ${JSON.stringify(data)}`}`;
  if (level === 'error') console.error(line);
  else console.log(line);
};

/** Whether this module is the script node was started with. */
export function isMainScript(moduleUrl: string): boolean {
  const script = process.argv[1];
  return script !== undefined && resolve(script) === fileURLToPath(moduleUrl);
}
