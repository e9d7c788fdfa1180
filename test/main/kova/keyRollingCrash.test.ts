// Key rolling survives a kill -9 at any moment: a terminal manager in a process of its own is
// killed at random moments around a key rolling, twenty times, and after each restart its
// pairing still works, without a new pairing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { EventTarget } from '../../../src/common/eventTarget.js';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import { SecretStorage } from '../../../src/main/shell/secretStorage.js';
import { TerminalSimulator } from '../../support/simulator/index.js';
import { installPairing } from '../../support/simulator/pairing.js';
import { TransactionTerminal } from '../../support/simulator/transactions.js';
import { loadSecrets } from '../../../src/main/kova/storedSecrets.js';
import { redactConfig } from '../../../src/main/core/redact.js';
import { disposeHarnesses, ID, pairedTerminal, storedConfig, waitUntil } from './harness.js';
import { useRealKeychain } from './keychain.js';
import { openConfig } from './managerParts.js';
import { pairedEntry, randomKeys } from './pairedEntry.js';

/**
 * Three levels up from test/main/kova is the project root.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Given to --import as an absolute file URL, so finding the loader does not depend on the child's
 * working directory.
 */
const tsxLoader = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href;
const fixture = join(root, 'test/main/kova/fixtures/managerProcess.ts');

/**
 * A manager process and the stdout lines it has printed so far. The lines are kept, so waitFor
 * also finds one that came before the call.
 */
interface Child {
  process: ChildProcess;
  lines: string[];
  waitFor(line: string, timeoutMs?: number): Promise<void>;
}

const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

// Signals the managers before the cleanups, which run in the order they were pushed. Emptying both
// lists leaves the next test nothing of this one.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Spawns the fixture on the given folder and account; commands go in by stdin and results come
 * back as stdout lines. Variables set to undefined are left out of the child's environment, so it
 * does not see the test runner's VITEST or NODE_OPTIONS.
 */
function startManager(folder: string, account: string): Child {
  // The test's own keyring session (DBus address) is inherited, so the keys stay readable.
  const child = spawn(process.execPath, ['--import', tsxLoader, fixture, folder, account], {
    cwd: root,
    env: { ...process.env, VITEST: undefined, NODE_OPTIONS: undefined },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let errors = '';
  // Read even when nothing is echoed: the text goes into the error of a waitFor that times out,
  // and an undrained pipe could fill up and block the child.
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
    if (process.env.ROLLING_DEBUG === undefined) return;
    for (const l of chunk.split('\n')) {
      if (/KEYS|terminal uses|Could not store|Key Rolled|use_next_keys/.test(l))
        console.error(`child: ${l.slice(0, 200)}`);
    }
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    // The list is emptied before the checks run, because a check that finds no match puts itself
    // back. Looping over the live list would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    process: child,
    lines,
    waitFor(line, timeoutMs = 15000) {
      return new Promise<void>((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`no "${line}" from the manager; stderr: ${errors}`)),
          timeoutMs,
        );
        // Matches a whole line among all those printed so far, so each text waited for has to be
        // unique within one process. That is why purchases are numbered.
        const check = () => {
          if (lines.includes(line)) {
            clearTimeout(timer);
            done();
          } else waiters.push(check);
        };
        // Checks at once, since the line may already be there and no later line might come to wake
        // the waiter.
        check();
      });
    },
  };
}

/**
 * Listens for the exit before sending the signal, then waits for it, so the next manager never
 * shares the folder with the old one.
 */
async function kill(child: Child): Promise<void> {
  const exited = new Promise((done) => child.process.once('exit', done));
  child.process.kill('SIGKILL');
  await exited;
}

it('twenty kills around a key rolling never lose the pairing', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-rolling-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const account = `orbel-rolling-test-${randomBytes(4).toString('hex')}`;
  const storage = new SecretStorage({ account });
  expect(await storage.isEncryptionAvailable()).toBe(true);
  DataEncryption.use(storage);

  const keys = randomKeys();
  const sim = await TerminalSimulator.start({ keys });
  cleanups.push(() => sim.close());
  const terminal = TransactionTerminal.install(sim);
  cleanups.push(() => terminal.stop());
  const pairing = installPairing(sim);
  // A terminal pings the POS too: a POS on keys one rolling apart learns of it from that frame.
  sim.terminalPingMs = 100;
  const config = openConfig(folder, new EventTarget());
  // The entry holds the keys the simulator was started with, so the first manager starts out
  // paired.
  config.set({ ...config.get(), Terminals: { 'T-1': pairedEntry(sim.port, keys) } });

  let manager = startManager(folder, account);
  for (let kills = 1; kills <= 20; kills++) {
    await manager.waitFor('READY');
    // Each purchase tests what the previous kill left: R3 succeeds only if the pairing outlived
    // kill 2. R1 is the check before any kill.
    manager.process.stdin?.write(`purchase R${kills}\n`);
    await manager.waitFor(`PURCHASE R${kills} Success`);
    // The confirmation is not awaited. The pause that follows is 0 to 24 ms, as randomInt excludes
    // its upper bound.
    pairing.rollKeys(sim.current);
    // Around the rolling: before, during or after the manager stores and confirms the new keys.
    await new Promise((done) => setTimeout(done, randomInt(0, 25)));
    await kill(manager);
    if (process.env.ROLLING_DEBUG !== undefined) {
      console.error(
        `kill ${kills}: terminal=${sim.keys!.encKey.slice(0, 6)} replies=${pairing.rollReplies.length}`,
      );
    }
    manager = startManager(folder, account);
  }
  await manager.waitFor('READY');
  // The loop ends on a restart that no numbered purchase has tried, so this one checks the
  // twentieth kill.
  manager.process.stdin?.write('purchase LAST\n');
  await manager.waitFor('PURCHASE LAST Success');
  // Never paired again: the terminal only ever rolled the keys it was first given.
  expect(pairing.keyRequestsSent).toBe(0);
}, 180_000);

it('the rolled keys and the keys one rolling back are on disk before the terminal is told', async () => {
  await useRealKeychain();
  const { h, sim } = await pairedTerminal();
  cleanups.push(() => disposeHarnesses());
  const pairing = installPairing(sim);
  // Taken before the rolling, since sim.keys is read again below for the new pair.
  const before = sim.keys!;
  const onDisk: Array<{ current: unknown; previous: unknown }> = [];
  // Runs when the confirmation reaches the terminal and reads kova.json synchronously, so the
  // entry shows what was stored at that moment and not what was written soon after.
  sim.handle('response_use_next_keys', () => {
    const entry = storedConfig(h).Terminals[ID];
    onDisk.push({ current: loadSecrets(entry?.Secrets), previous: loadSecrets(entry?.PreviousSecrets) });
  });
  pairing.rollKeys(sim.current);
  await waitUntil(() => onDisk.length === 1, 'the confirmation');
  expect(onDisk[0]).toEqual({
    current: expect.objectContaining({ EncKey: sim.keys!.encKey, HmacKey: sim.keys!.hmacKey }),
    previous: expect.objectContaining({ EncKey: before.encKey, HmacKey: before.hmacKey }),
  });
  // A restart reads both back: the session could follow the terminal either way.
  const restarted = h.restart({ start: true });
  // The harness was made with start: false, which restart would carry over. Passing start: true is
  // what gives the second manager an instance to look at.
  expect(restarted.instance().kova._previousSecrets).toMatchObject({ EncKey: before.encKey });
  // Looks for the field name, so even an entry with its value masked would fail.
  expect(JSON.stringify(redactConfig(storedConfig(h)))).not.toContain('PreviousSecrets');
});
