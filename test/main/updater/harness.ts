// An updater wired as start-up wires it, with recording windows and channels, a temp data folder,
// a recording log and hand-driven timers for the network wait and the idle time-out.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import type { Timers } from '../../../src/main/updater/httpsGet.js';
import { setupUpdater, type Updater, type UpdaterDeps } from '../../../src/main/updater/setup.js';
import { sourceScript } from '../../../src/main/updater/uninstall.js';
import { UpdateServer } from '../../support/updateServer.js';

export interface Push {
  window: string;
  channel: string;
  payload: unknown;
}

/** Timers that run only when the test says so; cleared ones never run. */
export class ManualTimers implements Timers {
  private nextId = 1;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Every delay ever asked for, in order. Cleared and fired timers stay listed, so a test can
   * check the whole sequence of waits.
   */
  readonly armed: number[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { callback, ms });
    this.armed.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Runs the one pending timer (its delay is returned). */
  fire(): number {
    // A Map keeps insertion order, so with several timers pending this takes the oldest. With
    // none, the empty array leaves both names undefined and the next line throws.
    const [id, timer] = [...this.pending.entries()][0] ?? [];
    if (id === undefined || timer === undefined) throw new Error('no pending timer');
    // Removed before the callback runs, as a one-shot timer is, so a callback that arms the next
    // wait leaves just that one pending.
    this.pending.delete(id);
    timer.callback();
    return timer.ms;
  }
}

export interface LogRecord {
  level: string;
  message: string;
  id?: string;
  data?: unknown;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Repeatable content that differs by seed. With seed 7 the bytes start 7, 38, 69; at i = 9 the sum
 * 286 is cut to 30. The pattern repeats every 256 bytes.
 */
export function releaseBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Checks at least once, then every 10 ms. The deadline is looked at only between checks, so a
 * predicate whose promise never settles is not interrupted.
 */
export async function until(predicate: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class Harness {
  readonly pushes: Push[] = [];
  readonly records: LogRecord[] = [];
  /**
   * Holds one listener per channel: registering a channel again replaces the earlier one.
   */
  readonly listeners = new Map<string, (event: { returnValue: unknown }, payload: unknown) => void>();
  readonly waitTimers = new ManualTimers();
  readonly folder: string;
  readonly updater: Updater;
  readonly exits: number[] = [];

  /**
   * The overrides are spread last and so replace any dependency set here; replacing `waitTimers`
   * would leave the harness's own field unused. Passing the root of an earlier harness starts a
   * second updater over the same data.
   */
  constructor(
    readonly server: UpdateServer,
    overrides: Partial<UpdaterDeps> = {},
    readonly root: string = mkdtempSync(join(tmpdir(), 'orbel-updater-')),
  ) {
    // Only the path is built here; the folder itself is not created. The desktop and temp folders
    // lie in the same root, so `cleanup` removes everything with one call.
    this.folder = join(root, 'Orbel');
    const record =
      (level: string) =>
      (entry: { message: string; id?: string; data?: unknown }): void => {
        this.records.push({ level, ...entry });
      };
    const window = (name: string) => ({
      send: (channel: string, payload?: unknown) => this.pushes.push({ window: name, channel, payload }),
    });
    this.updater = setupUpdater(
      { main: window('main'), updater: window('updater') },
      {
        ipc: { on: (channel, listener) => this.listeners.set(channel, listener) },
        folder: this.folder,
        version: '1.0.0',
        isDevEnvironment: true,
        urlOverride: server.url('/x/'),
        buildBaseUrl: 'https://updates.orbel.invalid/',
        platform: 'linux',
        log: { info: record('info'), error: record('error') },
        env: process.env,
        name: 'Orbel',
        portableBin: undefined,
        desktop: () => join(root, 'Desktop'),
        tempDir: root,
        uninstallScript: sourceScript,
        // Answers at once with 0, so code waiting for the dialog goes on without a user.
        showMessageBox: async () => 0,
        setLoginItem: () => undefined,
        // The code is recorded and the process keeps running, so a test can go on to check
        // `exits`.
        exit: (code) => this.exits.push(code),
        waitTimers: this.waitTimers,
        ...overrides,
      },
    );
  }

  /**
   * The key itself serves as the channel name, so a listener is reached only if it was registered
   * under that same text. Without one, nothing happens.
   */
  send(channel: keyof typeof eventTypes, payload?: unknown): void {
    this.listeners.get(channel)?.({ returnValue: undefined }, payload);
  }

  /**
   * Works like a synchronous IPC call: the result is whatever the listener has put into
   * `returnValue` by the time it returns. A value set later is missed, and without a listener the
   * result is undefined.
   */
  request(channel: keyof typeof eventTypes, payload?: unknown): unknown {
    const event = { returnValue: undefined as unknown };
    this.listeners.get(channel)?.(event, payload);
    return event.returnValue;
  }

  /** Pushes to one window of one channel. */
  pushed(channel: string, window = 'main'): unknown[] {
    return this.pushes.filter((p) => p.channel === channel && p.window === window).map((p) => p.payload);
  }

  statuses(window = 'main'): Array<Record<string, unknown> | null> {
    return this.pushed(eventTypes.orbelUpdaterStatusChanged, window) as Array<Record<string, unknown> | null>;
  }

  messages(): string[] {
    return this.records.map((r) => r.message);
  }

  cleanup(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
