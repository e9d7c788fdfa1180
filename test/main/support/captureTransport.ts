// Keeps every record a logger writes, for assertions.
import TransportStream from 'winston-transport';

export class CaptureTransport extends TransportStream {
  readonly records: Array<Record<string, unknown>> = [];

  constructor() {
    // 'silly' is the lowest of winston's default levels, so this transport filters out none of
    // them.
    super({ level: 'silly' });
  }

  override log(info: Record<string, unknown>, done: () => void): void {
    // A shallow copy, so later changes to the fields of `info` leave the kept record alone.
    this.records.push({ ...info });
    done();
  }

  messages(): unknown[] {
    return this.records.map((record) => record.message);
  }
}
