// The real Orbel process with a paired terminal (the simulator): its four windows load the real
// renderer and fill their own stores; driven through the browser's debugging port.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../support/freePort.js';
import {
  orbelDataFolder,
  pairedEntry,
  startOrbelWithWindows,
  transactionSimulator,
} from '../../support/renderer/orbelWindows.js';
import { eventually, readStore, type StoreState } from '../../support/renderer/rendererShell.js';
import { call } from '../../main/apis/support/fakes.js';
import { killOrbels, processesOf } from '../startup/orbelProcess.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const keys = { encKey: '6e'.repeat(32), hmacKey: '7f'.repeat(32) };
const routes = { main: '#/', updater: '#/updater', notification: '#/notifications', transaction: '#/tx' };

async function pageAt(browser: Browser, hash: string, except?: Page): Promise<Page> {
  let found: Page | undefined;
  await eventually(async () => {
    found = (await browser.pages()).find((page) => page !== except && new URL(page.url()).hash === hash);
    expect(found).toBeDefined();
  }, 30_000);
  return found as Page;
}

describe('the Orbel windows with the real renderer', () => {
  it('each window fills its own store, follows the terminal, and fills it again after a crash', async () => {
    const { sim } = await transactionSimulator(keys, cleanups);
    const { base, folder } = orbelDataFolder({
      Port: await freePort(),
      AcceptedEULA: true,
      Terminals: {
        T1: pairedEntry(sim, keys),
      },
    });
    cleanups.push(async () => {
      // A renderer remade after the crash can outlive the first kill by a moment; nothing may still
      // write into the folder when it is removed.
      for (let i = 0; i < 30 && processesOf(folder).length > 0; i++) {
        killOrbels(folder);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    });
    const { orbel, browser, stop } = await startOrbelWithWindows(folder);
    cleanups.push(stop);
    // It may have connected while the browser was starting.
    await sim.waitForConnection(30_000, true);
    for (const key of Object.keys(routes))
      await orbel.waitForLog(new RegExp(`window loaded[^}]*window: '${key}'`), 30_000);

    const pages = Object.fromEntries(
      await Promise.all(
        Object.entries(routes).map(async ([key, hash]) => [key, await pageAt(browser, hash)] as const),
      ),
    ) as Record<keyof typeof routes, Page>;

    const terminalOf = async (page: Page) => (await readStore(page))?.terminals.terminals.T1;
    for (const page of Object.values(pages)) {
      // A window that does not draw the terminals asks for their details after its first frame.
      await eventually(
        async () => expect(await terminalOf(page)).toMatchObject({ status: 'PairedConnected', flow: 'Idle' }),
        30_000,
      );
      const state = (await readStore(page)) as StoreState;
      const config = state.orbel.config as { Terminals: Record<string, Record<string, unknown>> };
      expect(config.Terminals.T1?.PosId).toBe('POS1');
      expect(Object.keys(config.Terminals.T1 ?? {})).not.toContain('Secrets');
      expect(JSON.stringify(config)).not.toMatch(/EncryptedPosKovaToken|EncKey|HmacKey/);
      expect(state.terminals.terminals.T1?.flow).toBe('Idle');
    }

    // A purchase from the POS: its flow state reaches every window's store.
    const reply = await call(await orbel.posPort(), '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'e2e-1', purchaseAmount: 1000 },
    });
    expect(reply.status).toBe(200);
    for (const page of Object.values(pages))
      await eventually(
        async () =>
          expect((await terminalOf(page))?.txFlow).toMatchObject({ PosRefId: 'e2e-1', Finished: true }),
        30_000,
      );

    // A status change at the terminal reaches every window's store.
    sim.subprotocol = null;
    sim.dropAll();
    for (const page of Object.values(pages))
      await eventually(async () => expect((await terminalOf(page))?.status).toBe('PairedConnecting'), 30_000);

    // A crashed renderer is remade, and its page fills its store again.
    const crashed = pages.main;
    const session = await crashed.createCDPSession();
    void session.send('Page.crash').catch(() => undefined);
    await orbel.waitForLog('Window renderer crashed; recreating the window', 30_000);
    const main = await pageAt(browser, routes.main, crashed);
    await eventually(async () => expect((await terminalOf(main))?.status).toBe('PairedConnecting'), 30_000);
    expect(((await readStore(main)) as StoreState).orbel.config).not.toBeNull();

    // Shift+Control+C: the default terminal's flow state, as indented JSON, on the clipboard.
    await main.keyboard.down('Shift');
    await main.keyboard.down('Control');
    await main.keyboard.press('KeyC');
    await main.keyboard.up('Control');
    await main.keyboard.up('Shift');
    let copied = '';
    await eventually(async () => {
      copied = (await main.evaluate('window.orbel.clipboard.readText()')) as string;
      expect(copied).not.toBe('');
    });
    expect(copied).toBe(JSON.stringify(JSON.parse(copied), null, 2));
    expect(JSON.parse(copied)).toMatchObject({ Type: 'Purchase', PosRefId: 'e2e-1', Finished: true });
    expect(orbel.logText()).not.toContain('No handler');
  }, 180_000);
});
