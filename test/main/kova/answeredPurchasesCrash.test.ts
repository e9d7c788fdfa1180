// A crash while purchases are being answered: every purchase a POS was told about is in its
// terminal's log when Orbel starts again.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig, type TerminalEntry } from '../../../src/main/core/defaultConfig.js';
import { TransactionLog } from '../../../src/main/kova/transactionLog.js';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import { SecretStorage } from '../../../src/main/shell/secretStorage.js';
import { TerminalSimulator } from '../../support/simulator/index.js';
import { TransactionTerminal } from '../../support/simulator/transactions.js';
import { call, type Reply } from '../apis/support/fakes.js';
import { pairedEntry, randomKeys } from './pairedEntry.js';

/**
 * Keep this even. The kill fires when the answered count equals TERMINALS / 2, here 10, and an odd
 * number would give a fraction that no count ever equals.
 */
const TERMINALS = 20;
const sims: TerminalSimulator[] = [];
let folder: string | undefined;
let child: ChildProcess | undefined;

// The child is killed first, while the simulators and the folder it uses are still there.
// Signalling a child that has already exited does nothing.
afterEach(async () => {
  child?.kill('SIGKILL');
  child = undefined;
  for (const sim of sims.splice(0)) await sim.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Resolves with the port from the first stdout line that starts with a brace; other output is
 * passed over. The child's stderr goes straight to the test's own.
 */
function startOrbel(at: string, account: string): Promise<{ process: ChildProcess; port: number }> {
  const script = fileURLToPath(new URL('./support/servedCoreProcess.ts', import.meta.url));
  const started = spawn(process.execPath, ['--import', 'tsx', script, at, account], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    started.stdout?.setEncoding('utf8');
    started.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line !== undefined)
        resolve({ process: started, port: (JSON.parse(line) as { port: number }).port });
    });
    // This listener also fires on the kill the test sends later, but by then the promise is
    // resolved and the rejection has no effect.
    started.once('exit', (code) => reject(new Error(`Orbel exited early with ${code}`)));
  });
}

describe('a crash while purchases are answered', () => {
  it('kill -9 after half the answers: every answered purchase is in the log after the restart', async () => {
    const account = `orbel-crash-test-${randomBytes(4).toString('hex')}`;
    const storage = new SecretStorage({ account });
    if (!(await storage.isEncryptionAvailable())) throw new Error('the OS keychain is not available');
    DataEncryption.use(storage);
    folder = mkdtempSync(join(tmpdir(), 'orbel-crash-'));
    const terminals: Record<string, TerminalEntry> = {};
    for (let i = 0; i < TERMINALS; i++) {
      // The simulator and the configuration entry get the same keys, so no pairing step is needed.
      // Each terminal has keys of its own.
      const keys = randomKeys();
      const sim = await TerminalSimulator.start({ keys });
      sims.push(sim);
      // Answers spread out (50 ms apart, so that a busy machine does not bunch them), so that the
      // kill lands while some are being answered and logged.
      TransactionTerminal.install(sim).script('purchase', { delayMs: 50 * i });
      // For i = 0 the entry is t1 with the POS ID T1: requests name T1, while the log file is
      // transaction_log_t1.json.
      terminals[`t${i + 1}`] = pairedEntry(sim.port, keys, `T${i + 1}`);
    }
    // Written synchronously before the child is spawned on this folder. The two overrides come
    // after the spread so that they win over the defaults.
    writeFileSync(
      join(folder, 'kova.json'),
      JSON.stringify({ ...defaultConfig(), MultiTerminalMode: true, Terminals: terminals }, null, 2),
    );
    const orbel = await startOrbel(folder, account);
    child = orbel.process;
    // Listens before any purchase is sent. The kill comes from inside a purchase, so the exit may
    // happen before Promise.all settles, and a listener added then would wait for an event already
    // gone.
    const exited = new Promise((resolve) => orbel.process.once('exit', resolve));

    const answered: Array<{ instanceId: string; posRefId: string }> = [];
    // Array.from starts all the requests at once. With delays of 0 to 950 ms, the tenth answer is
    // due at about 450 ms, when the later ones are still pending.
    const purchases = Array.from({ length: TERMINALS }, async (_, i) => {
      const posRefId = `crash-${i + 1}`;
      let reply: Reply;
      try {
        reply = await call(orbel.port, '/v1/purchase', {
          method: 'POST',
          body: { posId: `T${i + 1}`, posRefId, purchaseAmount: 500 + i },
        });
      } catch {
        // Cut off by the kill: the POS was told nothing.
        return;
      }
      // Outside the try, so a reply that arrives without success fails the test instead of passing
      // as cut off.
      expect(reply.json()).toMatchObject({ Response: { success: true, pos_ref_id: posRefId } });
      answered.push({ instanceId: `t${i + 1}`, posRefId });
      // The tenth purchase is recorded before the signal goes out, so the answer closest to the
      // crash is checked too. Nothing is awaited between the push and this test, so the count is
      // seen at 10 once and one signal is sent.
      if (answered.length === TERMINALS / 2) orbel.process.kill('SIGKILL');
    });
    await Promise.all(purchases);
    await exited;
    // Replies already on their way at the kill may still arrive, so more than 10 is allowed. All
    // 20 would mean that the kill interrupted nothing.
    expect(answered.length).toBeGreaterThanOrEqual(TERMINALS / 2);
    expect(answered.length).toBeLessThan(TERMINALS);

    // What the next start reads: every log file whole, each answered purchase settled in it.
    for (let i = 0; i < TERMINALS; i++) {
      const path = join(folder, `transaction_log_t${i + 1}.json`);
      // Covers the terminals whose purchase was cut off as well: a missing file throws here just
      // as a half-written one does.
      expect(() => JSON.parse(readFileSync(path, 'utf8'))).not.toThrow();
    }
    for (const { instanceId, posRefId } of answered) {
      // A fresh TransactionLog reads the dead process's file from the folder. Its bus is a stub,
      // as no listener matters here.
      const entries = new TransactionLog(instanceId, { folder, bus: { dispatchEvent: () => true } }).get();
      expect(entries.find((entry) => entry.PosRefId === posRefId)).toMatchObject({
        Finished: true,
        Success: 'Success',
      });
    }
    // A child process, twenty terminals and their sessions: a loaded machine needs longer than the default.
  }, 60_000);
});
