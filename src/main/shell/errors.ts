// The shell's one error type: callers branch on `code`, never on the message text.

export type ShellErrorCode =
  | 'SECRET_STORAGE_UNAVAILABLE'
  | 'LOCK_FOLDER_UNSAFE'
  | 'BROWSER_NOT_FOUND'
  | 'BROWSER_START_FAILED'
  | 'WINDOW_DESTROYED'
  | 'INVALID_ARGUMENT'
  | 'UI_SERVER_FAILED';

export class ShellError extends Error {
  readonly code: ShellErrorCode;

  constructor(code: ShellErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ShellError';
    this.code = code;
  }
}
