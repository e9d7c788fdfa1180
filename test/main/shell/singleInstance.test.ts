import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE_NAME,
  parseSecondInstanceMessage,
  SingleInstanceLock,
} from '../../../src/main/shell/singleInstance.js';

const root = path.resolve(import.meta.dirname, '../../..');
const probe = path.join(import.meta.dirname, 'fixtures/lockProbe.ts');

let tmp: string;
let lockDir: string;
const children: ChildProcess[] = [];
const locks: SingleInstanceLock[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-lock-'));
  lockDir = path.join(tmp, 'run');
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const lock of locks.splice(0)) await lock.release();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Starts a probe; resolves with its first line and hands out its later lines. */
function start(env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', probe, '--flag'], {
    cwd: root,
    env: { ...process.env, LOCK_DIR: lockDir, LOCK_KEY: path.join(tmp, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    waiters.splice(0).forEach((w) => w());
  });
  const line = async (index: number): Promise<string> => {
    while (lines.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
    return lines[index] as string;
  };
  return { child, line };
}

function newLock(): SingleInstanceLock {
  const lock = new SingleInstanceLock({ key: path.join(tmp, 'data'), lockDir });
  locks.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('tells a second start that it is second and hands its argv, cwd and data to the first', async () => {
    const first = newLock();
    const received = new Promise((resolve) => first.once('second-instance', resolve));
    expect(await first.acquire({ version: '1.0.0' })).toBe(true);
    const started = Date.now();
    const second = start({ PROBE_VERSION: '2.0.0' });
    expect(await second.line(0)).toBe('second');
    // The probe's own start dominates; on a busy machine it takes seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await received).toEqual({
      argv: [process.execPath, probe, '--flag'],
      cwd: root,
      data: { version: '2.0.0', portableBin: null },
    });
  });

  it('keeps the socket in a 0700 folder owned by the user', async () => {
    fs.mkdirSync(lockDir, { mode: 0o755 });
    fs.chmodSync(lockDir, 0o755);
    expect(await newLock().acquire(null)).toBe(true);
    const stat = fs.lstatSync(lockDir);
    expect(stat.mode & 0o777).toBe(0o700);
    expect(stat.uid).toBe(process.getuid?.());
  });

  it('refuses a lock folder that is a symlink', async () => {
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere, { mode: 0o700 });
    fs.symlinkSync(elsewhere, lockDir);
    await expect(newLock().acquire(null)).rejects.toMatchObject({ code: 'LOCK_FOLDER_UNSAFE' });
  });

  it('is taken within 1 s after the holder was killed', async () => {
    const first = start();
    expect(await first.line(0)).toBe('holder');
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    const started = Date.now();
    expect(await newLock().acquire(null)).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('gives exactly one holder among simultaneous starts, also over a stale socket', async () => {
    const stale = start();
    expect(await stale.line(0)).toBe('holder');
    stale.child.kill('SIGKILL');
    await new Promise((resolve) => stale.child.once('exit', resolve));
    const starts = Array.from({ length: 4 }, () => start());
    const answers = await Promise.all(starts.map((s) => s.line(0)));
    expect(answers.filter((a) => a === 'holder')).toHaveLength(1);
    expect(answers.filter((a) => a === 'second')).toHaveLength(3);
  });

  it('is one lock per data folder: found from another socket folder and through a symlink to the folder', async () => {
    const first = newLock();
    expect(await first.acquire(null)).toBe(true);
    const link = path.join(tmp, 'link');
    fs.symlinkSync(path.join(tmp, 'data'), link);
    const starts = [
      start({ LOCK_DIR: path.join(tmp, 'other-run') }),
      start({ LOCK_KEY: link }),
      start({ LOCK_KEY: path.join(tmp, 'x', '..', 'data') }),
    ];
    expect(await Promise.all(starts.map((s) => s.line(0)))).toEqual(['second', 'second', 'second']);
  });

  it('a lock file left empty by a start that died while taking it is taken over once it is old', async () => {
    const data = path.join(tmp, 'data');
    fs.mkdirSync(data);
    const file = path.join(data, LOCK_FILE_NAME);
    fs.writeFileSync(file, '');
    const old = new Date(Date.now() - 10_000);
    fs.utimesSync(file, old, old);
    expect(await newLock().acquire(null)).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('release removes the lock file it wrote, and never one that another holder wrote since', async () => {
    const lock = newLock();
    await lock.acquire(null);
    const file = path.join(fs.realpathSync(path.join(tmp, 'data')), LOCK_FILE_NAME);
    await lock.release();
    expect(fs.existsSync(file)).toBe(false);
    await lock.acquire(null);
    fs.writeFileSync(file, JSON.stringify({ pid: 1, socket: '/elsewhere.sock' }));
    await lock.release();
    expect(fs.existsSync(file)).toBe(true);
  });

  it('raises no event for garbage on the socket', async () => {
    const lock = newLock();
    const events: unknown[] = [];
    lock.on('second-instance', (message) => events.push(message));
    await lock.acquire(null);
    for (const garbage of ['not json\n', '{"argv":"x","cwd":"/"}\n', 'x'.repeat(70_000)]) {
      const socket = net.connect(lock.socketPath);
      socket.on('error', () => undefined);
      socket.end(garbage);
      await new Promise((resolve) => socket.once('close', resolve));
    }
    expect(events).toEqual([]);
  });

  it.each([
    ['{"argv":["a"],"cwd":"/x","data":{"v":1}}', { argv: ['a'], cwd: '/x', data: { v: 1 } }],
    ['{"argv":["a"],"cwd":"/x"}', { argv: ['a'], cwd: '/x', data: null }],
    ['{"argv":[1],"cwd":"/x"}', null],
    ['{"argv":[],"cwd":5}', null],
    ['[]', null],
    ['null', null],
  ])('parses %s', (line, expected) => {
    expect(parseSecondInstanceMessage(line)).toEqual(expected);
  });
});
