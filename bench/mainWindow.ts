// The main window's pairing form: from a key press in "POS ID" to the field showing the stored
// value, against a bare synchronous request from the same page whose handler stores the same
// change in a kova.json of the same size through the configuration store's atomic writer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeyInput } from 'puppeteer-core';
import type { ChromiumWindow } from '../src/main/shell/chromium/chromiumWindow.js';
import { findBrowser } from '../src/main/shell/chromium/findBrowser.js';
import { silentLogger } from '../src/main/shell/logger.js';
import { Shell } from '../src/main/shell/shell.js';
import { JsonStore } from '../src/main/jsonStore.js';
import { percentile, type BenchRow } from './report.js';

const KEYS = 200;
const here = path.dirname(fileURLToPath(import.meta.url));

type Json = Record<string, unknown>;

/** A configuration of the size a merchant's has: ten terminals with their settings. */
function merchantConfig(): Json {
  const terminals: Record<string, Json> = {};
  for (let i = 0; i < 10; i++) {
    terminals[`T${i}`] = {
      PosId: i === 0 ? '' : `POS${i}`,
      EftposAddress: `192.168.1.${20 + i}`,
      Tenant: 'vorn',
      AutoAddressResolution: true,
      PrintMerchantCopy: true,
      TestMode: false,
      SerialNumber: `100-200-${300 + i}`,
    };
  }
  return {
    AcceptedEULA: true,
    MultiTerminalMode: false,
    Port: 8282,
    Theme: 'lightSpace',
    TenantList: [{ code: 'vorn', name: 'Vorn Payments' }],
    Terminals: terminals,
  };
}

export async function run(): Promise<BenchRow[]> {
  const executable = findBrowser(undefined);
  if (!executable) {
    console.log('mainWindow: no browser found, skipped');
    return [];
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-bench-main-'));
  // The release build (production React), into the bench's own folder.
  const rendererDir = path.join(tmp, 'renderer');
  const { build } = await import('vite');
  await build({
    configFile: path.join(here, '..', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: rendererDir, emptyOutDir: true },
  });
  const store = new JsonStore<Json>(path.join(tmp, 'kova.json'), undefined, merchantConfig());
  const shell = new Shell({
    backend: 'chromium',
    executable,
    headless: true,
    name: 'OrbelBench',
    version: '3.2.3',
    isPackaged: true,
    userDataDir: path.join(tmp, 'data'),
    lockDir: path.join(tmp, 'run'),
    rendererDir,
    logger: silentLogger,
    exitProcess: () => undefined,
  });
  try {
    await shell.app.whenReady();
    const answers: Record<string, () => unknown> = {
      orbelGetConfig: () => store.get(),
      orbelApplicationPropertiesChanged: () => ({ appName: 'Orbel', appVersion: '3.2.3' }),
      orbelGetNotifications: () => [],
      orbelGetAllTerminalDetails: () => ({ id: 'T0', payload: { T0: { status: 'Unpaired', flow: 'Idle' } } }),
      orbelUpdaterGetStatus: () => null,
    };
    for (const channel of Object.keys(answers)) {
      shell.ipcMain.on(channel, (event) => {
        event.returnValue = answers[channel]?.();
      });
    }
    // What the terminal manager does with a field change: into the entry, written, answered whole.
    shell.ipcMain.on('kovaCallSetConfig', (event, body) => {
      const { id, payload } = body as { id: string; payload: Json };
      const terminals = store.get().Terminals as Record<string, Json>;
      store.assign({ Terminals: { ...terminals, [id]: { ...terminals[id], ...payload } } });
      event.returnValue = store.get();
    });
    shell.ipcMain.on('orbelUpdaterGetLatest', () => undefined);

    const window = shell.createWindow({ width: 1024, height: 840 }) as ChromiumWindow;
    await window.loadRoute('');
    const url = (await window.executeJavaScript('location.href')) as string;
    const page = ((await shell.browser?.browser.pages()) ?? []).find((p) => p.url() === url);
    if (!page) throw new Error('no page for the main window');
    await page.waitForSelector('#pos-id', { timeout: 30_000 });
    await page.focus('#pos-id');
    // Each key: from its keydown to the first moment the field shows what the store holds.
    // Page code as text: the bundler's helpers do not exist in the page.
    await page.evaluate(`(() => {
      const field = () => document.getElementById('pos-id');
      const samples = [];
      let start = 0;
      let expected = '';
      document.addEventListener('keydown', (event) => {
        start = performance.now();
        expected = field().value + event.key;
      }, true);
      document.addEventListener('input', () => {
        const check = () => {
          if (field().value === expected) samples.push(performance.now() - start);
          else requestAnimationFrame(check);
        };
        queueMicrotask(check);
      });
      window.typingSamples = samples;
    })()`);
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    for (let i = 0; i < KEYS + 20; i++) await page.keyboard.press(letters[i % letters.length] as KeyInput);
    const typing = ((await page.evaluate('window.typingSamples')) as number[]).slice(20);
    const bareTyping = (await page.evaluate(`(() => {
      const samples = [];
      let text = '';
      for (let i = 0; i < ${KEYS + 20}; i++) {
        text += 'x';
        const start = performance.now();
        window.orbel.sendSync('kovaCallSetConfig', { id: 'T0', payload: { PosId: text } });
        samples.push(performance.now() - start);
      }
      return samples.slice(20);
    })()`)) as number[];
    if (typing.length < KEYS) throw new Error(`only ${typing.length} of ${KEYS} keys were shown`);
    return [
      {
        name: 'main window: key to stored value p50',
        value: percentile(typing, 50),
        baseline: percentile(bareTyping, 50),
        unit: 'ms',
        budget: 1.5,
        budgetText: '<= 1.5x',
      },
      {
        name: 'main window: key to stored value p99',
        value: percentile(typing, 99),
        baseline: percentile(bareTyping, 99),
        unit: 'ms',
        budget: 2,
        budgetText: '<= 2x',
      },
    ];
  } finally {
    await shell.stop();
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
