import type { Message } from '../envelope/message.js';

/** Reads fields of a received message's data: "as is", "or 0" and "or empty" getters. */
export class ResponseReader {
  constructor(protected readonly _m: Message) {}

  /** The field as it stands, absent included. */
  protected asIs<T = unknown>(key: string): T | undefined {
    return this._m.Data?.[key] as T | undefined;
  }

  /** The field, or 0 when absent or empty. */
  protected orZero(key: string): number {
    const value = this._m.Data?.[key];
    return value === undefined || value === null || value === '' ? 0 : (value as number);
  }

  /** The field, or the empty text when absent or empty. */
  protected orEmpty(key: string): string {
    const value = this._m.Data?.[key];
    return value === undefined || value === null || value === '' ? '' : (value as string);
  }

  /** The field named key, as it stands. */
  GetResponseValue(key: string): unknown {
    return this._m.Data?.[key];
  }
}
