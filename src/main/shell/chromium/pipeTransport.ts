// The DevTools protocol over the browser's pipe (fd 3 in, fd 4 out): NUL-terminated JSON messages.
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

/**
 * Cuts the browser's byte stream into whole messages; bytes after the last NUL wait in pending for
 * a later chunk.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // An 'error' event without a listener would be thrown and could end the process.
    toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('close', () => this.finish());
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message + '\0');
  }

  close(): void {
    this.finish();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      // Decoded only once complete, since a chunk may split a multi-byte character.
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(): void {
    if (this.closed) return;
    // Set before the callback, so that a close() from within onclose, or a later stream 'close'
    // event, does not report twice.
    this.closed = true;
    this.onclose?.();
  }
}
