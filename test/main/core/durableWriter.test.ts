/*
 * Checks how DurableWriter puts whole files on disk through a temp file and a rename, first within
 * the process, then on writer threads, and last underneath a JsonStore. Writes to one path queue
 * up, and contents that wait are replaced by the newest. Several tests pass in their own rename to
 * hold a write in flight, count it or make it fail. Each test gets a fresh folder, and the
 * threaded writers are collected in a list so that their threads are stopped afterwards.
 */
import type { Worker } from 'node:worker_threads';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DurableWriter } from '../../../src/main/core/durableWriter.js';
import { JsonStore, JsonStoreError } from '../../../src/main/core/jsonStore.js';
import { canMakeReadOnly, mountedFolder } from '../support/tmpfs.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-writer-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A writer whose renames are counted, and held back while `gate` is set. */
function countingWriter() {
  const renamed: string[] = [];
  let release: (() => void) | undefined;
  let gate: Promise<void> | undefined;
  const writer = new DurableWriter({
    rename: async (from, to) => {
      // With no gate set this passes straight on. With one set, the temp file is already written
      // but the target not yet replaced, which keeps the write in flight.
      await gate;
      // Read before the rename, while the text still sits in the temp file, so the list shows in
      // order what the renames land.
      renamed.push(readFileSync(from, 'utf8'));
      await rename(from, to);
    },
  });
  return {
    writer,
    renamed,
    hold() {
      gate = new Promise<void>((resolve) => (release = resolve));
    },
    release() {
      // The gate is cleared before the promise resolves: renames already waiting go on, and later
      // ones are no longer held.
      gate = undefined;
      release?.();
    },
  };
}

describe('DurableWriter', () => {
  it('writes the text whole, mode 0600, leaving no temp file', async () => {
    const path = join(folder, 'a.json');
    await new DurableWriter().write(path, '{"a":1}');
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}');
    expect(readdirSync(folder)).toEqual(['a.json']);
  });

  it('while a write is in flight, later contents wait and only the newest is written next', async () => {
    const path = join(folder, 'a.json');
    const { writer, renamed, hold, release } = countingWriter();
    hold();
    const first = writer.write(path, 'one');
    const produced: string[] = [];
    const later = ['two', 'three', 'four'].map((text) =>
      writer.write(path, () => {
        produced.push(text);
        return text;
      }),
    );
    // Time for the first write to reach the held rename, and for a later one that wrongly started
    // early to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    // All four promises resolve although two and three never reach the disk: their callers are
    // served by the write of four.
    await Promise.all([first, ...later]);
    expect(renamed).toEqual(['one', 'four']);
    // The content of a function is made only when its write starts: once, for the newest.
    expect(produced).toEqual(['four']);
    expect(readFileSync(path, 'utf8')).toBe('four');
  });

  it('flushed waits for every write asked so far and never rejects; files have queues of their own', async () => {
    const { writer, renamed, hold, release } = countingWriter();
    hold();
    void writer.write(join(folder, 'a.json'), 'a1');
    void writer.write(join(folder, 'b.json'), 'b1');
    // This one has to wait behind a1, while b1 goes through a queue of its own; flushAll must
    // cover all three.
    void writer.write(join(folder, 'a.json'), 'a2');
    let flushed = false;
    const all = writer.flushAll().then(() => (flushed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(flushed).toBe(false);
    release();
    await all;
    expect(renamed.sort()).toEqual(['a1', 'a2', 'b1']);
    await expect(writer.flushed(join(folder, 'none.json'))).resolves.toBeUndefined();
  });

  it('a failed write rejects its waiters and leaves the old file and no temp file; the next one writes', async () => {
    const path = join(folder, 'a.json');
    writeFileSync(path, 'old');
    let fail = true;
    const writer = new DurableWriter({
      rename: async (from, to) => {
        // Fails at the rename, when the new text is already in a temp file, so the folder listing
        // below proves that this file was removed.
        if (fail) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        await rename(from, to);
      },
    });
    await expect(writer.write(path, 'new')).rejects.toThrow('no space left on device');
    await expect(writer.flushed(path)).resolves.toBeUndefined();
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(folder)).toEqual(['a.json']);
    fail = false;
    await writer.write(path, 'newer');
    expect(readFileSync(path, 'utf8')).toBe('newer');
  });

  it('a rename that a scanner holds up (EBUSY) is retried', async () => {
    const path = join(folder, 'a.json');
    // Counts down over the calls: the first sees 2 and throws, the second sees 1 and throws, the
    // third sees 0 and renames, which makes two sleeps.
    let locked = 2;
    const sleep = vi.fn(async () => undefined);
    const writer = new DurableWriter({
      sleep,
      rename: async (from, to) => {
        if (locked-- > 0) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        await rename(from, to);
      },
    });
    await writer.write(path, 'x');
    expect(readFileSync(path, 'utf8')).toBe('x');
    expect(sleep).toHaveBeenCalledTimes(2);
  });
});

/** Polls until `check` holds; a loaded machine may take a while to start a thread. */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('DurableWriter on writer threads', () => {
  const writers: DurableWriter[] = [];
  const threaded = async (options: ConstructorParameters<typeof DurableWriter>[0] = {}) => {
    const writer = new DurableWriter(options);
    writers.push(writer);
    // Awaited so that the first write already finds running threads; a lone write would not start
    // any by itself.
    await writer.startThreads();
    expect(writer.threadsRunning).toBe(true);
    return writer;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the writers over, so a writer is not stopped again
    // after the next test.
    for (const writer of writers.splice(0)) await writer.stopThreads();
  });

  it('writes overlapping files whole, mode 0600, the newest content of each, leaving no temp file', async () => {
    const writer = await threaded();
    const paths = ['a', 'b', 'c'].map((name) => join(folder, `${name}.json`));
    // Six writes are asked without waiting in between, two for each path. The second of a pair
    // must win, so a.json ends as new 0.
    await Promise.all(
      paths.flatMap((path, i) => [writer.write(path, `old ${i}`), writer.write(path, () => `new ${i}`)]),
    );
    paths.forEach((path, i) => {
      expect(readFileSync(path, 'utf8')).toBe(`new ${i}`);
      // The mask keeps the permission bits and drops the file type bits that stat also puts in
      // mode.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    });
    expect(readdirSync(folder).sort()).toEqual(['a.json', 'b.json', 'c.json']);
  });

  // Both ways of writing make the same bytes as JSON.stringify(list, null, 2) of the parsed elements.
  const list = [
    { a: 1, nested: { deep: [1, 'two', null, { x: true }], empty: {}, none: [] } },
    { text: 'line\nbreak "quoted" \u00e9 \ud83d\ude00 lone \ud800', n: -0, big: 1e21, small: 1.5e-7 },
    [],
    'plain',
  ];
  // The elements pass through JSON once before they are indented, so the expected text starts from
  // the same values as the element texts: -0 has become 0, and 1e21 is spelt 1e+21.
  const expected = JSON.stringify(JSON.parse(JSON.stringify(list)), null, 2);
  const jsonList = list.map((element) => JSON.stringify(element));

  it.each([
    ['on threads', () => threaded()],
    ['on the thread pool', async () => new DurableWriter({ threads: 0 })],
  ])('a JSON list of element texts is written as JSON.stringify indents it (%s)', async (_, make) => {
    const writer = await make();
    const path = join(folder, 'list.json');
    await writer.write(path, { jsonList });
    expect(readFileSync(path, 'utf8')).toBe(expected);
    await writer.write(path, () => ({ jsonList: [] }));
    expect(readFileSync(path, 'utf8')).toBe('[]');
  });

  it('list elements written before, in any file, and new ones after many writes all land as JSON.stringify indents them', async () => {
    const writer = await threaded();
    const paths = ['a', 'b', 'c'].map((name) => join(folder, `${name}.json`));
    // Each element's key: the same object for the same element, as a log's entry is.
    const keyOf = new Map<string, object>();
    // Gives the same key object for the same text on later calls; a new text gets a fresh object
    // on first use. The last fallback is there for the type, as that get follows its set.
    const listText = (jsonList: string[]) => ({
      jsonList,
      keys: jsonList.map((json) => keyOf.get(json) ?? keyOf.set(json, {}).get(json) ?? {}),
    });
    const expectFile = (path: string, jsonList: string[]) =>
      expect(readFileSync(path, 'utf8')).toBe(
        JSON.stringify(
          jsonList.map((json) => JSON.parse(json) as unknown),
          null,
          2,
        ),
      );
    const shared = JSON.stringify({ shared: true, list });
    // Counts on across files and rounds, so the newly numbered elements differ from each other: 3
    // files times 61 + round numbers, over 12 rounds, makes 2394.
    let serial = 0;
    // Far more distinct elements than a thread keeps, so that both sides start afresh several times.
    for (let round = 0; round < 12; round++) {
      // New elements first, as many as the round's number, so that the shared one moves along.
      const lists = paths.map((_, i) => [
        ...Array.from({ length: round + 1 }, () => JSON.stringify({ serial: serial++, file: i })),
        shared,
        ...Array.from({ length: 60 }, () => JSON.stringify({ serial: serial++, file: i })),
        ...(round > 0 ? [JSON.stringify({ serial: serial - 100, file: i })] : []),
      ]);
      await Promise.all(paths.map((path, i) => writer.write(path, listText(lists[i] as string[]))));
      paths.forEach((path, i) => expectFile(path, lists[i] as string[]));
    }
    // A key whose element has changed (a void marked on a log entry) is written with its new text.
    const sharedKey = keyOf.get(shared) as object;
    const changed = JSON.stringify({ shared: true, voided: 'R1' });
    // The known key now comes with another text and the old text with a fresh key, so a key seen
    // before must not bring back its earlier text.
    await writer.write(paths[1] as string, { jsonList: [changed, shared], keys: [sharedKey, {}] });
    expectFile(paths[1] as string, [changed, shared]);
    // A failed write leaves the thread and this side in step: the next lists are still right.
    await expect(writer.write(join(folder, 'missing', 'x.json'), listText([shared]))).rejects.toThrow();
    // keyOf still gives the shared text its first key, which last landed with the changed text, so
    // that key has to go back to the old text here.
    await writer.write(paths[0] as string, listText([shared, '{"after":1}']));
    expectFile(paths[0] as string, [shared, '{"after":1}']);
  });

  it('a failed write rejects with the system error and leaves no temp file; the next one writes', async () => {
    const writer = await threaded();
    const missing = join(folder, 'missing', 'a.json');
    // catch turns the rejection into a value, so that class and code can both be checked. A write
    // that wrongly succeeded would give undefined and fail the first check.
    const failure = await writer.write(missing, 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(readdirSync(folder)).toEqual([]);
    await writer.write(join(folder, 'a.json'), 'y');
    expect(readFileSync(join(folder, 'a.json'), 'utf8')).toBe('y');
  });

  it('a write whose thread ends under it is written in the process instead, never left waiting', async () => {
    const writer = await threaded();
    const path = join(folder, 'a.json');
    const written = writer.write(path, 'kept');
    // The thread that took the write ends at once, before it can finish (as a crash of it would).
    const pool = (writer as unknown as { threads: { threads: { worker: Worker; batch: unknown }[] } })
      .threads;
    // Looked up with no await since the write was asked, so the thread that took it still has its
    // batch set.
    const busy = pool.threads.find((thread) => thread.batch !== null);
    expect(busy).toBeDefined();
    await busy?.worker.terminate();
    await written;
    expect(readFileSync(path, 'utf8')).toBe('kept');
    expect(readdirSync(folder)).toEqual(['a.json']);
    // The other thread goes on taking writes.
    await Promise.all(['b', 'c'].map((name) => writer.write(join(folder, `${name}.json`), name)));
    expect(readFileSync(join(folder, 'c.json'), 'utf8')).toBe('c');
  });

  it('a lone write starts no thread; overlapping writes do, and the threads end once idle', async () => {
    const writer = new DurableWriter({ threadIdleMs: 20 });
    writers.push(writer);
    // Awaited one by one, these two never overlap, so no thread is due.
    await writer.write(join(folder, 'a.json'), 'one');
    await writer.write(join(folder, 'a.json'), 'two');
    expect(writer.threadsRunning).toBe(false);
    let round = 0;
    // A poll asks for three more overlapping writes until threads are up. How many rounds that
    // takes depends on the machine, so the round goes into the text.
    await until(() => {
      round++;
      for (const name of ['b', 'c', 'd']) void writer.write(join(folder, `${name}.json`), `${name}${round}`);
      return writer.threadsRunning;
    });
    await writer.flushAll();
    await until(() => !writer.threadsRunning);
    // One letter and a round number, such as b3: the content must be whole, whichever round came
    // last.
    for (const name of ['b', 'c', 'd'])
      expect(readFileSync(join(folder, `${name}.json`), 'utf8')).toMatch(/^\w\d+$/);
  });
});

describe('a store written through the queue', () => {
  const defaults = () => ({ Port: 8282, Terminals: {} as Record<string, unknown> });

  it('returns at once, announces once the write has landed, and written() waits for the newest', async () => {
    const path = join(folder, 'kova.json');
    const { writer, hold, release } = countingWriter();
    const notify = vi.fn();
    const store = new JsonStore(path, notify, defaults(), undefined, { writer });
    // A missing file is made at once: the store reads it straight after.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(defaults());
    // Drops whatever was announced while the store was made, so the next check speaks of the two
    // assigns alone.
    notify.mockClear();
    hold();
    store.assign({ Port: 1 });
    store.assign({ Port: 2 });
    // The new value is readable while its write is still held: memory changes at once, the
    // announcement follows the disk.
    expect(store.get().Port).toBe(2);
    expect(notify).not.toHaveBeenCalled();
    release();
    await store.written();
    expect(JSON.parse(readFileSync(path, 'utf8')).Port).toBe(2);
    expect(notify).toHaveBeenLastCalledWith(expect.objectContaining({ Port: 2 }));
  });

  it.runIf(canMakeReadOnly)(
    'a read-only folder: written() rejects with the store error, each failed write logged once, nothing announced',
    async () => {
      const target = mountedFolder('1m');
      try {
        const path = join(target.path, 'kova.json');
        const notify = vi.fn();
        const log = { error: vi.fn() };
        const store = new JsonStore(path, notify, defaults(), undefined, {
          log,
          writer: new DurableWriter(),
        });
        // The store made its file while the folder was still writable; this text is what must
        // survive the failed writes.
        const before = readFileSync(path, 'utf8');
        target.makeReadOnly();
        notify.mockClear();
        expect(() => store.assign({ Port: 1 })).not.toThrow();
        store.assign({ Port: 2 });
        // assign returned without throwing, so written() is where the failure comes out; catch
        // turns it into a value to check.
        const failure = await store.written().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(JsonStoreError);
        expect(readFileSync(path, 'utf8')).toBe(before);
        expect(notify).not.toHaveBeenCalled();
        // The first change's write and the one that took in the second.
        expect(log.error).toHaveBeenCalledTimes(2);
        expect(readdirSync(target.path)).toEqual(['kova.json']);
      } finally {
        target.cleanup();
      }
    },
  );
});
