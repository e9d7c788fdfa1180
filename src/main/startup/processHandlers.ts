// Failures that reach the top of the event loop are logged and the process keeps serving: a POS
// request held open elsewhere must not be lost to an unrelated fault.
export interface ProcessLog {
  error(record: { message: string; data?: unknown; id?: string }): unknown;
}

/** What a log record keeps of a failure. */
export function describeFailure(failure: unknown): { message: string; stack: string | undefined } {
  if (failure instanceof Error) return { message: failure.message, stack: failure.stack };
  return { message: String(failure), stack: undefined };
}

export function installProcessErrorHandlers(log: ProcessLog, target: NodeJS.Process = process): void {
  target.on('uncaughtException', (error) => {
    log.error({
      message: 'Uncaught Exception in main process',
      data: describeFailure(error),
      id: 'MainProcess',
    });
  });
  target.on('unhandledRejection', (reason) => {
    log.error({
      message: 'Unhandled rejection in main process',
      data: describeFailure(reason),
      id: 'MainProcess',
    });
  });
}

type OutputStream = Pick<NodeJS.WriteStream, 'on'>;

/**
 * A console that went away (the terminal closed, the parent ended) turns each write into an
 * 'error' on the stream; unheard, that error is an uncaught exception whose log record writes to
 * the console again, without end. The console output is dropped instead; the log files go on.
 */
export function installOutputGuards(
  dropConsole: () => void,
  streams: OutputStream[] = [process.stdout, process.stderr],
): void {
  let dropped = false;
  for (const stream of streams) {
    stream.on('error', () => {
      if (dropped) return;
      dropped = true;
      dropConsole();
    });
  }
}
