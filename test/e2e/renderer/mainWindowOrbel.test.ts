// The main window of the real Orbel process, with simulated terminals: the licence gate, pairing,
// settlement, and the terminal list of multi-terminal mode.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../support/freePort.js';
import { startSimulatorOnLoopback } from '../../support/loopbackAddress.js';
import { hex, readPng } from '../../support/renderer/png.js';
import {
  clickEnabled,
  orbelDataFolder,
  startOrbelWithWindows,
  type OrbelWithWindows,
} from '../../support/renderer/orbelWindows.js';
import { installPairing, type PairingScript } from '../../support/simulator/pairing.js';
import { installTerminalStatus } from '../../support/simulator/terminalStatus.js';
import { TransactionTerminal } from '../../support/simulator/transactions.js';
import type { TerminalSimulator } from '../../support/simulator/index.js';

/**
 * Undo steps for the running test, pushed as each resource is created and run last to first. A
 * pairing test pushes the simulator, then the folder, then the process, so the process stops
 * before its folder is deleted and its simulator closes.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first step runs, so no test inherits steps from
  // an earlier one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(folder: string): Promise<OrbelWithWindows> {
  const orbel = await startOrbelWithWindows(folder);
  cleanups.push(() => orbel.stop());
  return orbel;
}

/**
 * Returns the folder Orbel runs in, but registers removal of `base`, the whole temporary tree that
 * `orbelDataFolder` reports with it.
 */
function dataFolder(config?: Record<string, unknown>): string {
  const { base, folder } = orbelDataFolder(config);
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  return folder;
}

interface StoredConfig {
  AcceptedEULA?: unknown;
  Terminals?: Record<string, Record<string, unknown>>;
}

/**
 * Reads the file from disk on every call, so polling it through `until` sees what the process has
 * written so far.
 */
const stored = (folder: string) =>
  JSON.parse(readFileSync(join(folder, 'kova.json'), 'utf8')) as StoredConfig;

/**
 * Polls `check` about every 100 ms. The deadline is looked at only after a failed check, so
 * `check` runs at least once, and a slow check is not cut short. An exception from `check` ends
 * the wait at once instead of counting as "not yet".
 */
async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const text = (page: Page) => page.evaluate(() => document.body.innerText) as Promise<string>;
/**
 * The callback runs inside the browser and cannot see variables of this file, so the wanted text
 * is handed over as an argument.
 */
const waitText = (page: Page, wanted: string, timeout = 30_000) =>
  page.waitForFunction((w: string) => document.body.innerText.includes(w), { timeout }, wanted);

const clickText = (page: Page, wanted: string, selector = 'button, [role="button"], [role="option"]') =>
  clickEnabled(page, wanted, selector);

/**
 * `$eval` rejects when no element matches, so the Status tab must already be drawn;
 * `pairThroughForm` ends by waiting for that.
 */
const cell = (page: Page, name: string) =>
  page.$eval(`[data-cell="${name}"]`, (el) => (el as HTMLElement).innerText.trim());

interface Terminal {
  sim: TerminalSimulator;
  pairing: PairingScript;
  tx: TransactionTerminal;
}

async function terminal(): Promise<Terminal> {
  const sim = await startSimulatorOnLoopback(8080);
  cleanups.push(() => sim.close());
  const pairing = installPairing(sim, { confirm: 'manual' });
  installTerminalStatus(sim, { serialNumber: `SN-${sim.host.split('.').at(-1)}` });
  const tx = TransactionTerminal.install(sim);
  cleanups.push(() => tx.stop());
  return { sim, pairing, tx };
}

/** Fills the pairing form on the page and pairs with the simulator; ends on the Status tab. */
async function pairThroughForm(page: Page, t: Terminal, posId: string): Promise<void> {
  await waitText(page, 'EFTPOS Terminal Pairing');
  await page.click('#tenant');
  await clickText(page, 'Vorn Payments', '[role="option"]');
  await page.type('#pos-id', posId);
  await page.type('#eftpos-address', t.sim.host);
  // No address look-up: the online services are not reachable here.
  await page.click('#auto-address');
  await clickText(page, 'Pair');
  await waitText(page, 'Confirm Pairing Code');
  // This wait must come before the next one, which passes the code to the browser by value; a null
  // passed there would never be replaced by the later code.
  await until(() => t.pairing.code !== null, 'the terminal code');
  await page.waitForFunction(
    (code: string) => document.querySelector('[role="tabpanel"]')?.textContent?.includes(code) ?? false,
    { timeout: 30_000 },
    t.pairing.code as string,
  );
  // Confirmed only after the page has shown the simulator's own code, so a wrong or missing code
  // fails the test before pairing can finish.
  t.pairing.confirm();
  await page.waitForFunction(() => document.querySelector('[role="tabpanel"] h2') !== null, {
    timeout: 30_000,
  });
  await page.keyboard.press('Enter');
  await waitText(page, 'Merchant ID');
}

describe('the main window of the Orbel process', () => {
  it('a fresh data folder shows the licence gate; "Accept" is kept, and the gate does not come back', async () => {
    const folder = dataFolder({ Port: await freePort() });
    let orbel = await start(folder);
    let page = await orbel.mainPage();
    await waitText(page, 'Please accept the End User License Agreement (EULA) for Orbel');
    await clickText(page, 'Accept');
    await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
    // The page can move on before the file is written; stopping the process earlier could lose the
    // answer the second start depends on.
    await until(() => stored(folder).AcceptedEULA === true, 'AcceptedEULA in kova.json');
    await orbel.stop();
    // Drops the stop step that `start` pushed for the process just stopped. It must still be the
    // last entry; the folder's removal stays beneath it.
    cleanups.pop();
    orbel = await start(folder);
    page = await orbel.mainPage();
    await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
    // Checked after the tabs appear, since a page not yet drawn would also lack the text.
    expect(await text(page)).not.toContain('Please accept');
  }, 120_000);

  it('pairs a terminal through the form, shows its status, and settles', async () => {
    const t = await terminal();
    const folder = dataFolder({ Port: await freePort(), AcceptedEULA: true });
    const orbel = await start(folder);
    const page = await orbel.mainPage();
    await pairThroughForm(page, t, 'POS1');
    await until(async () => (await cell(page, 'serial')) !== '-', 'the configuration report');
    expect(await page.$eval('[data-status-badge]', (el) => (el as HTMLElement).innerText)).toBe('Connected');
    expect(await cell(page, 'device')).toBe('Ready');
    expect([await cell(page, 'merchant'), await cell(page, 'terminal'), await cell(page, 'serial')]).toEqual([
      'MID001',
      'TID00001',
      `SN-${t.sim.host.split('.').at(-1)}`,
    ]);
    // The keys are kept only as keychain ciphertext.
    const entry = Object.values(stored(folder).Terminals ?? {})[0];
    const keysText = JSON.stringify(entry);
    // Without this check, null keys would turn the optional chains below into undefined, and there
    // would be no key to search for.
    expect(t.sim.keys).not.toBeNull();
    expect(keysText).not.toContain(t.sim.keys?.encKey);
    expect(keysText).not.toContain(t.sim.keys?.encKey.toLowerCase());
    expect(keysText).not.toContain(t.sim.keys?.hmacKey.toLowerCase());

    // The badge in the success colours.
    const box = await page.$eval('[data-status-badge]', (el) => {
      // A point 6 pixels in from the left edge at half height, to hit the background instead of
      // the lettering. A badge at x 100, y 40 and 20 high gives (106, 50).
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.x + 6), y: Math.round(r.y + r.height / 2) };
    });
    const png = readPng(Buffer.from(await page.screenshot({ type: 'png' })));
    expect(hex(png.pixel(box.x, box.y))).toBe('#EBFAEE');
    expect(await page.$eval('[data-status-badge]', (el) => getComputedStyle(el).color)).toBe(
      'rgb(43, 125, 43)',
    );

    // Scripted before the click so the reply is ready. The expected receipt loses its outer blanks
    // and newlines, while the space before TOTAL inside it stays.
    t.tx.script('settle', { data: { merchant_receipt: '\n   SETTLEMENT DONE\n TOTAL 30.00  \n' } });
    await clickText(page, 'Settlement', '[role="tab"]');
    await clickText(page, 'Settle');
    await until(() => t.sim.messages('settle').length === 1, 'the settle request');
    await page.waitForSelector('[data-receipt]', { timeout: 30_000 });
    expect(await page.$eval('[data-receipt] pre', (el) => el.textContent)).toBe(
      'SETTLEMENT DONE\n TOTAL 30.00',
    );
  }, 120_000);

  it('multi-terminal mode: two terminals paired from the list; "Unpair" drops the keys; "Remove" forgets the entry', async () => {
    const terminals = [await terminal(), await terminal()];
    const folder = dataFolder({
      Port: await freePort(),
      AcceptedEULA: true,
      MultiTerminalMode: true,
      Terminals: {},
    });
    const orbel = await start(folder);
    const page = await orbel.mainPage();
    await waitText(page, 'No terminals paired.');
    for (const [i, t] of terminals.entries()) {
      await clickText(page, '+ Pair New Terminal');
      await pairThroughForm(page, t, `POS${i + 1}`);
      await clickText(page, '< Back to Terminals');
      await waitText(page, `POS${i + 1}`);
    }
    const rows = () =>
      page.$$eval('tbody tr', (trs) =>
        trs.map((tr) => (tr.querySelector('td:nth-child(2)') as HTMLElement).innerText.trim()),
      );
    // Joining compares the number of rows as well as each status.
    await until(async () => (await rows()).join() === 'Connected,Connected', 'both terminals connected');

    const first = terminals[0] as Terminal;
    // The drop is awaited on the first simulator, which ties the first row to the terminal paired
    // first.
    await page.click('tbody tr:first-child button:nth-child(2)');
    await until(() => first.pairing.dropKeysReceived === 1, 'drop_keys at the first simulator');
    await until(async () => (await rows())[0] === 'Unpaired', 'the first row unpaired');
    // Taken after unpairing and before removal: with ids a and b, the file must end up holding
    // just b.
    const ids = Object.keys(stored(folder).Terminals ?? {});
    await clickText(page, 'Remove');
    await until(
      () => Object.keys(stored(folder).Terminals ?? {}).join() === ids.slice(1).join(),
      'the entry removed',
    );
    expect(await rows()).toEqual(['Connected']);
  }, 180_000);
});
