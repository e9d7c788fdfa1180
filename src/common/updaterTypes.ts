// The updater's records that the main process pushes to the main and updater windows.

/** The newest release the update server offers for this platform. */
export interface LatestRelease {
  /** The verified executable of this release in `bins`, else null. */
  bin: string | null;
  version: string;
  release_date: string;
  /** Hours from the local midnight that begins the release day, from which the update is forced. */
  updateHours: number | undefined;
  url: string;
  sha256sum: string;
  size: number;
}

/** Progress of a download, and of the upgrade that follows it. */
export interface UpdaterStatus {
  done: number;
  total: number;
  progress: boolean;
  finished: boolean;
  version?: string;
  bin?: string;
  upgrading?: boolean;
}
