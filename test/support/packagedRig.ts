// What the tests of the packaged executable set up around it: a data folder, a home folder and a
// keyring session that outlives each Orbel (a restart or a successor finds the same master key),
// and the files the carried uninstall script removes.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { killOrbels } from '../e2e/startup/orbelProcess.js';
import { freePort } from './freePort.js';
import { keyringSession } from './keyringSession.js';

export interface PackagedRig {
  work: string;
  folder: string;
  home: string;
  port: number;
  /** The session bus, HOME and XDG_CONFIG_HOME of the rig, and TMPDIR its work folder. */
  env: NodeJS.ProcessEnv;
}

/**
 * A rig under a fresh folder of `base`; `config` goes into kova.json beside a free POS port. With
 * `desktop` the home folder has a Desktop folder (without one, an upgrade makes no desktop copy).
 */
export async function packagedRig(
  base: string,
  cleanups: Array<() => void | Promise<void>>,
  config: Record<string, unknown> = {},
  { desktop = false } = {},
): Promise<PackagedRig> {
  const work = mkdtempSync(join(base, 'rig-'));
  const folder = join(work, 'Orbel');
  const home = join(work, 'home');
  mkdirSync(folder, { mode: 0o700 });
  mkdirSync(desktop ? join(home, 'Desktop') : home, { recursive: true });
  const port = await freePort();
  writeFileSync(join(folder, 'kova.json'), JSON.stringify({ Port: port, AcceptedEULA: true, ...config }));
  const bus = await keyringSession(work, cleanups);
  cleanups.push(() => killOrbels(folder));
  return {
    work,
    folder,
    home,
    port,
    env: { DBUS_SESSION_BUS_ADDRESS: bus, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TMPDIR: work },
  };
}

export interface UninstallTargets {
  /** A data folder holding kova.json and a logs folder. */
  data: string;
  portable: string;
  desktopCopy: string;
  /** The copy of the carried uninstall script, named as the uninstaller names it. */
  script: string;
}

/** In `work`: what the uninstall script of `dist` (a packaged build's builds) is given to remove. */
export function uninstallTargets(
  work: string,
  dist: string,
  portableName = 'orbel-portable',
): UninstallTargets {
  const data = join(work, 'Orbel');
  mkdirSync(join(data, 'logs'), { recursive: true });
  writeFileSync(join(data, 'kova.json'), '{}');
  const portable = join(work, portableName);
  const desktopCopy = join(work, `desktop-${portableName}`);
  writeFileSync(portable, 'x');
  writeFileSync(desktopCopy, 'x');
  const script = join(work, 'qnr_orbel_uninstall');
  copyFileSync(join(dist, 'uninstall', 'uninstallScript.cjs'), script);
  return { data, portable, desktopCopy, script };
}

/**
 * The probe's value once it has one (not undefined or false), looked at again every 100 ms; after
 * `timeoutMs` an error naming `what` and whatever `context` tells (a process's output, say).
 */
export async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 60_000,
  context: () => string = () => '',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${context()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
