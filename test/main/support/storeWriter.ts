// Child process for the crash test: writes the store in a loop until it is killed, synchronously,
// through the writer queue on the thread pool (`queued`) or on writer threads (`threads`), two
// changes per write.
import { DurableWriter } from '../../../src/main/core/durableWriter.js';
import { JsonStore } from '../../../src/main/core/jsonStore.js';
import { writtenVersion } from './storeVersions.js';

const [path, mode] = process.argv.slice(2);
if (path === undefined) throw new Error('usage: storeWriter <path> [queued]');
const queued = mode === 'queued' || mode === 'threads';
const writer = new DurableWriter();
if (mode === 'threads') await writer.startThreads();
const store = new JsonStore<Record<string, unknown>>(
  path,
  undefined,
  { Port: 8282 },
  undefined,
  queued ? { writer } : {},
);
let round = 0;
const next = () => {
  round++;
  store.set(writtenVersion(round));
};
// A test that times out or dies leaves no writer behind looping for ever: it stops once orphaned.
const parent = process.ppid;
process.stdout.write('ready\n');
for (;;) {
  if (process.ppid !== parent) process.exit(0);
  next();
  if (!queued) continue;
  next();
  await store.written();
}
