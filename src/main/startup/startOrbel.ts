// The start-up once the desktop shell is ready: a list of named steps run in a fixed order, each
// doing one thing. A step may end the start-up (a fatal error box, headless mode).
import { KovaFlow, type KovaStatus, type TransactionFlowState } from 'kova-client';
import type { BusEvent, EventPayload, EventTarget } from '../../common/eventTarget.js';
import { eventTypes } from '../../constants/eventTypes.js';
import type { Api } from '../apis/api.js';
import type { OrbelConfig } from '../core/defaultConfig.js';
import { exitCodes, type ExitCode } from '../core/exitCodes.js';
import type { JsonStore, StoreError } from '../core/jsonStore.js';
import type { LibraryInstance } from '../kova/libraryInstance.js';
import type { KOVA } from '../kova/terminalManager.js';
import { preventable } from '../shell/app.js';
import type { Shell, ShellTray } from '../shell/index.js';
import type { SecondInstanceMessage } from '../shell/singleInstance.js';
import { registerAppRequests } from './appRequests.js';
import { HandOver, newcomerData, EXIT_NOT_FIRST } from './handOver.js';
import { initialiseNotifications, type Notifications } from './notifications.js';
import { copyPortableExecutable } from './portableCopy.js';
import { describeFailure } from './processHandlers.js';
import { installQuitHandlers } from './quit.js';
import { EPHEMERAL_KEYRING_TEXT, SECRET_STORAGE_MESSAGE, secretStorageCause } from './secretCheck.js';
import { buildTray, getTrayImage, type TrayImages, type TerminalView } from './tray.js';
import { createWindows, mountDevToolShortcuts, type WindowKey } from './windowSet.js';
import type { Window } from './windows.js';

export interface StartupLog {
  error(record: { message: string; data?: unknown; id?: string }): unknown;
  warn(record: { message: string; data?: unknown; id?: string }): unknown;
  info(record: { message: string; data?: unknown; id?: string }): unknown;
  debug(record: { message: string; data?: unknown; id?: string }): unknown;
}

export type FatalDialog = (
  error: unknown,
  message: string,
  log: StartupLog,
  exitCode: ExitCode,
) => Promise<void>;

export interface StartupDeps {
  shell: Shell;
  config: JsonStore<OrbelConfig>;
  bus: EventTarget;
  log: StartupLog;
  /** Absent while a data file could not be read. */
  manager: KOVA | undefined;
  api: Api | undefined;
  fileError: StoreError | false;
  /** The error box of `fileError` when the core has shown it already; settles once it is closed. */
  fileErrorShown?: Promise<void>;
  holdsLock: boolean;
  identity: {
    name: string;
    version: string | undefined;
    portableBin: string | undefined;
    isDevEnvironment: boolean;
  };
  appFiles: { eula: string; license: string; iconPath: string };
  trayImages: TrayImages;
  /** The data folder. */
  folder: string;
  platform: NodeJS.Platform;
  release: string;
  env: NodeJS.ProcessEnv;
  errorDialog: FatalDialog;
  releaseLock(): Promise<void>;
  exit(code: number): void;
  /** Daily configuration report listener. */
  initialiseAnalytics(): void;
  /** The updater's request handlers, once the updater exists. */
  setupUpdater?: (windows: { main: Window | undefined; updater: Window | undefined }) => void;
}

export interface Orbel {
  windows: Map<WindowKey, Window>;
  headless: boolean;
  tray: ShellTray | undefined;
  notifications: Notifications | undefined;
  handOver: HandOver | undefined;
  /** Name of the step that ended the start-up, or "done". */
  endedAt: string;
}

export interface Step {
  name: string;
  /** A gate of the start-up (a fatal error, the lock): when it fails, nothing after it runs. */
  gate?: true;
  run(): void | 'stop' | Promise<void | 'stop'>;
}

/**
 * Runs the steps in order; a step that gives 'stop' ends the list. Gives the last step run. A step
 * that fails is logged and the next one runs: one failing part (a tray, a terminal whose settings
 * cannot be written) must not leave the POS API unopened while the process lives on.
 */
export async function runSteps(steps: readonly Step[], log: StartupLog): Promise<string> {
  for (const step of steps) {
    log.debug({ message: 'start-up step', data: { step: step.name }, id: 'ALL' });
    let outcome: void | 'stop';
    try {
      outcome = await step.run();
    } catch (error) {
      log.error({
        message: 'A start-up step failed',
        data: { step: step.name, ...describeFailure(error) },
        id: 'MainProcess',
      });
      if (step.gate) return step.name;
      continue;
    }
    if (outcome === 'stop') return step.name;
  }
  return 'done';
}

/** A TCP port the POS API can listen on: 0 would be a random port no POS could find. */
export function isPosPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function posPortSettingText(value: unknown, file: string): string {
  let shown: string;
  try {
    shown = JSON.stringify(value) ?? String(value);
  } catch {
    shown = String(value);
  }
  return `Orbel cannot start as the port ${shown} set as Port in ${file} is not a whole number from 1 to 65535`;
}

/** Windows older than release 6.2 (Windows 7) cannot host the updater window. */
export function isWindowsBefore62(platform: NodeJS.Platform, release: string): boolean {
  if (platform !== 'win32') return false;
  const [major, minor] = release.split('.').map((part) => Number.parseInt(part, 10));
  if (major === undefined || Number.isNaN(major)) return false;
  return major < 6 || (major === 6 && (minor ?? 0) < 2);
}

/**
 * The terminal the tray and the transaction window follow: the manager's terminal without an
 * instance id, and in multi-terminal mode the first one.
 */
export function defaultTerminal(manager: KOVA | undefined): LibraryInstance | undefined {
  if (manager === undefined) return undefined;
  return manager.getInstance(undefined) ?? manager.libraryInstances.values().next().value;
}

function terminalView(instance: LibraryInstance | undefined): TerminalView | undefined {
  return instance === undefined
    ? undefined
    : { status: instance.kova.CurrentStatus as KovaStatus, flow: instance.kova.CurrentFlow };
}

const lookUps: readonly string[] = ['GetTransaction', 'GetLastTransaction'];

/**
 * The default terminal runs a transaction that has not finished. A finished one that nobody has
 * acknowledged yet does not count: it must not keep Orbel from quitting.
 */
export function transactionStillRunning(manager: KOVA | undefined): boolean {
  const instance = defaultTerminal(manager);
  if (instance === undefined || instance.kova.CurrentFlow !== KovaFlow.Transaction) return false;
  return manager?.getCurrentTxFlow(instance.id)?.Finished !== true;
}

// Later starts that arrived before start-up listens for them (the keyring check can take seconds);
// they are handed over as soon as it does, so none is lost.
const earlySecondInstances = new WeakMap<Shell, SecondInstanceMessage[]>();

function emitSecondInstance(shell: Shell, message: SecondInstanceMessage): void {
  shell.app.emit('second-instance', preventable(), message.argv, message.cwd, message.data);
}

/** Hands a later start's message to the shell's application object, as its own lock would. */
export function forwardSecondInstance(shell: Shell, message: SecondInstanceMessage): void {
  if (shell.app.listenerCount('second-instance') > 0) return emitSecondInstance(shell, message);
  const early = earlySecondInstances.get(shell) ?? [];
  early.push(message);
  earlySecondInstances.set(shell, early);
}

function replayEarlySecondInstances(shell: Shell): void {
  const early = earlySecondInstances.get(shell) ?? [];
  earlySecondInstances.delete(shell);
  for (const message of early) emitSecondInstance(shell, message);
}

/**
 * Until the updater is built, its requests are answered so that no window meets a missing handler:
 * no status, and each one-way message ignored with one record.
 */
export function updaterStandIn(shell: Pick<Shell, 'ipcMain'>, log: StartupLog): void {
  shell.ipcMain.on(eventTypes.orbelUpdaterGetStatus, (event) => {
    event.returnValue = null;
  });
  for (const channel of [
    eventTypes.orbelUpdaterGetLatest,
    eventTypes.orbelUpdaterDownload,
    eventTypes.orbelUpdaterUpgrade,
    eventTypes.orbelUpdaterUninstall,
  ]) {
    shell.ipcMain.on(channel, () => {
      log.info({ message: `The updater is not built yet; ${channel} ignored`, id: 'ALL' });
    });
  }
}

export async function startOrbel(deps: StartupDeps): Promise<Orbel> {
  const { shell, config, bus, log, manager } = deps;
  const { app } = shell;
  const orbel: Orbel = {
    windows: new Map(),
    headless: false,
    tray: undefined,
    notifications: undefined,
    handOver: undefined,
    endedAt: 'done',
  };
  const headlessNow = (): boolean => config.get().HeadlessTransactions === true;
  const main = (): Window | undefined => orbel.windows.get('main');
  const transactionWindow = (): Window | undefined => orbel.windows.get('transaction');
  const setTrayImage = (): void =>
    orbel.tray?.setImage(getTrayImage(terminalView(defaultTerminal(manager)), deps.trayImages));
  const flowOfDefault = (): KovaFlow | null => defaultTerminal(manager)?.kova.CurrentFlow ?? null;
  const oldWindows = isWindowsBefore62(deps.platform, deps.release);

  const steps: Step[] = [
    {
      name: 'dataFileError',
      gate: true,
      run: async () => {
        if (deps.fileError === false) return;
        await (deps.fileErrorShown ??
          deps.errorDialog(
            deps.fileError.detail,
            deps.fileError.niceMessage,
            log,
            exitCodes.dataFileDamaged,
          ));
        return 'stop';
      },
    },
    {
      name: 'singleInstance',
      gate: true,
      run: () => {
        if (deps.holdsLock) return;
        deps.exit(EXIT_NOT_FIRST);
        return 'stop';
      },
    },
    {
      name: 'posPortSetting',
      gate: true,
      run: async () => {
        const port = config.get().Port;
        if (isPosPort(port)) return;
        const message = posPortSettingText(port, config.path);
        await deps.errorDialog(new Error(message), message, log, exitCodes.posPortSettingInvalid);
        return 'stop';
      },
    },
    {
      name: 'portableCopy',
      run: () => {
        if (deps.identity.isDevEnvironment || deps.identity.portableBin === undefined) return;
        try {
          const { target } = copyPortableExecutable(deps.identity.portableBin, deps.folder);
          app.setLoginItemSettings({ openAtLogin: true, path: target, args: [] });
        } catch (error) {
          log.error({
            message: 'The portable executable could not be copied',
            data: { error: String(error) },
            id: 'ALL',
          });
        }
      },
    },
    {
      name: 'headlessMode',
      run: () => {
        orbel.headless = headlessNow();
      },
    },
    {
      name: 'windows',
      run: () => {
        const windows = createWindows(
          {
            createWindow: (options) => shell.createWindow(options),
            bus,
            currentFlow: (id) => manager?.getCurrentFlow(id) ?? null,
            log,
          },
          {
            headless: orbel.headless,
            platform: deps.platform,
            iconPath: deps.appFiles.iconPath,
            transactionRunning: () => transactionStillRunning(manager),
            extend: mountDevToolShortcuts({
              windows: () => orbel.windows,
              writeClipboard: (text) => shell.clipboard.writeText(text),
              currentTxFlow: () => {
                const instance = defaultTerminal(manager);
                return instance === undefined ? null : (manager?.getCurrentTxFlow(instance.id) ?? null);
              },
            }),
          },
        );
        for (const [key, window] of windows) orbel.windows.set(key, window);
      },
    },
    {
      name: 'appRequests',
      run: () =>
        registerAppRequests(shell.ipcMain, {
          eula: deps.appFiles.eula,
          license: deps.appFiles.license,
          name: deps.identity.name,
          version: deps.identity.version,
          config,
          quit: () => app.quit(),
        }),
    },
    {
      name: 'secondInstance',
      run: () => {
        const handOver = new HandOver({
          version: deps.identity.version,
          log,
          terminals: () =>
            [...(manager?.libraryInstances.values() ?? [])].map((instance) => ({
              flow: instance.kova.CurrentFlow,
              txFlow: manager?.getCurrentTxFlow(instance.id) ?? null,
            })),
          focusMain: () => main()?.focus(),
          closePosApi: () => new Promise<void>((resolve) => (deps.api ? deps.api.close(resolve) : resolve())),
          releaseLock: () => deps.releaseLock(),
          stopShell: () => shell.stop(),
          exit: (code) => deps.exit(code),
          platform: deps.platform,
          env: deps.env,
        });
        orbel.handOver = handOver;
        app.on('second-instance', (_event, argv, cwd, data) => {
          log.info({ message: 'A second instance started', data: newcomerData(data), id: 'ALL' });
          main()?.show();
          handOver.schedule({ argv, cwd, data });
        });
        replayEarlySecondInstances(shell);
      },
    },
    { name: 'activate', run: () => void app.on('activate', () => main()?.show()) },
    {
      name: 'quit',
      run: () =>
        installQuitHandlers({
          app,
          windows: orbel.windows,
          closePosApi: () => new Promise<void>((resolve) => (deps.api ? deps.api.close(resolve) : resolve())),
          log,
        }),
    },
    {
      name: 'secretStorage',
      gate: true,
      run: async () => {
        if (await shell.safeStorage.isEncryptionAvailable()) {
          if (deps.env.ORBEL_EPHEMERAL_KEYRING === '1')
            log.info({ message: EPHEMERAL_KEYRING_TEXT, id: 'ALL' });
          return;
        }
        const cause = secretStorageCause(shell.safeStorage.lastFailure, deps.env, deps.platform);
        await deps.errorDialog(cause, SECRET_STORAGE_MESSAGE, log, exitCodes.secretStorageMissing);
        return 'stop';
      },
    },
    {
      name: 'tray',
      run: () => {
        orbel.tray = buildTray(shell, deps.identity.name, deps.trayImages, {
          showMain: () => main()?.show(),
          quit: () => app.quit(),
        });
      },
    },
    { name: 'configReport', run: () => deps.initialiseAnalytics() },
    {
      name: 'updater',
      run: () => {
        if (deps.setupUpdater === undefined) return updaterStandIn(shell, log);
        deps.setupUpdater({ main: main(), updater: oldWindows ? undefined : orbel.windows.get('updater') });
      },
    },
    {
      name: 'notifications',
      run: () => {
        orbel.notifications = initialiseNotifications({ bus, log, ipc: shell.ipcMain });
      },
    },
    {
      name: 'setupWindows',
      run: () => {
        void main()?.setup();
        void orbel.windows.get('notification')?.setup();
        if (!oldWindows) void orbel.windows.get('updater')?.setup();
      },
    },
    { name: 'terminals', run: () => manager?.createLibraryInstancesFromUserData() },
    { name: 'posApi', run: () => deps.api?.listen() },
    { name: 'headless', run: () => (orbel.headless ? 'stop' : undefined) },
    { name: 'trayImage', run: setTrayImage },
    {
      name: 'trayFollowsTerminal',
      run: () => {
        for (const type of [eventTypes.kovaStatusChanged, eventTypes.kovaPairingFlowStateChanged]) {
          bus.addEventListener(type, () => {
            if (!headlessNow()) setTrayImage();
          });
        }
      },
    },
    {
      name: 'transactionWindowFollowsFlow',
      run: () => {
        bus.addEventListener(eventTypes.kovaFlowChanged, (event: BusEvent) => {
          if (headlessNow()) return;
          setTrayImage();
          const detail = event.detail as Partial<EventPayload> | undefined;
          if (detail?.id !== defaultTerminal(manager)?.id) return;
          transactionWindow()?.setVisibility(detail?.payload === KovaFlow.Transaction);
        });
        bus.addEventListener(eventTypes.kovaTxFlowStateChanged, () => {
          if (headlessNow()) return;
          const instance = defaultTerminal(manager);
          const txFlow: TransactionFlowState | null =
            instance === undefined ? null : (manager?.getCurrentTxFlow(instance.id) ?? null);
          if (txFlow !== null && lookUps.includes(txFlow.Type)) return;
          transactionWindow()?.setVisibility(flowOfDefault() === KovaFlow.Transaction);
        });
      },
    },
    { name: 'transactionWindow', run: () => void transactionWindow()?.setup() },
  ];
  orbel.endedAt = await runSteps(steps, log);
  return orbel;
}
