// The release manifest: checked field by field, since it decides what Orbel downloads and runs.
import semver from 'semver';
import type { LatestRelease } from '../../common/updaterTypes.js';
import { isAllowedUrl, releaseFileName, type PlatformKey, type UrlPolicy } from './settings.js';

/** The platform's release as the main process keeps it. */
export interface ReleaseEntry {
  url: URL;
  fileName: string;
  size: number;
  sha256sum: string;
}

export interface Manifest {
  version: string;
  release_date: string;
  updateHours: number | undefined;
  entry: ReleaseEntry;
}

export type ManifestResult = { ok: true; manifest: Manifest } | { ok: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseManifest(document: unknown, platform: PlatformKey, policy: UrlPolicy): ManifestResult {
  if (!isRecord(document)) return { ok: false, reason: 'the manifest is not a JSON object' };
  const { version, release_date: releaseDate, update_hours: updateHours } = document;
  if (typeof version !== 'string' || semver.valid(version) === null) {
    return { ok: false, reason: 'the manifest has no valid version' };
  }
  if (typeof releaseDate !== 'string') return { ok: false, reason: 'the manifest has no release date' };
  const entry = document[platform];
  if (!isRecord(entry)) return { ok: false, reason: `the manifest has no release for ${platform}` };
  const { url, size, sha256sum } = entry;
  let address: URL;
  try {
    address = new URL(typeof url === 'string' ? url : '');
  } catch {
    return { ok: false, reason: 'the release has no valid url' };
  }
  if (!isAllowedUrl(address, policy)) return { ok: false, reason: 'the release url is not https' };
  const fileName = releaseFileName(address);
  if (fileName === undefined)
    return { ok: false, reason: 'the release url does not end in a plain file name' };
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    return { ok: false, reason: 'the release has no valid size' };
  }
  if (typeof sha256sum !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256sum)) {
    return { ok: false, reason: 'the release has no valid sha256sum' };
  }
  return {
    ok: true,
    manifest: {
      version,
      release_date: releaseDate,
      // Passed on as it stands: the window reads it as hours from the release day's midnight.
      updateHours: typeof updateHours === 'number' ? updateHours : undefined,
      entry: { url: address, fileName, size, sha256sum: sha256sum.toLowerCase() },
    },
  };
}

export function toLatestRelease(manifest: Manifest, bin: string | null): LatestRelease {
  return {
    bin,
    version: manifest.version,
    release_date: manifest.release_date,
    updateHours: manifest.updateHours,
    url: manifest.entry.url.href,
    sha256sum: manifest.entry.sha256sum,
    size: manifest.entry.size,
  };
}
