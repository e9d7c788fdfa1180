// The real Orbel process with a simulated terminal and a POS calling the REST API: the transaction
// window follows the purchase, takes the signature answer, closes by itself, and a long disconnection
// shows the notification window's row until the terminal is back.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../support/freePort.js';
import { orbelDataFolder, startOrbelWithWindows } from '../../support/renderer/orbelWindows.js';
import { eventually } from '../../support/renderer/rendererShell.js';
import { TerminalSimulator } from '../../support/simulator/index.js';
import { KOVA_SUBPROTOCOL } from '../../support/simulator/terminalSimulator.js';
import { TransactionTerminal } from '../../support/simulator/transactions.js';
import { call } from '../../main/apis/support/fakes.js';
import type { OrbelProcess } from '../startup/orbelProcess.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const keys = { encKey: '6e'.repeat(32), hmacKey: '7f'.repeat(32) };

async function pageAt(browser: Browser, hash: string): Promise<Page> {
  let found: Page | undefined;
  await eventually(async () => {
    found = (await browser.pages()).find((page) => new URL(page.url()).hash === hash);
    expect(found).toBeDefined();
  }, 30_000);
  return found as Page;
}

async function startOrbel(settings: Record<string, unknown>): Promise<{
  sim: TerminalSimulator;
  terminal: TransactionTerminal;
  orbel: OrbelProcess;
  tx: Page;
  notifications: Page;
}> {
  const sim = await TerminalSimulator.start({ keys: { ...keys } });
  const terminal = TransactionTerminal.install(sim);
  cleanups.push(async () => {
    terminal.stop();
    await sim.close();
  });
  const { base, folder } = orbelDataFolder({
    Port: await freePort(),
    AcceptedEULA: true,
    ...settings,
    Terminals: {
      T1: {
        PosId: 'POS1',
        EftposAddress: `${sim.host}:${sim.port}`,
        Tenant: 'dlm',
        Secrets: { EncKey: keys.encKey, HmacKey: keys.hmacKey },
      },
    },
  });
  cleanups.push(() => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  const { orbel, browser, stop } = await startOrbelWithWindows(folder);
  cleanups.push(stop);
  // The terminal may have connected while the browser was still starting.
  await sim.waitForConnection(30_000, true);
  await orbel.waitForLog(/window loaded[^}]*window: 'transaction'/, 30_000);
  await orbel.waitForLog(/window loaded[^}]*window: 'notification'/, 30_000);
  return {
    sim,
    terminal,
    orbel,
    tx: await pageAt(browser, '#/tx'),
    notifications: await pageAt(browser, '#/notifications'),
  };
}

const text = (page: Page) => page.evaluate(() => document.body.innerText) as Promise<string>;

async function clickButton(page: Page, label: string): Promise<void> {
  const handle = await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll('button')].find((b) => b.textContent === wanted) ?? null,
    { timeout: 30_000 },
    label,
  );
  await (handle.asElement() as unknown as { click(): Promise<void> }).click();
}

describe('the transaction window in the Orbel process', () => {
  it('a purchase with a signature: progress, ACCEPT, the approved amounts, and the window closes itself after 2 s', async () => {
    const { sim, terminal, orbel, tx } = await startOrbel({
      TxAutoCloseSuccessful: '2',
      TxAutoCloseFailed: 'false',
    });
    terminal.script('purchase', { signature: true, delayMs: 300, data: { tip_amount: 150 } });
    const port = await orbel.posPort();
    const reply = await call(port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'e2e-sig', purchaseAmount: 1000 },
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toMatch(/signature/i);
    await eventually(async () => expect(await text(tx)).toContain('Purchase in progress...'), 30_000);
    expect(await tx.$('[aria-label="Loading"]')).not.toBeNull();
    await eventually(
      async () => expect(await tx.evaluate(() => document.visibilityState)).toBe('visible'),
      30_000,
    );
    await clickButton(tx, 'ACCEPT');
    await eventually(() => expect(sim.messages('signature_accept')).toHaveLength(1), 30_000);
    await eventually(async () => expect(await text(tx)).toContain('Purchase processed'), 30_000);
    const body = await text(tx);
    expect(body).toMatch(/Total:\s*\$11\.50/);
    expect(body).toContain('OK');
    await eventually(
      async () => expect(await tx.evaluate(() => document.visibilityState)).toBe('hidden'),
      30_000,
    );
    await eventually(async () => expect((await call(port, '/v1/ping')).text).toContain('"Idle"'), 30_000);
    expect(orbel.logText()).not.toContain('No handler');
  }, 180_000);

  it('a drop of over 5 s shows the notification row; the reconnection takes it away', async () => {
    const { sim, notifications } = await startOrbel({});
    sim.subprotocol = null;
    sim.dropAll();
    await eventually(
      async () => expect(await text(notifications)).toContain('Disconnected from EFTPOS!'),
      30_000,
    );
    const row = await notifications.$eval('[data-notifications="row"]', (el) => {
      const box = el.getBoundingClientRect();
      return [box.width, box.height];
    });
    expect(row).toEqual([400, 50]);
    sim.subprotocol = KOVA_SUBPROTOCOL;
    await sim.waitForConnection(30_000);
    await eventually(
      async () => expect(await notifications.$('[data-notifications="row"]')).toBeNull(),
      30_000,
    );
  }, 180_000);
});
