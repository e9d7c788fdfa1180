// The served side of Orbel put together as the application does it, for the crash test's child
// process and the load benches: the terminal manager over the stored terminals, the configuration
// and transaction logs in a data folder, and the POS API in front. DataEncryption must be wired
// to a keychain first.
import { KovaStatus } from 'kova-client';
import { EventTarget } from '../../../src/common/eventTarget.js';
import { createApi } from '../../../src/main/apis/api.js';
import { createClassicApi } from '../../../src/main/apis/classic/classicApi.js';
import type { ApiLogger } from '../../../src/main/apis/terminalManagerPort.js';
import type { TerminalEntry } from '../../../src/main/core/defaultConfig.js';
import { installLibraryHost } from '../../../src/main/core/libraryHost.js';
import type { ManagerLog } from '../../../src/main/kova/managerLog.js';
import { KOVA } from '../../../src/main/kova/terminalManager.js';
import { listenApi, quietDeps } from '../apis/support/fakes.js';
import { idleServices, openConfig } from './managerParts.js';

export interface ServedCoreOptions {
  folder: string;
  terminals: Record<string, TerminalEntry>;
  log: ManagerLog;
  apiLogger?: ApiLogger;
}

export interface ServedCore {
  port: number;
  manager: KOVA;
  close(): Promise<void>;
}

const quietLog: ManagerLog = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  log: () => undefined,
};

/** Resolves once every terminal is connected and the REST flavour listens on a free port. */
export async function startServedCore(options: ServedCoreOptions): Promise<ServedCore> {
  installLibraryHost();
  const config = openConfig(options.folder, new EventTarget());
  config.set({
    ...config.get(),
    MultiTerminalMode: Object.keys(options.terminals).length > 1,
    HeadlessTransactions: true,
    Port: 0,
    Terminals: options.terminals,
  });
  const manager = new KOVA({ config, log: options.log, folder: options.folder, ...idleServices });
  manager.createLibraryInstancesFromUserData();
  const instances = [...manager.libraryInstances.values()];
  const end = Date.now() + 30_000;
  while (!instances.every((i) => i.kova.CurrentStatus === KovaStatus.PairedConnected)) {
    if (Date.now() > end) throw new Error('terminals did not connect');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const api = createApi({
    deps: quietDeps(manager, config, {
      isDevEnvironment: false,
      ...(options.apiLogger === undefined ? {} : { logger: options.apiLogger }),
    }),
    flavours: { classic: createClassicApi },
  });
  const port = await listenApi(api);
  return {
    port,
    manager,
    async close() {
      await new Promise<void>((resolve) => api.close(resolve));
      for (const instance of instances) instance.kova.Dispose();
      await config.written().catch(() => undefined);
    },
  };
}

export { quietLog };
