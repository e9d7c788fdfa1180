/*
 * Runs the JSON store against real files and pins down what it reads, writes and reports when
 * either goes wrong. Every test gets a fresh temporary folder through the shared `folder`
 * variable, and most open a store on a file in it and compare the text on disk with what `get()`
 * returns. Two kinds of failure are kept apart: a failed load is held in `error` while the
 * defaults are served, whereas a failed write throws. The write tests go as far as full disks and
 * killed child processes, and the last group replaces the rename itself to imitate locked files.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  JsonStore,
  JsonStoreError,
  removeStaleTempFiles,
  renameWithRetry,
  tempPathFor,
} from '../../../src/main/core/jsonStore.js';
import { writtenVersion } from '../support/storeVersions.js';
import { canMakeReadOnly, isRoot, mountedFolder } from '../support/tmpfs.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-store-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, so each use gets its own nested `Terminals` object; a change made through a store
 * cannot leak into the value it is later compared with.
 */
const defaults = () => ({ Port: 8282, Theme: 'lightSpace', Terminals: {} as Record<string, unknown> });

describe('opening', () => {
  it('a missing file is written from the defaults, two-space indented, without a final line break', () => {
    const notify = vi.fn();
    const path = join(folder, 'kova.json');
    const store = new JsonStore(path, notify, defaults());
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(JSON.stringify(defaults(), null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(store.get()).toEqual(defaults());
    expect(store.error).toBeUndefined();
  });

  it('keys in the file replace their defaults whole; nothing is written back until the next write', () => {
    const path = join(folder, 'kova.json');
    writeFileSync(path, '{"Port":9000,"Terminals":{"t1":{"PosId":"A"}}}');
    // `Theme` is absent from the file and comes from the defaults. `Terminals` is present, so the
    // default entry `keep` disappears and is not merged with `t1`.
    const store = new JsonStore(path, undefined, { ...defaults(), Terminals: { keep: { x: 1 } } });
    expect(store.get()).toEqual({ Port: 9000, Theme: 'lightSpace', Terminals: { t1: { PosId: 'A' } } });
    // The one-line text is compared as it stands, because a write by the store would have indented
    // it and added `Theme`.
    expect(readFileSync(path, 'utf8')).toBe('{"Port":9000,"Terminals":{"t1":{"PosId":"A"}}}');
    store.sync();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(store.get());
  });

  it('creates one missing folder level, not two: the deeper store fails to open with its error set', () => {
    expect(new JsonStore(join(folder, 'one', 'kova.json')).error).toBeUndefined();
    // Opening does not throw here: the failure is left in `error`, the defaults are still served,
    // and not even the first missing level `a` is created.
    const deep = new JsonStore(join(folder, 'a', 'b', 'kova.json'), undefined, defaults());
    expect(deep.error?.niceMessage).toContain(join(folder, 'a', 'b', 'kova.json'));
    expect(deep.get()).toEqual(defaults());
    expect(existsSync(join(folder, 'a'))).toBe(false);
  });

  it('changes through get() never alter the defaults', () => {
    const init = defaults();
    const store = new JsonStore(join(folder, 'kova.json'), undefined, init);
    // The change is made inside a nested object on purpose: a shallow copy of the defaults would
    // share `Terminals` and let `t1` through.
    (store.get().Terminals as Record<string, unknown>).t1 = {};
    expect(init.Terminals).toEqual({});
    expect(store.init.Terminals).toEqual({});
  });

  it('an array file is taken as it is; valid JSON of another shape still loads', () => {
    const list = join(folder, 'log.json');
    writeFileSync(list, '[{"a":1}]');
    expect(new JsonStore<unknown[]>(list, undefined, []).get()).toEqual([{ a: 1 }]);
    const other = join(folder, 'other.json');
    writeFileSync(other, '{"a":1}');
    // With an array as its defaults, the store accepts an object from the file without an error. A
    // store with object defaults is stricter and refuses an array.
    const store = new JsonStore<unknown[]>(other, undefined, []);
    expect(store.error).toBeUndefined();
    expect(store.get()).toEqual({ a: 1 });
  });

  it('removes temp files of dead writers only', () => {
    const path = join(folder, 'kova.json');
    // The number in a temp file's name is the process that wrote it. 4,000,000 is taken as a
    // process that is not running, while the parent of this test process surely is. A name without
    // a number belongs to no known writer and stays.
    writeFileSync(tempPathFor(path, 4_000_000), 'dead');
    writeFileSync(tempPathFor(path, process.ppid), 'alive');
    writeFileSync(`${path}.notapid.tmp`, 'other');
    expect(removeStaleTempFiles(path)).toEqual([`kova.json.4000000.tmp`]);
    expect(readdirSync(folder).sort()).toEqual([`kova.json.${process.ppid}.tmp`, 'kova.json.notapid.tmp']);
  });
});

describe('reading', () => {
  it.each([
    ['empty', ''],
    ['not JSON', '{"Port": 90'],
  ])('an %s file sets the error with the full path and keeps the defaults', (_name, text) => {
    const path = join(folder, 'kova.json');
    writeFileSync(path, text);
    const store = new JsonStore(path, undefined, defaults());
    expect(store.error?.niceMessage).toBe(
      `There was an error loading ${path}. Make sure that the file is valid JSON.`,
    );
    expect(store.error?.detail).toBeInstanceOf(SyntaxError);
    expect(store.get()).toEqual(defaults());
    // After a failed load, neither a `sync` nor a fresh read clears the error.
    store.sync();
    store.read();
    expect(store.error).toBeDefined();
  });

  it.each([['"text"'], ['[]'], ['null'], ['42'], ['true'], ['[{"Port":1}]']])(
    'an object store whose file holds %s is damaged: the error is set and the file is left as it is',
    (text) => {
      const path = join(folder, 'kova.json');
      writeFileSync(path, text);
      // These texts are all valid JSON, so parsing succeeds and the shape is what gets refused;
      // even `[{"Port":1}]`, which holds a known key, is not unwrapped. The detail therefore names
      // the shape and is not a syntax error.
      const store = new JsonStore(path, undefined, defaults());
      expect(store.error?.niceMessage).toBe(
        `There was an error loading ${path}. Make sure that the file is valid JSON.`,
      );
      expect(String(store.error?.detail)).toContain('not a JSON object');
      expect(store.get()).toEqual(defaults());
      expect(readFileSync(path, 'utf8')).toBe(text);
    },
  );

  it('a file that vanished is reported, not recreated empty', () => {
    const path = join(folder, 'kova.json');
    const store = new JsonStore(path, undefined, defaults());
    // A file missing at opening is created from the defaults, but one that disappears after that
    // counts as an error.
    unlinkSync(path);
    expect(store.read()).toEqual(defaults());
    expect(store.error?.niceMessage).toContain(path);
    expect(existsSync(path)).toBe(false);
  });

  it('runs the migrator on every read, before the defaults', () => {
    const path = join(folder, 'kova.json');
    writeFileSync(path, '{"Port":1}');
    // Adds one, so the number of runs shows in the result: the file's 1 becomes 2 on opening. The
    // second call counted below comes from the explicit `read()`.
    const migrator = vi.fn((doc: Record<string, unknown>) => ({ ...doc, Port: Number(doc.Port) + 1 }));
    const store = new JsonStore(path, undefined, defaults(), migrator);
    expect(store.get().Port).toBe(2);
    store.read();
    expect(migrator).toHaveBeenCalledTimes(2);
  });
});

describe('writing', () => {
  it('set replaces, assign copies top-level keys shallowly, get is the live document', () => {
    const path = join(folder, 'kova.json');
    const notify = vi.fn();
    const store = new JsonStore(path, notify, defaults());
    store.assign({ Terminals: { t1: { PosId: 'A' } } });
    // The second `assign` replaces `Terminals` as a whole, so `t1` is gone afterwards.
    store.assign({ Terminals: { t2: {} } });
    expect(store.get().Terminals).toEqual({ t2: {} });
    const live = store.get();
    // A change made directly on the live document reaches the disk only with the `sync` that
    // follows.
    live.Port = 1234;
    store.sync();
    expect(JSON.parse(readFileSync(path, 'utf8')).Port).toBe(1234);
    store.set({ Port: 1, Theme: 'deepSpace', Terminals: {} });
    expect(notify).toHaveBeenLastCalledWith({ Port: 1, Theme: 'deepSpace', Terminals: {} });
    // The folder holds nothing but the store's file, so no write left its temp file behind.
    expect(readdirSync(folder)).toEqual(['kova.json']);
  });

  it.runIf(canMakeReadOnly)(
    'a read-only folder: the write throws, is logged, file and announcements unchanged',
    () => {
      const target = mountedFolder('1m');
      try {
        const path = join(target.path, 'kova.json');
        const notify = vi.fn();
        const log = { error: vi.fn() };
        const store = new JsonStore(path, notify, defaults(), undefined, { log });
        // The store is opened while the folder can still be written, so there is an earlier
        // version to protect. Opening has already announced once, which is why the mock is cleared
        // before the failing write.
        const before = readFileSync(path, 'utf8');
        target.makeReadOnly();
        notify.mockClear();
        let failure: unknown;
        try {
          store.assign({ Port: 1 });
        } catch (error) {
          failure = error;
        }
        expect(failure).toBeInstanceOf(JsonStoreError);
        expect((failure as JsonStoreError).code).toBe('WRITE_FAILED');
        expect(readFileSync(path, 'utf8')).toBe(before);
        expect(notify).not.toHaveBeenCalled();
        expect(log.error).toHaveBeenCalledTimes(1);
        expect(readdirSync(target.path)).toEqual(['kova.json']);
      } finally {
        target.cleanup();
      }
    },
  );

  it.runIf(isRoot && canMakeReadOnly)(
    'a full disk: the write throws and the old file stays whole, with no temp file left',
    () => {
      const target = mountedFolder('64k');
      try {
        // Without a real mount of 64 KiB the filler would not fill anything, and the write below
        // would have room to succeed.
        expect(target.mounted).toBe(true);
        const path = join(target.path, 'kova.json');
        const store = new JsonStore(path, undefined, defaults());
        const before = readFileSync(path, 'utf8');
        // Fill what is left of the disk.
        try {
          // 128 KiB is twice the size of the disk, so this write runs out of space; the part that
          // fitted stays as `filler` and takes up the room.
          writeFileSync(join(target.path, 'filler'), Buffer.alloc(128 * 1024));
        } catch {
          // ENOSPC: full, as wanted.
        }
        // The new document needs more than 32 KiB, which the filled disk cannot hold, so the write
        // fails before the old file is replaced.
        expect(() => store.set({ ...defaults(), Theme: 'x'.repeat(32 * 1024) })).toThrow(JsonStoreError);
        expect(readFileSync(path, 'utf8')).toBe(before);
        expect(readdirSync(target.path).sort()).toEqual(['filler', 'kova.json']);
      } finally {
        target.cleanup();
      }
    },
  );

  it.each(['sync', 'queued', 'threads'])(
    'a child writing (%s) killed at random moments, many times, always leaves one of the versions it wrote',
    async (mode) => {
      const writer = fileURLToPath(new URL('../support/storeWriter.ts', import.meta.url));
      // One killed writer per folder; a few at a time, so that sixteen kills stay quick.
      const killOnce = async (round: number): Promise<number | undefined> => {
        const at = join(folder, `round-${round}`);
        mkdirSync(at);
        const path = join(at, 'kova.json');
        const child = spawn(process.execPath, ['--import', 'tsx', writer, path, mode], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // Listening starts before the kill, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        try {
          // The child's first output is the sign that it is running. An exit before that rejects
          // with its code; a later exit changes nothing, since the promise is already settled.
          await new Promise<void>((resolve, reject) => {
            child.stdout.once('data', () => resolve());
            child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
          });
          // Waits between 0 and 119 ms, so the kills fall at different points of the child's work.
          await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 120)));
        } finally {
          // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. Waiting
          // for its exit ensures that nothing changes the file while it is read.
          child.kill('SIGKILL');
          await exited;
        }
        const parsed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
        // Whole versions only: the defaults it opened with, or exactly what one round wrote.
        if (typeof parsed.round === 'number') expect(parsed).toEqual(writtenVersion(parsed.round));
        else expect(parsed).toEqual({ Port: 8282 });
        const strays = readdirSync(at).filter((entry) => entry !== 'kova.json');
        // A kill in the middle of a write may leave the temp file of that one write, but no more,
        // and its name must carry a process number.
        expect(strays.length).toBeLessThanOrEqual(1);
        for (const stray of strays) expect(stray).toMatch(/^kova\.json\.\d+\.tmp$/);
        return typeof parsed.round === 'number' ? parsed.round : undefined;
      };
      const written: Array<number | undefined> = [];
      // Four batches of four give rounds 0 to 15, each with its own folder; batch 2 with index 3
      // is round 11.
      for (let batch = 0; batch < 4; batch++) {
        written.push(...(await Promise.all([0, 1, 2, 3].map((i) => killOnce(batch * 4 + i)))));
      }
      // Otherwise the kills all landed before the first write and nothing was tried.
      expect(written.filter((round) => round !== undefined).length).toBeGreaterThan(0);
    },
    60_000,
  );
});

describe('renameWithRetry', () => {
  // Each call of the fake rename uses up one code and throws it; once the list is empty, renames
  // succeed. `calls` counts every attempt, failed or not.
  const failing = (codes: string[]) => {
    const calls: number[] = [];
    const rename = () => {
      calls.push(1);
      const code = codes.shift();
      if (code !== undefined) throw Object.assign(new Error(code), { code });
    };
    return { rename, calls };
  };

  it.each([
    { name: 'EPERM twice, then done', codes: ['EPERM', 'EPERM'], throws: false, renames: 3 },
    { name: 'EBUSY once, then done', codes: ['EBUSY'], throws: false, renames: 2 },
    { name: 'ENOENT is not retried', codes: ['ENOENT'], throws: true, renames: 1 },
    { name: 'EPERM every time gives up', codes: Array(20).fill('EPERM'), throws: true, renames: 10 },
  ])('$name', ({ codes, throws, renames }) => {
    // The list is copied because the fake rename empties it, which would otherwise change the
    // table's own array.
    const { rename, calls } = failing([...codes]);
    const sleep = vi.fn();
    const run = () => renameWithRetry('a', 'b', rename, sleep);
    if (throws) expect(run).toThrow();
    else expect(run).not.toThrow();
    expect(calls).toHaveLength(renames);
    // There is a pause between attempts but none after the last: ten renames make nine sleeps, and
    // ENOENT, which is tried once, makes none. The passed-in `sleep` does not really wait.
    expect(sleep).toHaveBeenCalledTimes(renames - 1);
  });

  it('a store whose rename is locked twice still writes', () => {
    const path = join(folder, 'kova.json');
    let locked = 2;
    const rename = (from: string, to: string) => {
      // The counter is 2, then 1, for the two attempts that throw, and 0 at the third, which goes
      // on to the real rename. Opening writes the missing file, so the constructor alone runs
      // through all three.
      if (locked-- > 0) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      renameSync(from, to);
    };
    const store = new JsonStore(path, undefined, defaults(), undefined, { rename });
    expect(store.error).toBeUndefined();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(defaults());
  });
});
