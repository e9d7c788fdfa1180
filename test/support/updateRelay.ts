// The pieces of the end-to-end updater tests: data folders with kova.json, release "executables"
// (launchers of a newer Orbel) published on the loopback update server, the browsers and pages of
// the real Orbel processes, and what they leave behind.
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
import {
  entry,
  killOrbels,
  orbelPids,
  startOrbelProcess,
  tsxLoader,
  withKeyring,
  type OrbelProcess,
} from '../e2e/startup/orbelProcess.js';
import { sha256 } from '../main/updater/harness.js';
import { freePort } from './freePort.js';
import type { UpdateServer } from './updateServer.js';

export const browserEnv = { ORBEL_SHELL: 'chromium', ORBEL_SHELL_HEADLESS: '1', ORBEL_DEVTOOLS: '1' };

export interface OrbelWindow {
  orbel: {
    send(channel: string, payload?: unknown): void;
    sendSync(channel: string, payload?: unknown): unknown;
  };
}

export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 60_000,
): Promise<T> {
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

/** The page of one route, once its bridge is installed. */
export function pageAt(browser: Browser, route: string): Promise<Page> {
  return until(async () => {
    for (const page of await browser.pages()) {
      // A page still loading (or one the shell is replacing) is looked at again.
      const ready = await page.evaluate(() => 'orbel' in window).catch(() => false);
      if (page.url().endsWith(`#/${route}`) && ready) return page;
    }
    return undefined;
  });
}

/** Resolves once the page shows the text. */
export async function untilText(page: Page, text: string): Promise<void> {
  await until(async () =>
    ((await page.evaluate(() => document.body.innerText).catch(() => '')) as string).includes(text)
      ? true
      : undefined,
  );
}

/** Clicks the enabled button (or tab) whose text is `label`, once it shows. */
export async function clickButton(page: Page, label: string, selector = 'button'): Promise<void> {
  await until(() =>
    page
      .evaluate(
        (text, sel) => {
          const button = [...document.querySelectorAll(sel)].find(
            (b) => b.textContent?.trim() === text && !(b as HTMLButtonElement).disabled,
          ) as HTMLElement | undefined;
          button?.click();
          return button === undefined ? undefined : true;
        },
        label,
        selector,
      )
      .catch(() => undefined),
  );
}

/**
 * A release "executable": notes each start's environment, then runs Orbel as `version`. `padTo`
 * makes it that many bytes long with comment lines after the exec, which the shell never reads.
 */
export function launcher(work: string, version: string, padTo = 0): Buffer {
  const script = Buffer.from(
    [
      '#!/bin/sh',
      `env > "${work}/start-${version}-$$.env"`,
      'unset ORBEL_IN_KEYRING_SESSION DBUS_SESSION_BUS_ADDRESS',
      `VERSION=${version} APPIMAGE="$0" exec ${withKeyring} ${process.execPath} --import ${tsxLoader} ${entry}`,
      '',
    ].join('\n'),
  );
  if (script.length >= padTo) return script;
  const line = `#${'-'.repeat(98)}\n`;
  const padding = line.repeat(Math.ceil((padTo - script.length) / line.length));
  return Buffer.concat([script, Buffer.from(padding)]).subarray(0, padTo);
}

/** Publishes a release of `version` (not forced) as the manifest under /x/. */
export function publish(update: UpdateServer, work: string, version: string, padTo = 0): Buffer {
  const bytes = launcher(work, version, padTo);
  const path = `/files/Orbel-${version}.AppImage`;
  update.files.set(path, bytes);
  update.setManifest('/x/manifest.json', {
    version,
    release_date: '2026-12-30',
    // Not forced: the updater window would otherwise start the relay on its own.
    update_hours: 0,
    linux: { url: update.url(path), size: bytes.length, sha256sum: sha256(bytes) },
  });
  return bytes;
}

/** The environments the launcher of `version` noted, one per start. */
export function starts(work: string, version: string): string[] {
  return readdirSync(work)
    .filter((name) => name.startsWith(`start-${version}-`))
    .map((name) => readFileSync(join(work, name), 'utf8'));
}

/** The POS port once an Orbel of `version` logs that it listens (in the log from `from`). */
export async function listening(orbel: OrbelProcess, version: string, from: number): Promise<number> {
  const line = await orbel.waitForLog(
    new RegExp(`orbel ${version.replace(/\./g, '\\.')} classic api listening on port \\d+!`),
    60_000,
    from,
  );
  return Number(/port (\d+)!/.exec(line)?.[1]);
}

/**
 * A stand-in `zenity` in `<work>/bin` (put that folder first on PATH) that answers every box with
 * the code last given to `answer` (0, its OK button, at first) and notes the box's arguments:
 * `asked()` is every box's arguments, one a line.
 */
export function zenityStandIn(work: string): { bin: string; answer(code: number): void; asked(): string } {
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const answerFile = join(work, 'answer');
  const argsFile = join(work, 'zenity-args');
  const answer = (code: number) => writeFileSync(answerFile, String(code));
  answer(0);
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\ncode=$(cat ${answerFile})\nprintf '%s\\n' "$@" >> ${argsFile}\nexit $code\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  return { bin, answer, asked: () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8') : '') };
}

/** Tracks what a test starts and removes it afterwards. */
export class UpdaterRig {
  readonly folders: string[] = [];
  readonly started: OrbelProcess[] = [];
  readonly browsers: Browser[] = [];
  server: UpdateServer | undefined;

  async cleanup(): Promise<void> {
    for (const browser of this.browsers.splice(0)) await browser.disconnect().catch(() => undefined);
    for (const orbel of this.started.splice(0)) {
      killOrbels(orbel.folder);
      await Promise.race([orbel.exited, new Promise((r) => setTimeout(r, 3000))]);
    }
    await this.server?.close();
    this.server = undefined;
    for (const folder of this.folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }

  /** A data folder with kova.json (a free POS port and `settings`) and a work folder beside it. */
  async setUp(settings: Record<string, unknown>): Promise<{ folder: string; work: string }> {
    const root = mkdtempSync(join(tmpdir(), 'orbel-e2e-update-'));
    this.folders.push(root);
    const folder = join(root, 'Orbel');
    const work = join(root, 'work');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    mkdirSync(work);
    writeFileSync(
      join(folder, 'kova.json'),
      JSON.stringify({ Port: await freePort(), ...settings }, null, 2),
    );
    return { folder, work };
  }

  /**
   * The browser that the Orbel of this data folder started (one not seen before). A browser that
   * refuses the connection (one the shell is replacing, say) is passed over and looked at again.
   */
  async browserOf(folder: string, skip: Set<string>): Promise<Browser> {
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
    this.browsers.push(browser);
    return browser;
  }

  /**
   * An Orbel whose portable executable is a copy of the Node binary (which runs the uninstall
   * script given as its first argument), with the box answered by a zenity stand-in first on PATH:
   * `answer(0)` is "Yes" (its OK button), `answer(1)` "No". `asked()` is every box's arguments.
   */
  startUninstallable(
    folder: string,
    work: string,
    env: NodeJS.ProcessEnv = {},
  ): { orbel: OrbelProcess; portable: string; answer(code: number): void; asked(): string } {
    const { bin, answer, asked } = zenityStandIn(work);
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
        ...env,
      },
    });
    this.started.push(orbel);
    return { orbel, portable, answer, asked };
  }

  async pageOf(folder: string, route: string, skip: Set<string>): Promise<Page> {
    return pageAt(await this.browserOf(folder, skip), route);
  }
}
