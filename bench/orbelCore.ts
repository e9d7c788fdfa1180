// Orbel's served side for the load benches, as the application puts it together: the terminal
// manager over paired terminals, the configuration and transaction logs in a temp data folder, the
// log files written by the production logger, the maker's online services at a stand-in's address,
// and the REST flavour of the POS API in front.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureOnlineServices } from 'kova-client';
import type { ApiLogger } from '../src/main/apis/terminalManagerPort.js';
import type { TerminalEntry } from '../src/main/core/defaultConfig.js';
import { createLogger, startLogging } from '../src/main/logging/logger.js';
import { thresholdFor } from '../src/main/logging/loggingLevels.js';
import type { ManagerLog } from '../src/main/kova/managerLog.js';
import { DataEncryption } from '../src/main/shell/dataEncryption.js';
import { SecretStorage, type KeychainEntry } from '../src/main/shell/secretStorage.js';
import { startServedCore, type ServedCore } from '../test/main/kova/servedCore.js';

/** The benches measure the transaction path, not the OS keychain: the master key stays in memory. */
export function memoryKeychain(): KeychainEntry {
  let value: string | null = null;
  return {
    getPassword: async () => value,
    setPassword: async (password) => {
      value = password;
    },
  };
}

export async function useMemoryKeychain(): Promise<void> {
  const storage = new SecretStorage({ account: 'bench', keychain: memoryKeychain });
  await storage.isEncryptionAvailable();
  DataEncryption.use(storage);
}

/**
 * Terminals at these addresses, POS IDs T1, T2, ..., all sharing `keys`, and the online services at
 * `servicesUrl` (a transaction report goes there after each step, as from the application);
 * resolves once all are connected.
 */
export async function startOrbelCore(
  addresses: string[],
  keys: { encKey: string; hmacKey: string },
  servicesUrl: string,
): Promise<ServedCore> {
  await useMemoryKeychain();
  configureOnlineServices({
    deviceAddressUrl: `${servicesUrl}/device-address`,
    tenantListUrl: `${servicesUrl}/tenants`,
    transactionReportUrl: `${servicesUrl}/transaction-report`,
  });
  const folder = mkdtempSync(join(tmpdir(), 'orbel-bench-core-'));
  const log = createLogger(thresholdFor(false), { console: false });
  const files = startLogging(log, { folder });
  const terminals: Record<string, TerminalEntry> = {};
  addresses.forEach((address, i) => {
    terminals[`t${i + 1}`] = {
      PosId: `T${i + 1}`,
      Tenant: 'dlm',
      EftposAddress: address,
      Secrets: {
        EncKey: null,
        HmacKey: null,
        EncryptedEncKey: DataEncryption.encrypt(keys.encKey),
        EncryptedHmacKey: DataEncryption.encrypt(keys.hmacKey),
      },
    };
  });
  const core = await startServedCore({
    folder,
    terminals,
    log: log.child({ service: 'orbel.kova' }) as unknown as ManagerLog,
    apiLogger: log as unknown as ApiLogger,
  });
  return {
    ...core,
    async close() {
      await core.close();
      await files.close();
      configureOnlineServices(null);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
