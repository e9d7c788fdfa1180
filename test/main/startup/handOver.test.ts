/*
 * Tests how a running instance gives way to a newer one and how the newer one takes over. A second
 * start is compared by version, its executable is checked, and a running transaction is waited
 * for; after that the services are shut down, the successor is started and the old process exits
 * with 2. The HandOver tests use a fake host that records calls, logs and timers, while the
 * successor is a real shell script. The remaining tests cover the successor's side, which is
 * taking the lock and dropping the marker, and the portable copy.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkExecutable,
  childEnvironment,
  HandOver,
  userArguments,
  isNewerVersion,
  isTransactionBusy,
  takeLock,
  type HandOverHost,
  type TerminalFlowView,
} from '../../../src/main/startup/handOver.js';
import { copyPortableExecutable } from '../../../src/main/startup/portableCopy.js';

const work = mkdtempSync(join(tmpdir(), 'orbel-handover-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function file(name: string, text: string, mode = 0o755): string {
  const path = join(work, name);
  writeFileSync(path, text);
  // An explicit chmod gives the exact mode, which the process's umask would otherwise narrow.
  chmodSync(path, mode);
  return path;
}

describe('version order', () => {
  // Parts compare as numbers: 3.10.0 is above 3.9.9 although it sorts lower as text. A version
  // that is absent or lacks the three parts gives false on either side, so an unreadable version
  // does not trigger a hand-over.
  it.each([
    ['3.2.4', '3.2.3', true],
    ['3.10.0', '3.9.9', true],
    ['3.2.3', '3.2.3', false],
    ['3.2.2', '3.2.3', false],
    [undefined, '3.2.3', false],
    ['3.2.4', undefined, false],
    ['not-a-version', '3.2.3', false],
    ['4', '3.2.3', false],
  ])('%s is newer than %s: %s', (candidate, running, newer) => {
    expect(isNewerVersion(candidate, running)).toBe(newer);
  });
});

describe('the recorded executable', () => {
  // The folder row needs its own check, because a folder usually has the execute bit set and would
  // pass a test of that bit alone.
  it.each([
    ['missing', undefined, 'no executable recorded'],
    ['relative', 'orbel.AppImage', 'the executable path is not absolute'],
    ['a folder', work, 'the executable is not a regular file'],
    ['absent', join(work, 'nothing'), 'the executable cannot be run'],
  ])('%s is refused', (_name, path, reason) => {
    expect(checkExecutable(path, 'linux')).toEqual({ ok: false, reason });
  });

  it('a file without the execute bit is refused; an executable file is taken', () => {
    expect(checkExecutable(file('plain', 'x', 0o644), 'linux')).toEqual({
      ok: false,
      reason: 'the executable cannot be run',
    });
    expect(checkExecutable(file('run', '#!/bin/sh\n'), 'linux')).toEqual({ ok: true });
  });
});

describe('transactions the hand-over waits for', () => {
  // Within a transaction, Finished is not enough: while Success is still Unknown the outcome is
  // open and the terminal counts as busy. A failure is a decided outcome and frees it.
  it.each<[string, TerminalFlowView, boolean]>([
    ['idle', { flow: 'Idle', txFlow: null }, false],
    ['pairing', { flow: 'Pairing', txFlow: null }, false],
    ['running', { flow: 'Transaction', txFlow: { Finished: false, Success: 'Unknown' } }, true],
    ['finished, outcome open', { flow: 'Transaction', txFlow: { Finished: true, Success: 'Unknown' } }, true],
    ['finished and decided', { flow: 'Transaction', txFlow: { Finished: true, Success: 'Success' } }, false],
    ['finished and failed', { flow: 'Transaction', txFlow: { Finished: true, Success: 'Failed' } }, false],
  ])('%s: %s', (_name, terminal, busy) => {
    expect(isTransactionBusy(terminal)).toBe(busy);
  });
});

/**
 * Builds a host whose shut-down steps write their names to one list, so that their order can be
 * checked. Exit records its code and resolves a promise instead of ending the test process.
 * Overrides are spread last; one that replaces a recording step also removes its entry from the
 * list.
 */
function host(over: Partial<HandOverHost> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const timers: Array<() => void> = [];
  let exitCode: number | undefined;
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    exit = (code) => {
      exitCode = code;
      calls.push(`exit ${code}`);
      resolve(code);
    };
  });
  const record = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const full: HandOverHost = {
    version: '1.0.0',
    log: {
      info: (r) => void logs.push(r.message),
      warn: (r) => void logs.push(r.message),
      error: (r) => void logs.push(r.message),
    },
    terminals: () => [],
    focusMain: () => void calls.push('focus'),
    closePosApi: record('close POS API'),
    releaseLock: record('release lock'),
    stopShell: record('stop shell'),
    // Callbacks are collected and not run, and the delay is ignored; a test fires them by hand.
    setTimeout: (callback) => void timers.push(callback),
    platform: 'linux',
    env: { PATH: process.env.PATH },
    exit,
    ...over,
  };
  return { host: full, calls, logs, timers, exited, exitCode: () => exitCode };
}

describe('hand-over check', () => {
  it('a start that is not newer is logged and the main window focused', async () => {
    const made = host();
    // Calling check directly skips the delay that schedule puts before it.
    await new HandOver(made.host).check({ argv: ['orbel'], cwd: work, data: { version: '1.0.0' } });
    expect(made.calls).toEqual(['focus']);
    expect(made.logs).toEqual(['The second instance is not newer; it is ignored']);
  });

  it('runs 1000 ms after the start arrived', () => {
    const made = host();
    const delays: number[] = [];
    // Replaced before HandOver is built, and it keeps just the delay, so the check itself does not
    // run here.
    made.host.setTimeout = (_callback, ms) => void delays.push(ms);
    new HandOver(made.host).schedule({ argv: [], cwd: work, data: null });
    expect(delays).toEqual([1000]);
  });

  it('a newer start with an executable that cannot be run keeps Orbel running', async () => {
    const made = host();
    await new HandOver(made.host).check({
      argv: ['x'],
      cwd: work,
      data: { version: '2.0.0', portableBin: 'relative/orbel' },
    });
    // The executable is checked before anything is shut down: the POS API stays open, the lock is
    // kept and there is no exit.
    expect(made.calls).toEqual(['focus']);
  });

  it('a newer start: POS API closed, lock and browser given up, the executable started with the user arguments and folder, exit 2', async () => {
    const marker = join(work, 'marker.txt');
    // The script writes down its arguments, its working folder and the marker variable, one per
    // line, which makes the inherited state readable afterwards.
    const stub = file(
      'stub.sh',
      `#!/bin/sh\necho "$@" > ${marker}\npwd >> ${marker}\necho "$ORBEL_HAND_OVER" >> ${marker}\n`,
    );
    const cwd = join(work, 'cwd');
    mkdirSync(cwd, { recursive: true });
    // A marker inherited from an earlier hand-over is not passed on twice.
    const made = host({ env: { PATH: process.env.PATH, ORBEL_HAND_OVER: '1' } });
    await new HandOver(made.host).check({
      argv: ['/usr/bin/node', '/old/orbel/index.js', '--flag', 'two words'],
      cwd,
      data: { version: '2.0.0', portableBin: stub },
    });
    expect(await made.exited).toBe(2);
    // The order is part of the contract. The lock is released before the exit, and a successor
    // that starts early keeps asking for it.
    expect(made.calls).toEqual(['close POS API', 'release lock', 'stop shell', 'exit 2']);
    // The successor is a separate process that may still be working after the exit was recorded.
    // The loop gives it up to 100 times 20 ms, about 2 s, to create the file.
    for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 20));
    // The first echo creates the file and two more lines follow, so its existence does not yet
    // mean that it is complete.
    await new Promise((r) => setTimeout(r, 50));
    // The first two entries of argv are gone; echo joins the remaining two with a space.
    expect(readFileSync(marker, 'utf8')).toBe(`--flag two words\n${cwd}\n1\n`);
  });

  it('a shut-down step that fails is logged and the successor still starts (no instance is left without the lock)', async () => {
    const made = host({
      stopShell: () => Promise.reject(new Error('EROFS: read-only file system')),
    });
    await new HandOver(made.host).check({
      argv: ['/old/orbel'],
      cwd: work,
      data: { version: '2.0.0', portableBin: file('s3.sh', '#!/bin/sh\n') },
    });
    expect(await made.exited).toBe(2);
    // The failing step replaced the recording one, so "stop shell" is missing while the exit still
    // follows.
    expect(made.calls).toEqual(['close POS API', 'release lock', 'exit 2']);
    expect(made.logs).toContain('A step of the hand-over failed; it goes on');
  });

  it('waits while a terminal runs a transaction, and ignores further starts meanwhile', async () => {
    // The fake terminal reads this variable on each call, so changing it later ends the
    // transaction.
    let busy = true;
    const made = host({
      terminals: () => [
        { flow: 'Transaction', txFlow: { Finished: !busy, Success: busy ? 'Unknown' : 'Success' } },
      ],
    });
    const handOver = new HandOver(made.host);
    const message = {
      argv: ['x'],
      cwd: work,
      data: { version: '2.0.0', portableBin: file('s2.sh', '#!/bin/sh\n') },
    };
    const checking = handOver.check(message);
    await Promise.resolve();
    expect(handOver.busy).toBe(true);
    // This second start returns without doing anything: the empty call list below shows that it
    // did not even focus the window.
    await handOver.check(message);
    // The first timer fires while the terminal is still busy, so the check has to set another one.
    // The second call below runs that one after the transaction is decided; without it, the wait
    // for the check would not end.
    made.timers.shift()?.();
    expect(made.calls).toEqual([]);
    busy = false;
    made.timers.shift()?.();
    await checking;
    expect(await made.exited).toBe(2);
    expect(made.logs).toContain('The hand-over waits for the running transaction');
  });
});

describe('taking the lock', () => {
  // Counts the attempts and refuses the first freeAfter of them: with 3, the fourth attempt gets
  // the lock.
  const lockThatFrees = (freeAfter: number) => {
    let attempts = 0;
    return {
      attempts: () => attempts,
      acquire: async () => ++attempts > freeAfter,
    };
  };

  it('an ordinary start asks once', async () => {
    const lock = lockThatFrees(3);
    // Without the marker in the environment one refusal is final, since the lock then belongs to
    // an instance that is not leaving.
    expect(await takeLock(lock, {}, {}, async () => undefined)).toBe(false);
    expect(lock.attempts()).toBe(1);
  });

  it('a successor keeps asking until its predecessor lets go, then drops the hand-over marker', async () => {
    const lock = lockThatFrees(3);
    let clock = 0;
    // Waiting just moves a fake clock forward, so the 5 s limit is tested without real time
    // passing.
    const wait = async (ms: number) => void (clock += ms);
    const env: NodeJS.ProcessEnv = { ORBEL_HAND_OVER: '1', PATH: '/bin' };
    expect(await takeLock(lock, {}, env, wait, () => clock)).toBe(true);
    expect(lock.attempts()).toBe(4);
    // The marker is deleted from the very object passed in, so processes started later do not
    // inherit it; PATH is left alone.
    expect(env).toEqual({ PATH: '/bin' });
  });

  it('a successor gives up after 5 s', async () => {
    const lock = lockThatFrees(1000);
    let clock = 0;
    const wait = async (ms: number) => void (clock += ms);
    expect(await takeLock(lock, {}, { ORBEL_HAND_OVER: '1' }, wait, () => clock)).toBe(false);
    expect(clock).toBeGreaterThanOrEqual(5000);
    // The upper bound allows the last wait to overshoot the limit by less than 400 ms.
    expect(clock).toBeLessThan(5400);
  });
});

describe('what a successor inherits', () => {
  // The first two entries are dropped in both forms, whether the second is a script or the
  // executable repeated.
  it.each([
    ['plain Node', ['/usr/bin/node', '/opt/orbel/index.js', '--x', 'y'], ['--x', 'y']],
    ['a single executable', ['/opt/Orbel', '/opt/Orbel', '--x'], ['--x']],
    ['no arguments', ['/opt/Orbel', '/opt/Orbel'], []],
  ])('the user arguments of %s', (_name, argv, expected) => {
    expect(userArguments(argv)).toEqual(expected);
  });

  it('a child environment never carries the hand-over marker', () => {
    // Starts made for other purposes would otherwise look like successors and wait for the lock.
    expect(childEnvironment({ ORBEL_HAND_OVER: '1', HOME: '/h' })).toEqual({ HOME: '/h' });
  });
});

describe('the copy of the portable executable', () => {
  it('copies into bins through a temp file, keeps a copy of the same size, redoes one of another size', () => {
    const folder = join(work, 'data');
    const exe = file('Orbel.AppImage', 'version one');
    const first = copyPortableExecutable(exe, folder);
    expect(first.outcome).toBe('copied');
    expect(readFileSync(first.target, 'utf8')).toBe('version one');
    expect(copyPortableExecutable(exe, folder).outcome).toBe('present');
    // Three bytes instead of eleven: the changed size is what makes the next call copy again.
    writeFileSync(first.target, 'cut');
    expect(copyPortableExecutable(exe, folder).outcome).toBe('copied');
    expect(readFileSync(first.target, 'utf8')).toBe('version one');
    // When the program already runs from the copy, source and target are the same file, and it
    // must not be copied onto itself.
    expect(copyPortableExecutable(first.target, folder).outcome).toBe('running-from-copy');
    // The temporary name contains the process id; its absence shows that no half-written file is
    // left beside the copy.
    expect(existsSync(`${first.target}.${process.pid}.tmp`)).toBe(false);
  });
});
