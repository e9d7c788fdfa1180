// The crash report of an unexpected error in either flavour: the services' own failures and
// development runs are not reported, and reporting never throws, so the POS is always answered.
import { isServiceFailure } from './services/serviceFailure.js';
import type { ApiLogger, CrashReporterPort } from './terminalManagerPort.js';

export interface ProcessErrorOptions {
  log: Pick<ApiLogger, 'error'>;
  crashReports: CrashReporterPort;
  isDevEnvironment: boolean;
}

export function createProcessError({
  log,
  crashReports,
  isDevEnvironment,
}: ProcessErrorOptions): (error: unknown) => void {
  return (error) => {
    if (isServiceFailure(error) || isDevEnvironment) return;
    try {
      crashReports.captureException(error);
    } catch (reportError) {
      log.error('crash report failed', { data: { message: String(reportError) } });
    }
  };
}
