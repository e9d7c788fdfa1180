// The real OS keychain behind DataEncryption, as the application uses it. Tests that need it run
// under tools/with-keyring.sh (CI runs every test that way).
import { randomBytes } from 'node:crypto';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import { SecretStorage } from '../../../src/main/shell/secretStorage.js';

/** Loads (or creates) a master key for a throw-away account and wires DataEncryption to it. */
export async function useRealKeychain(): Promise<void> {
  const storage = new SecretStorage({ account: `orbel-kova-test-${randomBytes(4).toString('hex')}` });
  if (!(await storage.isEncryptionAvailable())) throw new Error('the OS keychain is not available');
  DataEncryption.use(storage);
}
