// Pay-at-table: what the manager, the library and the coordinator add to a bill look-up, from the
// terminal's get_bill_details leaving the simulator to its bill_details arriving. Baseline: the two
// bare HTTP round trips to the same table server that the classic path makes (table, then bill),
// plus one bare WebSocket round trip.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KovaStatus } from 'kova-client';
import { EventTarget } from '../src/common/eventTarget.js';
import { defaultPatConfig } from '../src/constants/tables.js';
import { defaultConfig, type OrbelConfig } from '../src/main/core/defaultConfig.js';
import { JsonStore } from '../src/main/core/jsonStore.js';
import { installLibraryHost } from '../src/main/core/libraryHost.js';
import type { ManagerLog } from '../src/main/kova/managerLog.js';
import { KOVA } from '../src/main/kova/terminalManager.js';
import { createPayAtTableFactory } from '../src/main/pat/payAtTableFactory.js';
import type { PatLog } from '../src/main/pat/payAtTableAdapter.js';
import { DataEncryption } from '../src/main/shell/dataEncryption.js';
import { SecretStorage, type KeychainEntry } from '../src/main/shell/secretStorage.js';
import { idleServices } from '../test/main/kova/managerParts.js';
import { pairedEntry, randomKeys } from '../test/main/kova/pairedEntry.js';
import { TerminalSimulator } from '../test/support/simulator/index.js';
import { installPayAtTable } from '../test/support/simulator/payAtTable.js';
import { ClassicTableServer } from '../test/support/tableServer/classicTableServer.js';
import { addedLatencyRows, baselines, elapsedMs, WARM_UP } from './latencyBaseline.js';
import type { BenchRow } from './report.js';

/**
 * Used for the look-ups and for the baseline alike, so both sides have the same number of samples;
 * the warm-up rounds come on top.
 */
const SAMPLES = 300;

/**
 * One silent log serves the manager and the three logs of the pay-at-table factory, which keeps
 * log output out of the look-up times.
 */
const quiet: ManagerLog & PatLog = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  log: () => undefined,
};

/**
 * The closure holds the master key for as long as this keychain lives. It reads as null until a
 * password is set, and a second call would start with an empty store of its own.
 */
function memoryKeychain(): KeychainEntry {
  let value: string | null = null;
  return {
    getPassword: async () => value,
    setPassword: async (password) => {
      value = password;
    },
  };
}

/**
 * Resolves with the full body and rejects on a connection or stream error; the HTTP status plays
 * no part. The chunks are joined before decoding, so a character split across two of them still
 * comes out whole.
 */
function getText(agent: Agent, url: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Has no time limit, so a terminal that never connects would hold the bench here.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

export async function run(): Promise<BenchRow[]> {
  installLibraryHost();
  const storage = new SecretStorage({ account: 'bench', keychain: memoryKeychain });
  await storage.isEncryptionAvailable();
  DataEncryption.use(storage);
  const server = await ClassicTableServer.start();
  // The ids have to agree with the code below: the look-up asks for table 7, and the baseline
  // fetches table 7 and then bill b7 by path.
  server.addTable({
    tableId: '7',
    label: 'Window',
    bill: { billId: 'b7', tableId: '7', totalAmount: 5000, outstandingAmount: 5000 },
  });
  const keys = randomKeys();
  const sim = await TerminalSimulator.start({ keys });
  const pat = installPayAtTable(sim);
  const folder = mkdtempSync(join(tmpdir(), 'orbel-bench-pat-'));
  // Built only after both servers have started, because it needs the table server's address and
  // the simulator's port.
  const config = new JsonStore<OrbelConfig>(join(folder, 'kova.json'), undefined, {
    ...defaultConfig(),
    PayAtTableEnabled: true,
    MultiTerminalMode: true,
    HeadlessTransactions: true,
    Pat: { ...defaultPatConfig, Address: server.url },
    Terminals: { t1: pairedEntry(sim.port, keys) },
  });
  const bus = new EventTarget();
  const payAtTable = createPayAtTableFactory({
    config,
    bus,
    log: quiet,
    classicLog: quiet,
    hlLog: quiet,
    tokenProvider: { getHnlPaTOauthToken: async () => undefined },
  });
  // The idle services are spread last, so a key they shared with the options before them would
  // replace that option.
  const manager = new KOVA({ config, log: quiet, bus, folder, payAtTable, ...idleServices });
  manager.createLibraryInstancesFromUserData();
  const instance = manager.libraryInstances.get('t1');
  if (instance === undefined) throw new Error('no terminal');
  try {
    await waitUntil(() => instance.kova.CurrentStatus === KovaStatus.PairedConnected);
    const lookUps: number[] = [];
    for (let i = 0; i < SAMPLES + WARM_UP; i++) {
      const start = process.hrtime.bigint();
      // One look-up is in flight at a time, so a sample holds no queueing behind another.
      const answer = await pat.getBillDetails('7');
      // A reply without data counts as a failure too. Stopping here keeps quick refusals from
      // passing as fast look-ups.
      if (answer.data?.success !== true) throw new Error('bill look-up failed');
      if (i >= WARM_UP) lookUps.push(elapsedMs(start));
    }
    // Counts calls across the whole baseline, warm-up included: call 0 fetches the table, call 1
    // the bill, call 2 the table again. The pairing holds only while the calls come one after
    // another and two to a sample.
    let trip = 0;
    const base = await baselines(SAMPLES, {
      reply: '',
      contentType: 'application/json',
      // The same table server as the classic path, over the same kept-alive node:http: its
      // table, then its bill, each reply read whole and parsed.
      send: async (agent) => {
        const path = trip++ % 2 === 0 ? 'v1/tables/7?operatorId=' : 'v1/bills/b7?operatorId=';
        // The parsed value is dropped, as only the cost of parsing matters, though a body that is
        // not JSON still fails the run. The slash after the server's address makes the relative
        // path extend that address instead of replacing its last segment.
        JSON.parse(await getText(agent, new URL(path, `${server.url}/`)));
      },
      purchaseAmount: 5000,
      roundTrips: 2,
    });
    return addedLatencyRows('pay-at-table bill look-up', base, lookUps);
  } finally {
    // Pay-at-table and the client stop while the simulator and the table server are still up, so
    // neither loses its peer in mid-use. The folder goes last, since the configuration store and
    // the manager were given it.
    manager.disablePayAtTable();
    instance.kova.Dispose();
    await sim.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
