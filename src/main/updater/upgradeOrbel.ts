// Starts the verified release as a second instance; the single-instance hand-over then ends this
// process and starts the release again as the only one.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { SUCCESSOR_ENV } from '../startup/handOver.js';

export interface UpgradeLog {
  info(record: { message: string; id: string; data?: unknown }): unknown;
  error(record: { message: string; id: string; data?: unknown }): unknown;
}

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * The environment of a child the updater starts: without the hand-over switch, so that a release
 * started by a process that itself came from a hand-over does not keep retrying the lock.
 */
export function childEnv(env: NodeJS.ProcessEnv, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, ...extra };
  delete out[SUCCESSOR_ENV];
  return out;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Copies the executable to the desktop, replacing a file of that name; no desktop folder, no copy. */
export async function copyToDesktop(bin: string, desktop: string, log: UpgradeLog): Promise<void> {
  if (!(await isFolder(desktop))) {
    log.info({
      message: 'No desktop folder; the desktop copy is skipped',
      id: 'main/updater',
      data: { desktop },
    });
    return;
  }
  try {
    await copyFile(bin, join(desktop, basename(bin)));
  } catch (error) {
    log.info({
      message: 'The desktop copy could not be made',
      id: 'main/updater',
      data: { error: String(error) },
    });
  }
}

const BUSY_RETRIES = 5;
const BUSY_RETRY_MS = 100;

/**
 * Starts the executable detached, output ignored; resolves once it runs. A file written a moment
 * ago can still be open in a child that another spawn forked before its exec ("text file busy").
 */
export async function startDetached(
  bin: string,
  env: NodeJS.ProcessEnv,
  spawn: Spawn = nodeSpawn,
  args: string[] = [],
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await startOnce(bin, env, spawn, args);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ETXTBSY' || attempt >= BUSY_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

function startOnce(bin: string, env: NodeJS.ProcessEnv, spawn: Spawn, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { cwd: process.cwd(), detached: true, stdio: 'ignore', env });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}
