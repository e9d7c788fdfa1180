// The packaged Linux executable's windows, driven as a merchant drives them: real keyboard input
// on a private X display (the packaged build opens no debugging port), the page's text read back
// through the clipboard, and the results read from the data folder, the POS API and the screen.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { root, startOrbelProcess, type OrbelProcess } from '../e2e/startup/orbelProcess.js';
import { call } from '../main/apis/support/fakes.js';
import { Desktop, windowPng, type DesktopWindow } from '../support/desktopInput.js';
import { packagedRig, until, type PackagedRig } from '../support/packagedRig.js';
import { packagedOrbel, type PackagedOrbel } from '../support/packagedOrbel.js';
import { TerminalSimulator } from '../support/simulator/index.js';
import { installPairing } from '../support/simulator/pairing.js';
import { installTerminalStatus } from '../support/simulator/terminalStatus.js';
import { TransactionTerminal } from '../support/simulator/transactions.js';
import { zenityStandIn } from '../support/updateRelay.js';
import { screenUntil, startXvfb, type Screen, type Xvfb } from '../support/xvfb.js';

let packaged: PackagedOrbel;
let xvfb: Xvfb;
let desktop: Desktop;
const base = mkdtempSync(join(tmpdir(), 'orbel-package-windows-'));
/** Screenshots to look at after a run. */
const screens = join(root, 'dist', 'screens');
const cleanups: Array<() => void | Promise<void>> = [];
/** The last Orbel started, whose output a timed-out wait shows. */
let current: OrbelProcess | undefined;

beforeAll(async () => {
  packaged = await packagedOrbel();
  xvfb = await startXvfb('1280x1024');
  desktop = new Desktop(xvfb.display);
  mkdirSync(screens, { recursive: true });
}, 300_000);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}, 120_000);

afterAll(() => {
  xvfb?.stop();
  try {
    rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
  } catch {
    // A browser that is still ending may write its profile a moment longer; the folder is temporary.
  }
});

/** Waits as `until` does, 90 s by default; a time-out shows what the last Orbel said. */
const waitFor = <T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 90_000,
) =>
  until(probe, what, timeoutMs, () =>
    current === undefined
      ? ''
      : `\noutput:\n${current.output().slice(-3000)}\nlog:\n${current.logText().slice(-3000)}`,
  );

type Rig = PackagedRig;

const rig = async (): Promise<Rig> => {
  const made = await packagedRig(base, cleanups, {}, { desktop: true });
  return { ...made, env: { ...made.env, DISPLAY: xvfb.display } };
};

function start(r: Rig, executable = packaged.linux, env: NodeJS.ProcessEnv = {}): OrbelProcess {
  // Each start gets a temporary folder of its own: the browser's profile lies there.
  const tmp = mkdtempSync(join(r.work, 'tmp-'));
  current = startOrbelProcess(r.folder, {
    executable,
    keyring: false,
    env: { ...r.env, TMPDIR: tmp, ...env },
  });
  return current;
}

async function stop(orbel: OrbelProcess): Promise<void> {
  orbel.signal('SIGTERM');
  const code = await Promise.race([
    orbel.exited,
    new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 60_000)),
  ]);
  expect(code).toBe(0);
}

/** The main window (the largest on the screen), once its page shows `text`. */
async function mainWindowShowing(text: string, timeoutMs = 120_000): Promise<DesktopWindow> {
  return waitFor(
    async () => {
      const window = await desktop.largestWindow('Orbel', timeoutMs);
      return (await desktop.copyAll(window)).includes(text) ? window : undefined;
    },
    `the main window showing "${text}"`,
    timeoutMs,
  );
}

/** Copies the window's text until it holds `text`, pressing `keys` before each look. */
async function untilShown(
  window: DesktopWindow,
  text: string,
  keys: string[] = [],
  timeoutMs = 60_000,
): Promise<string> {
  return waitFor(
    async () => {
      if (keys.length > 0) await desktop.keys(window, ...keys);
      const copied = await desktop.copyAll(window);
      return copied.includes(text) ? copied : undefined;
    },
    `"${text}" in the window`,
    timeoutMs,
  );
}

/** The pixels of the window's inside, for looking at what it shows. */
function inside(screen: Screen, window: DesktopWindow): Array<[number, number, number]> {
  const pixels: Array<[number, number, number]> = [];
  for (let y = Math.max(0, window.y); y < Math.min(screen.height, window.y + window.height); y += 2) {
    for (let x = Math.max(0, window.x); x < Math.min(screen.width, window.x + window.width); x += 2) {
      pixels.push(screen.pixel(x, y));
    }
  }
  return pixels;
}

const windowHash = (screen: Screen, window: DesktopWindow) =>
  createHash('sha256')
    .update(Buffer.from(inside(screen, window).flat()))
    .digest('hex');

const darkPixels = (screen: Screen, window: DesktopWindow) =>
  inside(screen, window).filter(([red, green, blue]) => red + green + blue < 450).length;

/**
 * The screen once the window shows text (grey and dark pixels on its light pages), two dumps in a
 * row are the same (what it shows has stopped changing), and it is not the screen `unlike` (the
 * page has changed since).
 */
async function settledScreen(window: DesktopWindow, unlike?: Screen): Promise<Screen> {
  const other = unlike === undefined ? undefined : windowHash(unlike, window);
  let before = '';
  let settled = false;
  const screen = await screenUntil(
    xvfb.display,
    (shown) => {
      const now = windowHash(shown, window);
      settled = now === before && now !== other && darkPixels(shown, window) > 300;
      before = now;
      return settled;
    },
    90_000,
  );
  if (!settled) throw new Error('the window did not settle on a new page');
  return screen;
}

const stored = (folder: string) =>
  JSON.parse(readFileSync(join(folder, 'kova.json'), 'utf8')) as {
    Terminals?: Record<string, Record<string, unknown>>;
  };

describe('the packaged executable, driven through its windows', () => {
  it('About shows the real notices; a terminal paired in the main window is still paired after a restart', async () => {
    const sim = await TerminalSimulator.start({ host: '127.0.0.1', port: 0 });
    const pairing = installPairing(sim, { confirm: 'manual' });
    installTerminalStatus(sim, { serialNumber: 'SN-PACKAGED' });
    const terminal = TransactionTerminal.install(sim);
    cleanups.push(async () => {
      terminal.stop();
      await sim.close();
    });
    const r = await rig();
    let orbel = start(r);
    await orbel.posPort(120_000);

    // The tabs first, then the pairing form of the unpaired terminal: Status, Transactions,
    // Settings, About (Settlement waits for a paired terminal). The first look is at the screen
    // (a copy would leave a selection in the screenshot): the page is drawn once text shows.
    let window = await desktop.largestWindow('Orbel', 120_000);
    const status = await settledScreen(window);
    await desktop.keys(window, 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
    const top = await settledScreen(window, status);
    // The wheel over the page scrolls the notices into view (again, should it have turned before
    // the texts came).
    const screen = await waitFor(async () => {
      // Where the window is now: its placement may have moved it.
      window = await desktop.largestWindow('Orbel');
      await desktop.click(window, Math.round(window.width / 2), Math.round(window.height / 2), 5, 12);
      return settledScreen(window, top).catch(() => undefined);
    }, 'the notices scrolled into view');
    writeFileSync(join(screens, 'packaged-about.png'), windowPng(screen, window));
    const about = await untilShown(window, 'THIRD PARTY SOFTWARE NOTICES AND INFORMATION');
    for (const name of ['react', 'ws', 'winston', '@fontsource/open-sans', 'Font Awesome Free']) {
      expect(about).toMatch(new RegExp(`^${name.replace(/[/@]/g, '\\$&')} v\\d`, 'm'));
    }
    expect(about).toContain('SIL OPEN FONT LICENSE');
    expect(about).toContain('Creative Commons Attribution 4.0 International Public License');
    expect(about).toContain(`Version: ${packaged.version}`);
    // The screenshot is another page than the Status tab's form shown before.
    expect(windowHash(screen, window)).not.toBe(windowHash(status, window));

    // Back to Status, then the form: provider (the first, "dlm", which dials the address as
    // given), POS ID, address, automatic address resolution switched off, "Pair".
    await desktop.keys(window, 'shift+Tab', 'shift+Tab', 'shift+Tab', 'Return');
    await untilShown(window, 'EFTPOS Terminal Pairing');
    await desktop.keys(window, 'Tab', 'Tab', 'Tab', 'Tab', 'Down', 'Down', 'Return', 'Tab');
    await desktop.type(window, 'POS1');
    await desktop.keys(window, 'Tab');
    await desktop.type(window, `127.0.0.1:${sim.port}`);
    await desktop.keys(window, 'Tab', 'space', 'Tab', 'Return');
    const code = await waitFor(() => pairing.code ?? undefined, 'the pairing code at the terminal');
    // The merchant compares the code on the screen with the terminal's, and confirms there.
    await untilShown(window, code);
    pairing.confirm();
    await untilShown(window, 'Merchant ID', ['Return']);
    const ping = await waitFor(async () => {
      const reply = (await call(r.port, '/v1/ping').catch(() => undefined))?.json() as
        { status?: string } | undefined;
      return reply?.status === 'PairedConnected' ? reply : undefined;
    }, 'a paired, connected terminal');
    expect(ping).toMatchObject({ version: packaged.version });
    const entry = Object.values(stored(r.folder).Terminals ?? {})[0] ?? {};
    expect(entry).toMatchObject({ Tenant: 'dlm', PosId: 'POS1', EftposAddress: `127.0.0.1:${sim.port}` });
    // The keys are kept as keychain ciphertext only: the addon from the single file did that.
    const keys = sim.keys;
    expect(keys).not.toBeNull();
    const entryText = JSON.stringify(entry).toLowerCase();
    expect(entryText).not.toContain(keys?.encKey.toLowerCase());
    expect(entryText).not.toContain(keys?.hmacKey.toLowerCase());
    expect(entry).toMatchObject({ Secrets: { EncryptedEncKey: expect.any(String) } });
    await stop(orbel);

    // The restart reads the keys back through the keychain and talks to the terminal with them.
    const connectionsBefore = sim.connections.length;
    const logged = orbel.logText().length;
    orbel = start(r);
    await orbel.waitForLog(/api listening on port \d+!/, 120_000, logged);
    await waitFor(async () => {
      const reply = (await call(r.port, '/v1/ping').catch(() => undefined))?.json() as
        { status?: string } | undefined;
      return reply?.status === 'PairedConnected';
    }, 'the terminal connected again');
    expect(sim.connections.length).toBeGreaterThan(connectionsBefore);
    const purchase = await call(r.port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'PKG-1', purchaseAmount: 1250 },
    });
    expect(purchase.json()).toMatchObject({ Response: { pos_ref_id: 'PKG-1', success: true } });
    expect(sim.messages('purchase').at(-1)?.data).toMatchObject({ purchase_amount: 1250 });
    window = await mainWindowShowing('Merchant ID');
    expect(await desktop.copyAll(window)).toContain('SN-PACKAGED');
    await stop(orbel);
  }, 420_000);

  it('"Uninstall Adaptor" on the Settings tab removes the data folder, the executable and its desktop copy, exit 1', async () => {
    const r = await rig();
    // A copy of the executable that may be deleted, with its copy on the desktop.
    const executable = join(r.work, basename(packaged.linux));
    copyFileSync(packaged.linux, executable);
    const desktopCopy = join(r.home, 'Desktop', basename(packaged.linux));
    copyFileSync(packaged.linux, desktopCopy);
    const zenity = zenityStandIn(r.work);
    zenity.answer(0);
    const orbel = start(r, executable, { PATH: `${zenity.bin}:${process.env.PATH}` });
    await orbel.posPort(120_000);
    const autostart = join(r.home, '.config', 'autostart', 'orbel.desktop');
    await waitFor(() => existsSync(autostart), 'the login item');

    // Settings, then its "Update & uninstall" tab (after About, and the four tabs of settings).
    const window = await mainWindowShowing('EFTPOS Terminal Pairing');
    await desktop.keys(window, 'Tab', 'Tab', 'Tab', 'Return');
    await untilShown(window, 'Update & uninstall');
    await desktop.keys(window, 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
    const panel = await untilShown(window, 'Uninstalling will remove logs and settings');
    // No update server answers this build, so the panel offers "Check For Updates", then
    // "Uninstall Adaptor".
    expect(panel).toContain('Check For Updates');
    await desktop.keys(window, 'Tab', 'Tab', 'Return');
    const code = await Promise.race([
      orbel.exited,
      new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 120_000)),
    ]);
    expect(code).toBe(1);
    expect(zenity.asked()).toContain('--text=Are you sure you want to uninstall Orbel?');
    const copy = /uninstall script asset:\S+ : (\S+)qnr_orbel_uninstall/.exec(orbel.logText())?.[1];
    expect(copy).toMatch(/orbel_uninstall-/);
    cleanups.push(() => rmSync(copy as string, { recursive: true, force: true }));
    await waitFor(
      () => !existsSync(r.folder) && !existsSync(executable) && !existsSync(desktopCopy),
      'the data folder, the executable and its desktop copy gone',
      60_000,
    );
    expect(existsSync(autostart)).toBe(false);
    // The script logs its end after the last removal.
    const log = join(copy as string, 'orbel_uninstall.log');
    await waitFor(
      () => existsSync(log) && readFileSync(log, 'utf8').includes('"message":"finished"'),
      'the end of the uninstall log',
      60_000,
    );
  }, 420_000);
});
