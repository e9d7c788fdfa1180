// A crash-reporting service on loopback: takes envelopes and keeps their event items.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface EnvelopeItem {
  type: string;
  payload: Record<string, unknown>;
}

export interface ReceivedEnvelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

/**
 * Reads a header line, then for each item a header line and a payload. It works on bytes, not on a
 * decoded string, because an item's `length` counts bytes: 'é' is one character but two bytes.
 */
export function parseEnvelope(body: Buffer): ReceivedEnvelope {
  let offset = 0;
  const readLine = (): string => {
    const end = body.indexOf(0x0a, offset);
    const line = body.subarray(offset, end < 0 ? body.length : end).toString('utf8');
    // Without a further newline the rest of the body is the line, and the offset moves to the end
    // so that the loop below stops.
    offset = end < 0 ? body.length : end + 1;
    return line;
  };
  const header = JSON.parse(readLine()) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const line = readLine();
    if (line.trim() === '') continue;
    const itemHeader = JSON.parse(line) as { type: string; length?: number };
    let payloadText: string;
    if (typeof itemHeader.length === 'number') {
      payloadText = body.subarray(offset, offset + itemHeader.length).toString('utf8');
      // The extra 1 steps over the newline after the payload: 10 bytes starting at 50 put the next
      // header at 61. After a last payload without a newline the offset passes the end, which also
      // ends the loop.
      offset += itemHeader.length + 1;
    } else {
      payloadText = readLine();
    }
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(payloadText) as Record<string, unknown>;
    } catch {
      // A payload that is not JSON is kept as text, so one such item does not lose the whole
      // envelope.
      payload = { raw: payloadText };
    }
    items.push({ type: itemHeader.type, payload });
  }
  return { header, items };
}

export class EnvelopeServer {
  readonly envelopes: ReceivedEnvelope[] = [];
  private server: Server | undefined;
  port = 0;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        let body = Buffer.concat(chunks);
        // Unpacked only after joining, since chunk borders can fall anywhere in the gzip data.
        if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
        // Stored before the answer goes out, so a client that has seen the 200 can count on
        // finding its envelope here.
        this.envelopes.push(parseEnvelope(body));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port; the real number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /**
   * Usable only after `start` has resolved, because the port is 0 until then.
   */
  get dsn(): string {
    return `http://0123456789abcdef0123456789abcdef@127.0.0.1:${this.port}/7`;
  }

  /** Event items of every envelope received, in order. */
  events(): Record<string, unknown>[] {
    return this.envelopes.flatMap((envelope) =>
      envelope.items.filter((item) => item.type === 'event').map((item) => item.payload),
    );
  }

  /**
   * Polls every 20 ms and returns all events so far, which can be more than `count`.
   */
  async waitForEvents(count: number, timeoutMs = 5000): Promise<Record<string, unknown>[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.events().length < count) {
      if (Date.now() > deadline) throw new Error(`expected ${count} events, got ${this.events().length}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.events();
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared first, so a second `close` returns at once.
    this.server = undefined;
    if (server === undefined) return;
    // `server.close` waits for open connections, so kept-alive ones are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
