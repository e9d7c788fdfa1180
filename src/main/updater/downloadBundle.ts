// Fetches a release into `downloads`, checks it against the manifest and moves it into `bins`. A
// file that does not match is deleted and never started; a stall waits for the network and resumes.
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdaterStatus } from '../../common/updaterTypes.js';
import { downloadFile, type DownloadOptions, type Report } from './downloadFile.js';
import { NetworkIssueError } from './errors.js';
import type { Timers } from './httpsGet.js';
import type { Manifest } from './latestRelease.js';
import { fileSize, isVerified } from './sha256sum.js';
import { untilNetwork, type ConnectivityCheck } from './waitForNetwork.js';

export interface BundleFolders {
  bins: string;
  downloads: string;
}

export interface BundleOptions extends DownloadOptions {
  folders: BundleFolders;
  connectivity: ConnectivityCheck;
  /** Timers of the network wait (fake ones in tests). */
  waitTimers?: Timers;
}

export function binPath(folders: BundleFolders, manifest: Manifest): string {
  return join(folders.bins, manifest.entry.fileName);
}

export function partialPath(folders: BundleFolders, manifest: Manifest): string {
  return join(folders.downloads, `${manifest.entry.fileName}.tmp`);
}

/** The status of a verified executable that is ready to start. */
export function readyStatus(manifest: Manifest, bin: string): UpdaterStatus {
  const { size } = manifest.entry;
  return { version: manifest.version, bin, done: size, total: size, finished: true, progress: false };
}

export type BundleOutcome = 'ready' | 'mismatch' | 'incomplete' | 'offline' | 'failed';

export async function downloadBundle(
  manifest: Manifest,
  report: Report,
  options: BundleOptions,
): Promise<BundleOutcome> {
  const { entry } = manifest;
  const bin = binPath(options.folders, manifest);
  if (await isVerified(bin, entry.size, entry.sha256sum)) {
    report(readyStatus(manifest, bin));
    return 'ready';
  }
  const partial = partialPath(options.folders, manifest);
  await mkdir(options.folders.downloads, { recursive: true, mode: 0o700 });
  let lastReport: UpdaterStatus | undefined;
  // The end report is the one checked here: the windows learn the outcome of the check instead.
  const relay: Report = (status) => {
    lastReport = status;
    if (status.progress) report(status);
  };
  for (;;) {
    let end: UpdaterStatus;
    try {
      end = await downloadFile(entry.url, partial, relay, options);
    } catch (error) {
      if (error instanceof NetworkIssueError) {
        if (await untilNetwork(options.connectivity, options.waitTimers)) continue;
        // The network stayed away: the partial file waits for the next request, the windows keep
        // the last status.
        return 'offline';
      }
      options.log.info({
        message: error instanceof Error ? error.message : String(error),
        id: 'main/updater',
      });
      // The windows learn that bytes no longer arrive, so that the download can be asked for again.
      const done = (await fileSize(partial)) ?? 0;
      report({ ...(lastReport ?? { total: entry.size }), done, progress: false, finished: false });
      return 'failed';
    }
    if (!end.finished) {
      report(end);
      return 'incomplete';
    }
    if (!(await isVerified(partial, entry.size, entry.sha256sum))) {
      await rm(partial, { force: true });
      options.log.info({
        message: 'The downloaded release does not match the manifest; it was deleted',
        id: 'main/updater',
      });
      report({ done: end.done, total: end.total, finished: false, progress: false });
      return 'mismatch';
    }
    await mkdir(options.folders.bins, { recursive: true, mode: 0o700 });
    await chmod(partial, 0o755);
    await rename(partial, bin);
    report({ ...end, bin, version: manifest.version });
    return 'ready';
  }
}
