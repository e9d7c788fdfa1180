// The windows' synchronous requests about terminals: one row per channel. Every handler sets its
// reply before it returns and never waits for a terminal, since the page is blocked meanwhile.
import type { KovaFlow, TransactionFlowState } from 'kova-client';
import { eventTypes } from '../../constants/eventTypes.js';
import type { OrbelConfig } from '../core/defaultConfig.js';
import type { JsonStore } from '../core/jsonStore.js';
import type { LibraryInstance, StartResult } from './libraryInstance.js';
import type { ManagerLog } from './managerLog.js';
import type { TransactionRequest } from './transactionStart.js';
import { configForWindows, loggablePairingSettings, windowWritableSettings } from './windowConfig.js';

/**
 * What the handlers use of the terminal manager (`KOVA`), which registers them: the manager
 * imports this module, never the other way round.
 */
export interface WindowRequestManager {
  readonly log: ManagerLog;
  readonly libraryInstances: ReadonlyMap<string, LibraryInstance>;
  readonly globalConfig: JsonStore<OrbelConfig>;
  readonly multiTerminalModeAtStart: boolean;
  readonly tableServerClient: { Ping(): unknown; setDefaultConfig(): void } | undefined;
  getInstance(instanceId: string | undefined): LibraryInstance | undefined;
  createLibraryInstance(): LibraryInstance;
  removeLibraryInstance(instanceId: string): void;
  windowConfig(): OrbelConfig;
  enablePayAtTable(): void;
  disablePayAtTable(): void;
  getTerminalConfig(instanceId: string): void;
  pair(settings: Record<string, unknown>, instance: LibraryInstance): boolean;
  setConfig(partial: Record<string, unknown>, instanceId: string): OrbelConfig;
  initTxOn(instance: LibraryInstance, type: string, txr: TransactionRequest): StartResult | false;
  ackInstanceFlow(instance: LibraryInstance): KovaFlow | null;
  overrideTxFlow(request: { id: string; userOverride: unknown }): TransactionFlowState | null;
}

/** The main side of the IPC layer, as far as request handlers need it. */
export interface IpcMainLike {
  on(channel: string, listener: (event: { returnValue: unknown }, payload: unknown) => void): unknown;
}

interface Request {
  /** The instance id the window sent ("" when none). */
  id: string;
  payload: unknown;
  raw: unknown;
}

type Handler = (manager: WindowRequestManager, request: Request) => unknown;

interface Row {
  channel: string;
  handle: Handler;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function readRequest(raw: unknown): Request {
  const record = isRecord(raw) ? raw : {};
  return { id: typeof record.id === 'string' ? record.id : '', payload: record.payload, raw };
}

function reply<T>(request: Request, payload: T): { id: string; payload: T } {
  return { id: request.id, payload };
}

function info(manager: WindowRequestManager, message: string, id: string | undefined, data?: unknown): void {
  const record: { message: string; id?: string; data?: unknown } = { message };
  if (id !== undefined) record.id = id;
  if (data !== undefined) record.data = data;
  manager.log.info(record);
}

/**
 * A row that names one terminal: logs, finds the instance, and answers {id, null} when the
 * manager holds none under that id (possible only in multi-terminal mode), since the window waits.
 */
function onTerminal(
  logText: string | null,
  run: (manager: WindowRequestManager, instance: LibraryInstance, request: Request) => unknown,
  logData?: (request: Request) => unknown,
): Handler {
  return (manager, request) => {
    if (logText !== null) info(manager, logText, request.id, logData?.(request));
    const instance = manager.getInstance(request.id);
    if (instance === undefined) {
      manager.log.warn({ message: 'window request names no known terminal', id: request.id });
      return reply(request, null);
    }
    return reply(request, run(manager, instance, request));
  };
}

function allTerminalDetails(manager: WindowRequestManager): unknown {
  const payload: Record<string, unknown> = {};
  for (const instance of manager.libraryInstances.values()) {
    const { kova } = instance;
    if (kova.CurrentStatus === 'PairedConnected') {
      kova.GetTerminalStatus();
      kova.GetTerminalConfiguration();
    }
    payload[instance.id] = {
      flow: kova.CurrentFlow,
      pairingFlow: kova.CurrentPairingFlowState,
      status: kova.CurrentStatus,
      txFlow: kova.CurrentTxFlowState,
      txLog: instance.transactionLog(),
    };
  }
  const first = Object.keys(manager.globalConfig.get().Terminals ?? {})[0] ?? '';
  return { id: manager.multiTerminalModeAtStart ? '' : first, payload };
}

const pairingState = (_m: WindowRequestManager, instance: LibraryInstance) =>
  instance.kova.CurrentPairingFlowState;

export const windowRequestTable: readonly Row[] = Object.freeze([
  { channel: eventTypes.orbelGetAllTerminalDetails, handle: (manager) => allTerminalDetails(manager) },
  {
    channel: eventTypes.orbelAddTerminal,
    handle: (manager) => {
      const instance = manager.createLibraryInstance();
      info(manager, 'created new instance', instance.id);
      const { kova } = instance;
      return {
        id: instance.id,
        payload: {
          status: kova.CurrentStatus,
          flow: kova.CurrentFlow,
          pairingFlow: kova.CurrentPairingFlowState,
          txFlow: kova.CurrentTxFlowState,
        },
      };
    },
  },
  {
    channel: eventTypes.orbelRemoveTerminal,
    handle: (manager, request) => {
      manager.removeLibraryInstance(request.id);
      info(manager, 'instance removed', request.id);
      return manager.windowConfig();
    },
  },
  {
    channel: eventTypes.orbelGetConfig,
    handle: (manager) => {
      info(manager, 'event get config', 'ALL');
      return manager.windowConfig();
    },
  },
  {
    channel: eventTypes.orbelSetPayAtTableEnabled,
    handle: (manager, request) => {
      const enabled = request.raw === true;
      info(manager, `event ${eventTypes.orbelSetPayAtTableEnabled}`, 'ALL', { isPayAtTableEnabled: enabled });
      manager.globalConfig.assign({
        PayAtTableEnabled: enabled,
        MultiTerminalMode: enabled,
        HeadlessTransactions: enabled,
      });
      if (enabled) manager.enablePayAtTable();
      else manager.disablePayAtTable();
      return undefined;
    },
  },
  {
    channel: eventTypes.kovaCallAcceptSignature,
    handle: onTerminal(
      'accept signature',
      (_m, instance, request) => instance.kova.AcceptSignature(request.payload === true).Valid,
      (request) => ({ isAccepted: request.payload === true }),
    ),
  },
  {
    channel: eventTypes.kovaCallCancelTx,
    handle: onTerminal('cancel transaction', (_m, instance) => instance.kova.CancelTransaction()),
  },
  {
    channel: eventTypes.kovaCallGetTerminalConfig,
    handle: onTerminal('event get terminal config', (manager, instance) => {
      if (instance.kova.CurrentStatus !== 'PairedConnected') return false;
      manager.getTerminalConfig(instance.id);
      return true;
    }),
  },
  {
    channel: eventTypes.kovaCallGetTerminalStatus,
    handle: onTerminal('event get terminal status', (_m, instance) => {
      if (instance.kova.CurrentStatus !== 'PairedConnected') return false;
      instance.kova.GetTerminalStatus();
      return true;
    }),
  },
  {
    channel: eventTypes.kovaCallPair,
    handle: onTerminal(
      'event pair',
      (manager, instance, request) => {
        manager.pair(isRecord(request.payload) ? request.payload : {}, instance);
        return instance.kova.CurrentPairingFlowState;
      },
      (request) => ({ pairingConfig: loggablePairingSettings(request.payload) }),
    ),
  },
  {
    channel: eventTypes.kovaCallPairingCancel,
    handle: onTerminal('event pairing cancel', (manager, instance) => {
      instance.kova.PairingCancel();
      return pairingState(manager, instance);
    }),
  },
  {
    channel: eventTypes.kovaCallPairingConfirmCode,
    handle: onTerminal('event pairing confirm code', (manager, instance) => {
      instance.kova.PairingConfirmCode();
      return pairingState(manager, instance);
    }),
  },
  {
    channel: eventTypes.kovaCallSetConfig,
    handle: (manager, request) => {
      const instance = manager.getInstance(request.id);
      const settings = windowWritableSettings(request.payload);
      return configForWindows(manager.setConfig(settings, instance?.id ?? request.id));
    },
  },
  {
    channel: eventTypes.kovaCallUnpair,
    handle: onTerminal('event unpair', (manager, instance) => {
      instance.kova.Unpair();
      return pairingState(manager, instance);
    }),
  },
  {
    channel: eventTypes.patTableServerCallPing,
    handle: (manager, request) => {
      info(manager, 'event pat table server ping', undefined);
      manager.tableServerClient?.Ping();
      return reply(request, true);
    },
  },
  {
    channel: eventTypes.patTableServerCallSetDefaultConfig,
    handle: (manager, request) => {
      info(manager, 'event pat table server set default config', undefined);
      manager.tableServerClient?.setDefaultConfig();
      return reply(request, true);
    },
  },
  {
    channel: eventTypes.kovaCallInitiateTx,
    handle: onTerminal('event init tx', (manager, instance, request) => {
      const raw = isRecord(request.raw) ? request.raw : {};
      const txr: TransactionRequest = { ...(isRecord(raw.txr) ? raw.txr : {}), posId: instance.kova._posId };
      return manager.initTxOn(instance, String(raw.type), txr);
    }),
  },
  {
    channel: eventTypes.kovaCallAckFlowEnd,
    handle: onTerminal('event call ack', (manager, instance) => manager.ackInstanceFlow(instance)),
  },
  {
    channel: eventTypes.orbelTxFlowOverride,
    handle: onTerminal(
      'overide transaction',
      (manager, instance, request) =>
        manager.overrideTxFlow({ id: instance.id, userOverride: request.payload }),
      (request) => ({ userOverride: request.payload }),
    ),
  },
]);

/** Registers every row; a handler that fails is logged and answered with null. */
export function registerWindowRequests(ipc: IpcMainLike, manager: WindowRequestManager): void {
  for (const row of windowRequestTable) {
    ipc.on(row.channel, (event, payload) => {
      try {
        event.returnValue = row.handle(manager, readRequest(payload));
      } catch (error) {
        manager.log.error({
          message: 'window request failed',
          data: { channel: row.channel, error: error instanceof Error ? error.message : String(error) },
        });
        event.returnValue = null;
      }
    });
  }
}
