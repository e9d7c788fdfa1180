// Pay-at-table in the real Orbel process: two paired terminals (simulators) and a loopback
// classic Table API.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPatConfig } from '../../../src/constants/tables.js';
import { freePort } from '../../support/freePort.js';
import { TerminalSimulator } from '../../support/simulator/index.js';
import { cardPaymentDetails, installPayAtTable } from '../../support/simulator/payAtTable.js';
import { ClassicTableServer } from '../../support/tableServer/classicTableServer.js';
import { killOrbels, startOrbelProcess, type OrbelProcess } from './orbelProcess.js';

/**
 * Each step is pushed as soon as its resource exists, so a test that fails half-way still releases
 * what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: the process is killed before its temp folder goes, and the simulators and
  // table server close after that. `splice(0)` empties the list, so a later test does not run the
  // same steps again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Checks every 50 ms, and before looking at the deadline, so a condition that already holds
 * returns at once. A predicate that throws ends the wait, so one that reads files has to catch its
 * own errors.
 */
async function until(predicate: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('pay-at-table in the Orbel process', () => {
  it('two terminals list tables, fetch and pay bills, end their flows; each payment and end reaches the server once', async () => {
    const server = await ClassicTableServer.start('/pos');
    cleanups.push(() => server.close());
    // The amounts differ so that a bill fetched for the wrong table shows up in the checks below.
    for (const [id, amount] of [
      ['7', 3000],
      ['8', 4000],
    ] as const)
      server.addTable({
        tableId: id,
        label: `Table ${id}`,
        bill: { billId: `b${id}`, tableId: id, totalAmount: amount, outstandingAmount: amount },
      });
    // One pair per terminal, each key 64 hex digits long. The index ties everything together:
    // `keys[0]`, `sims[0]`, `pats[0]` and terminal `T1` belong to the same device.
    const keys = [
      { encKey: 'a1'.repeat(32), hmacKey: 'b2'.repeat(32) },
      { encKey: 'c3'.repeat(32), hmacKey: 'd4'.repeat(32) },
    ];
    const sims = await Promise.all(keys.map((k) => TerminalSimulator.start({ keys: { ...k } })));
    for (const sim of sims) cleanups.push(() => sim.close());
    const pats = sims.map((sim) => installPayAtTable(sim));

    const base = mkdtempSync(join(tmpdir(), 'orbel-e2e-pat-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const folder = join(base, 'Orbel');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Gives `{ T1: …, T2: … }`. Each entry has to carry the keys its simulator was started with,
    // and the ids come back in the names of the transaction logs.
    const terminals = Object.fromEntries(
      sims.map((sim, i) => [
        `T${i + 1}`,
        {
          PosId: `POS${i + 1}`,
          EftposAddress: `${sim.host}:${sim.port}`,
          Tenant: 'dlm',
          Secrets: { EncKey: keys[i]!.encKey, HmacKey: keys[i]!.hmacKey },
        },
      ]),
    );
    // Written before the start, so that the process finds its port, terminals and table server
    // address in the data folder.
    writeFileSync(
      join(folder, 'kova.json'),
      JSON.stringify({
        Port: await freePort(),
        PayAtTableEnabled: true,
        MultiTerminalMode: true,
        HeadlessTransactions: true,
        Pat: { ...defaultPatConfig, Address: server.url },
        Terminals: terminals,
      }),
    );
    const orbel: OrbelProcess = startOrbelProcess(folder);
    // The folder is removed right after this step, so it waits for the exit first; the 3 s limit
    // keeps the cleanup from hanging if none comes.
    cleanups.push(async () => {
      killOrbels(folder);
      await Promise.race([orbel.exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    });
    await Promise.all(sims.map((sim) => sim.waitForConnection(30_000)));
    // A connection alone is not enough: the flows need the configuration that Orbel sends the
    // terminal afterwards.
    await until(() => pats.every((pat) => pat.config?.pay_at_table_enabled === true), 'pay-at-table offered');

    // Both flows run at the same time, so the requests of the two terminals can interleave within
    // one process.
    await Promise.all(
      pats.map(async (pat, i) => {
        const table = i === 0 ? '7' : '8';
        const amount = i === 0 ? 3000 : 4000;
        expect((await pat.getTableConfig()).data).toMatchObject({
          pay_at_table_enabled: true,
          pay_button_label: 'Pay at Table',
        });
        expect((await pat.getOpenTables('')).data?.tables).toHaveLength(2);
        expect((await pat.getBillDetails(table)).data).toMatchObject({
          success: true,
          bill_id: `b${table}`,
          bill_outstanding_amount: amount,
        });
        const paid = await pat.billPayment(
          `b${table}`,
          table,
          'CARD',
          cardPaymentDetails({ purchase_amount: amount, terminal_ref_id: `REF${table}` }),
        );
        // Paid in full: for table 7, 3000 owed less 3000 paid leaves 0.
        expect(paid.data).toMatchObject({ success: true, bill_outstanding_amount: 0 });
        await pat.billPaymentFlowEnded({
          bill_id: `b${table}`,
          bill_outstanding_amount: 0,
          bill_total_amount: amount,
          table_id: table,
          card_total_count: 1,
          card_total_amount: amount,
          cash_total_count: 0,
          cash_total_amount: 0,
        });
      }),
    );

    // Sorted because either terminal may finish first. Comparing whole lists also catches repeats:
    // `b7, b7, b8` would fail.
    expect(server.payments.map((p) => p.BillId).sort()).toEqual(['b7', 'b8']);
    expect(server.ends.map((e) => e.BillId).sort()).toEqual(['b7', 'b8']);
    for (const request of server.requests) {
      expect(request.url.startsWith('/pos/v1/')).toBe(true);
      expect(request.headers).not.toHaveProperty('sentry-trace');
      expect(request.headers).not.toHaveProperty('baggage');
    }
    for (const [i, id] of ['T1', 'T2'].entries()) {
      // The entry may reach the disk after the terminal has its answer, so a file that is still
      // absent counts as not yet.
      await until(() => {
        try {
          return readFileSync(join(folder, `transaction_log_${id}.json`), 'utf8').includes('"PAT"');
        } catch {
          return false;
        }
      }, `pay-at-table entry of ${id}`);
      const log = JSON.parse(readFileSync(join(folder, `transaction_log_${id}.json`), 'utf8')) as Array<{
        BillPayment?: { BillId?: string };
      }>;
      // Exactly one entry per terminal: T1 holds `b7` alone, so neither a duplicate nor the other
      // terminal's payment has landed in its log.
      expect(log.map((entry) => entry.BillPayment?.BillId)).toEqual([i === 0 ? 'b7' : 'b8']);
    }
  }, 60_000);
});
