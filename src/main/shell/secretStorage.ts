// Secrets at rest: one random 32-byte master key kept in the OS keychain, and AES-256-GCM over it.
// Sealed form: version byte ‖ 12-byte IV ‖ 16-byte tag ‖ ciphertext. There is no plaintext fallback.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { AsyncEntry } from '@napi-rs/keyring';
import { ShellError } from './errors.js';
import { loadKeyring } from './keyringAddon.js';
import { noKeyCreationLock, sessionBusKeyCreationLock, type KeyCreationLock } from './keyCreationLock.js';
import { silentLogger, type ShellLogger } from './logger.js';

export const SAFE_STORAGE_SERVICE = 'Orbel Safe Storage';
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** One keychain item; the default is the OS keychain through @napi-rs/keyring. */
export interface KeychainEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export type KeychainFactory = (service: string, account: string) => KeychainEntry;

/**
 * The addon loads when the entry is first read or written, not when it is made: a failure to load
 * it is a failed keychain call, which start-up reports as unusable secret storage.
 */
export const osKeychain: KeychainFactory = (service, account) => {
  let entry: AsyncEntry | undefined;
  const open = () => (entry ??= new (loadKeyring().AsyncEntry)(service, account));
  return {
    getPassword: async (signal) => open().getPassword(signal),
    setPassword: async (password, signal) => open().setPassword(password, signal),
  };
};

export interface SecretStorageOptions {
  /** Keychain account name of the master key; the application name. */
  account: string;
  keychain?: KeychainFactory;
  /** How long a keychain that does not answer is waited for. */
  timeoutMs?: number;
  logger?: ShellLogger;
  /** Serialises the making of the key between processes; on the session bus on Linux. */
  creationLock?: KeyCreationLock;
}

/** Why the last isEncryptionAvailable() gave false: start-up names the cause in its log record. */
export interface SecretStorageFailure {
  reason: 'timeout' | 'error' | 'not-kept';
  detail?: string;
}

export class SecretStorage {
  /** Set when the last check failed; null after a success. */
  lastFailure: SecretStorageFailure | null = null;
  private key: Buffer | null = null;
  private probe: Promise<boolean> | null = null;
  private readonly entry: KeychainEntry;
  private readonly timeoutMs: number;
  private readonly logger: ShellLogger;
  private readonly creationLock: KeyCreationLock;

  constructor(options: SecretStorageOptions) {
    this.entry = (options.keychain ?? osKeychain)(SAFE_STORAGE_SERVICE, options.account);
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.logger = options.logger ?? silentLogger;
    this.creationLock =
      options.creationLock ??
      (options.keychain === undefined && process.platform === 'linux'
        ? sessionBusKeyCreationLock()
        : noKeyCreationLock);
  }

  /**
   * Gets or creates the master key, stores it and reads it back. Without a session bus the keychain
   * answers a read with null and no error, so only a successful read-back proves it works.
   */
  isEncryptionAvailable(): Promise<boolean> {
    if (this.key !== null) return Promise.resolve(true);
    this.probe ??= this.loadKey().finally(() => {
      this.probe = null;
    });
    return this.probe;
  }

  /** Whether the key is loaded, so that encryptString and decryptString work synchronously. */
  get ready(): boolean {
    return this.key !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  /** Throws a ShellError on a foreign, truncated or tampered input. */
  decryptString(sealed: Buffer): string {
    const key = this.requireKey();
    if (sealed.length < HEADER_BYTES || sealed[0] !== FORMAT_VERSION) {
      throw new ShellError('INVALID_ARGUMENT', 'Not a sealed secret of a known version');
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch (cause) {
      throw new ShellError('INVALID_ARGUMENT', 'Sealed secret failed authentication', { cause });
    }
  }

  private requireKey(): Buffer {
    if (this.key === null) {
      throw new ShellError('SECRET_STORAGE_UNAVAILABLE', 'Secret storage is not available');
    }
    return this.key;
  }

  private async loadKey(): Promise<boolean> {
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve('timeout');
      }, this.timeoutMs);
    });
    try {
      const outcome = await Promise.race([this.getOrCreateKey(abort.signal), timedOut]);
      if (outcome === 'timeout') {
        this.logger.warn('Secret storage did not answer in time', { data: { timeoutMs: this.timeoutMs } });
        this.lastFailure = { reason: 'timeout', detail: `no answer within ${this.timeoutMs} ms` };
        return false;
      }
      if (outcome === null) {
        this.lastFailure = { reason: 'not-kept' };
        return false;
      }
      this.key = outcome;
      this.lastFailure = null;
      return true;
    } catch (error) {
      this.logger.warn('Secret storage is not usable', { data: { error: describe(error) } });
      this.lastFailure = { reason: 'error', detail: describe(error) };
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private async getOrCreateKey(signal: AbortSignal): Promise<Buffer | null> {
    const stored = await this.entry.getPassword(signal);
    const key = stored === null ? null : decodeKey(stored);
    if (key !== null) return this.keepKey(key, signal);
    // Made under the lock, after reading once more: another Orbel of this user may have made it
    // meanwhile, and a second key would leave that one's stored secrets unopenable.
    return this.creationLock.hold(async () => {
      const again = await this.entry.getPassword(signal);
      const found = again === null ? null : decodeKey(again);
      if (again !== null && found === null) {
        // Nothing sealed with a malformed key can be opened again, so replacing it loses nothing.
        this.logger.warn('Stored master key is malformed; a new one is made');
      }
      return this.keepKey(found ?? randomBytes(KEY_BYTES), signal);
    }, signal);
  }

  /** Stores the key and reads it back: only a read-back proves that the keychain keeps it. */
  private async keepKey(key: Buffer, signal: AbortSignal): Promise<Buffer | null> {
    const encoded = key.toString('base64');
    await this.entry.setPassword(encoded, signal);
    const readBack = await this.entry.getPassword(signal);
    if (readBack !== encoded) {
      this.logger.warn('Secret storage did not keep the master key');
      return null;
    }
    return key;
  }
}

function decodeKey(stored: string): Buffer | null {
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === stored ? key : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
