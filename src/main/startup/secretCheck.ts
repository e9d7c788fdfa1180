// Start-up goes no further without OS secret storage. The box keeps its fixed text; the log record
// says what is actually missing, which is what support needs.
export const SECRET_STORAGE_MESSAGE = [
  'Secret key is not available.',
  'Hey MACOS users, please ensure your KEYCHAIN is available.',
  'Hey Linux users, please install libsecret by pkg-config libsecret-1 or sudo apt-get install libsecret-1-dev',
].join('\n\n');

export const EPHEMERAL_KEYRING_TEXT =
  'Secret storage is a keyring for this run only: pairings are not kept across restarts';

export class SecretStorageMissing extends Error {
  readonly code = 'SECRET_STORAGE_MISSING';
  constructor(message: string) {
    super(message);
    this.name = 'SecretStorageMissing';
  }
}

/** The secret storage's own account of its last failure, when it gives one. */
export interface StorageFailure {
  reason: string;
  detail?: string;
}

/** The cause of a missing secret storage, as far as this process can tell. */
export function secretStorageCause(
  failure: StorageFailure | null | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): SecretStorageMissing {
  if (platform === 'linux' && !env.DBUS_SESSION_BUS_ADDRESS) {
    return new SecretStorageMissing(
      'Secret storage is not available: there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)',
    );
  }
  const detail = failure?.detail === undefined ? '' : `: ${failure.detail}`;
  switch (failure?.reason) {
    case 'timeout':
      return new SecretStorageMissing(
        `Secret storage is not available: the keychain did not answer in time (a locked keyring waiting for its password?)${detail}`,
      );
    case 'not-kept':
      return new SecretStorageMissing(
        'Secret storage is not available: the keychain did not keep the key (no Secret Service on the session bus, or a locked keyring)',
      );
    case 'error':
      return new SecretStorageMissing(`Secret storage is not available: the keychain failed${detail}`);
    default:
      return new SecretStorageMissing('Secret storage is not available');
  }
}
