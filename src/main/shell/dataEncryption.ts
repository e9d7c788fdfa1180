// Secrets at rest for the rest of the application: the pairing keys and the POS token are stored only
// in this form. Synchronous over the master key that isEncryptionAvailable() loaded at start-up.
import { silentLogger, type ShellLogger } from './logger.js';
import type { SecretStorage } from './secretStorage.js';

let storage: SecretStorage | null = null;
let log: ShellLogger = silentLogger;

export class DataEncryption {
  /** Wires the storage and the logger; start-up calls it once, before isEncryptionAvailable. */
  static use(secretStorage: SecretStorage, logger: ShellLogger = silentLogger): void {
    storage = secretStorage;
    log = logger;
  }

  static isEncryptionAvailable(): Promise<boolean> {
    return storage === null ? Promise.resolve(false) : storage.isEncryptionAvailable();
  }

  /** An empty or absent text comes back unchanged; anything else becomes base64 ciphertext. */
  static encrypt<T extends string | null | undefined>(text: T): T | string {
    if (text === undefined || text === null || text === '') return text;
    return requireStorage().encryptString(text).toString('base64');
  }

  /** Absent or empty data, or data that does not decrypt, gives `fallback`. */
  static decrypt<F>({ data, fallback }: { data?: string | null; fallback: F }): string | F {
    if (data === undefined || data === null || data === '') return fallback;
    try {
      return requireStorage().decryptString(Buffer.from(data, 'base64'));
    } catch {
      // The data itself stays out of the record: it may be a secret sealed under another key.
      log.info('Decryption failed; the fallback is returned', { id: 'DataEncryption.decrypt' });
      return fallback;
    }
  }
}

function requireStorage(): SecretStorage {
  if (storage === null) throw new Error('DataEncryption is used before DataEncryption.use()');
  return storage;
}
