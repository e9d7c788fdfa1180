// The entry's first import: from here until start-up is done, a failure nobody foresaw (a module
// that fails while it loads included) ends the process with the start-up failure code, never 1,
// which says "another Orbel runs". A failure of the entry's top-level code arrives with the origin
// 'unhandledRejection'; once the process-wide handlers log other failures, only that one ends it.
import { exitCodes } from '../core/exitCodes.js';
import { describeFailure } from './processHandlers.js';

type FailureLog = (record: { message: string; data: unknown; id: string }) => void;

let log: FailureLog | undefined;
let handlersInstalled = false;

function onStartupFailure(error: unknown, origin: string): void {
  if (handlersInstalled && origin !== 'unhandledRejection') return;
  const failure = describeFailure(error);
  try {
    log?.({ message: 'Start-up failed', data: failure, id: 'MainProcess' });
  } catch {
    // The log may not exist yet; stderr has it.
  }
  process.stderr.write(`Orbel could not start: ${failure.stack ?? failure.message}\n`);
  process.exit(exitCodes.startupFailed);
}

process.on('uncaughtException', onStartupFailure);

/** Where the failure is also logged, once the logger exists. */
export function logStartupFailuresTo(target: FailureLog): void {
  log = target;
}

/** The process-wide handlers log failures from now on; only the entry's own failure still ends it. */
export function processHandlersInstalled(): void {
  handlersInstalled = true;
}

/** Start-up is done: from now on a failure is logged and Orbel runs on. */
export function startupFinished(): void {
  process.off('uncaughtException', onStartupFailure);
}

/**
 * Runs the entry's start-up as one async function (a single executable runs one CommonJS script,
 * and CommonJS has no top-level await); a rejection ends the process like any start-up failure.
 */
export function runEntry(main: () => Promise<void>): Promise<void> {
  return main().catch((error: unknown) => onStartupFailure(error, 'unhandledRejection'));
}
