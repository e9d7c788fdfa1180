// Pay-at-table from the main window of the real Orbel process, with simulated terminals and a
// loopback classic table server: the switch writes the defaults and the two modes, the connect
// button follows the pongs and the terminals are told; a bill paid at the terminal shows in its
// log beside the REST purchases; off through the prompt goes back to the first terminal alone.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPatConfig } from '../../../src/constants/tables.js';
import { call } from '../../main/apis/support/fakes.js';
import { freePort } from '../../support/freePort.js';
import { helperOf, retype } from '../../support/renderer/mainWindowHost.js';
import {
  clickEnabled,
  orbelDataFolder,
  startOrbelWithWindows,
  type OrbelWithWindows,
} from '../../support/renderer/orbelWindows.js';
import { eventually, readStore } from '../../support/renderer/rendererShell.js';
import { TerminalSimulator } from '../../support/simulator/index.js';
import {
  cardPaymentDetails,
  installPayAtTable,
  type PayAtTableTerminal,
} from '../../support/simulator/payAtTable.js';
import { TransactionTerminal } from '../../support/simulator/transactions.js';
import { ClassicTableServer } from '../../support/tableServer/classicTableServer.js';

/**
 * What the current test has started, in the order of starting. Helpers register their cleanup as
 * soon as the thing exists, so a test that fails halfway is still taken down.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse, one after the other: Orbel stops first, then its data folder is deleted, then
  // the terminals and the table server close. The folder must wait for the process that still
  // writes to it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Pair i belongs to terminal i + 1 on both sides: the simulator is started with it and the
 * settings file stores it. If the two differed, terminal and Orbel would not understand each
 * other.
 */
const keyPairs = [
  { encKey: '6e'.repeat(32), hmacKey: '7f'.repeat(32) },
  { encKey: '8a'.repeat(32), hmacKey: '9b'.repeat(32) },
];

interface Terminal {
  sim: TerminalSimulator;
  pat: PayAtTableTerminal;
}

/**
 * Starts up to two simulated terminals, since there is one key pair for each. Every terminal can
 * take purchases and also speak the pay-at-table messages, over the same simulator.
 */
async function terminals(count: number): Promise<Terminal[]> {
  const made: Terminal[] = [];
  for (const keys of keyPairs.slice(0, count)) {
    // The keys are copied, so the shared table above stays unchanged whatever the simulator does
    // with its own.
    const sim = await TerminalSimulator.start({ keys: { ...keys } });
    const sales = TransactionTerminal.install(sim);
    cleanups.push(async () => {
      sales.stop();
      await sim.close();
    });
    made.push({ sim, pat: installPayAtTable(sim) });
  }
  return made;
}

interface Started {
  orbel: OrbelWithWindows;
  page: Page;
  folder: string;
  /**
   * Reads the settings file anew at each call, so it shows what has really been written and not
   * what the window believes.
   */
  stored: () => Record<string, unknown> & { Pat?: Record<string, unknown> };
}

/**
 * Writes a data folder in which the terminals are already paired, starts Orbel on it and returns
 * once each simulator has its connection and the main window is there. The terminals must be the
 * ones made by terminals(), in the same order, because the index picks the keys.
 */
async function startOrbel(made: Terminal[], settings: Record<string, unknown>): Promise<Started> {
  const entries = made.map(({ sim }, i) => [
    `T${i + 1}`,
    {
      PosId: `POS${i + 1}`,
      EftposAddress: `${sim.host}:${sim.port}`,
      Tenant: 'dlm',
      AutoAddressResolution: false,
      Secrets: { EncKey: keyPairs[i]!.encKey, HmacKey: keyPairs[i]!.hmacKey },
    },
  ]);
  // The order of the keys matters: a test's settings may override the port and the accepted
  // licence, while Terminals comes last and stays the list built above.
  const { base, folder } = orbelDataFolder({
    Port: await freePort(),
    AcceptedEULA: true,
    ...settings,
    Terminals: Object.fromEntries(entries),
  });
  // Registered before Orbel starts and therefore run after it has stopped. The retries bridge the
  // moment in which a file is still held open.
  cleanups.push(() => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  // A terminal may be reached before the browser is: wait from the start.
  const connected = Promise.all(made.map(({ sim }) => sim.waitForConnection(60_000)));
  const orbel = await startOrbelWithWindows(folder);
  cleanups.push(() => orbel.stop());
  await connected;
  const page = await orbel.mainPage();
  const stored = () =>
    JSON.parse(readFileSync(join(folder, 'kova.json'), 'utf8')) as ReturnType<Started['stored']>;
  return { orbel, page, folder, stored };
}

const connectCaption = (page: Page) =>
  page.$eval('[data-pat="orbel"] button', (el) => (el as HTMLElement).innerText.trim());

/**
 * The captions of all tabs on the page, main and nested alike, so the tests look for members and
 * do not compare the whole list.
 */
const settingTabs = (page: Page) =>
  page.$$eval('[role="tab"]', (tabs) => tabs.map((tab) => (tab as HTMLElement).innerText.trim()));

/** Goes through the prompt of the main switch and answers it. */
async function switchOff(page: Page, answer: 'YES' | 'NO'): Promise<void> {
  // Waiting for the checked state matters: a click while the switch is still off would turn
  // pay-at-table on and no prompt would appear.
  await (await page.waitForSelector('#toggle-pat:checked', { timeout: 30_000 }))?.click();
  await clickEnabled(page, answer, 'button');
}

describe('pay-at-table settings in the Orbel process', { timeout: 240_000 }, () => {
  it('on from the window: defaults and both modes; Connect follows the pongs and the terminal is told; off through the prompt', async () => {
    const server = await ClassicTableServer.start('/pos');
    cleanups.push(() => server.close());
    const [terminal] = await terminals(1);
    const { pat } = terminal!;
    // No settings are given, so pay-at-table starts switched off and the test turns it on from the
    // window.
    const { page, stored } = await startOrbel([terminal!], {});

    await clickEnabled(page, 'Settings');
    await clickEnabled(page, 'Pay At Table');
    expect(await settingTabs(page)).toEqual(
      expect.arrayContaining(['Adaptor', 'Update & uninstall', 'Pay At Table']),
    );
    // The click must land on an unchecked switch; a rendered but already checked one would lead to
    // the prompt for switching off.
    await (await page.waitForSelector('#toggle-pat:not(:checked)', { timeout: 30_000 }))?.click();
    // One click has to write four things: the main switch, the two modes and the default Pat
    // record. The file is written after the click returns, hence the repeated look.
    await eventually(
      () =>
        expect(stored()).toMatchObject({
          PayAtTableEnabled: true,
          MultiTerminalMode: true,
          HeadlessTransactions: true,
          Pat: { ...defaultPatConfig },
        }),
      15_000,
    );
    // Multi-terminal mode moves the general tabs out of a terminal's settings while "Pay At Table"
    // stays open.
    await eventually(async () => {
      const tabs = await settingTabs(page);
      expect(tabs).toContain('Pay At Table');
      expect(tabs).not.toContain('Adaptor');
      expect(tabs).not.toContain('Update & uninstall');
    }, 15_000);

    // Each keystroke is saved and applied: a partial text that is no address stops the pings.
    await page.waitForSelector('#address:not([disabled])', { timeout: 30_000 });
    await retype(page, '#address', server.url);
    await eventually(() => expect(stored().Pat).toMatchObject({ Address: server.url }), 15_000);
    // The defaults leave the connect switch off, so typing a reachable address must not connect by
    // itself.
    expect(stored().Pat?.PayAtTableEnabled).toBe(false);
    await eventually(async () => expect(await connectCaption(page)).toBe('Connect'), 15_000);
    // Compared with "not true" because the terminal may not have received any configuration yet,
    // and the value is then undefined.
    expect(pat.config?.pay_at_table_enabled).not.toBe(true);

    await clickEnabled(page, 'Connect', 'button');
    // The third ping after the change comes within about 9 s.
    await eventually(async () => expect(await connectCaption(page)).toBe('Disconnect'), 15_000);
    expect(await helperOf(page, '#address')).toBe('Table server is ready.');
    // The pong can come back before the durable write of the switch has landed.
    await eventually(() => expect(stored().Pat?.PayAtTableEnabled).toBe(true), 15_000);
    // The stored switch is not the end of the chain: the terminal itself must be told that it may
    // offer pay-at-table.
    await eventually(() => expect(pat.config?.pay_at_table_enabled).toBe(true), 15_000);
    expect(server.seen('GET', '/pos/v1/ping').length).toBeGreaterThan(0);

    // Closing the server in the middle of the test makes the following pings fail, with no change
    // to any setting.
    await server.close();
    await eventually(
      async () => expect(await helperOf(page, '#address')).toBe('Failed to reach table server'),
      15_000,
    );
    // The button falls back to "Connect", and the terminal must learn that tables can no longer be
    // paid there.
    expect(await connectCaption(page)).toBe('Connect');
    await eventually(() => expect(pat.config?.pay_at_table_enabled).toBe(false), 15_000);

    await switchOff(page, 'NO');
    expect(await page.$eval('#toggle-pat', (el) => (el as HTMLInputElement).checked)).toBe(true);
    // Answering "NO" must leave the modes alone as well as the switch.
    expect(stored().MultiTerminalMode).toBe(true);
    await switchOff(page, 'YES');
    await eventually(
      () =>
        expect(stored()).toMatchObject({
          PayAtTableEnabled: false,
          MultiTerminalMode: false,
          HeadlessTransactions: false,
        }),
      15_000,
    );
    // Checks the page's own state and its display together: T1 is active, the terminal list is
    // gone and the general tabs are back in the settings.
    await eventually(async () => {
      const state = await readStore(page);
      expect(state?.terminals.activeTerminalId).toBe('T1');
      expect(await page.$('[data-terminal]')).toBeNull();
      expect(await settingTabs(page)).toEqual(expect.arrayContaining(['Adaptor', 'Update & uninstall']));
    }, 15_000);
  });

  it('a bill paid at the terminal shows as "Pay at Table" with its bill beside the REST purchases; off from the second terminal shows the first', async () => {
    const server = await ClassicTableServer.start('/pos');
    cleanups.push(() => server.close());
    // Amounts are in cents: the bill of 3000 is the $30.00 expected in the log below.
    server.addTable({
      tableId: '7',
      label: 'Table 7',
      bill: { billId: 'b7', tableId: '7', totalAmount: 3000, outstandingAmount: 3000 },
    });
    const made = await terminals(2);
    // This test starts with everything switched on in the stored settings, so it does not depend
    // on the path through the window that the test above takes.
    const { page, orbel, stored } = await startOrbel(made, {
      PayAtTableEnabled: true,
      MultiTerminalMode: true,
      HeadlessTransactions: true,
      Pat: { ...defaultPatConfig, Address: server.url },
    });
    const [first, second] = made as [Terminal, Terminal];
    // The terminal must have been told about pay-at-table before it can start a bill payment.
    await eventually(() => expect(first.pat.config?.pay_at_table_enabled).toBe(true), 30_000);
    const port = await orbel.orbel.posPort(60_000);
    // A transaction that has been answered may still be finishing. Each purchase and the bill
    // payment therefore wait until the page sees T1 as Idle.
    const idle = () =>
      eventually(
        async () => expect((await readStore(page))?.terminals.terminals.T1?.flow).toBe('Idle'),
        30_000,
      );
    // Sent one after the other through the REST interface, so the log gets two ordinary purchases,
    // of $10.00 and $20.00, before the bill.
    for (const [ref, amount] of [
      ['pat-e2e-1', 1000],
      ['pat-e2e-2', 2000],
    ] as const) {
      await idle();
      const reply = await call(port, '/v1/purchase', {
        method: 'POST',
        body: { posId: 'POS1', posRefId: ref, purchaseAmount: amount },
      });
      expect(reply.json<{ Response: { success: boolean } }>().Response.success).toBe(true);
    }
    await idle();
    expect((await first.pat.getBillDetails('7')).data).toMatchObject({ success: true, bill_id: 'b7' });
    // Pays the whole bill with one card payment, so 3000 - 3000 leaves nothing outstanding.
    const paid = await first.pat.billPayment(
      'b7',
      '7',
      'CARD',
      cardPaymentDetails({ purchase_amount: 3000, terminal_ref_id: 'REF7' }),
    );
    expect(paid.data).toMatchObject({ success: true, bill_outstanding_amount: 0 });
    // The terminal's closing report. Its counts and totals are the figures that the receipt block
    // further down repeats: one card payment of 30.00 and no cash.
    await first.pat.billPaymentFlowEnded({
      bill_id: 'b7',
      bill_outstanding_amount: 0,
      bill_total_amount: 3000,
      table_id: '7',
      card_total_count: 1,
      card_total_amount: 3000,
      cash_total_count: 0,
      cash_total_amount: 0,
    });

    // The terminal list of multi-terminal mode, then the first terminal's log.
    await (await page.waitForSelector('[data-terminal="T1"] button', { timeout: 30_000 }))?.click();
    await clickEnabled(page, 'Transactions');
    await eventually(async () => expect(await page.$$('[data-tx]')).toHaveLength(3), 30_000);
    // Takes the first and the last cell of each row, the description and the amount. textContent
    // keeps the trailing space that innerText.trim() would drop.
    const rows = () =>
      page.$$eval('[data-tx]', (list) =>
        list.map((row) => [
          (row.firstElementChild as HTMLElement).innerText.trim(),
          (row.lastElementChild as HTMLElement).textContent,
        ]),
      );
    const listed = await rows();
    // The newest entry comes first, so the bill paid last stands above the two purchases.
    expect(listed.map(([, amount]) => amount)).toEqual(['$30.00 ', '$20.00 ', '$10.00 ']);
    expect(listed[0]?.[0]).toContain('Pay at Table');
    const receipt = () => page.$eval('[role="tabpanel"] pre', (el) => el.textContent ?? '');
    // The bill block of the payment, line by line (blank lines included).
    const bill = [
      ['', 'PAT TRANSACTION', '', ''],
      ['TABLE ID', '7', ''],
      ['BILL ID', 'b7', ''],
      ['OPERATOR ID', '', ''],
      ['OUTSTANDING', '0.00 ', '', ''],
      ['TOTAL', '30.00', '', ''],
      ['CARD COUNT', '1', ''],
      ['CARD TOTAL', '30.00', ''],
      ['CASH COUNT', '0', ''],
      ['CASH TOTAL', '0.00'],
    ].flat();
    // Guards the expected list itself: a blank line lost while editing it shows up here and not as
    // a puzzling difference in the receipt.
    expect(bill).toHaveLength(32);
    // No row has been clicked yet, so the log must open with the newest payment selected.
    await eventually(async () => expect((await receipt()).split('\n')).toEqual(bill), 10_000);
    // Rows 1 and 2 are the REST purchases. Their receipts come from the card payment and begin
    // with the merchant copy, unlike the bill block.
    for (const index of [1, 2]) {
      // The rows are looked up again for each click, because selecting one may render the list
      // anew and leave older handles detached.
      await (await page.$$('[data-tx]'))[index]?.click();
      await eventually(async () => expect(await receipt()).toMatch(/^MERCHANT COPY/), 10_000);
    }

    // Off from the second terminal's settings: single-terminal mode shows the first terminal.
    await clickEnabled(page, '< Back to Terminals', 'button');
    await (await page.waitForSelector('[data-terminal="T2"] button', { timeout: 30_000 }))?.click();
    // T2 must really be the active terminal before the switch is turned off; otherwise ending on
    // T1 would prove nothing.
    await eventually(
      async () => expect((await readStore(page))?.terminals.activeTerminalId).toBe('T2'),
      15_000,
    );
    await clickEnabled(page, 'Settings');
    await clickEnabled(page, 'Pay At Table');
    await switchOff(page, 'YES');
    await eventually(
      () => expect(stored()).toMatchObject({ PayAtTableEnabled: false, MultiTerminalMode: false }),
      15_000,
    );
    // Single-terminal mode has to leave T2 and show T1, with neither the terminal list nor the way
    // back to it.
    await eventually(async () => {
      expect((await readStore(page))?.terminals.activeTerminalId).toBe('T1');
      expect(await page.$('[data-terminal]')).toBeNull();
      expect(await page.evaluate(() => document.body.innerText)).not.toContain('< Back to Terminals');
    }, 15_000);
    // The setting applies to all terminals, so each of the two must be told, not just the one
    // whose settings were open.
    for (const { pat } of [first, second])
      await eventually(() => expect(pat.config?.pay_at_table_enabled).toBe(false), 15_000);
  });
});
