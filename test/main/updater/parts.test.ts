// The updater's small rules: addresses, file names, ranges, the desktop folder and the network wait.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveDesktopDir } from '../../../src/main/shell/paths.js';
import { parseContentRange } from '../../../src/main/updater/downloadFile.js';
import { childEnv } from '../../../src/main/updater/upgradeOrbel.js';
import { waitForNetwork } from '../../../src/main/updater/waitForNetwork.js';
import { platformKey, releaseFileName, resolveUpdateBase } from '../../../src/main/updater/settings.js';

describe('addresses', () => {
  it.each([
    ['https://updates.example/orbel/', true, true],
    ['https://updates.example/orbel/', false, true],
    ['http://127.0.0.1:8080/', true, true],
    ['http://localhost:8080/', true, true],
    ['http://[::1]:8080/', true, true],
    ['http://127.0.0.1:8080/', false, false],
    ['http://updates.example/', true, false],
    ['ftp://updates.example/', true, false],
    ['not a url', true, false],
  ])('base %s (unpackaged %s): accepted %s', (base, dev, accepted) => {
    // The build address is itself valid, so a refusal such as for 'not a url' shows that a bad
    // override fails instead of silently falling back to it.
    expect(resolveUpdateBase(base, 'https://build.invalid/', { allowHttpLoopback: dev }).ok).toBe(accepted);
  });

  it('an empty override falls back to the build setting', () => {
    const base = resolveUpdateBase('', 'https://build.invalid/x/', { allowHttpLoopback: false });
    // `base.base` exists only on a successful result. On failure the expression is false, which
    // does not equal the address, so the test still fails.
    expect(base.ok && base.base.href).toBe('https://build.invalid/x/');
  });

  // Only win32 leads to the windows entry here; darwin shares the linux one.
  it.each([
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['darwin', 'linux'],
  ] as const)('platform %s reads the entry %s', (platform, key) => {
    expect(platformKey(platform)).toBe(key);
  });
});

describe('release file names', () => {
  // Names stay percent-encoded: 'Orbel%202.exe' is not turned into a name with a space, and '%3C'
  // and '%5C' remain as text. The URL parser treats '%2e%2e' as '..', so that path shrinks to '/'
  // and leaves no name.
  it.each([
    ['https://u.example/files/Orbel-2.0.0.AppImage', 'Orbel-2.0.0.AppImage'],
    ['https://u.example/files/Orbel%202.exe', 'Orbel%202.exe'],
    ['https://u.example/files/', undefined],
    ['https://u.example/files/%2e%2e', undefined],
    ['https://u.example/files/x.exe:y', undefined],
    ['https://u.example/files/a%3Cb', 'a%3Cb'],
    ['https://u.example/files/a%5Cb', 'a%5Cb'],
    ['https://u.example/a|b', undefined],
    ['https://u.example/a*b', undefined],
  ])('%s → %s', (url, name) => {
    expect(releaseFileName(new URL(url))).toBe(name);
  });
});

describe('Content-Range', () => {
  // Only the first byte and the total are returned; the last byte serves to reject reversed ranges
  // such as 9-4. A '*' as the total leaves `total` out, while a '*' in place of the range gives no
  // result at all.
  it.each([
    ['bytes 0-9/10', { first: 0, total: 10 }],
    ['bytes 4-9/10', { first: 4, total: 10 }],
    ['bytes 4-9/*', { first: 4 }],
    ['bytes 9-4/10', undefined],
    ['bytes */10', undefined],
    [undefined, undefined],
  ])('%s', (header, parsed) => {
    expect(parseContentRange(header)).toEqual(parsed);
  });
});

describe('the desktop folder', () => {
  const homes: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the entries, so the next test does not try to
    // remove the same folders again.
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });

  // Without `dirs` not even the .config folder is made, which gives the case of a missing file.
  function home(dirs?: string): string {
    const folder = mkdtempSync(join(tmpdir(), 'orbel-home-'));
    homes.push(folder);
    if (dirs !== undefined) {
      mkdirSync(join(folder, '.config'));
      writeFileSync(join(folder, '.config', 'user-dirs.dirs'), dirs);
    }
    return folder;
  }

  it.each([
    [
      'the XDG desktop folder of user-dirs.dirs',
      '# x\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\n',
      'Schreibtisch',
    ],
    ['an absolute XDG desktop folder', 'XDG_DESKTOP_DIR="/srv/desk"\n', '/srv/desk'],
    ['~/Desktop without the file', undefined, 'Desktop'],
    ['~/Desktop for a relative entry', 'XDG_DESKTOP_DIR="desk"\n', 'Desktop'],
  ])('Linux: %s', (_name, dirs, expected) => {
    const folder = home(dirs);
    // The empty environment keeps variables of the machine running the tests from changing the
    // result.
    const found = resolveDesktopDir({ env: {}, platform: 'linux', homedir: folder });
    // An absolute expectation is compared as it stands; the others are taken relative to the
    // temporary home.
    expect(found).toBe(expected.startsWith('/') ? expected : join(folder, expected));
  });

  it('Windows: %USERPROFILE%\\Desktop', () => {
    // The home folder '/x' is passed as well, so the result shows that USERPROFILE wins over it.
    expect(
      resolveDesktopDir({ env: { USERPROFILE: '/users/merchant' }, platform: 'win32', homedir: '/x' }),
    ).toBe(join('/users/merchant', 'Desktop'));
  });
});

describe('the hand-over switch', () => {
  it('is left out of every child the updater starts', () => {
    // The two sets are merged, and only the switch is missing from the result.
    expect(childEnv({ ORBEL_HAND_OVER: '1', A: 'b' }, { C: 'd' })).toEqual({ A: 'b', C: 'd' });
  });
});

describe('waitForNetwork', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offline: one check at once and one after each wait of 5 to 320 s, then false', async () => {
    // Must come before `start` is read: the fake clock also drives Date.now, so the recorded times
    // are exact.
    vi.useFakeTimers();
    const checks: number[] = [];
    const start = Date.now();
    const check = vi.fn(async () => {
      checks.push(Date.now() - start);
      return false;
    });
    const callback = vi.fn();
    waitForNetwork(callback, check, {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    });
    // The waits double from 5 s: 5 + 10 + 20 + 40 + 80 + 160 + 320 = 635 s. One millisecond
    // earlier the last check has not run, so there is no verdict yet.
    await vi.advanceTimersByTimeAsync(635_000 - 1);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledWith(false);
    expect(checks).toEqual([0, 5000, 15000, 35000, 75000, 155000, 315000, 635000]);
    await vi.advanceTimersByTimeAsync(1_000_000);
    // One check at the start plus one after each of the seven waits; the long extra advance shows
    // that none follows the verdict.
    expect(check).toHaveBeenCalledTimes(8);
  });

  it('back after the third wait: true, and no more checks', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const callback = vi.fn();
    // The fourth check succeeds. The first runs at once and the others after 5, 10 and 20 s, which
    // is why 35 s are advanced below.
    waitForNetwork(callback, async () => (calls += 1) === 4, {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    });
    await vi.advanceTimersByTimeAsync(35_000);
    expect(callback).toHaveBeenCalledWith(true);
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(calls).toBe(4);
  });
});
