// The job names of the app's queue, shared by the analytics client (which announces uploads) and
// the log upload's worker (which runs them).
export const queueJobs = Object.freeze({
  logUploadRequest: 'log-upload-request',
  logFileUpload: 'log-file-upload',
});

/** What a producer hands to the queue's `push`. */
export interface QueueJobRequest {
  name: string;
  data: unknown;
  /** Not due before this time, epoch ms. */
  after?: number;
  maxAttempts?: number;
}

/** Job data for logs and trace lines: the POS token never appears in them, not even encrypted. */
export function withoutToken(data: unknown): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return data;
  const { token: _token, ...rest } = data as Record<string, unknown>;
  return rest;
}
