// The crash-reporting client. Starting it writes nothing; the de-duplication file is written only
// when a report is made, and only once this process holds the single-instance lock.
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { isDevEnvironment, version } from '../core/appIdentity.js';
import { configBase } from '../core/dataFolder.js';
import { createDedupeHook } from './crashDedupe.js';

type Transport = ReturnType<typeof Sentry.makeNodeTransport>;

export const DEDUPE_FILE_NAME = 'crash-report-hashes.json';

let sendFailures = 0;

/** How many sends have failed so far; `flushReports` compares against it. */
export function reportFailureCount(): number {
  return sendFailures;
}

/** Counts failed sends: the client itself only logs them, and the fatal path must know. */
export function trackFailures(transport: Transport): Transport {
  return {
    ...transport,
    send: async (envelope) => {
      try {
        const response = await transport.send(envelope);
        const status = response.statusCode;
        if (status !== undefined && (status < 200 || status >= 300)) sendFailures++;
        return response;
      } catch (error) {
        sendFailures++;
        throw error;
      }
    },
  };
}

export interface CrashReportingOptions {
  dedupeFile?: string;
  now?: () => number;
}

let dedupeFileWritable = false;

/** Called once this process holds the single-instance lock: reports may now record their hashes. */
export function allowCrashReportFile(): void {
  dedupeFileWritable = true;
}

export function initialiseSentry(endpoint: string, options: CrashReportingOptions = {}): void {
  const beforeSend = createDedupeHook({
    file: options.dedupeFile ?? join(configBase, DEDUPE_FILE_NAME),
    now: options.now,
    mayWrite: () => dedupeFileWritable,
  });
  Sentry.init({
    dsn: endpoint,
    release: version,
    environment: isDevEnvironment ? 'development' : 'production',
    beforeSend: (event, hint) => beforeSend(event, hint),
    // The client's own de-duplication would drop repeats before our hook could count them.
    integrations: (defaults) => defaults.filter((integration) => integration.name !== 'Dedupe'),
    transport: (transportOptions) => trackFailures(Sentry.makeNodeTransport(transportOptions)),
    sendClientReports: false,
    // No trace headers on the application's own requests: they would carry the endpoint's key,
    // release and environment to the table server, the update server and every other peer.
    tracePropagationTargets: [],
    // Orbel records no traces: the load-time rewriting of modules for the tracing integrations
    // would only cost a loader thread and some 20 MB of the idle process.
    enableRuntimeChannelInjection: false,
  });
}

/**
 * Waits at most `timeoutMs` for the reports held by the client. True only when all were sent and
 * none failed since `failuresBefore`.
 */
export async function flushReports(
  timeoutMs: number,
  failuresBefore: number = sendFailures,
): Promise<boolean> {
  const flushed = await Sentry.flush(timeoutMs);
  return flushed && sendFailures === failuresBefore;
}

export function reportFatal(error: unknown, message: string): void {
  Sentry.captureException(error, { level: 'fatal', extra: { message } });
}
