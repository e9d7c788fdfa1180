// The packaged executables of `npm run package`: the Linux one run for real (fresh data folder, a
// private keyring session), the Windows one checked without running it.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetList, targets } from '../../build/package.js';
import { appFileTree } from '../../src/main/appLocation.js';
import { baseEnv, root, startOrbelProcess, type OrbelProcess } from '../e2e/startup/orbelProcess.js';
import { call } from '../main/apis/support/fakes.js';
import { freePort } from '../support/freePort.js';
import { packagedOrbel, type PackagedOrbel } from '../support/packagedOrbel.js';
import { uninstallTargets } from '../support/packagedRig.js';

/**
 * Set in `beforeAll`, so only test bodies and the helpers they call may read it; the `describe`
 * bodies run earlier, while it is still undefined.
 */
let packaged: PackagedOrbel;
/**
 * Made when the module loads. Every folder and file the tests create goes under it, so one removal
 * at the end clears them all.
 */
const base = mkdtempSync(join(tmpdir(), 'orbel-package-'));
const started: OrbelProcess[] = [];

beforeAll(async () => {
  packaged = await packagedOrbel();
}, 300_000);

afterAll(() => {
  // `exitCode` stays null while a process runs, so an Orbel that a failed test left behind is
  // killed here, and one that has exited with a code is skipped.
  for (const orbel of started) if (orbel.child.exitCode === null) orbel.signal('SIGKILL');
  // SIGKILL is sent without waiting for the end, so the removal retries while a dying process may
  // still hold or add files.
  rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Each call gets a new parent folder and a free port, so tests share no state. `config` is spread
 * last: a `Port` given there replaces the free one.
 */
async function dataFolder(config: Record<string, unknown> = {}): Promise<string> {
  const folder = join(mkdtempSync(join(base, 'data-')), 'Orbel');
  mkdirSync(folder, { mode: 0o700 });
  writeFileSync(join(folder, 'kova.json'), JSON.stringify({ Port: await freePort(), ...config }));
  return folder;
}

/** Runs the executable to its end, without the keyring session. */
function runExecutable(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Settles on `close`, not `exit`, because only then have both pipes ended and the collected text
  // is complete. A failed spawn rejects; a process ended by a signal resolves with code null.
  // There is no time limit here, so the test's own applies.
  return new Promise((resolve, reject) => {
    const child = spawn(packaged.linux, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Node's message when the `require` of a single executable's main script is asked for anything but
 * a built-in module. Seeing it would mean that a dependency was left out of the bundle.
 */
const ONLY_BUILT_INS = /only supports loading built-in modules/;

describe('the Linux executable', () => {
  it('prints its version for --version and ends before taking the lock, writing nothing', async () => {
    // Only the parent is created; the `Orbel` folder itself is just a path, so its absence after
    // the run shows that nothing made it.
    const folder = join(mkdtempSync(join(base, 'version-')), 'Orbel');
    const result = await runExecutable(['--version'], baseEnv(folder));
    expect(result).toMatchObject({ code: 0, stdout: `${packaged.version}\n` });
    expect(existsSync(folder)).toBe(false);
  }, 60_000);

  it('runs Orbel from its own assets: POS API, windows, keychain addon and images under the data folder', async () => {
    const folder = await dataFolder();
    // Inherited from whatever started Orbel, naming another program: never Orbel's portable file.
    const other = join(base, 'other-program');
    writeFileSync(other, 'not orbel', { mode: 0o755 });
    const tmp = mkdtempSync(join(base, 'tmp-'));
    const orbel = startOrbelProcess(folder, {
      executable: packaged.linux,
      env: { ORBEL_SHELL_HEADLESS: '1', TMPDIR: tmp, APPIMAGE: other },
    });
    started.push(orbel);
    const port = await orbel.posPort(90_000);
    const ping = await call(port, '/v1/ping');
    expect(ping.status).toBe(200);
    expect(ping.text).toContain(packaged.version);

    // Each window's page runs and asks for the configuration over its IPC: the renderer came
    // from the executable's assets.
    await orbel.waitForLog('event get config', 60_000);

    // The keychain answered (start-up goes no further without it) through the addon written
    // under the data folder; the icon and the tray images lie beside it.
    const files = join(folder, 'app-files', packaged.version);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, meaning access for the
    // owner alone.
    expect(statSync(join(folder, 'app-files')).mode & 0o777).toBe(0o700);
    expect(statSync(files).mode & 0o777).toBe(0o700);
    // Sorted because the directory order is not fixed. The comparison is exact, so an additional
    // file fails it as well as a missing one.
    expect(readdirSync(files).sort()).toEqual([
      'icon.png',
      'keyring.node',
      'tray-error.png',
      'tray-ok.png',
      'tray-passive.png',
      'tray-warning.png',
    ]);
    const linux = targets[0];
    const addon = linux !== undefined && 'installed' in linux.keyring ? linux.keyring.installed : '';
    expect(readFileSync(join(files, 'keyring.node')).equals(readFileSync(join(root, addon)))).toBe(true);
    expect(
      readFileSync(join(files, 'icon.png')).equals(readFileSync(join(root, 'src/assets/icon.png'))),
    ).toBe(true);
    // Its own file went into bins; the inherited APPIMAGE's was neither copied nor touched.
    expect(readdirSync(join(folder, 'bins'))).toEqual([basename(packaged.linux)]);
    expect(readFileSync(other, 'utf8')).toBe('not orbel');

    orbel.signal('SIGTERM');
    expect(await orbel.exited).toBe(0);
    // Read after the exit, so messages printed during shutdown count too.
    expect(orbel.output()).not.toMatch(ONLY_BUILT_INS);
    expect(orbel.output()).not.toMatch(/Orbel could not start/);
  }, 180_000);

  it('runs the uninstall script it carries as a plain script, with the script first in process.argv', async () => {
    const work = mkdtempSync(join(base, 'uninstall-'));
    const { data, portable, desktopCopy, script } = uninstallTargets(work, packaged.dist);
    const result = await runExecutable([script, data, portable, desktopCopy], {
      ...baseEnv(data),
      ORBEL_RUN_AS_SCRIPT: '1',
    });
    // Code 1 is also how a refused script ends (see the next test), so the code alone proves
    // little: the removed targets and the log's "finished" show that the script really ran.
    expect(result.code).toBe(1);
    expect([existsSync(data), existsSync(portable), existsSync(desktopCopy)]).toEqual([false, false, false]);
    const log = readFileSync(join(work, 'orbel_uninstall.log'), 'utf8');
    expect(log).toContain('"message":"finished"');
  }, 60_000);

  it('runs no other script under the switch, and exits with 1', async () => {
    const work = mkdtempSync(join(base, 'other-'));
    const marker = join(work, 'ran');
    const script = join(work, 'other.js');
    // `JSON.stringify` turns the path into a quoted, escaped string literal for the generated
    // script.
    writeFileSync(script, `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ran');`);
    // The carried script with one byte changed is another script too.
    const altered = join(work, 'altered.cjs');
    writeFileSync(
      altered,
      `${readFileSync(join(packaged.dist, 'uninstall', 'uninstallScript.cjs'), 'utf8')}\nrequire('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ran');`,
    );
    // Three cases: a foreign script, the carried one with a line appended, and a path that doesn't
    // exist. Either of the first two would create the marker if it ran.
    for (const file of [script, altered, join(work, 'missing.js')]) {
      const result = await runExecutable([file], {
        ...baseEnv(join(work, 'Orbel')),
        ORBEL_RUN_AS_SCRIPT: '1',
      });
      expect(result.code).toBe(1);
      expect(existsSync(marker)).toBe(false);
    }
    expect(existsSync(join(work, 'Orbel'))).toBe(false);
  }, 60_000);
});

describe('the Windows executable', () => {
  it('is a PE file with the injected blob, which carries every asset and the Windows keychain addon', () => {
    const file = readFileSync(packaged.windows);
    expect(file.subarray(0, 2).toString('latin1')).toBe('MZ');
    // The four bytes at 0x3c hold the offset of the PE signature. With an offset of 0x80, the
    // signature fills 0x80 to 0x83 and the machine type follows at 0x84.
    const peOffset = file.readUInt32LE(0x3c);
    expect(file.subarray(peOffset, peOffset + 4).equals(Buffer.from('PE\0\0', 'latin1'))).toBe(true);
    // AMD64 machine type.
    expect(file.readUInt16LE(peOffset + 4)).toBe(0x8664);
    // The fuse is flipped and the resource is named: Node finds the blob at start.
    expect(file.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1')).toBe(true);
    // Windows resource names are stored as UTF-16, so a search for the plain ASCII name would not
    // find this one.
    expect(file.includes(Buffer.from('NODE_SEA_BLOB', 'utf16le'))).toBe(true);
    const windows = targets[1];
    // Narrows the type as well: past this line `windows.keyring` is the variant that has `file`.
    if (windows === undefined || 'installed' in windows.keyring) throw new Error('no Windows target');
    const cache = join(root, 'dist', '.package-cache');
    // Matched by a part of the name, whatever surrounds it. If nothing matches, the path built
    // from "missing" makes the later read of the addon throw.
    const addonFolder = readdirSync(cache).find((name) => name.includes('keyring-win32-x64-msvc'));
    const addon = join(cache, addonFolder ?? 'missing', 'package', windows.keyring.file);
    const assets = assetList(packaged.dist, addon);
    // The second argument names the asset in the failure message, which would otherwise only say
    // that false is not true.
    for (const key of Object.keys(assets)) expect(file.includes(key), key).toBe(true);
    // The key is passed as an array because a plain string would be split at its dots into nested
    // properties.
    expect(assets).toHaveProperty(['dist/renderer/index.html']);
    expect(assets).toHaveProperty([appFileTree.keyringAddon]);
    // The addon is the Windows one (a PE file itself), not the Linux one.
    const addonBytes = readFileSync(addon);
    expect(addonBytes.subarray(0, 2).toString('latin1')).toBe('MZ');
    expect(file.includes(addonBytes.subarray(0, 4096))).toBe(true);
  });
});
