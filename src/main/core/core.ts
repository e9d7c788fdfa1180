// The application core's start-up steps, in their fixed order. Importing this module writes no
// file: the process that is to run takes the single-instance lock between the crash client and the
// first step that writes (`openConfig`).
import { join } from 'node:path';
import { isDevEnvironment } from './appIdentity.js';
import { configureOnlineServices, type OnlineServiceSettings } from 'kova-client';
import { crashReportEndpoint, onlineServiceEndpoints } from './buildSettings.js';
import { checkDataFiles, migrateConfig, openConfig, writeRunFile } from './config.js';
import { allowCrashReportFile, DEDUPE_FILE_NAME, initialiseSentry } from '../crashReports/crashReporting.js';
import { configBase } from './dataFolder.js';
import { errorDialog } from './errorDialog.js';
import { exitCodes } from './exitCodes.js';
import type { StoreError } from './jsonStore.js';
import { installLibraryHost } from './libraryHost.js';
import { logger, startLogging } from '../logging/logger.js';

export interface CoreOptions {
  folder?: string;
  crashReportEndpoint?: string;
  onlineServices?: OnlineServiceSettings;
}

export function initialiseCrashReporting(options: CoreOptions = {}): void {
  initialiseSentry(options.crashReportEndpoint ?? crashReportEndpoint(isDevEnvironment), {
    dedupeFile: options.folder === undefined ? undefined : join(options.folder, DEDUPE_FILE_NAME),
  });
}

export interface CoreStart {
  /** The first data file that failed to load; start-up then only shows it and quits. */
  fileError: StoreError | false;
  /** Settles once the error box has been closed, when there was a file error. */
  fatal?: Promise<void>;
}

/**
 * The steps after the lock: stores, run file, log files, the data-file check, the library's host
 * and its online services. The logger starts before the check so that the check's warnings reach the log file.
 */
export function startCoreAfterLock(options: CoreOptions = {}): CoreStart {
  const folder = options.folder ?? configBase;
  allowCrashReportFile();
  openConfig(folder);
  writeRunFile(folder);
  startLogging(logger, { folder });
  const fileError = checkDataFiles(folder);
  installLibraryHost();
  // Address resolution, the tenant list and the transaction reports go to the maker's services.
  configureOnlineServices(options.onlineServices ?? onlineServiceEndpoints(isDevEnvironment));
  if (fileError !== false) {
    return {
      fileError,
      fatal: errorDialog(fileError.detail, fileError.niceMessage, logger, exitCodes.dataFileDamaged),
    };
  }
  migrateConfig();
  return { fileError };
}
