// The one path of a fatal error: crash report, log record, error box, quit.
import { name } from './appIdentity.js';
import { iconFile } from './appFiles.js';
import { flushReports, reportFailureCount, reportFatal } from '../crashReports/crashReporting.js';
import { exitCodes, type ExitCode } from './exitCodes.js';
import { logger } from '../logging/logger.js';

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  icon?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** What the fatal path needs of the desktop shell. */
export interface ErrorDialogShell {
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Resolves with the index of the button chosen once the box is closed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Quits the application; the process then ends with `exitCode`. */
  quit(exitCode: ExitCode): void;
}

export interface FatalLog {
  error(record: { message: string; data?: unknown; id?: string }): void;
}

/** The crash client may hold the box back this long at most. */
export const REPORT_FLUSH_TIMEOUT_MS = 2000;

let shell: ErrorDialogShell | undefined;
let waiting: Array<(target: ErrorDialogShell) => void> = [];

/** Set once by start-up when the shell exists; a fatal error raised earlier waits for it. */
export function setErrorDialogShell(target: ErrorDialogShell): void {
  shell = target;
  const pending = waiting;
  waiting = [];
  for (const resolve of pending) resolve(target);
}

function readyShell(): Promise<ErrorDialogShell> {
  const current = shell;
  const found =
    current !== undefined
      ? Promise.resolve(current)
      : new Promise<ErrorDialogShell>((resolve) => {
          waiting.push(resolve);
        });
  return found.then(async (target) => {
    if (!target.isReady()) await target.whenReady();
    return target;
  });
}

/** Shows the error box with the application icon; quits once it is closed, whatever happened. */
export async function showDialog(
  message: string,
  log: FatalLog = logger,
  exitCode: ExitCode = exitCodes.startupFailed,
): Promise<void> {
  const target = await readyShell();
  let icon: string | undefined;
  try {
    icon = iconFile();
  } catch (error) {
    // The box still shows, without its icon.
    log.error({ message: 'The application icon could not be written', data: { error }, id: 'ALL' });
  }
  try {
    await target.showMessageBox({
      type: 'error',
      title: name,
      message,
      ...(icon === undefined ? {} : { icon }),
      buttons: ['OK'],
    });
  } catch (error) {
    log.error({ message: 'The error box could not be shown', data: { error }, id: 'ALL' });
  } finally {
    target.quit(exitCode);
  }
}

/** The fatal path; the process ends with `exitCode`, which says which fatal error it was. */
export async function errorDialog(
  error: unknown,
  message: string,
  log: FatalLog = logger,
  exitCode: ExitCode = exitCodes.startupFailed,
): Promise<void> {
  const failuresBefore = reportFailureCount();
  reportFatal(error, message);
  log.error({ message, data: { error }, id: 'ALL' });
  if (!(await flushReports(REPORT_FLUSH_TIMEOUT_MS, failuresBefore))) {
    log.error({ message: 'Sentry reporting failed', id: 'ALL' });
  }
  await showDialog(message, log, exitCode);
}
