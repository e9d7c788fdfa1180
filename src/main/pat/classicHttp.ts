// One request to a POS's table server over node:http, as the WHATWG fetch would make it (redirects
// followed, gzip and deflate replies decoded, the reply read as UTF-8) but without its stream and
// request objects: a bill look-up makes two of these, and fetch's garbage (kept until a full
// collection by its finalisers) made every young-generation collection copy megabytes.
import http from 'node:http';
import https from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface HttpReply {
  status: number;
  statusText: string;
  text: string;
}

export interface HttpAsk {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** As many redirects as fetch follows before it gives up. */
export const MAX_REDIRECTS = 20;

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The reply to `ask` at `url`, after any redirects; rejects as fetch would (code in `cause`). */
export async function httpExchange(url: URL, ask: HttpAsk): Promise<HttpReply> {
  let current = url;
  let { method, body } = ask;
  for (let hop = 0; ; hop++) {
    const reply = await oneHop(current, { ...ask, method, body });
    if (!('location' in reply)) return reply;
    if (hop >= MAX_REDIRECTS)
      throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
    let next: URL;
    try {
      next = new URL(reply.location, current);
    } catch (cause) {
      throw new TypeError('fetch failed', { cause });
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:')
      throw new TypeError('fetch failed', { cause: new Error('URL scheme must be a HTTP(S) scheme') });
    // A 303, and a 301 or 302 after a POST, turn into a GET without the body.
    if (reply.status === 303 || (method === 'POST' && (reply.status === 301 || reply.status === 302))) {
      method = 'GET';
      body = undefined;
    }
    current = next;
  }
}

type Hop = HttpReply | { status: number; location: string };

function oneHop(url: URL, ask: HttpAsk): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate', ...ask.headers };
    const request = (secure ? https : http).request(
      url,
      { method: ask.method, headers, agent: agents[secure ? 'https:' : 'http:'], signal: ask.signal },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (redirectStatuses.has(status) && typeof location === 'string') {
          response.resume();
          resolve({ status, location });
          return;
        }
        response.on('error', (cause) => reject(new TypeError('fetch failed', { cause })));
        const chunks: Buffer[] = [];
        const decoded = decoder(response, reject);
        decoded.on('data', (chunk: Buffer) => chunks.push(chunk));
        decoded.on('end', () => {
          resolve({
            status,
            statusText: response.statusMessage ?? '',
            text: new TextDecoder().decode(Buffer.concat(chunks)),
          });
        });
        // A reply cut short ends without 'end': the request was seen, the answer is unknown.
        response.on('close', () => {
          if (!response.complete) reject(new TypeError('fetch failed', { cause: new Error('terminated') }));
        });
      },
    );
    request.on('error', (cause) => reject(new TypeError('fetch failed', { cause })));
    request.end(ask.body);
  });
}

function decoder(response: http.IncomingMessage, reject: (error: Error) => void): Readable {
  const coding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const unzip =
    coding === 'gzip' || coding === 'x-gzip'
      ? zlib.createGunzip()
      : coding === 'deflate'
        ? zlib.createInflate()
        : undefined;
  if (unzip === undefined) return response;
  return pipeline(response, unzip, (error) => {
    if (error) reject(new TypeError('fetch failed', { cause: error }));
  });
}
