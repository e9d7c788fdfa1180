// A terminal as the configuration keeps it once paired: its keys sealed through DataEncryption,
// none in clear. DataEncryption must be wired to a keychain before an entry is made.
import { randomBytes } from 'node:crypto';
import type { TerminalEntry } from '../../../src/main/core/defaultConfig.js';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import type { TerminalKeys } from '../../support/simulator/index.js';

/** A fresh pair of session keys, hex as the terminal hands them over. */
export function randomKeys(): TerminalKeys {
  return { encKey: randomBytes(32).toString('hex'), hmacKey: randomBytes(32).toString('hex') };
}

/** The entry of a paired terminal listening on 127.0.0.1:`port`. */
export function pairedEntry(port: number, keys: TerminalKeys, posId = 'POS1'): TerminalEntry {
  return {
    PosId: posId,
    Tenant: 'dlm',
    EftposAddress: `127.0.0.1:${port}`,
    Secrets: {
      EncKey: null,
      HmacKey: null,
      EncryptedEncKey: DataEncryption.encrypt(keys.encKey),
      EncryptedHmacKey: DataEncryption.encrypt(keys.hmacKey),
    },
  };
}
