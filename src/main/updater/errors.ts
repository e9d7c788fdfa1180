// The updater's failures: one type with a stable code; callers branch on the code.
export type UpdaterErrorCode =
  | 'TIMEOUT'
  | 'URL_REFUSED'
  | 'TOO_MANY_REDIRECTS'
  | 'REDIRECT_REFUSED'
  | 'BAD_STATUS'
  | 'BAD_MANIFEST'
  | 'BODY_TOO_LARGE'
  | 'NETWORK_ISSUE';

export class UpdaterError extends Error {
  constructor(
    readonly code: UpdaterErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UpdaterError';
  }
}

/** A download that stalled: the caller waits for the network and resumes. */
export class NetworkIssueError extends UpdaterError {
  constructor(options?: { cause?: unknown }) {
    super('NETWORK_ISSUE', 'Network Issue', options);
    this.name = 'NetworkIssueError';
  }
}
