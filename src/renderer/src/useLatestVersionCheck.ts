// Where the running release stands against the latest one the update server offers, and where a
// download stands. Shared by the main window's banner, the settings tab and the updater window.
import { useMemo } from 'react';
import semverGt from 'semver/functions/gt';
import semverValid from 'semver/functions/valid';
import type { LatestRelease, UpdaterStatus } from './store';

export interface LatestVersionInput {
  latest: LatestRelease | null | undefined;
  appVersion: string | undefined;
  status: UpdaterStatus | null | undefined;
}

export interface LatestVersionCheck {
  /** A release is known and it is not newer than the running version. */
  onLatestVersion: boolean;
  /** A status is known and its download runs or has not finished. */
  downloading: boolean;
  /** A status is known, no download runs and the download has finished. */
  readyForUpgrade: boolean;
  hasLatestButHaveNotDownloaded: boolean;
  needToCheckForUpdate: boolean;
  /** When a newer release with update hours must be installed; undefined when it need not. */
  forceUpdateTime: Date | undefined;
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== false;

/**
 * True only when both versions are valid semantic versions and the release's is the greater: an
 * unknown or malformed version never offers an update (semver throws on invalid input).
 */
export function isNewerRelease(latest: LatestRelease | null | undefined, appVersion: unknown): boolean {
  const version = latest?.version;
  if (typeof version !== 'string' || typeof appVersion !== 'string') return false;
  if (semverValid(version) === null || semverValid(appVersion) === null) return false;
  return semverGt(version, appVersion);
}

/** done / total as a whole percentage, halves up; 0 while the total is unknown. */
export function downloadPercent(done: unknown, total: unknown): number {
  if (typeof done !== 'number' || typeof total !== 'number' || !(total > 0)) return 0;
  return Math.round((done / total) * 100);
}

/** The start of the local day a release date names, or undefined when it names none. */
function startOfLocalDay(date: unknown): Date | undefined {
  if (typeof date !== 'string' && typeof date !== 'number') return undefined;
  // A bare date ("2026-12-30") is a day of the merchant's calendar, not midnight UTC.
  const bare = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  const day = bare ? new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3])) : new Date(date);
  if (Number.isNaN(day.getTime())) return undefined;
  day.setHours(0, 0, 0, 0);
  return day;
}

export function latestVersionCheck({ latest, appVersion, status }: LatestVersionInput): LatestVersionCheck {
  const hasLatest = latest !== null && latest !== undefined;
  const hasStatus = status !== null && status !== undefined;
  const onLatestVersion = hasLatest && !isNewerRelease(latest, appVersion);
  let forceUpdateTime: Date | undefined;
  const hours = latest?.updateHours;
  if (hasLatest && !onLatestVersion && typeof hours === 'number' && Number.isFinite(hours) && hours !== 0) {
    const day = startOfLocalDay(latest.release_date);
    if (day) forceUpdateTime = new Date(day.getTime() + hours * 3_600_000);
  }
  return {
    onLatestVersion,
    downloading: hasStatus && (isSet(status.progress) || !isSet(status.finished)),
    readyForUpgrade: hasStatus && !isSet(status.progress) && isSet(status.finished),
    hasLatestButHaveNotDownloaded: hasLatest && !hasStatus,
    needToCheckForUpdate: !hasLatest && !hasStatus,
    forceUpdateTime,
  };
}

export function useLatestVersionCheck(input: LatestVersionInput): LatestVersionCheck {
  const { latest, appVersion, status } = input;
  return useMemo(() => latestVersionCheck({ latest, appVersion, status }), [latest, appVersion, status]);
}
