// The main process's entry (`npm start`). The single-instance lock is decided before any data file
// is written: a later start only tells the running process about itself, writes the run file and
// ends with code 1, without touching the running instance's logs or stores.
import { runsOrbel } from './startup/earlyArguments.js';
import {
  logStartupFailuresTo,
  processHandlersInstalled,
  runEntry,
  startupFinished,
} from './startup/startupFailure.js';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { captureException, setTag } from '@sentry/node';
import winston from 'winston';
import { createApi } from './apis/api.js';
import { createClassicApi } from './apis/classic/classicApi.js';
import { createOpiApi } from './apis/opi/opiApi.js';
import type { ApiDeps, ApiLogger } from './apis/terminalManagerPort.js';
import { eula, iconFile, license } from './core/appFiles.js';
import { appFilesOnDisk } from './core/appFilesOnDisk.js';
import { appFilePath, appFileTree, appLocation, readAppFile } from './appLocation.js';
import { isDevEnvironment, name, portableBin, version } from './core/appIdentity.js';
import { buildSettings } from './core/buildSettings.js';
import { config, writeRunFile } from './core/config.js';
import { initialiseCrashReporting, startCoreAfterLock } from './core/core.js';
import { initialiseAnalytics } from './crashReports/configReport.js';
import { configBase } from './core/dataFolder.js';
import { durableWriter } from './core/durableWriter.js';
import { errorDialog, setErrorDialogShell } from './core/errorDialog.js';
import { exitCodes } from './core/exitCodes.js';
import { eventBus } from './core/eventBus.js';
import { createKovaInstance, type KOVA } from './kova/terminalManager.js';
import { logger, logRotateTransport, startLogging } from './logging/logger.js';
import { createPayAtTableFactory } from './pat/payAtTableFactory.js';
import { ShellError } from './shell/errors.js';
import { createShell, DataEncryption, type ShellLogger } from './shell/index.js';
import { loadKeyringAddonFrom } from './shell/keyringAddon.js';
import { SingleInstanceLock } from './shell/singleInstance.js';
import { EXIT_NOT_FIRST, takeLock } from './startup/handOver.js';
import {
  describeFailure,
  installOutputGuards,
  installProcessErrorHandlers,
} from './startup/processHandlers.js';
import { forwardSecondInstance, startOrbel } from './startup/startOrbel.js';
import { trayImages } from './startup/tray.js';
import { setupUpdater } from './updater/setup.js';
import { sourceScript } from './updater/uninstall.js';

const APP_ID = 'com.lumo7.orbel';

/**
 * The renderer build: in a development run the one `npm run build` writes (or, for the end-to-end
 * tests, the folder ORBEL_RENDERER_DIR names). Without one the shell serves a placeholder page.
 */
function rendererFolder(): string | undefined {
  const chosen = isDevEnvironment ? process.env.ORBEL_RENDERER_DIR : undefined;
  const folder = resolve(chosen || appFilePath(appFileTree.renderer));
  if (existsSync(join(folder, 'index.html'))) return folder;
  if (isDevEnvironment) logger.info({ message: 'No renderer build; run npm run build:renderer', id: 'ALL' });
  return undefined;
}

/**
 * Inside the executable the renderer is served from its assets. An executable without the page
 * is a start-up failure naming the asset, never a blank window.
 */
function rendererAssets(): ((file: string) => Buffer | null) | undefined {
  if (!appLocation.packaged) return undefined;
  readAppFile(join(appFileTree.renderer, 'index.html'));
  return (file) => {
    try {
      return readAppFile(join(appFileTree.renderer, file));
    } catch {
      return null;
    }
  };
}

function shellLogger(): ShellLogger {
  const write =
    (level: 'debug' | 'info' | 'warn' | 'error') =>
    (message: string, meta: { id?: string; data?: unknown } = {}) =>
      logger[level]({
        message,
        id: meta.id ?? 'ALL',
        ...(meta.data === undefined ? {} : { data: meta.data }),
      });
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** The error box's text for a lock folder that cannot be trusted. */
function unsafeLockFolderText(error: ShellError): string {
  return `Orbel cannot start as the folder of its single-instance lock is not safe to use: ${error.message}. Remove it or give it to this user alone, then start Orbel again.`;
}

/**
 * Without a safe lock folder no start can tell whether another Orbel runs: the error box, a log
 * record and the lock folder's own exit code; nothing else of the application starts.
 */
async function failOnUnsafeLockFolder(error: ShellError, lock: SingleInstanceLock): Promise<never> {
  startLogging(logger, { folder: configBase });
  const shell = createShell({
    name,
    version,
    isPackaged: !isDevEnvironment,
    userDataDir: configBase,
    holdsLock: false,
    logger: shellLogger(),
    exitProcess: (code) => void endProcess(code, lock),
  });
  setErrorDialogShell({
    isReady: () => shell.app.isReady(),
    whenReady: () => shell.app.whenReady(),
    showMessageBox: async (options) => (await shell.dialog.showMessageBox(options)).response,
    quit: (exitCode) => shell.app.quit(exitCode),
  });
  await errorDialog(error, unsafeLockFolderText(error), logger, exitCodes.lockFolderUnsafe);
  // The quit ends the process; until then nothing further of the start-up may run.
  return new Promise<never>(() => setInterval(() => undefined, 60_000));
}

const FLUSH_LIMIT_MS = 3000;

/**
 * Lets the data files, the log files and the console take in what was written, then ends the
 * process; a file or console that does not answer holds the end back a few seconds at most.
 */
async function endProcess(code: number, lock: SingleInstanceLock): Promise<never> {
  const flushed = (async () => {
    // Before the lock goes: a successor must find the last configuration and logs on disk.
    await durableWriter.flushAll();
    await lock.release();
    await logRotateTransport?.close();
    await new Promise<void>((done) => process.stdout.write('', () => done()));
  })();
  try {
    await Promise.race([flushed, new Promise((done) => setTimeout(done, FLUSH_LIMIT_MS).unref())]);
  } finally {
    process.exit(code);
  }
}

// 0. Failures nobody foresaw end start-up with their own code (installed by the first import).
logStartupFailuresTo((record) => logger.error(record));

async function main(): Promise<void> {
  // 1. The crash client, before anything else of the application runs.
  initialiseCrashReporting();

  // 2. The lock. A successor of a hand-over keeps asking while its predecessor lets go.
  const lock = new SingleInstanceLock({ key: configBase });
  let lockFailure: ShellError | undefined;
  let holdsLock = false;
  try {
    holdsLock = await takeLock(lock, {
      ...(version === undefined ? {} : { version }),
      ...(portableBin === undefined ? {} : { portableBin }),
    });
  } catch (error) {
    if (!(error instanceof ShellError && error.code === 'LOCK_FOLDER_UNSAFE')) throw error;
    lockFailure = error;
  }
  if (lockFailure !== undefined) await failOnUnsafeLockFolder(lockFailure, lock);
  if (!holdsLock) {
    writeRunFile();
    process.exit(EXIT_NOT_FIRST);
  }

  // 3. Stores, run file, log files, data-file check, the library's host.
  const core = startCoreAfterLock();
  // Inside the executable the keychain addon is an asset, written under the data folder on first use.
  if (appLocation.packaged) loadKeyringAddonFrom(() => appFilesOnDisk.path(appFileTree.keyringAddon));
  installProcessErrorHandlers(logger);
  processHandlersInstalled();
  installOutputGuards(() => {
    for (const transport of [...logger.transports]) {
      if (transport instanceof winston.transports.Console) logger.remove(transport);
    }
  });

  const shell = createShell({
    name,
    version,
    isPackaged: !isDevEnvironment,
    userDataDir: configBase,
    // Taken above, before any data file was written.
    holdsLock: true,
    ...(appLocation.packaged ? { rendererAssets: rendererAssets() } : { rendererDir: rendererFolder() }),
    logger: shellLogger(),
    exitProcess: (code) => void endProcess(code, lock),
  });
  DataEncryption.use(shell.safeStorage, shellLogger());
  setErrorDialogShell({
    isReady: () => shell.app.isReady(),
    whenReady: () => shell.app.whenReady(),
    showMessageBox: async (options) => (await shell.dialog.showMessageBox(options)).response,
    quit: (exitCode) => shell.app.quit(exitCode),
  });
  lock.on('second-instance', (message) => forwardSecondInstance(shell, message));

  // The H&L adapter's OAuth token comes from the analytics service, loaded only when H&L asks.
  const payAtTable = createPayAtTableFactory({
    config,
    tokenProvider: {
      getHnlPaTOauthToken: async (token) =>
        (await import('./cloud/analyticsApiService.js')).AnalyticsApiService.getHnlPaTOauthToken(token),
    },
  });
  // The cloud services load only in the lock holder, so a later start ends as fast as it can.
  const { analyticsTokenSink } = await import('./cloud/analyticsApiService.js');
  const { sealStoredTokens, startQueue } = await import('./cloud/appQueue.js');
  const manager =
    core.fileError === false
      ? createKovaInstance({ ipc: shell.ipcMain, version, payAtTable, posTokenSink: analyticsTokenSink() })
      : undefined;

  const apiDeps = (target: KOVA): ApiDeps => ({
    manager: target,
    config,
    logger: logger as unknown as ApiLogger,
    crashReports: { setTag, captureException },
    errorDialog: (error, message) => void errorDialog(error, message, logger, exitCodes.posPortUnavailable),
    version,
    isDevEnvironment,
    localApiKeyConstant: buildSettings.localApiKeyConstant,
  });
  const api =
    manager === undefined
      ? undefined
      : createApi({ deps: apiDeps(manager), flavours: { classic: createClassicApi, opi: createOpiApi } });

  // A service manager or a terminal asks to stop: the same rules as the tray's "Close".
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());

  await shell.app.whenReady();
  shell.app.setAppUserModelId(APP_ID);
  // Only the lock holder gets here (a later start has exited); a queue that cannot start costs the
  // log upload, not the terminals.
  try {
    await startQueue();
  } catch (error) {
    logger.error({ message: 'Failed to start queue', id: 'MainProcess', data: describeFailure(error) });
  }
  await startOrbel({
    shell,
    config,
    bus: eventBus,
    log: logger,
    manager,
    api,
    fileError: core.fileError,
    fileErrorShown: core.fatal,
    holdsLock,
    identity: { name, version, portableBin, isDevEnvironment },
    appFiles: { eula, license, iconPath: iconFile() },
    trayImages: trayImages(),
    folder: configBase,
    platform: process.platform,
    release: shell.app.getPlatform().release,
    env: process.env,
    errorDialog,
    releaseLock: () => lock.release(),
    exit: (code) => shell.app.exit(code),
    initialiseAnalytics: () => void initialiseAnalytics(),
    setupUpdater: (windows) =>
      void setupUpdater(windows, {
        ipc: shell.ipcMain,
        folder: configBase,
        version,
        isDevEnvironment,
        // Read once: a changed update address takes effect at the next start.
        urlOverride: config.get().UpdateUrlOverride,
        buildBaseUrl: buildSettings.updateBaseUrl,
        log: logger,
        env: process.env,
        name,
        portableBin,
        desktop: () => shell.app.getPath('desktop'),
        tempDir: shell.app.getPath('temp'),
        uninstallScript: sourceScript,
        showMessageBox: async (options) => (await shell.dialog.showMessageBox(options)).response,
        setLoginItem: (openAtLogin) => shell.app.setLoginItemSettings({ openAtLogin }),
        exit: (code) => shell.app.exit(code),
      }),
  });
  // Started: from here on a failure is logged and Orbel runs on.
  startupFinished();
  // Start-up's secret-storage step has loaded the key by now (or the process is ending).
  void sealStoredTokens();
}

// A start that runs the uninstall script starts nothing of Orbel.
if (runsOrbel) void runEntry(main);
