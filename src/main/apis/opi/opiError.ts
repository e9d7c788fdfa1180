// The one error type of the OPI flavour's own checks; callers branch on `code`.

export type OpiErrorCode =
  | 'BODY_TOO_LARGE'
  | 'BODY_READ_FAILED'
  | 'DOCTYPE_REFUSED'
  | 'MALFORMED_XML'
  | 'RESERVED_NAME'
  | 'TOO_MANY_ELEMENTS';

export class OpiError extends Error {
  override readonly name = 'OpiError';

  constructor(
    readonly code: OpiErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
