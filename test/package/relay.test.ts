// Two packaged versions on one data folder: a later start of the newer one takes over from the
// running older one (with its own arguments), and the older one's updater downloads the newer
// executable and relays to it. A keyring session of its own outlives each Orbel, so that the
// successor a predecessor starts finds the same Secret Service.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../main/apis/support/fakes.js';
import { packagedRig, until, type PackagedRig } from '../support/packagedRig.js';
import { packagedOrbel, packagedOrbelAs, type PackagedOrbel } from '../support/packagedOrbel.js';
import { UpdateServer } from '../support/updateServer.js';
import { orbelPids, startOrbelProcess, type OrbelProcess } from '../e2e/startup/orbelProcess.js';

const NEWER = '9.9.9';
let older: PackagedOrbel;
let newer: string;
const base = mkdtempSync(join(tmpdir(), 'orbel-package-relay-'));
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  older = await packagedOrbel();
  newer = await packagedOrbelAs(NEWER);
}, 300_000);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(() => {
  try {
    rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
  } catch {
    // A browser that is still ending may write its profile a moment longer; the folder is temporary.
  }
});

/** A process's end, waited for a bounded time; the error carries what the processes said. */
async function exitOf(
  orbel: OrbelProcess,
  what: string,
  others: OrbelProcess[] = [],
): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const said = [orbel, ...others].map((o) => o.output().slice(-3000)).join('\n----\n');
      reject(new Error(`${what} did not end; output:\n${said}\nlog:\n${orbel.logText().slice(-4000)}`));
    }, 120_000);
  });
  try {
    return await Promise.race([orbel.exited, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

type Rig = PackagedRig;

const rig = (config: Record<string, unknown> = {}) => packagedRig(base, cleanups, config);

function start(r: Rig, executable: string, env: NodeJS.ProcessEnv = {}, args: string[] = []): OrbelProcess {
  return startOrbelProcess(r.folder, { executable, keyring: false, env: { ...r.env, ...env }, args });
}

function cmdline(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
}

/** The one Orbel of the data folder that runs `executable`, once it is the only one. */
function successor(folder: string, executable: string): Promise<number> {
  return until(
    () => {
      const pids = orbelPids(folder);
      return pids.length === 1 && cmdline(pids[0] as number)[0] === executable ? pids[0] : undefined;
    },
    `${executable} as the only Orbel`,
    90_000,
  );
}

async function pingVersion(port: number, version: string): Promise<void> {
  await until(
    async () => {
      const reply = await call(port, '/v1/ping').catch(() => undefined);
      return reply?.text.includes(version) === true ? true : undefined;
    },
    `the POS API of ${version}`,
    90_000,
  );
}

const autostart = (r: Rig) => readFileSync(join(r.home, '.config', 'autostart', 'orbel.desktop'), 'utf8');

describe('between two packaged versions', () => {
  it('a later start of the newer executable takes over with its own arguments, without its path', async () => {
    const r = await rig();
    const first = start(r, older.linux, { ORBEL_SHELL: 'null' });
    await first.posPort(90_000);
    const later = start(r, newer, { ORBEL_SHELL: 'null' }, ['--from-test', 'two words']);
    expect(await exitOf(first, 'the older Orbel', [later])).toBe(2);
    await exitOf(later, 'the later start', [first]);
    const pid = await successor(r.folder, newer);
    expect(cmdline(pid)).toEqual([newer, '--from-test', 'two words']);
    await pingVersion(r.port, NEWER);
    // Each copied itself into bins; the newer one's copy is the login item now.
    const bins = join(r.folder, 'bins');
    expect(existsSync(join(bins, basename(older.linux)))).toBe(true);
    await until(() => (existsSync(join(bins, basename(newer))) ? true : undefined), 'the copy in bins');
    await until(
      () => (autostart(r).includes(join(bins, basename(newer))) ? true : undefined),
      'the login item',
    );
    process.kill(pid, 'SIGTERM');
    await until(() => (orbelPids(r.folder).length === 0 ? true : undefined), 'the end of the successor');
  }, 240_000);

  it("the older one's updater downloads the newer executable over HTTPS and relays to it; it runs from bins", async () => {
    const update = await UpdateServer.start();
    cleanups.push(() => update.close());
    const bytes = readFileSync(newer);
    const path = `/files/${basename(newer)}`;
    update.files.set(path, bytes);
    // Forced long ago: the updater window counts down and relays on its own.
    update.setManifest('/x/manifest.json', {
      version: NEWER,
      release_date: '2026-01-01',
      update_hours: 1,
      linux: {
        url: update.url(path),
        size: bytes.length,
        sha256sum: createHash('sha256').update(bytes).digest('hex'),
      },
    });
    const r = await rig({ UpdateUrlOverride: update.url('/x/') });
    const first = start(r, older.linux, { ORBEL_SHELL: 'chromium', ORBEL_SHELL_HEADLESS: '1' });
    await first.posPort(90_000);
    expect(await exitOf(first, 'the older Orbel')).toBe(2);
    const fromBins = join(r.folder, 'bins', basename(newer));
    const pid = await successor(r.folder, fromBins);
    await pingVersion(r.port, NEWER);
    expect(readFileSync(fromBins).equals(bytes)).toBe(true);
    expect(autostart(r)).toContain(fromBins);
    process.kill(pid, 'SIGTERM');
    await until(() => (orbelPids(r.folder).length === 0 ? true : undefined), 'the end of the successor');
  }, 300_000);
});
