// Child process of the crash test: Orbel's served side over the terminals stored in the folder's
// `kova.json`, its keys sealed with the master key of the given keychain account. Prints its POS
// port as one JSON line, then serves until it is killed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrbelConfig } from '../../../../src/main/core/defaultConfig.js';
import { DataEncryption } from '../../../../src/main/shell/dataEncryption.js';
import { SecretStorage } from '../../../../src/main/shell/secretStorage.js';
import { quietLog, startServedCore } from '../servedCore.js';

const [folder, account] = process.argv.slice(2);
if (folder === undefined || account === undefined)
  throw new Error('usage: servedCoreProcess <folder> <account>');
const storage = new SecretStorage({ account });
if (!(await storage.isEncryptionAvailable())) throw new Error('the OS keychain is not available');
DataEncryption.use(storage);
const stored = JSON.parse(readFileSync(join(folder, 'kova.json'), 'utf8')) as OrbelConfig;
const core = await startServedCore({ folder, terminals: stored.Terminals, log: quietLog });
process.stdout.write(`${JSON.stringify({ port: core.port })}\n`);
