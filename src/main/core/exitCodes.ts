// What the main process's exit code tells a service manager, a script or support staff. Each fatal
// error box has a code of its own, so that a start that ended in one can be told from a quit.
export const exitCodes = Object.freeze({
  /** The merchant (or a signal) quit Orbel. */
  quit: 0,
  /** Another Orbel runs on the same data folder; this start only told it about itself. */
  notFirst: 1,
  /** Handed over to a newer version, which now runs. */
  handedOver: 2,
  /** A data file (`kova.json`, `.run`, a transaction log) could not be read. */
  dataFileDamaged: 3,
  /** The POS API's port could not be opened, or is in use. */
  posPortUnavailable: 4,
  /** The `Port` setting is not a whole number from 1 to 65535. */
  posPortSettingInvalid: 5,
  /** No OS secret storage to keep the terminals' keys in. */
  secretStorageMissing: 6,
  /** The folder of the single-instance lock is not safe to use. */
  lockFolderUnsafe: 7,
  /** Start-up failed in a way nobody foresaw. */
  startupFailed: 8,
});

export type ExitCode = (typeof exitCodes)[keyof typeof exitCodes];
