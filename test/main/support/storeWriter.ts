// Child process for the crash test: writes the store in a loop until it is killed.
import { JsonStore } from '../../../src/main/jsonStore.js';
import { writtenVersion } from './storeVersions.js';

const path = process.argv[2];
if (path === undefined) throw new Error('usage: storeWriter <path>');
const store = new JsonStore<Record<string, unknown>>(path, undefined, { Port: 8282 });
let round = 0;
process.stdout.write('ready\n');
for (;;) {
  round++;
  store.set(writtenVersion(round));
}
