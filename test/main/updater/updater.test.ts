// The updater's channels against a loopback HTTPS update server: the manifest, the verified-release
// check, downloads with their reports, resuming, stalls and network loss, and the refusals.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { manifestReachable } from '../../../src/main/updater/waitForNetwork.js';
import { UpdateServer } from '../../support/updateServer.js';
import { Harness, ManualTimers, releaseBytes, sha256, until } from './harness.js';

/**
 * The last part of this path becomes the file's name in bins, and with .tmp added its name in
 * downloads, so the tests below spell out both.
 */
const RELEASE_PATH = '/files/Orbel-2.0.0.AppImage';
/**
 * 262144 bytes, enough to arrive in several chunks, which the progress test needs. The 40 % used
 * for cuts and stalls comes to 104857.
 */
const SIZE = 256 * 1024;

let server: UpdateServer;
const harnesses: Harness[] = [];

beforeEach(async () => {
  server = await UpdateServer.start();
});

afterEach(async () => {
  // The harnesses go first, while the server they talk to is still up.
  for (const harness of harnesses.splice(0)) harness.cleanup();
  await server.close();
});

/**
 * Describes bytes truthfully unless told otherwise. Overrides replace whole top-level entries, so
 * a test that changes linux has to give url, size and sha256sum again.
 */
function manifest(
  overrides: Record<string, unknown> = {},
  bytes = releaseBytes(SIZE),
): Record<string, unknown> {
  return {
    version: '2.0.0',
    release_date: '2026-12-30',
    update_hours: 30,
    linux: { url: server.url(RELEASE_PATH), size: bytes.length, sha256sum: sha256(bytes) },
    windows: { url: server.url('/files/Orbel-2.0.0.exe'), size: 1, sha256sum: 'a'.repeat(64) },
    ...overrides,
  };
}

/**
 * Serves the file together with a manifest whose size and digest match it. The bytes are returned
 * so a test can compare them with what lands on disk.
 */
function publish(overrides: Record<string, unknown> = {}, bytes = releaseBytes(SIZE)): Buffer {
  server.files.set(RELEASE_PATH, bytes);
  server.setManifest('/x/manifest.json', manifest(overrides, bytes));
  return bytes;
}

function harness(overrides: ConstructorParameters<typeof Harness>[1] = {}): Harness {
  const made = new Harness(server, overrides);
  harnesses.push(made);
  return made;
}

const STATUS = eventTypes.orbelUpdaterStatusChanged;
const LATEST = eventTypes.orbelUpdaterLatestChanged;

/**
 * Returns at the first new status, or at an error record, since a failed manifest pushes nothing.
 * The release is pushed before the status, so it is already there by then. Records are searched
 * from the start: an earlier error on the same harness would end the wait at once.
 */
async function latest(h: Harness): Promise<void> {
  const before = h.pushes.length;
  h.send('orbelUpdaterGetLatest');
  await until(
    () =>
      h.pushes.slice(before).some((p) => p.channel === STATUS) || h.records.some((r) => r.level === 'error'),
  );
}

/**
 * Waits for a status with progress false that is newer than the call, so the end of an earlier
 * download does not count. Success and failure both end that way. A download that gave up waiting
 * for the network keeps progress true and would not end this wait.
 */
async function download(h: Harness): Promise<Record<string, unknown>> {
  const before = h.statuses().length;
  h.send('orbelUpdaterDownload');
  await until(() =>
    h
      .statuses()
      .slice(before)
      .some((s) => s !== null && s.progress === false),
  );
  return h.statuses().at(-1) as Record<string, unknown>;
}

describe('the manifest', () => {
  // Ordinary relative URL resolution: without a closing slash the last segment is replaced, so /x
  // gives /manifest.json, while /x/ keeps its folder.
  it.each([
    ['/x', '/manifest.json'],
    ['/x/', '/x/manifest.json'],
  ])('base %s reads %s, with the updater headers', async (base, path) => {
    server.setManifest(path, manifest());
    const h = harness({ urlOverride: server.url(base) });
    await latest(h);
    const request = server.requests.find((r) => r.path === path);
    expect(request?.headers['user-agent']).toBe('lumo7/orbel 1.0.0');
    expect(request?.headers.accept).toBe('*/*');
    expect(h.pushed(LATEST)).toHaveLength(1);
  });

  // The second column holds functions because this table is built before beforeEach has started a
  // server; each one runs inside its test.
  it.each([
    [
      'without this platform',
      (): void => server.setManifest('/x/manifest.json', { ...manifest(), linux: undefined }),
    ],
    ['not JSON', (): void => server.setManifest('/x/manifest.json', '{"version": ')],
    ['unreachable', (): void => void server.statuses.set('/x/manifest.json', 500)],
    [
      'with an invalid digest',
      (): void =>
        server.setManifest(
          '/x/manifest.json',
          manifest({ linux: { url: server.url(RELEASE_PATH), size: 3, sha256sum: 'xyz' } }),
        ),
    ],
  ])('a manifest %s: nothing pushed, an error record', async (_name, arrange) => {
    arrange();
    const h = harness();
    await latest(h);
    // Not even a null status goes out, which sets a failure apart from a successful check that
    // finds nothing ready.
    expect(h.pushes).toEqual([]);
    expect(h.records.find((r) => r.level === 'error')?.message).toBe(
      'The release manifest could not be read',
    );
  });

  it('a base that is neither https nor loopback http is refused', async () => {
    const h = harness({ urlOverride: 'http://updates.example/' });
    await latest(h);
    // This differs from the message for an unreadable manifest, so the base is turned down before
    // a manifest is read.
    expect(h.records[0]?.message).toBe('No update server');
    expect(server.requests).toEqual([]);
  });
});

describe('orbelUpdaterGetLatest', () => {
  it('pushes the release to the main and updater windows, then a null status', async () => {
    publish();
    const h = harness();
    await latest(h);
    // The order is part of the contract: release before status, main window before updater window.
    // The latest() helper above depends on the first half.
    expect(h.pushes.map((p) => [p.window, p.channel])).toEqual([
      ['main', LATEST],
      ['updater', LATEST],
      ['main', STATUS],
      ['updater', STATUS],
    ]);
    // The entry for this platform is flattened into the release, and update_hours becomes
    // updateHours while release_date keeps its name. bin is null because bins is empty.
    expect(h.pushed(LATEST)[0]).toEqual({
      bin: null,
      version: '2.0.0',
      release_date: '2026-12-30',
      updateHours: 30,
      url: server.url(RELEASE_PATH),
      sha256sum: sha256(releaseBytes(SIZE)),
      size: SIZE,
    });
    expect(h.statuses()).toEqual([null]);
    // A window that opens late can ask for the status and gets the same value that was last
    // pushed.
    expect(h.request('orbelUpdaterGetStatus')).toBeNull();
  });

  // The version compared with 2.0.0 is the running one. The path in bin is reported in all three
  // cases; the ready status depends on the comparison.
  it.each([
    ['a newer version', '1.0.0', true],
    ['the same version', '2.0.0', false],
    ['an older version', '3.0.0', false],
  ])(
    'a verified file of %s in bins: bin set, and a ready status only when newer',
    async (_n, running, ready) => {
      const bytes = publish();
      const h = harness({ version: running });
      const bin = join(h.folder, 'bins', 'Orbel-2.0.0.AppImage');
      // Written after the harness is made, because its folder does not exist before.
      writeFileSync(bin, bytes);
      await latest(h);
      expect((h.pushed(LATEST)[0] as { bin: string }).bin).toBe(bin);
      expect(h.statuses()).toEqual([
        ready
          ? {
              version: '2.0.0',
              bin,
              total: SIZE,
              done: SIZE,
              finished: true,
              progress: false,
              upgrading: false,
            }
          : null,
      ]);
    },
  );

  it('a file of the right size but another digest is not offered, and is downloaded again from byte 0', async () => {
    const bytes = publish();
    const h = harness();
    const bin = join(h.folder, 'bins', 'Orbel-2.0.0.AppImage');
    // Another seed with the same length, so the size check passes and the digest alone can tell
    // the files apart.
    writeFileSync(bin, releaseBytes(SIZE, 99));
    await latest(h);
    expect((h.pushed(LATEST)[0] as { bin: unknown }).bin).toBeNull();
    const end = await download(h);
    // The wrong file in bins is not taken for a partial download; that would have asked from byte
    // 262144.
    expect(server.requests.at(-1)?.headers.range).toBe('bytes=0-');
    expect(end).toMatchObject({ finished: true, bin });
    expect(readFileSync(bin).equals(bytes)).toBe(true);
  });
});

describe('downloads', () => {
  it('reports at once, drops reports within a second, reports the end at once; the file lands in bins', async () => {
    const bytes = publish();
    // The clock stands still, so no second ever passes between reports. What still comes through
    // is what bypasses the limit: the first report and the final one.
    const h = harness({ now: () => 0 });
    const end = await download(h);
    const bin = join(h.folder, 'bins', 'Orbel-2.0.0.AppImage');
    expect(h.statuses()).toEqual([
      { done: 0, total: SIZE, finished: false, progress: true },
      { done: SIZE, total: SIZE, finished: true, progress: false, bin, version: '2.0.0' },
    ]);
    expect(h.statuses('updater')).toEqual(h.statuses());
    expect(end).toEqual(h.request('orbelUpdaterGetStatus'));
    expect(readFileSync(bin).equals(bytes)).toBe(true);
    // The release is started directly as a program, so it needs the execute bits.
    expect(statSync(bin).mode & 0o777).toBe(0o755);
    expect(readdirSync(join(h.folder, 'downloads'))).toEqual([]);
  });

  it('with a clock a second further at every chunk, every chunk is reported', async () => {
    publish();
    let clock = 0;
    // Each reading of the clock moves it on by 1000 ms, so no report falls within a second of the
    // one before.
    const h = harness({ now: () => (clock += 1000) });
    await download(h);
    const progress = h.statuses().filter((s) => s?.progress === true);
    expect(progress.length).toBeGreaterThan(3);
    const done = progress.map((s) => s?.done as number);
    // Equal to its sorted copy means the count never goes back. The comparator is needed because
    // the default sort compares text and would put 131072 before 65536.
    expect(done).toEqual([...done].sort((a, b) => a - b));
  });

  it.each([
    ['size', { size: SIZE + 1 }],
    ['SHA-256', { sha256sum: 'b'.repeat(64) }],
  ])(
    'a %s mismatch deletes the partial file, reports finished false without bin, and bins stays empty',
    async (_n, change) => {
      const bytes = publish();
      // Replaces the matching manifest from publish() while the served file stays the same, so the
      // download itself succeeds and the check after it fails.
      server.setManifest(
        '/x/manifest.json',
        manifest({
          linux: { url: server.url(RELEASE_PATH), size: bytes.length, sha256sum: sha256(bytes), ...change },
        }),
      );
      const h = harness();
      const end = await download(h);
      // In the size case the manifest says 262145, yet total is 262144: the total reported follows
      // the server's answer, not the manifest.
      expect(end).toEqual({ done: SIZE, total: SIZE, finished: false, progress: false });
      expect(readdirSync(join(h.folder, 'bins'))).toEqual([]);
      // A partial file that failed the check must not stay, or the next request would resume from
      // bytes that can never match the digest.
      expect(readdirSync(join(h.folder, 'downloads'))).toEqual([]);
    },
  );

  it('a second download request while one runs is refused with an info record', async () => {
    publish();
    // The server stops halfway, at byte 131072, which keeps the first download running while the
    // second request arrives.
    server.stallAt = SIZE / 2;
    const h = harness();
    h.send('orbelUpdaterDownload');
    await until(() => h.statuses().length > 0);
    h.send('orbelUpdaterDownload');
    expect(h.messages()).toContain('A download runs already; this request is ignored');
    // The refused request never reached the server, so nothing writes to the partial file beside
    // the first download.
    expect(server.requests.filter((r) => r.path === RELEASE_PATH)).toHaveLength(1);
    server.dropConnections();
  });
});

describe('resuming', () => {
  it('a body cut at 40 % stops with its partial file; the next request resumes from the bytes on disk', async () => {
    const bytes = publish();
    server.cutAt = Math.floor(SIZE * 0.4);
    const h = harness();
    h.send('orbelUpdaterDownload');
    const partial = join(h.folder, 'downloads', 'Orbel-2.0.0.AppImage.tmp');
    // The download has ended once the windows learn that bytes stopped.
    await until(() => h.statuses().some((s) => s?.progress === false));
    // Bytes in transit can be lost when the connection breaks, so fewer than 104857 may have been
    // written. The size on disk is what the resume has to start from.
    const onDisk = statSync(partial).size;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThanOrEqual(server.cutAt);
    expect(h.messages().some((m) => m.startsWith('Error encountered: '))).toBe(true);
    server.cutAt = undefined;
    const before = h.statuses().length;
    const end = await download(h);
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${onDisk}-`);
    // The first report of the second attempt already counts the bytes on disk, so a progress bar
    // does not jump back to zero.
    expect(h.statuses()[before]).toMatchObject({ done: onDisk, total: SIZE, progress: true });
    expect(end).toMatchObject({ finished: true });
    expect(readFileSync(join(h.folder, 'bins', 'Orbel-2.0.0.AppImage')).equals(bytes)).toBe(true);
  });

  it('a partial file that holds the whole release gets 416, is asked again without Range and downloaded from byte 0', async () => {
    const bytes = publish();
    const h = harness();
    // The right length with the wrong content. Valid positions end at 262143, so a range starting
    // at 262144 cannot be satisfied and the server answers 416.
    writeFileSync(join(h.folder, 'downloads', 'Orbel-2.0.0.AppImage.tmp'), releaseBytes(SIZE, 3));
    const end = await download(h);
    const asked = server.requests.filter((r) => r.path === RELEASE_PATH).map((r) => r.headers.range);
    // The second request carries no Range, so the old content is replaced and not trusted for its
    // length.
    expect(asked).toEqual([`bytes=${SIZE}-`, undefined]);
    expect(h.statuses()[0]).toMatchObject({ done: 0 });
    expect(end).toMatchObject({ finished: true });
    expect(readFileSync(join(h.folder, 'bins', 'Orbel-2.0.0.AppImage')).equals(bytes)).toBe(true);
  });

  it('a server that ignores Range: written from byte 0 over the partial file', async () => {
    const bytes = publish();
    // The whole body comes back although bytes from 1000 on were asked for. Appending it would
    // give 263144 bytes with a wrong start, so writing has to begin at 0 again.
    server.ignoreRange = true;
    const h = harness();
    writeFileSync(join(h.folder, 'downloads', 'Orbel-2.0.0.AppImage.tmp'), releaseBytes(1000, 5));
    const end = await download(h);
    expect(h.statuses()[0]).toMatchObject({ done: 0, total: SIZE });
    expect(end).toMatchObject({ finished: true });
    expect(readFileSync(join(h.folder, 'bins', 'Orbel-2.0.0.AppImage')).equals(bytes)).toBe(true);
  });

  it('a 500 answer to a resume leaves the partial file byte-identical and reports that bytes stopped', async () => {
    publish();
    const h = harness();
    const partial = join(h.folder, 'downloads', 'Orbel-2.0.0.AppImage.tmp');
    const before = releaseBytes(1000, 5);
    writeFileSync(partial, before);
    server.statuses.set(RELEASE_PATH, 500);
    const end = await download(h);
    // The file may be opened for writing only after the status is known to be good. Truncating it
    // earlier would lose the 1000 bytes a later request can resume from.
    expect(readFileSync(partial).equals(before)).toBe(true);
    // done shows the bytes on disk, not 0, although this attempt received none.
    expect(end).toEqual({ done: 1000, total: SIZE, progress: false, finished: false });
    expect(h.records.find((r) => r.id === 'main/updater')?.message).toBe(
      'The update server answered with status 500',
    );
  });
});

describe('stalls and network loss', () => {
  /** A download that stalls at 40 %; `offline` then takes the network away before the time-out. */
  async function stalledDownload(h: Harness, timers: ManualTimers, offline = false): Promise<void> {
    server.stallAt = Math.floor(SIZE * 0.4);
    h.send('orbelUpdaterDownload');
    // Both sides have to be under way: the server has sent its 40 % and a window has heard of the
    // download.
    await until(() => (server.sent[0] ?? 0) >= (server.stallAt ?? 0) && h.statuses().length > 0);
    await until(() => timers.pending.size === 1);
    // Bytes already sent may still be arriving, and traffic arms the idle timer anew. The pause
    // lets them land, so the timer fired below is the last one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Taken away only now, so that the manifest and the first part of the release could still be
    // fetched.
    if (offline) server.online = false;
    // The idle time-out is the one timer left, armed for 5 s after the last traffic.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([5000]);
    timers.fire();
  }

  it('a stall of 5 s gives Network Issue; the network answers at once and the download resumes', async () => {
    const bytes = publish();
    const idle = new ManualTimers();
    const h = harness({ timers: idle });
    await stalledDownload(h, idle);
    // Lifted so that the resumed request is not held at 40 % like the first.
    server.stallAt = undefined;
    await until(() => h.statuses().some((s) => s?.finished === true));
    const ranges = server.requests.filter((r) => r.path === RELEASE_PATH).map((r) => r.headers.range);
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // A start above 0 shows a resume and not a fresh download.
    expect(Number(/\d+/.exec(ranges[1] ?? '')?.[0])).toBeGreaterThan(0);
    expect(readFileSync(join(h.folder, 'bins', 'Orbel-2.0.0.AppImage')).equals(bytes)).toBe(true);
    expect(h.records.filter((r) => r.id === 'updater-debug').map((r) => r.message)).toEqual(
      expect.arrayContaining(['Error encountered: Timeout', 'Write stream closed']),
    );
  });

  it('with the network away: eight checks after waits of 5 to 320 s, then the download stays partial', async () => {
    publish();
    const idle = new ManualTimers();
    let checks = 0;
    const real = manifestReachable(new URL(server.url('/x/manifest.json')), {}, { allowHttpLoopback: false });
    // Counts each check and then asks the server for real. The idle timer and the waits between
    // checks use separate manual clocks, so a test can fire one without touching the other.
    const h = harness({ timers: idle, connectivity: () => ((checks += 1), real()) });
    await stalledDownload(h, idle, true);
    const waits: number[] = [];
    // Seven waits for eight checks, because the first check comes at once. Each wait doubles the
    // one before: 5 s times 64 gives the last, 320 s.
    for (let wait = 0; wait < 7; wait += 1) {
      await until(() => h.waitTimers.pending.size === 1);
      waits.push(h.waitTimers.fire());
    }
    await until(() => checks === 8);
    // Time for a ninth check or another timer to appear, if there were one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 320000]);
    expect(h.waitTimers.pending.size).toBe(0);
    expect(checks).toBe(8);
    const last = h.statuses().at(-1);
    // Giving up pushes no closing status, so the windows still see progress true.
    expect(last).toMatchObject({ progress: true, finished: false });
    expect(existsSync(join(h.folder, 'downloads', 'Orbel-2.0.0.AppImage.tmp'))).toBe(true);
    // The next request resumes it.
    server.online = true;
    server.stallAt = undefined;
    // The earlier attempt has ended despite its last status, or this request would be ignored as a
    // second download.
    const end = await download(h);
    expect(end).toMatchObject({ finished: true });
  });

  it('the network back after the third wait: the download resumes from the bytes on disk and finishes', async () => {
    const bytes = publish();
    const idle = new ManualTimers();
    const h = harness({ timers: idle });
    await stalledDownload(h, idle, true);
    for (let wait = 0; wait < 3; wait += 1) {
      await until(() => h.waitTimers.pending.size === 1);
      // The network returns just before the third wait runs out, so the checks after the first two
      // waits still fail and the one after the third succeeds.
      if (wait === 2) {
        server.online = true;
        server.stallAt = undefined;
      }
      h.waitTimers.fire();
    }
    await until(() => h.statuses().some((s) => s?.finished === true));
    const resumed = server.requests.filter((r) => r.path === RELEASE_PATH).at(-1);
    // The exact figure can be expected here, unlike after a cut: a stalled connection loses
    // nothing, and the bytes had time to be written.
    expect(resumed?.headers.range).toBe(`bytes=${Math.floor(SIZE * 0.4)}-`);
    expect(readFileSync(join(h.folder, 'bins', 'Orbel-2.0.0.AppImage')).equals(bytes)).toBe(true);
  });
});

describe('refusals', () => {
  it('five redirects are followed, a sixth is refused', async () => {
    const bytes = publish();
    // A chain in which /r0 leads to /r1 and so on until /r5 leads to /r6, where the file is
    // served.
    for (let i = 0; i < 6; i += 1) server.redirects.set(`/r${i}`, `/r${i + 1}`);
    server.redirects.set('/r6', RELEASE_PATH);
    server.files.set('/r6', bytes);
    server.redirects.delete('/r6');
    // The starting point sets the number of hops to /r6: from /r1 there are five, from /r0 six.
    const follow = (start: number): Record<string, unknown> =>
      manifest({ linux: { url: server.url(`/r${start}`), size: bytes.length, sha256sum: sha256(bytes) } });
    server.files.set('/r6', bytes);
    server.setManifest('/x/manifest.json', follow(1));
    const ok = harness();
    expect(await download(ok)).toMatchObject({ finished: true });
    server.setManifest('/x/manifest.json', follow(0));
    // A new harness, so the record looked for below cannot come from the download that succeeded.
    const refused = harness();
    expect(await download(refused)).toMatchObject({ finished: false });
    expect(refused.records.find((r) => r.id === 'main/updater')?.message).toBe('Too many redirects');
  });

  it('a redirect from https to http is refused', async () => {
    publish();
    // The target is the same server's port, so the change of scheme is what gets refused.
    server.redirects.set(RELEASE_PATH, `http://127.0.0.1:${server.port}/plain`);
    const h = harness();
    expect(await download(h)).toMatchObject({ finished: false });
    expect(h.records.find((r) => r.id === 'main/updater')?.message).toBe(
      'A redirect that leaves https is refused',
    );
  });

  it('a release whose url ends in "/" is refused, and nothing is written outside bins and downloads', async () => {
    publish();
    // The file name on disk is taken from the end of the url, and a closing slash leaves none.
    server.setManifest(
      '/x/manifest.json',
      manifest({ linux: { url: server.url('/files/'), size: 1, sha256sum: 'a'.repeat(64) } }),
    );
    const h = harness();
    h.send('orbelUpdaterDownload');
    await until(() => h.records.length > 0);
    expect(h.records[0]?.data).toMatchObject({ error: 'the release url does not end in a plain file name' });
    // Listing the folder itself shows that no stray file was written next to the two folders.
    expect(readdirSync(h.folder).sort()).toEqual(['bins', 'downloads']);
    expect(readdirSync(join(h.folder, 'bins'))).toEqual([]);
    expect(readdirSync(join(h.folder, 'downloads'))).toEqual([]);
  });

  it('a download request naming another URL and hash downloads the manifest’s release', async () => {
    const bytes = publish();
    // Really served, with a matching digest and size in the request, so a download that believed
    // the payload would succeed and show up in the requests.
    server.files.set('/evil.bin', Buffer.from('evil'));
    const h = harness();
    h.send('orbelUpdaterDownload', {
      url: server.url('/evil.bin'),
      sha256sum: sha256(Buffer.from('evil')),
      size: 4,
    });
    await until(() => h.statuses().some((s) => s?.finished === true));
    expect(server.requests.map((r) => r.path)).not.toContain('/evil.bin');
    expect(readFileSync(join(h.folder, 'bins', 'Orbel-2.0.0.AppImage')).equals(bytes)).toBe(true);
  });
});

describe('upgrades', () => {
  function launcher(root: string): { bin: string; marker: string } {
    const marker = join(root, 'started.txt');
    return { bin: '', marker };
  }

  // Brings a harness to the point where a verified release is ready. The release is a small shell
  // script, so starting it leaves a marker file a test can look for.
  async function readyHarness(
    overrides: ConstructorParameters<typeof Harness>[1] = {},
  ): Promise<{ h: Harness; bin: string; marker: string }> {
    const bytes = publish();
    void bytes;
    const h = harness(overrides);
    const { marker } = launcher(h.root);
    // The release is a script that notes its environment, so its start can be seen.
    const script = Buffer.from(`#!/bin/sh\nenv > ${marker}\n`);
    // Replaces what publish() served. The script contains the marker's path, which is known only
    // once the harness has its folder, and the manifest has to follow because the digest changes
    // with it.
    server.files.set(RELEASE_PATH, script);
    server.setManifest('/x/manifest.json', manifest({}, script));
    const end = await download(h);
    expect(end).toMatchObject({ finished: true });
    return { h, bin: end.bin as string, marker };
  }

  it('pushes upgrading true, copies to the desktop and starts the release without the hand-over switch', async () => {
    // Two variables with opposite fates: the hand-over switch must not reach the new version, and
    // MARK shows that the rest of the environment does.
    const { h, bin, marker } = await readyHarness({
      env: { ...process.env, ORBEL_HAND_OVER: '1', MARK: 'x' },
    });
    mkdirSync(join(h.root, 'Desktop'));
    const ready = h.statuses().at(-1);
    h.send('orbelUpdaterUpgrade', ready);
    // The shell creates the marker before env has written to it, so its existence alone would be
    // too early to read it.
    await until(() => existsSync(marker) && readFileSync(marker, 'utf8').includes('MARK='));
    expect(h.statuses().at(-1)).toEqual({ ...ready, upgrading: true });
    expect(readFileSync(join(h.root, 'Desktop', 'Orbel-2.0.0.AppImage')).equals(readFileSync(bin))).toBe(
      true,
    );
    const env = readFileSync(marker, 'utf8');
    expect(env).toContain('MARK=x');
    expect(env).not.toContain('ORBEL_HAND_OVER');
    const pushes = h.pushes.length;
    // Repeating the request must not start a second copy; the unchanged number of pushes shows
    // that it is dropped.
    h.send('orbelUpdaterUpgrade', ready);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.pushes.length).toBe(pushes);
  });

  it('a missing desktop folder only skips the desktop copy', async () => {
    const { h, marker } = await readyHarness();
    h.send('orbelUpdaterUpgrade', h.statuses().at(-1));
    // The marker appears all the same, so the copy is optional and the start does not depend on
    // it.
    await until(() => existsSync(marker));
    expect(h.messages()).toContain('No desktop folder; the desktop copy is skipped');
  });

  it('an upgrade payload naming another file starts nothing', async () => {
    const { h, marker } = await readyHarness();
    const other = join(h.root, 'other.sh');
    writeFileSync(other, `#!/bin/sh\ntouch ${marker}\n`);
    // Made executable so that it would run if the payload were believed. Otherwise a missing
    // marker would prove nothing.
    chmodSync(other, 0o755);
    // All other fields are the genuine ones, so the path alone has to be enough for a refusal.
    h.send('orbelUpdaterUpgrade', { ...h.statuses().at(-1), bin: other });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(marker)).toBe(false);
    expect(h.messages()).toContain('No verified release matches this upgrade request; nothing is started');
  });

  it('a bins file changed after its verification is refused at the upgrade', async () => {
    const { h, bin, marker } = await readyHarness();
    // The changed file would leave a marker with another name, so the test can tell that neither
    // the old nor the new content was run.
    writeFileSync(bin, `#!/bin/sh\ntouch ${marker}.evil\n`);
    h.send('orbelUpdaterUpgrade', h.statuses().at(-1));
    // The status falls back to null, so the windows stop offering a release that no longer matches
    // its digest.
    await until(() => h.statuses().at(-1) === null);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(`${marker}.evil`)).toBe(false);
    expect(h.messages()).toContain('The release in bins changed after it was verified; it is not started');
  });
});

describe('ranges that do not fit', () => {
  it('a Content-Range from neither 0 nor the bytes on disk is asked again without Range, from byte 0', async () => {
    const bytes = publish();
    // The server claims to start at 500 while 1000 was asked for. Appending such a body to the
    // 1000 bytes on disk would repeat 500 of them.
    server.rangeFrom = 500;
    const h = harness();
    writeFileSync(join(h.folder, 'downloads', 'Orbel-2.0.0.AppImage.tmp'), releaseBytes(1000, 5));
    const end = await download(h);
    const asked = server.requests.filter((r) => r.path === RELEASE_PATH).map((r) => r.headers.range);
    // The unfitting answer is dropped and one request without Range follows, the same way out as
    // after a 416.
    expect(asked).toEqual(['bytes=1000-', undefined]);
    expect(h.statuses()[0]).toMatchObject({ done: 0 });
    expect(end).toMatchObject({ finished: true });
    expect(readFileSync(join(h.folder, 'bins', 'Orbel-2.0.0.AppImage')).equals(bytes)).toBe(true);
  });
});
