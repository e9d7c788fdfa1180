// Small constant tables that the main process and the renderer share.

export const preAuthTypes = Object.freeze({
  Open: 'preauth',
  Topup: 'preauth_topup',
  Extend: 'preauth_extend',
  PartialCancellation: 'preauth_partial_cancellation',
  Cancellation: 'preauth_cancellation',
  Complete: 'completion',
} as const);

/** The operating system's platform identifiers, as `process.platform` reports them. */
export const platforms = Object.freeze({
  mac: 'darwin',
  linux: 'linux',
  windows: 'win32',
} as const);

/** Values of the `Theme` setting. */
export const themes = Object.freeze({
  deepSpace: 'deepSpace',
  lightSpace: 'lightSpace',
} as const);

export const notifications = Object.freeze({
  status: 'status',
} as const);

export type PreAuthType = (typeof preAuthTypes)[keyof typeof preAuthTypes];
export type Theme = (typeof themes)[keyof typeof themes];
