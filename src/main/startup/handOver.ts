// Single instance and the hand-over to a newer version. A later start tells the running process
// its version and executable in the single-instance message; when it is newer, the running one
// waits until no terminal is in the middle of a transaction, stops serving, gives up the lock and
// its browser, starts the newcomer's executable and ends with code 2.
//
// States: running → (newer start seen) waiting for the terminals → handing over → ended.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants, accessSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { KovaFlow, SuccessState } from 'kova-client';
import semver from 'semver';
import { exitCodes } from '../core/exitCodes.js';
import type { SecondInstanceMessage } from '../shell/singleInstance.js';

export const HAND_OVER_DELAY_MS = 1000;
export const HAND_OVER_POLL_MS = 1000;
/** How long a successor keeps asking for the lock its predecessor is giving up. */
export const SUCCESSOR_LOCK_RETRY_MS = 5000;
/** Set in the successor's environment, so that it waits for the lock instead of giving up. */
export const SUCCESSOR_ENV = 'ORBEL_HAND_OVER';

export const EXIT_NOT_FIRST = exitCodes.notFirst;
export const EXIT_HANDED_OVER = exitCodes.handedOver;

/**
 * A start's own arguments. Under plain Node argv is [node, script, ...]; a single executable
 * application repeats its own path as argv[1]; either way the user's arguments begin at 2.
 */
export function userArguments(argv: readonly string[]): string[] {
  return argv.slice(2);
}

/** The environment of a process Orbel starts: the hand-over marker is only ever the successor's. */
export function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy[SUCCESSOR_ENV];
  return copy;
}

/** What a start tells the running process about itself. */
export interface NewcomerData {
  version?: string;
  portableBin?: string;
}

export function newcomerData(data: unknown): NewcomerData {
  const record = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const out: NewcomerData = {};
  if (typeof record.version === 'string') out.version = record.version;
  if (typeof record.portableBin === 'string') out.portableBin = record.portableBin;
  return out;
}

/** Only two valid versions can be newer; a development run without a version never hands over. */
export function isNewerVersion(candidate: string | undefined, running: string | undefined): boolean {
  if (candidate === undefined || running === undefined) return false;
  if (semver.valid(candidate) === null || semver.valid(running) === null) return false;
  return semver.gt(candidate, running);
}

export type ExecutableCheck = { ok: true } | { ok: false; reason: string };

/** The path comes from another process: it must name an executable file, not anything to resolve. */
export function checkExecutable(
  path: string | undefined,
  platform: NodeJS.Platform = process.platform,
): ExecutableCheck {
  if (path === undefined || path === '') return { ok: false, reason: 'no executable recorded' };
  if (!isAbsolute(path)) return { ok: false, reason: 'the executable path is not absolute' };
  try {
    if (!statSync(path).isFile()) return { ok: false, reason: 'the executable is not a regular file' };
    if (platform !== 'win32') accessSync(path, constants.X_OK);
  } catch {
    return { ok: false, reason: 'the executable cannot be run' };
  }
  return { ok: true };
}

export function checkWorkingFolder(cwd: string): boolean {
  try {
    return isAbsolute(cwd) && statSync(cwd).isDirectory();
  } catch {
    return false;
  }
}

/** What the hand-over reads of one terminal. */
export interface TerminalFlowView {
  flow: KovaFlow | string | null;
  txFlow: { Finished: boolean; Success: SuccessState | string } | null;
}

/** A transaction still runs, or its outcome is held open for the merchant to decide. */
export function isTransactionBusy(terminal: TerminalFlowView): boolean {
  if (terminal.flow !== KovaFlow.Transaction || terminal.txFlow === null) return false;
  return !terminal.txFlow.Finished || terminal.txFlow.Success === SuccessState.Unknown;
}

export interface HandOverLog {
  info(record: { message: string; data?: unknown; id?: string }): unknown;
  warn(record: { message: string; data?: unknown; id?: string }): unknown;
  error(record: { message: string; data?: unknown; id?: string }): unknown;
}

export interface HandOverHost {
  /** The running version; absent in a development run without VERSION. */
  version: string | undefined;
  log: HandOverLog;
  terminals(): TerminalFlowView[];
  focusMain(): void;
  closePosApi(): Promise<void>;
  releaseLock(): Promise<void>;
  /** Closes the browser and the windows. */
  stopShell(): Promise<void>;
  exit(code: number): void;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export class HandOver {
  private state: 'running' | 'waiting' | 'handing-over' = 'running';

  constructor(private readonly host: HandOverHost) {}

  get busy(): boolean {
    return this.state !== 'running';
  }

  /** Runs the check for one later start, 1000 ms after it arrived. */
  schedule(message: SecondInstanceMessage): void {
    this.after(HAND_OVER_DELAY_MS, () => void this.check(message));
  }

  async check(message: SecondInstanceMessage): Promise<void> {
    const { host } = this;
    // A successor that retries the lock, or a start during a hand-over, changes nothing.
    if (this.state !== 'running') return;
    const newcomer = newcomerData(message.data);
    if (!isNewerVersion(newcomer.version, host.version)) {
      host.log.info({
        message: 'The second instance is not newer; it is ignored',
        data: { running: host.version ?? null, second: newcomer.version ?? null },
        id: 'ALL',
      });
      host.focusMain();
      return;
    }
    const executable = checkExecutable(newcomer.portableBin, host.platform);
    if (!executable.ok || !checkWorkingFolder(message.cwd)) {
      host.log.warn({
        message: 'A newer version started, but it cannot be handed over to; Orbel runs on',
        data: { reason: executable.ok ? 'the working folder does not exist' : executable.reason },
        id: 'ALL',
      });
      host.focusMain();
      return;
    }
    this.state = 'waiting';
    await this.untilNoTransaction();
    this.state = 'handing-over';
    host.log.info({
      message: 'Handing over to a newer version',
      data: { version: newcomer.version },
      id: 'ALL',
    });
    // Once begun, the hand-over ends in the successor: a process left running without its POS API
    // and its lock would let a later start run beside it on the same data folder.
    await this.shutDownStep('closePosApi', () => host.closePosApi());
    await this.shutDownStep('releaseLock', () => host.releaseLock());
    await this.shutDownStep('stopShell', () => host.stopShell());
    await this.startSuccessor(newcomer.portableBin as string, message);
  }

  private async shutDownStep(step: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.host.log.error({
        message: 'A step of the hand-over failed; it goes on',
        data: { step, error: String(error) },
        id: 'ALL',
      });
    }
  }

  private untilNoTransaction(): Promise<void> {
    const busy = (): boolean => this.host.terminals().some(isTransactionBusy);
    if (!busy()) return Promise.resolve();
    this.host.log.info({ message: 'The hand-over waits for the running transaction', id: 'ALL' });
    return new Promise((resolve) => {
      const poll = (): void => {
        if (busy()) this.after(HAND_OVER_POLL_MS, poll);
        else resolve();
      };
      this.after(HAND_OVER_POLL_MS, poll);
    });
  }

  private startSuccessor(executable: string, message: SecondInstanceMessage): Promise<void> {
    const { host } = this;
    const run = host.spawn ?? spawn;
    return new Promise((resolve) => {
      const child = run(executable, userArguments(message.argv), {
        cwd: message.cwd,
        detached: true,
        stdio: 'ignore',
        env: { ...childEnvironment(host.env ?? process.env), [SUCCESSOR_ENV]: '1' },
      });
      child.once('spawn', () => {
        child.unref();
        host.exit(EXIT_HANDED_OVER);
        resolve();
      });
      child.once('error', (error) => {
        // The POS port and the lock are given up already: ending is all that is left.
        host.log.error({
          message: 'The newer version could not be started',
          data: { error: String(error) },
          id: 'ALL',
        });
        host.exit(EXIT_NOT_FIRST);
        resolve();
      });
    });
  }

  private after(ms: number, callback: () => void): void {
    (this.host.setTimeout ?? setTimeout)(callback, ms);
  }
}

export interface LockTaker {
  acquire(data: unknown): Promise<boolean>;
}

/**
 * Takes the lock; a successor keeps asking for up to 5 s while its predecessor lets go. Every
 * other start asks once, so that a second start ends at once.
 */
export async function takeLock(
  lock: LockTaker,
  data: NewcomerData,
  env: NodeJS.ProcessEnv = process.env,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => number = Date.now,
): Promise<boolean> {
  const deadline = now() + (env[SUCCESSOR_ENV] === '1' ? SUCCESSOR_LOCK_RETRY_MS : 0);
  for (;;) {
    if (await lock.acquire(data)) {
      // The marker has done its work: a later hand-over or any child must not inherit it.
      delete env[SUCCESSOR_ENV];
      return true;
    }
    if (now() >= deadline) return false;
    await wait(200);
  }
}
