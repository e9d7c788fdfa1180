/*
 * Turns a published release, the running version and a download status into update flags and a
 * forced-update time, and checks them case by case. The tables feed latestVersionCheck, while
 * isNewerRelease is called directly where the running version is absent or unreadable. The forced
 * time is tested apart from the flags, because it also depends on the release's date and hours and
 * on the release being newer.
 */
import { describe, expect, it } from 'vitest';
import { isNewerRelease, latestVersionCheck } from '../../src/renderer/src/useLatestVersionCheck.js';

/**
 * The version is unknown in type so that a row can pass text such as 'three', and the extra fields
 * carry the date and hours the forced time needs.
 */
const release = (version: unknown, extra: Record<string, unknown> = {}) => ({ version, ...extra });

describe('latestVersionCheck', () => {
  // A status without finished counts as a download under way, even an empty object, and progress
  // outweighs finished when both are set.
  it.each([
    ['no release, no status', null, null, { needToCheckForUpdate: true, onLatestVersion: false }],
    [
      'an older release',
      release('3.2.2'),
      null,
      { onLatestVersion: true, hasLatestButHaveNotDownloaded: true },
    ],
    ['the same release', release('3.2.3'), null, { onLatestVersion: true }],
    [
      'a newer release',
      release('3.10.0'),
      null,
      { onLatestVersion: false, hasLatestButHaveNotDownloaded: true },
    ],
    ['an invalid release version', release('three'), null, { onLatestVersion: true }],
    ['a release without version', {}, null, { onLatestVersion: true }],
    [
      'a download under way',
      release('4.0.0'),
      { progress: true, done: 3, total: 8 },
      { downloading: true, readyForUpgrade: false },
    ],
    [
      'a status not finished',
      null,
      {},
      { downloading: true, readyForUpgrade: false, needToCheckForUpdate: false },
    ],
    [
      'a finished download',
      release('4.0.0'),
      { finished: true },
      { downloading: false, readyForUpgrade: true },
    ],
    [
      'progress and finished',
      release('4.0.0'),
      { finished: true, progress: true },
      { downloading: true, readyForUpgrade: false },
    ],
  ])('%s', (_name, latest, status, expected) => {
    // Version parts compare as numbers: against 3.2.3, release 3.10.0 is newer because 10 exceeds
    // 2, although as text it would sort first.
    const check = latestVersionCheck({ latest, appVersion: '3.2.3', status });
    // Only the flags a row names are compared; the others may take either value.
    expect(check).toMatchObject(expected);
  });

  it('no running version: never newer, so no update is offered', () => {
    expect(isNewerRelease(release('9.9.9'), undefined)).toBe(false);
    expect(isNewerRelease(release('9.9.9'), 'dev')).toBe(false);
    expect(
      latestVersionCheck({ latest: release('9.9.9'), appVersion: undefined, status: null }).onLatestVersion,
    ).toBe(true);
  });

  it.each([
    [
      '30 hours after a bare date: 06:00 of the next local day',
      { release_date: '2026-12-30', updateHours: 30 },
      new Date(2026, 11, 31, 6).getTime(),
    ],
    [
      'a timestamp counts from the start of its local day',
      { release_date: new Date(2026, 11, 30, 17, 45).toISOString(), updateHours: 2 },
      new Date(2026, 11, 30, 2).getTime(),
    ],
    ['updateHours 0', { release_date: '2026-12-30', updateHours: 0 }, undefined],
    ['no updateHours', { release_date: '2026-12-30' }, undefined],
    ['no release date', { updateHours: 5 }, undefined],
    ['a bad release date', { release_date: 'soon', updateHours: 5 }, undefined],
  ])('forceUpdateTime, %s', (_name, extra, expected) => {
    // Release 4.0.0 is newer than 3.2.3, without which no row would have a time. Hours count from
    // local midnight: 30 hours from 30 December end at 06:00 on the 31st, and month index 11 is
    // December.
    const check = latestVersionCheck({ latest: release('4.0.0', extra), appVersion: '3.2.3', status: null });
    // A missing time reads as undefined here, while an invalid Date would give NaN and fail the
    // row.
    expect(check.forceUpdateTime?.getTime()).toBe(expected);
  });

  it('a release that is not newer has no forced time', () => {
    // The date and hours are those that gave 06:00 above, so the equal version alone removes the
    // time.
    const latest = release('3.2.3', { release_date: '2026-12-30', updateHours: 30 });
    expect(latestVersionCheck({ latest, appVersion: '3.2.3', status: null }).forceUpdateTime).toBeUndefined();
  });
});
