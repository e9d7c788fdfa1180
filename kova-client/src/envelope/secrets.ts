import { inspect } from 'node:util';

const redacted = '[Secrets redacted]';

/** The pairing keys: 64 hexadecimal digits each (32 bytes). */
export class Secrets {
  constructor(
    public EncKey: string,
    public HmacKey: string,
  ) {}

  // Keys must never reach a log through inspection (console.log, util.format, winston's
  // pretty-printer); the JSON form stays whole because the application stores it encrypted.
  [inspect.custom](): string {
    return redacted;
  }

  toString(): string {
    return redacted;
  }
}
