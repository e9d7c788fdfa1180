// The real Orbel process against the loopback update server: the main window's banner offers the
// release, downloads it and upgrades; the release (a launcher of a newer Orbel) takes over through
// the hand-over, and relays once more from its updater window. Then an uninstall ends the process
// with code 1.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../../main/apis/support/fakes.js';
import { sha256 } from '../../main/updater/harness.js';
import { freePort } from '../../support/freePort.js';
import { testRendererDir } from '../../support/renderer/buildRenderer.js';
import { UpdateServer } from '../../support/updateServer.js';
import {
  entry,
  killOrbels,
  orbelPids,
  startOrbelProcess,
  tsxLoader,
  withKeyring,
  type OrbelProcess,
} from '../startup/orbelProcess.js';

const folders: string[] = [];
const started: OrbelProcess[] = [];
const browsers: Browser[] = [];
let server: UpdateServer | undefined;

afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.disconnect().catch(() => undefined);
  for (const orbel of started.splice(0)) {
    killOrbels(orbel.folder);
    await Promise.race([orbel.exited, new Promise((r) => setTimeout(r, 3000))]);
  }
  await server?.close();
  server = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function parentOf(pid: number): number | undefined {
  try {
    // "pid (name) state ppid ...": the name may hold blanks, so read after its closing bracket.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * The debugging ports of the browsers that the Orbel of this data folder started and that were
 * not used before: a profile folder's lock names the browser's pid, whose parent is that Orbel.
 * (The browser rewrites its own process title, so its environment cannot be read reliably.)
 */
function devToolsPorts(folder: string, skip: Set<string>): { profile: string; port: string }[] {
  const orbels = new Set(orbelPids(folder));
  const found: { profile: string; port: string }[] = [];
  for (const name of readdirSync(tmpdir()).filter((n) => n.startsWith('orbel-browser-'))) {
    const profile = join(tmpdir(), name);
    if (skip.has(profile)) continue;
    try {
      const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]);
      const parent = parentOf(pid);
      if (parent === undefined || !orbels.has(parent)) continue;
      const text = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8');
      // The file is whole once its second line (the browser's path) is there.
      const [port, path] = text.split('\n');
      if (port && path) found.push({ profile, port });
    } catch {
      // not this browser, or not ready yet
    }
  }
  return found;
}

/**
 * The browser that the Orbel of this data folder started (one not seen before). A browser that
 * refuses the connection (one the shell is replacing, say) is passed over and looked at again.
 */
async function browserOf(folder: string, skip: Set<string>): Promise<Browser> {
  const browser = await until(async () => {
    for (const { profile, port } of devToolsPorts(folder, skip)) {
      const connected = await puppeteer
        .connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })
        .catch(() => undefined);
      if (connected) {
        skip.add(profile);
        return connected;
      }
    }
    return undefined;
  });
  browsers.push(browser);
  return browser;
}

/** The page of one route, once its bridge is installed. */
function pageAt(browser: Browser, route: string): Promise<Page> {
  return until(async () => {
    for (const page of await browser.pages()) {
      // A page still loading (or one the shell is replacing) is looked at again.
      const ready = await page.evaluate(() => 'orbel' in window).catch(() => false);
      if (page.url().endsWith(`#/${route}`) && ready) return page;
    }
    return undefined;
  });
}

async function pageOf(folder: string, route: string, skip: Set<string>): Promise<Page> {
  return pageAt(await browserOf(folder, skip), route);
}

/** Resolves once the page shows the text. */
async function untilText(page: Page, text: string): Promise<void> {
  await until(async () =>
    (await page.evaluate(() => document.body.innerText)).includes(text) ? true : undefined,
  );
}

/** Clicks the button whose text is `label`, once it shows. */
async function clickButton(page: Page, label: string): Promise<void> {
  await until(() =>
    page.evaluate((text) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
      button?.click();
      return button === undefined ? undefined : true;
    }, label),
  );
}

interface Status {
  finished?: boolean;
  bin?: string;
  upgrading?: boolean;
}

/** Downloads the release the updater window is told about, then asks for the upgrade. */
async function relay(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as OrbelWindow).orbel.send('orbelUpdaterGetLatest'));
  await page.evaluate(() => (window as unknown as OrbelWindow).orbel.send('orbelUpdaterDownload'));
  const ready = await until(async () => {
    const status = (await page.evaluate(() =>
      (window as unknown as OrbelWindow).orbel.sendSync('orbelUpdaterGetStatus'),
    )) as Status | null;
    return status?.finished === true && status.bin !== undefined ? status : undefined;
  });
  await page.evaluate(
    (status) => (window as unknown as OrbelWindow).orbel.send('orbelUpdaterUpgrade', status),
    ready as never,
  );
}

interface OrbelWindow {
  orbel: {
    send(channel: string, payload?: unknown): void;
    sendSync(channel: string, payload?: unknown): unknown;
  };
}

/** A release "executable": notes each start's environment, then runs Orbel as `version`. */
function launcher(work: string, version: string): Buffer {
  return Buffer.from(
    [
      '#!/bin/sh',
      `env > "${work}/start-${version}-$$.env"`,
      'unset ORBEL_IN_KEYRING_SESSION DBUS_SESSION_BUS_ADDRESS',
      `VERSION=${version} APPIMAGE="$0" exec ${withKeyring} ${process.execPath} --import ${tsxLoader} ${entry}`,
      '',
    ].join('\n'),
  );
}

function publish(update: UpdateServer, work: string, version: string): void {
  const bytes = launcher(work, version);
  const path = `/files/Orbel-${version}.AppImage`;
  update.files.set(path, bytes);
  update.setManifest('/x/manifest.json', {
    version,
    release_date: '2026-12-30',
    // Not forced: the updater window would otherwise start the relay on its own.
    update_hours: 0,
    linux: { url: update.url(path), size: bytes.length, sha256sum: sha256(bytes) },
  });
}

function starts(work: string, version: string): string[] {
  return readdirSync(work)
    .filter((name) => name.startsWith(`start-${version}-`))
    .map((name) => readFileSync(join(work, name), 'utf8'));
}

async function listening(orbel: OrbelProcess, version: string, from: number): Promise<number> {
  const line = await orbel.waitForLog(
    new RegExp(`orbel ${version.replace(/\./g, '\\.')} classic api listening on port \\d+!`),
    60_000,
    from,
  );
  return Number(/port (\d+)!/.exec(line)?.[1]);
}

async function setUp(settings: Record<string, unknown>): Promise<{ folder: string; work: string }> {
  const root = mkdtempSync(join(tmpdir(), 'orbel-e2e-update-'));
  folders.push(root);
  const folder = join(root, 'Orbel');
  const work = join(root, 'work');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  mkdirSync(work);
  writeFileSync(join(folder, 'kova.json'), JSON.stringify({ Port: await freePort(), ...settings }, null, 2));
  return { folder, work };
}

const browserEnv = { ORBEL_SHELL: 'chromium', ORBEL_SHELL_HEADLESS: '1', ORBEL_DEVTOOLS: '1' };

describe('the upgrade relay', () => {
  it('the banner offers the release; Update Now and Upgrade Now hand over with exit 2; a second relay from the updater window', async () => {
    const update = await UpdateServer.start();
    server = update;
    const { folder, work } = await setUp({ UpdateUrlOverride: update.url('/x/'), AcceptedEULA: true });
    publish(update, work, '2.0.0');
    const first = startOrbelProcess(folder, {
      env: { ...browserEnv, VERSION: '1.0.0', ORBEL_RENDERER_DIR: testRendererDir },
    });
    started.push(first);
    const port = await first.posPort(30_000);
    const seen = new Set<string>();
    // The first relay from the main window's banner.
    const main = await pageAt(await browserOf(folder, seen), '');
    await untilText(main, 'A newer version of the Orbel is available -');
    await clickButton(main, 'Update Now');
    await untilText(main, 'An updated version of the Orbel is ready to be installed -');
    await clickButton(main, 'Upgrade Now');

    expect(await first.exited).toBe(2);
    await listening(first, '2.0.0', 0);
    expect((await call(port, '/v1/ping')).text).toContain('2.0.0');
    const [asSecondInstance, asSuccessor] = await until(() => {
      const envs = starts(work, '2.0.0');
      return envs.length >= 2 ? envs : undefined;
    });
    const handOverFlags = [asSecondInstance, asSuccessor].map((env) =>
      /^ORBEL_HAND_OVER=1$/m.test(env ?? ''),
    );
    // One start without the switch (the updater's), one with it (the hand-over's).
    expect(handOverFlags.sort()).toEqual([false, true]);
    expect(readdirSync(join(folder, 'bins'))).toContain('Orbel-2.0.0.AppImage');
    // The real process's requests: the updater's headers, and no trace headers of the crash client.
    const fromFirst = update.requests.filter((r) => r.headers['user-agent'] === 'lumo7/orbel 1.0.0');
    expect(fromFirst.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/x/manifest.json', '/files/Orbel-2.0.0.AppImage']),
    );
    for (const request of update.requests) {
      expect(request.headers.accept).toBe('*/*');
      expect(Object.keys(request.headers)).not.toEqual(expect.arrayContaining(['sentry-trace']));
      expect(Object.keys(request.headers)).not.toEqual(expect.arrayContaining(['baggage']));
    }

    publish(update, work, '3.0.0');
    const logLength = first.logText().length;
    await relay(await pageOf(folder, 'updater', seen));
    await listening(first, '3.0.0', logLength);
    expect((await call(port, '/v1/ping')).text).toContain('3.0.0');
    expect(first.logText().split('Handing over to a newer version').length - 1).toBe(2);
    const third = await until(() => {
      const envs = starts(work, '3.0.0');
      return envs.length >= 2 ? envs : undefined;
    });
    expect(third.map((env) => /^ORBEL_HAND_OVER=1$/m.test(env)).sort()).toEqual([false, true]);
    expect(existsSync(join(folder, 'bins', 'Orbel-3.0.0.AppImage'))).toBe(true);
  }, 180_000);
});

describe('uninstalling the running Orbel', () => {
  it('"Yes" ends the process with code 1 at once, and the script removes the data folder and executable', async () => {
    const { folder, work } = await setUp({});
    const bin = join(work, 'bin');
    mkdirSync(bin);
    // The box's answer: a zenity stand-in first on PATH answers "Yes" (its OK button).
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${work}/zenity-args\nexit 0\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const portable = join(work, 'Orbel.AppImage');
    writeFileSync(portable, readFileSync(process.execPath));
    chmodSync(portable, 0o755);
    const orbel = startOrbelProcess(folder, {
      env: {
        ...browserEnv,
        VERSION: '1.0.0',
        APPIMAGE: portable,
        DISPLAY: ':99',
        PATH: `${bin}:${process.env.PATH}`,
      },
    });
    started.push(orbel);
    await orbel.posPort(30_000);
    // Any window's page may ask; the updater window's is the one found most simply.
    const page = await pageOf(folder, 'updater', new Set());
    await page.evaluate(() => (window as unknown as OrbelWindow).orbel.send('orbelUpdaterUninstall'));
    expect(await orbel.exited).toBe(1);
    // The script waits 2 s before it deletes the data folder, and so the log that names its folder.
    const copy = /uninstall script \S+ : (\S+)qnr_orbel_uninstall/.exec(orbel.logText())?.[1];
    expect(copy).toMatch(/orbel_uninstall-/);
    folders.push(copy as string);
    expect(readFileSync(join(work, 'zenity-args'), 'utf8')).toContain(
      '--text=Are you sure you want to uninstall Orbel?',
    );
    await until(() => !existsSync(folder) && !existsSync(portable), 30_000);
  }, 90_000);
});
