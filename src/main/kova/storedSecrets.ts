// The pairing keys and the POS token at rest: only their keychain ciphertext is ever stored. The
// clear values live in memory only (the session's keys, the instance's token).
import { Secrets } from 'kova-client';
import type { StoredSecrets } from '../core/defaultConfig.js';
import { DataEncryption } from '../shell/dataEncryption.js';
import type { ManagerLog } from './managerLog.js';

/** The keychain-backed cipher; `DataEncryption` in the application. */
export interface SecretCipher {
  encrypt(text: string): string;
  decrypt(input: { data?: string | null; fallback: null }): string | null;
}

export const dataEncryption: SecretCipher = {
  encrypt: (text) => DataEncryption.encrypt(text),
  decrypt: (input) => DataEncryption.decrypt(input),
};

/** A key in clear: 64 hexadecimal digits of either case (rolled keys come in upper case). */
export function isClearKey(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The stored form of a key pair; null for none (unpaired). */
export function toStoredSecrets(
  secrets: { EncKey: string; HmacKey: string } | null | undefined,
  cipher: SecretCipher = dataEncryption,
): StoredSecrets | null {
  if (secrets === null || secrets === undefined) return null;
  return {
    EncKey: null,
    HmacKey: null,
    EncryptedEncKey: cipher.encrypt(secrets.EncKey),
    EncryptedHmacKey: cipher.encrypt(secrets.HmacKey),
  };
}

/**
 * Keys an older release kept in clear fields: a clear key is encrypted; anything else is taken as
 * ciphertext already and kept when it decrypts. Gives the form to store, or undefined when the
 * entry needs no change. A key that is neither is unusable, so the terminal is left unpaired.
 */
export function migrateClearSecrets(
  stored: unknown,
  instanceId: string,
  log: ManagerLog,
  cipher: SecretCipher = dataEncryption,
): StoredSecrets | null | undefined {
  if (stored === null || typeof stored !== 'object') return undefined;
  const secrets = stored as Partial<StoredSecrets>;
  if (!nonEmpty(secrets.EncKey) || !nonEmpty(secrets.HmacKey)) return undefined;
  // Null or empty encrypted fields hold nothing: the clear keys must not stay on disk beside them.
  if (nonEmpty(secrets.EncryptedEncKey) || nonEmpty(secrets.EncryptedHmacKey)) return undefined;
  const sealed = (value: string): string | null => {
    if (isClearKey(value)) return cipher.encrypt(value);
    return nonEmpty(cipher.decrypt({ data: value, fallback: null })) ? value : null;
  };
  const encryptedEncKey = sealed(secrets.EncKey);
  const encryptedHmacKey = sealed(secrets.HmacKey);
  if (encryptedEncKey === null || encryptedHmacKey === null) {
    log.warn({
      message: 'A stored pairing key could not be read and is dropped; pair the terminal again',
      id: instanceId,
    });
    return null;
  }
  return {
    EncKey: null,
    HmacKey: null,
    EncryptedEncKey: encryptedEncKey,
    EncryptedHmacKey: encryptedHmacKey,
  };
}

/** The session's keys from their stored form; null unless both decrypt to a value. */
export function loadSecrets(stored: unknown, cipher: SecretCipher = dataEncryption): Secrets | null {
  if (stored === null || typeof stored !== 'object') return null;
  const secrets = stored as Partial<StoredSecrets>;
  const encKey = cipher.decrypt({ data: secrets.EncryptedEncKey, fallback: null });
  const hmacKey = cipher.decrypt({ data: secrets.EncryptedHmacKey, fallback: null });
  return nonEmpty(encKey) && nonEmpty(hmacKey) ? new Secrets(encKey, hmacKey) : null;
}

export function loadToken(stored: unknown, cipher: SecretCipher = dataEncryption): string | undefined {
  if (!nonEmpty(stored)) return undefined;
  const token = cipher.decrypt({ data: stored, fallback: null });
  return nonEmpty(token) ? token : undefined;
}
