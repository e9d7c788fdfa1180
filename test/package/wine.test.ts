// The Windows executable run for real under wine, in a throw-away Windows 10 prefix: only where
// wine is installed or ORBEL_TEST_WINE=1 asks for it (CI does not install wine). Wine's console
// cannot write into a pipe, so output goes to files.
import { spawn } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { targets } from '../../build/package.js';
import { root } from '../e2e/startup/orbelProcess.js';
import { freePort } from '../support/freePort.js';
import { packagedOrbel, type PackagedOrbel } from '../support/packagedOrbel.js';
import { uninstallTargets } from '../support/packagedRig.js';

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const wanted = process.env.ORBEL_TEST_WINE === '1' || onPath('wine');

let packaged: PackagedOrbel;
const base = mkdtempSync(join(tmpdir(), 'orbel-package-wine-'));
const env: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: join(base, 'home'),
  WINEPREFIX: join(base, 'prefix'),
  WINEDEBUG: '-all',
  // No Mono or Gecko installer: nothing here needs them, and they would ask on a display.
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
};

/** A Linux path as the prefix's Z: drive names it. */
const windowsPath = (path: string) => `Z:${path.replace(/\//g, '\\')}`;

interface Ended {
  code: number | null;
  output: string;
}

/** Runs a command of wine's to its end within `timeoutMs`, its output sent to a file. */
function run(
  command: string,
  args: string[],
  extra: NodeJS.ProcessEnv = {},
  timeoutMs = 120_000,
): Promise<Ended> {
  const file = join(base, `output-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const fd = openSync(file, 'w');
  const child = spawn(command, args, { env: { ...env, ...extra }, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(`${command} ${args.join(' ')} did not end: ${readFileSync(file, 'utf8').slice(-2000)}`),
      );
    }, timeoutMs);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: readFileSync(file, 'utf8') });
    });
  });
}

beforeAll(async () => {
  if (!wanted) return;
  packaged = await packagedOrbel();
  mkdirSync(env.HOME as string);
  // A fresh prefix set to Windows 10: Node 20 refuses the older Windows a bare prefix reports.
  expect((await run('wineboot', ['-i'])).code).toBe(0);
  expect((await run('winecfg', ['-v', 'win10'])).code).toBe(0);
}, 400_000);

afterAll(async () => {
  if (wanted) await run('wineserver', ['-k']).catch(() => undefined);
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function until(check: () => boolean, what: string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function windowsAddon(): Buffer {
  const windows = targets[1];
  if (windows === undefined || 'installed' in windows.keyring) throw new Error('no Windows target');
  const cache = join(root, 'dist', '.package-cache');
  const folder = readdirSync(cache).find((name) => name.includes('keyring-win32-x64-msvc'));
  return readFileSync(join(cache, folder ?? 'missing', 'package', windows.keyring.file));
}

describe.runIf(wanted)('the Windows executable under wine', () => {
  it('prints its version for --version', async () => {
    const ended = await run('wine', [packaged.windows, '--version']);
    expect(ended).toMatchObject({ code: 0 });
    expect(ended.output.trim()).toBe(packaged.version);
  }, 120_000);

  it('writes the keychain addon and the icon from its assets under the data folder', async () => {
    const work = mkdtempSync(join(base, 'start-'));
    const folder = join(work, 'Orbel');
    mkdirSync(folder);
    writeFileSync(join(folder, 'kova.json'), JSON.stringify({ Port: await freePort() }));
    const files = join(folder, 'app-files', packaged.version);
    const started = run('wine', [packaged.windows], {
      ORBEL_USER_DATA: windowsPath(folder),
      ORBEL_SHELL: 'null',
    });
    // Written beside and renamed into place: a file under its own name is whole.
    await until(
      () => existsSync(join(files, 'keyring.node')) && existsSync(join(files, 'icon.png')),
      'the files from the assets',
    );
    expect(readFileSync(join(files, 'keyring.node')).equals(windowsAddon())).toBe(true);
    expect(
      readFileSync(join(files, 'icon.png')).equals(readFileSync(join(root, 'src/assets/icon.png'))),
    ).toBe(true);
    // Whether this wine can load the addon or not, the start ends here.
    await run('wineserver', ['-k']);
    await started.catch(() => undefined);
  }, 180_000);

  it('runs the uninstall script it carries under the script switch, and no other script', async () => {
    const work = mkdtempSync(join(base, 'uninstall-'));
    const { data, portable, desktopCopy, script } = uninstallTargets(work, packaged.dist, 'Orbel.exe');
    const other = join(work, 'other.js');
    const marker = join(work, 'ran');
    writeFileSync(other, `require('node:fs').writeFileSync(${JSON.stringify(windowsPath(marker))}, 'ran');`);

    const refused = await run('wine', [packaged.windows, windowsPath(other)], { ORBEL_RUN_AS_SCRIPT: '1' });
    expect(refused.code).toBe(1);
    expect(existsSync(marker)).toBe(false);

    const ended = await run(
      'wine',
      [packaged.windows, ...[script, data, portable, desktopCopy].map(windowsPath)],
      { ORBEL_RUN_AS_SCRIPT: '1' },
    );
    expect(ended.code).toBe(1);
    expect([existsSync(data), existsSync(portable), existsSync(desktopCopy)]).toEqual([false, false, false]);
    expect(readFileSync(join(work, 'orbel_uninstall.log'), 'utf8')).toContain('"message":"finished"');
  }, 180_000);
});
