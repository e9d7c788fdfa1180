// The development file server stands in for the update server of an unpackaged run: the updater
// downloads a release through it over loopback HTTP, verifies it, and resumes after a cut from the
// first byte and total that the file server's Content-Range gives.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFileServer, type FileServer } from '../../tools/http-file-server.js';
import type { UpdateServer } from '../support/updateServer.js';
import { Harness, ManualTimers, releaseBytes, sha256, until } from '../main/updater/harness.js';

/**
 * 1 MiB, 1,048,576 bytes. The release on disk, the size in the manifest and the totals expected in
 * the statuses share this number, so it can be changed here alone.
 */
const SIZE = 1024 * 1024;
const cleanups: (() => Promise<void> | void)[] = [];
/** The Range header of each request for the release. */
const ranges: (string | undefined)[] = [];

afterEach(async () => {
  ranges.length = 0;
  // Runs in reverse order of registration: the harness goes first, then the file server, then the
  // folder it serves. splice(0) empties the list, so a later test does not clean up the same
  // things twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A served folder with the manifest and the release, and an updater pointed at it. */
async function setUp(
  chunkDelayMs: number,
  overrides: ConstructorParameters<typeof Harness>[1] = {},
): Promise<{ files: FileServer; h: Harness; bytes: Buffer }> {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-served-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const bytes = releaseBytes(SIZE);
  mkdirSync(join(folder, 'x'));
  mkdirSync(join(folder, 'files'));
  writeFileSync(join(folder, 'files', 'Orbel-2.0.0.AppImage'), bytes);
  // Port 0 lets the system pick a free port. The manifest is written further down because its
  // links need that port.
  const files = await startFileServer({
    folder,
    port: 0,
    chunkDelayMs,
    log: (_level, message, data) => {
      const { url, headers } = (data ?? {}) as { url?: string; headers?: { range?: string } };
      // Requests for the manifest are left out, so ranges[0] belongs to the first download attempt
      // and ranges[1] to the one that resumes it.
      if (message === 'request for' && url === '/files/Orbel-2.0.0.AppImage') ranges.push(headers?.range);
    },
  });
  cleanups.push(() => files.close());
  const base = `http://127.0.0.1:${files.port}`;
  writeFileSync(
    join(folder, 'x', 'manifest.json'),
    JSON.stringify({
      version: '2.0.0',
      release_date: '2026-12-30',
      update_hours: 30,
      linux: { url: `${base}/files/Orbel-2.0.0.AppImage`, size: SIZE, sha256sum: sha256(bytes) },
      windows: { url: `${base}/files/Orbel-2.0.0.exe`, size: 1, sha256sum: 'a'.repeat(64) },
    }),
  );
  // Only url() is supplied, which is why the cast goes through unknown; a harness call that used
  // another member of the update server would fail here.
  const server = { url: (path: string) => `${base}${path}` } as unknown as UpdateServer;
  const h = new Harness(server, overrides);
  cleanups.push(() => h.cleanup());
  return { files, h, bytes };
}

const bin = (h: Harness) => join(h.folder, 'bins', 'Orbel-2.0.0.AppImage');
/**
 * The unfinished download lies under another folder and name than the finished one, so a test can
 * tell a partial file from a verified release.
 */
const partial = (h: Harness) => join(h.folder, 'downloads', 'Orbel-2.0.0.AppImage.tmp');

describe('the updater through the file server', () => {
  it('downloads the release and verifies it', async () => {
    const { h, bytes } = await setUp(1);
    h.send('orbelUpdaterDownload');
    await until(() => h.statuses().some((s) => s?.finished === true), 60_000);
    expect(h.statuses().at(-1)).toMatchObject({ done: SIZE, total: SIZE, finished: true, version: '2.0.0' });
    expect(readFileSync(bin(h)).equals(bytes)).toBe(true);
  }, 90_000);

  it('after a cut, the next download request resumes from the bytes on disk', async () => {
    // Slow enough that the cut lands mid-body however busy the machine is.
    const { files, h, bytes } = await setUp(100);
    h.send('orbelUpdaterDownload');
    // existsSync comes first because statSync throws while the file has not been created yet.
    await until(() => existsSync(partial(h)) && statSync(partial(h)).size > 0, 60_000);
    files.server.closeAllConnections();
    await until(() => h.statuses().some((s) => s?.progress === false), 60_000);
    // Measured after the updater has reported progress false. The same number must come back as
    // done in the first status of the second attempt and as the start of its Range header.
    const onDisk = statSync(partial(h)).size;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(SIZE);
    expect(existsSync(bin(h))).toBe(false);
    // The count so far is also the index of the next status, so statuses()[before] is the first
    // one that the second request causes.
    const before = h.statuses().length;
    h.send('orbelUpdaterDownload');
    await until(() => h.statuses().some((s) => s?.finished === true), 60_000);
    expect(h.statuses()[before]).toMatchObject({ done: onDisk, total: SIZE, progress: true });
    // Exact equality also proves that there were two requests and no more: the updater did not
    // retry by itself between the cut and the second command.
    expect(ranges).toEqual(['bytes=0-', `bytes=${onDisk}-`]);
    expect(readFileSync(bin(h)).equals(bytes)).toBe(true);
  }, 90_000);

  it('after a stall (the file server paused), the download resumes once the time-out has fired', async () => {
    // With manual timers the idle time-out passes when the test fires it, so nobody waits the 5000
    // ms and a slow machine cannot trigger it early.
    const idle = new ManualTimers();
    const { files, h, bytes } = await setUp(100, { timers: idle });
    h.send('orbelUpdaterDownload');
    await until(() => existsSync(partial(h)) && statSync(partial(h)).size > 0, 60_000);
    files.pause();
    // Nothing arrives any more: the idle time-out is the one timer left.
    const stalled = statSync(partial(h)).size;
    // A real delay, since the manual timers do not move the network: bytes already on their way
    // when the server paused can still arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await until(() => idle.pending.size === 1, 60_000);
    expect([...idle.pending.values()].map((timer) => timer.ms)).toEqual([5000]);
    expect(statSync(partial(h)).size).toBeLessThan(SIZE);
    // Fired while the server is still paused. After a resume the first transfer could simply go
    // on, and nothing would have to be resumed.
    idle.fire();
    files.resume();
    await until(() => h.statuses().some((s) => s?.finished === true), 60_000);
    expect(h.records.map((record) => record.message)).toContain('Error encountered: Timeout');
    expect(stalled).toBeGreaterThan(0);
    expect(ranges[0]).toBe('bytes=0-');
    // At least, not equal: bytes may still have reached the disk after stalled was measured. If
    // the second request is missing or has another form, the match yields NaN and the comparison
    // fails.
    expect(Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1])).toBeGreaterThanOrEqual(stalled);
    expect(readFileSync(bin(h)).equals(bytes)).toBe(true);
  }, 90_000);
});
