// The updater's GET on `node:https`: redirects, a Range that a 416 drops, and an idle time-out
// that measures inactivity rather than the whole request (a 100 MB download may take minutes).
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { UpdaterError } from './errors.js';
import { isAllowedUrl, type UrlPolicy } from './settings.js';

export const IDLE_TIMEOUT_MS = 5000;
export const MAX_REDIRECTS = 5;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Fires once after `ms` without a `touch`. */
export class IdleTimer {
  private handle: unknown;
  private fired = false;
  private stopped = false;

  constructor(
    private readonly ms: number,
    private readonly timers: Timers,
    private readonly onIdle: () => void,
  ) {}

  get timedOut(): boolean {
    return this.fired;
  }

  touch(): void {
    if (this.fired || this.stopped) return;
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = this.timers.setTimeout(() => {
      this.fired = true;
      this.onIdle();
    }, this.ms);
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
  }
}

export interface GetOptions {
  headers: Record<string, string>;
  policy: UrlPolicy;
  method?: 'GET' | 'HEAD';
  /** Asks for the bytes from here on ("range: bytes=<start>-"). */
  rangeStart?: number;
  /** Destroys the request after this long without traffic, with the failure "Timeout". */
  idleTimeoutMs?: number;
  onTimeout?: () => void;
  timers?: Timers;
  maxRedirects?: number;
}

export interface GetReply {
  response: IncomingMessage;
  /** The address that answered, after redirects. */
  url: URL;
  /** Whether the reply answers a request that still carried the Range header. */
  ranged: boolean;
  /** Counts as traffic for the idle time-out (each body chunk). */
  touch(): void;
  /** Ends the idle time-out. */
  finish(): void;
  readonly timedOut: boolean;
}

export async function get(url: URL, options: GetOptions): Promise<GetReply> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let current = url;
  let redirects = 0;
  let rangeStart = options.rangeStart;
  let request: ClientRequest | undefined;
  let response: IncomingMessage | undefined;
  const idle =
    options.idleTimeoutMs === undefined
      ? undefined
      : new IdleTimer(options.idleTimeoutMs, options.timers ?? realTimers, () => {
          const failure = new UpdaterError('TIMEOUT', 'Timeout');
          if (response !== undefined) response.destroy(failure);
          else request?.destroy(failure);
          options.onTimeout?.();
        });
  const fail = (error: unknown): never => {
    idle?.stop();
    throw error;
  };
  for (;;) {
    if (!isAllowedUrl(current, options.policy)) {
      fail(new UpdaterError('URL_REFUSED', `The updater does not fetch ${current.protocol} addresses`));
    }
    const headers: Record<string, string> = { ...options.headers };
    if (rangeStart !== undefined) headers.range = `bytes=${rangeStart}-`;
    idle?.touch();
    response = undefined;
    try {
      ({ request, response } = await send(current, options.method ?? 'GET', headers));
    } catch (error) {
      fail(error);
    }
    const reply = response as IncomingMessage;
    idle?.touch();
    const status = reply.statusCode ?? 0;
    const location = reply.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      reply.resume();
      if (redirects >= maxRedirects) fail(new UpdaterError('TOO_MANY_REDIRECTS', 'Too many redirects'));
      let next: URL;
      try {
        next = new URL(location, current);
      } catch (error) {
        return fail(new UpdaterError('URL_REFUSED', 'A redirect to an invalid address', { cause: error }));
      }
      if (current.protocol === 'https:' && next.protocol !== 'https:') {
        fail(new UpdaterError('REDIRECT_REFUSED', 'A redirect that leaves https is refused'));
      }
      redirects += 1;
      current = next;
      continue;
    }
    if (status === 416 && rangeStart !== undefined) {
      reply.resume();
      rangeStart = undefined;
      continue;
    }
    return {
      response: reply,
      url: current,
      ranged: rangeStart !== undefined,
      touch: () => idle?.touch(),
      finish: () => idle?.stop(),
      get timedOut() {
        return idle?.timedOut === true;
      },
    };
  }
}

function send(
  url: URL,
  method: 'GET' | 'HEAD',
  headers: Record<string, string>,
): Promise<{ request: ClientRequest; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    // No pooled connection: each request stands alone and nothing lingers after a download.
    const request = transport.request(url, { method, headers, agent: false });
    request.once('response', (response) => {
      // A failure after the answer began reaches the response; the request must not raise it again.
      request.on('error', () => undefined);
      resolve({ request, response });
    });
    request.once('error', reject);
    request.end();
  });
}

export const JSON_BODY_LIMIT = 1024 * 1024;

/** A GET whose 200 body is parsed as JSON when its type says so, else kept as text. */
export async function getJson(url: URL, options: GetOptions): Promise<unknown> {
  const reply = await get(url, options);
  const { response } = reply;
  let body = '';
  try {
    response.setEncoding('utf8');
    for await (const chunk of response as AsyncIterable<string>) {
      reply.touch();
      body += chunk;
      if (body.length > JSON_BODY_LIMIT) {
        response.destroy();
        throw new UpdaterError('BODY_TOO_LARGE', 'The reply is too large');
      }
    }
  } finally {
    reply.finish();
  }
  if (response.statusCode !== 200) {
    throw new UpdaterError('BAD_STATUS', `Status ${response.statusCode}: ${body.slice(0, 200)}`);
  }
  const type = response.headers['content-type'] ?? '';
  if (!type.startsWith('application/json')) return body;
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw new UpdaterError('BAD_MANIFEST', 'The reply is not valid JSON', { cause: error });
  }
}
