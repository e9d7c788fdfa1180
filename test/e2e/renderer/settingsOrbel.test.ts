// The Settings and Transactions tabs of the real Orbel process with a paired simulated terminal and
// a REST POS: a ticked box reaches kova.json and the next purchase, the key check follows its box,
// the purchases show in the log with their receipts, and auto-close "Off" keeps the transaction
// window open until "OK".
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../support/freePort.js';
import {
  clickEnabled as clickText,
  orbelDataFolder,
  pairedEntry,
  startOrbelWithWindows,
  transactionSimulator,
  windowPage,
} from '../../support/renderer/orbelWindows.js';
import { eventually, readStore } from '../../support/renderer/rendererShell.js';
import { call } from '../../main/apis/support/fakes.js';

/**
 * Filled as a test acquires things and run last in, first out: the process is stopped before the
 * folder it writes to is deleted. `splice(0)` empties the list first, so the next test starts with
 * none of these entries.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The same pair goes to the simulator and into the stored terminal entry, so both ends start out
 * with matching keys and no pairing step is needed.
 */
const keys = { encKey: '6e'.repeat(32), hmacKey: '7f'.repeat(32) };

/**
 * An evaluate that rejects gives 'unknown', which equals neither 'visible' nor 'hidden', so a
 * polling caller tries again instead of accepting it.
 */
const visibility = (page: Page) =>
  page.evaluate(() => document.visibilityState).catch(() => 'unknown') as Promise<string>;

describe('settings and transactions in the Orbel process', { timeout: 180_000 }, () => {
  it('merchant copy reaches kova.json and the terminal; the key check follows its box; the log shows the purchases', async () => {
    const { sim, terminal } = await transactionSimulator(keys, cleanups);
    const { base, folder } = orbelDataFolder({
      Port: await freePort(),
      AcceptedEULA: true,
      // The transaction window acknowledges each end at once, so the terminal is idle for the next.
      TxAutoCloseSuccessful: 'true',
      Terminals: {
        T1: pairedEntry(sim, keys, { AutoAddressResolution: false }),
      },
    });
    // Registered before the process starts, so it runs after `orbel.stop()`. The retries cover
    // files that are still held for a moment after the process ends.
    cleanups.push(() => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
    // The terminal may be reached before the browser is: wait from the start.
    const connected = sim.waitForConnection(60_000);
    const orbel = await startOrbelWithWindows(folder);
    cleanups.push(() => orbel.stop());
    await connected;
    const page = await orbel.mainPage();
    const port = await orbel.orbel.posPort(60_000);
    // Reads the file anew on each call, which lets `eventually` notice a save made by the other
    // process.
    const stored = () =>
      JSON.parse(readFileSync(join(folder, 'kova.json'), 'utf8')) as {
        AuthenticationEnabled?: boolean;
        Terminals: Record<string, Record<string, unknown>>;
      };

    await clickText(page, 'Settings');
    await page.waitForSelector('#settings-PrintMerchantCopy', { timeout: 30_000 });
    await page.click('#settings-PrintMerchantCopy');
    // The purchase must wait for this: sent earlier, it could still go out with the old setting.
    await eventually(() => expect(stored().Terminals.T1?.PrintMerchantCopy).toBe(true), 15_000);
    const first = await call(port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'e2e-1', purchaseAmount: 1000 },
    });
    expect(first.status).toBe(200);
    // Looks at the request as the terminal received it, keyed by the reference of the POS, so the
    // setting is followed past the file and onto the wire.
    expect(terminal.records.get('e2e-1')?.request.data?.print_merchant_copy).toBe(true);

    // Waits until the main window's store shows the terminal free again. A purchase sent while the
    // previous flow is still open would not test what is meant here.
    const idle = () =>
      eventually(
        async () => expect((await readStore(page))?.terminals.terminals.T1?.flow).toBe('Idle'),
        30_000,
      );
    await idle();
    await clickText(page, 'Authentication');
    await page.click('#settings-authentication');
    // Ticking the box alone does not save; the dialog's "Enable" does. Clearing it further down
    // has no such step.
    await clickText(page, 'Enable', 'button');
    await eventually(() => expect(stored().AuthenticationEnabled).toBe(true), 15_000);
    // Carries no key, so it is turned away with 401. Its amount of 2000 must therefore be missing
    // from the log at the end.
    const refused = await call(port, '/v1/purchase', {
      method: 'POST',
      body: { posId: 'POS1', posRefId: 'e2e-2', purchaseAmount: 2000 },
    });
    expect([refused.status, refused.text]).toEqual([401, 'Api Key Missing']);
    await page.click('#settings-authentication');
    await eventually(() => expect(stored().AuthenticationEnabled).toBe(false), 15_000);
    await idle();
    // The same kind of request as the refused one, again without a key, so the cleared box is what
    // makes the difference.
    const served = await call(port, '/v1/purchase', {
      method: 'POST',
      body: { posId: 'POS1', posRefId: 'e2e-3', purchaseAmount: 3000 },
    });
    expect(served.status).toBe(200);
    expect(served.json<{ Response: { success: boolean } }>().Response.success).toBe(true);

    await clickText(page, 'Transactions');
    // Gives an unwanted third row time to appear; without the pause the count could pass at two
    // before it arrived.
    await new Promise((r) => setTimeout(r, 3000));
    await eventually(async () => expect(await page.$$('[data-tx]')).toHaveLength(2), 15_000);
    const amounts = await page.$$eval('[data-tx]', (rows) =>
      rows.map((row) => (row.lastElementChild as HTMLElement).textContent),
    );
    // Newest first, in dollars from cents: 3000 gives $30.00 and 1000 gives $10.00. The refused
    // 2000 is absent. The trailing space is part of the cell's text.
    expect(amounts).toEqual(['$30.00 ', '$10.00 ']);
    const receipt = () => page.$eval('[role="tabpanel"] pre', (el) => el.textContent ?? '');
    // No row has been clicked yet, so the tab shows a receipt by itself.
    expect(await receipt()).toMatch(/^MERCHANT COPY/);
    const rows = await page.$$('[data-tx]');
    // Index 1 is the older purchase, the one for $10.00.
    await rows[1]?.click();
    await eventually(async () => expect(await receipt()).toMatch(/^MERCHANT COPY/), 10_000);
  });

  it('auto-close "Off" for successful transactions, chosen in the Adaptor tab, keeps the window open until "OK"', async () => {
    const { sim, terminal } = await transactionSimulator(keys, cleanups);
    const { base, folder } = orbelDataFolder({
      Port: await freePort(),
      AcceptedEULA: true,
      // Closes at once until the merchant chooses otherwise: a setting that did not take shows.
      TxAutoCloseSuccessful: 'true',
      TxAutoCloseFailed: 'true',
      Terminals: {
        T1: pairedEntry(sim, keys, { AutoAddressResolution: false }),
      },
    });
    cleanups.push(() => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
    const connected = sim.waitForConnection(60_000);
    const orbel = await startOrbelWithWindows(folder);
    cleanups.push(() => orbel.stop());
    await connected;
    const page = await orbel.mainPage();
    const port = await orbel.orbel.posPort(60_000);

    await clickText(page, 'Settings');
    await clickText(page, 'Adaptor');
    // The match is limited to the group for successful transactions, as other groups can have an
    // "Off" of their own, and the label's whole text must be "Off".
    const [off] = await page.$$(
      'xpath/.//*[@id="settings-TxAutoCloseSuccessful"]//label[normalize-space()="Off"]',
    );
    if (!off) throw new Error('no "Off" option');
    await off.click();
    const stored = () =>
      (JSON.parse(readFileSync(join(folder, 'kova.json'), 'utf8')) as { TxAutoCloseSuccessful?: unknown })
        .TxAutoCloseSuccessful;
    // The setting is stored as the string 'false', not as a boolean. Waiting for it here keeps the
    // purchase from running under the initial 'true', which would close the window at once.
    await eventually(() => expect(stored()).toBe('false'), 15_000);

    const tx = await windowPage(orbel.browser, '#/tx');
    // Set before the request is sent, so that it is in place when the purchase reaches the
    // terminal.
    terminal.script('purchase', { delayMs: 300 });
    const reply = await call(port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'e2e-off', purchaseAmount: 1200 },
    });
    // The POS has its answer here although "OK" has not been pressed: the open window does not
    // hold back the reply.
    expect(reply.json<{ Response: { success: boolean } }>().Response.success).toBe(true);
    // A failed read gives an empty text, which lacks the expected words, so polling goes on.
    const text = () => tx.evaluate(() => document.body.innerText).catch(() => '') as Promise<string>;
    await eventually(async () => expect(await text()).toContain('Purchase processed'), 30_000);
    await eventually(async () => expect(await visibility(tx)).toBe('visible'), 30_000);
    const flow = async () => (await readStore(page))?.terminals.terminals.T1?.flow;
    // "2 seconds" would have closed it by now, "On" at once; the outcome is still held.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await visibility(tx)).toBe('visible');
    expect(await text()).toContain('Purchase processed');
    // The terminal stays occupied for as long as the outcome is on display.
    expect(await flow()).not.toBe('Idle');

    // "OK" does two things, checked in turn: it hides the window, whose page lives on and reports
    // 'hidden', and it lets the terminal go back to Idle.
    await clickText(tx, 'OK', 'button');
    await eventually(async () => expect(await visibility(tx)).toBe('hidden'), 30_000);
    await eventually(async () => expect(await flow()).toBe('Idle'), 30_000);
  });
});
