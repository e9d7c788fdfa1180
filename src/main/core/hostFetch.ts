// The terminal library's `fetch`: its calls to the maker's online services (a transaction report
// after each transaction step, the device address, the tenant list) made with node's own HTTP
// client, which costs the event loop well under half of what the built-in `fetch` does per call.
// It sends the same request headers as the built-in `fetch`, follows redirects by its rules,
// decodes the same content codings and gives the same errors, and answers with what a caller reads
// of a `Response` (status, headers, the body as text or JSON, or given up); a call of any other
// shape than the library's goes to the built-in `fetch` itself. `fetchWithin` makes the library's
// calls with a time limit of their own instead of an abort signal, and `fetchText` makes the same
// calls for callers that only read the whole reply as text (the POS's own table server).
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { urlToHttpOptions } from 'node:url';
import { createBrotliDecompress, createGunzip, createInflate, constants as zlib } from 'node:zlib';

const agents = {
  'http:': new HttpAgent({ keepAlive: true }),
  'https:': new HttpsAgent({ keepAlive: true }),
};

/** Headers the built-in `fetch` adds when the caller has not set them (it offers brotli over TLS only). */
const defaultHeaderLists = {
  'http:': defaultHeaderList('gzip, deflate'),
  'https:': defaultHeaderList('br, gzip, deflate'),
};

function defaultHeaderList(encodings: string): ReadonlyArray<readonly [string, string]> {
  return [
    ['accept', '*/*'],
    ['accept-language', '*'],
    ['sec-fetch-mode', 'cors'],
    ['user-agent', 'node'],
    ['accept-encoding', encodings],
  ];
}

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const nullBodyStatuses: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
const bodyHeaders = ['content-encoding', 'content-language', 'content-location', 'content-type'];
const maxRedirects = 20;

/** What ends a call early: the caller's abort signal, or the call's own time limit. */
interface Stop {
  readonly aborted: boolean;
  readonly reason: unknown;
  listen(listener: () => void): void;
  unlisten(listener: () => void): void;
  /** The call is over (its body read, failed or given up): a time limit ends here. */
  over(): void;
}

interface Call {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  stop: Stop | undefined;
}

class SignalStop implements Stop {
  constructor(private readonly signal: AbortSignal) {}

  get aborted(): boolean {
    return this.signal.aborted;
  }

  get reason(): unknown {
    return this.signal.reason;
  }

  listen(listener: () => void): void {
    this.signal.addEventListener('abort', listener, { once: true });
  }

  unlisten(listener: () => void): void {
    this.signal.removeEventListener('abort', listener);
  }

  over(): void {}
}

/**
 * A call's time limit, as an `AbortSignal` that aborts with the built-in time-out's reason once
 * `ms` have passed would end it, but ended with the call: without a signal, whose making and
 * listeners cost a report call about a fifth of its event-loop time.
 */
class TimeLimit implements Stop {
  aborted = false;
  reason: unknown = undefined;
  private readonly listeners: Array<() => void> = [];
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(ms: number) {
    this.timer = setTimeout(TimeLimit.expire, ms, this);
    // Like the built-in time-out, the limit alone keeps no process alive.
    this.timer.unref();
  }

  private static expire(this: void, limit: TimeLimit): void {
    limit.aborted = true;
    limit.reason = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
    for (const listener of limit.listeners.splice(0)) listener();
  }

  listen(listener: () => void): void {
    this.listeners.push(listener);
  }

  unlisten(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  over(): void {
    clearTimeout(this.timer);
  }
}

/**
 * Addresses called lately, parsed: the library calls the same few again and again. A URL here is
 * never changed (a redirect makes a new one).
 */
const parsedUrls = new Map<string, URL>();

function parsedUrl(input: string): URL | undefined {
  let url = parsedUrls.get(input);
  if (url === undefined) {
    try {
      url = new URL(input);
    } catch {
      return undefined;
    }
    if (parsedUrls.size >= 32) parsedUrls.clear();
    parsedUrls.set(input, url);
  }
  return url;
}

/** The request options of each address, made once per URL. */
const targets = new WeakMap<URL, RequestOptions>();

function targetOf(url: URL): RequestOptions {
  let target = targets.get(url);
  if (target === undefined) {
    target = urlToHttpOptions(url);
    targets.set(url, target);
  }
  return target;
}

/** The library's calls: GET or POST, headers as a record of texts, a text body, an abort signal. */
function callOf(input: string, init: RequestInit | undefined): Call | undefined {
  const call = plainCallOf(input, init);
  if (call === undefined) return undefined;
  const signal = init?.signal ?? undefined;
  if (signal !== undefined && !(signal instanceof AbortSignal)) return undefined;
  if (signal !== undefined) call.stop = new SignalStop(signal);
  return call;
}

/** The call without its signal. */
function plainCallOf(input: string, init: RequestInit | undefined): Call | undefined {
  const url = parsedUrl(input);
  if (url === undefined) return undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  const options = init ?? {};
  for (const key of Object.keys(options)) {
    if (key !== 'method' && key !== 'headers' && key !== 'body' && key !== 'signal') return undefined;
  }
  const method = options.method ?? 'GET';
  if (method !== 'GET' && method !== 'POST') return undefined;
  const given = options.headers ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return undefined;
  if (Object.getPrototypeOf(given) !== Object.prototype) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    if (typeof value !== 'string') return undefined;
    const lower = name.toLowerCase();
    if (Object.hasOwn(headers, lower) || lower === 'host' || lower === 'content-length') return undefined;
    headers[lower] = value;
  }
  const body = options.body ?? undefined;
  if (body !== undefined && typeof body !== 'string') return undefined;
  if (method === 'GET' && body !== undefined) return undefined;
  return { url, method, headers, body, stop: undefined };
}

function networkError(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/** The response's body, decoded as the built-in `fetch` decodes it. */
function decodedBody(response: IncomingMessage): Readable {
  const encoding = response.headers['content-encoding'];
  const codings =
    encoding === undefined
      ? []
      : encoding
          .toLowerCase()
          .split(',')
          .map((coding) => coding.trim());
  const decoders: Readable[] = [];
  for (let i = codings.length - 1; i >= 0; i--) {
    const coding = codings[i];
    const flush = { flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH };
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(createGunzip(flush));
    else if (coding === 'deflate') decoders.push(createInflate(flush));
    else if (coding === 'br') {
      decoders.push(
        createBrotliDecompress({
          flush: zlib.BROTLI_OPERATION_FLUSH,
          finishFlush: zlib.BROTLI_OPERATION_FLUSH,
        }),
      );
    } else {
      decoders.length = 0;
      break;
    }
  }
  let stream: Readable = response;
  for (const decoder of decoders) {
    const source = stream;
    source.on('error', (error) => decoder.destroy(error));
    stream = source.pipe(decoder as unknown as NodeJS.WritableStream) as unknown as Readable;
  }
  return stream;
}

/** Decodes as `Response.text()` does: UTF-8, a leading byte-order mark dropped, bad bytes replaced. */
const utf8 = new TextDecoder();

/**
 * The answer of a call made here: the parts of a fetch `Response` that its callers read. A
 * `Response` itself is one, which is what a call of another shape gets.
 */
export interface FetchAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: Headers;
  readonly bodyUsed: boolean;
  /** Null for an answer without a body; `cancel()` gives the body up unread. */
  readonly body: { cancel(): Promise<void> } | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/**
 * An answer read straight from node's response, as a `Response` reads: a web stream, a `Headers`
 * and a `Response` per call cost the event loop more than the HTTP request itself, and the library
 * only reads the body whole or gives it up. An abort before the body is read ends the read with the
 * built-in fetch's own abort error, one while it is read with the signal's reason; a body given up
 * is read to its end and dropped, so that the connection is used again.
 */
class ServiceAnswer implements FetchAnswer {
  readonly body: { cancel(): Promise<void> } | null;
  private headerList: Headers | undefined;
  private used = false;
  private reading = false;
  private ended = false;
  /** The body's failure (an abort is one), kept until it is read. */
  private failure: { error: unknown } | undefined;
  private reader: { resolve(bytes: Buffer): void; reject(error: unknown): void } | undefined;
  private readonly chunks: Buffer[] = [];

  constructor(
    readonly status: number,
    readonly statusText: string,
    private readonly rawHeaders: readonly string[],
    private readonly source: Readable | null,
    private readonly stop: Stop | undefined,
  ) {
    if (source === null) {
      this.body = null;
      // Without a body there is nothing left to wait for.
      stop?.over();
      return;
    }
    this.body = { cancel: () => this.cancel() };
    stop?.listen(this.onAbort);
    // The body stays unread (and its connection taken) until it is read or given up.
    source.on('error', (error: unknown) => this.fail(error));
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  get headers(): Headers {
    if (this.headerList === undefined) {
      this.headerList = new Headers();
      for (let i = 0; i + 1 < this.rawHeaders.length; i += 2) {
        this.headerList.append(this.rawHeaders[i] as string, this.rawHeaders[i + 1] as string);
      }
    }
    return this.headerList;
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  async text(): Promise<string> {
    return utf8.decode(await this.bytes());
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  private readonly onAbort = (): void => {
    const reason = this.reading
      ? this.stop?.reason
      : new DOMException('The operation was aborted.', 'AbortError');
    this.source?.destroy(reason as Error);
  };

  private bytes(): Promise<Buffer> {
    const source = this.source;
    // An answer without a body reads as empty, as often as asked.
    if (source === null) return Promise.resolve(Buffer.alloc(0));
    if (this.used) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
    this.used = true;
    if (this.failure !== undefined) return Promise.reject(this.failure.error);
    return new Promise<Buffer>((resolve, reject) => {
      this.reader = { resolve, reject };
      this.reading = true;
      source.on('data', (chunk: Buffer) => {
        if (!this.ended) this.chunks.push(chunk);
      });
      source.on('end', () => {
        if (this.ended) return;
        this.finish();
        resolve(Buffer.concat(this.chunks));
      });
    });
  }

  private fail(error: unknown): void {
    if (this.ended) return;
    this.finish();
    this.failure = { error };
    this.reader?.reject(error);
  }

  private finish(): void {
    this.ended = true;
    this.stop?.unlisten(this.onAbort);
    this.stop?.over();
  }

  private cancel(): Promise<void> {
    this.used = true;
    if (!this.ended) {
      this.finish();
      // Flowing without a reader, the rest of the body is read and dropped.
      this.source?.resume();
    }
    return Promise.resolve();
  }
}

function send(call: Call): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Copied by assignment: a spread copy that then gains properties makes new hidden classes for
    // every call, which keep the call's objects alive until a full collection.
    const headers: Record<string, string> = Object.assign({}, call.headers);
    for (const [name, value] of defaultHeaderLists[call.url.protocol as 'http:' | 'https:']) {
      if (!Object.hasOwn(headers, name)) headers[name] = value;
    }
    if (call.body !== undefined) {
      // A text body without a type is sent as the built-in fetch sends it.
      if (!Object.hasOwn(headers, 'content-type')) headers['content-type'] = 'text/plain;charset=UTF-8';
      headers['content-length'] = String(Buffer.byteLength(call.body));
    }
    const request = call.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = request({
      ...targetOf(call.url),
      method: call.method,
      headers,
      agent: agents[call.url.protocol as 'http:' | 'https:'],
    });
    const { stop } = call;
    const onAbort = (): void => {
      outgoing.destroy();
      reject(stop?.reason);
    };
    stop?.listen(onAbort);
    outgoing.once('response', (response) => {
      stop?.unlisten(onAbort);
      resolve(response);
    });
    outgoing.once('error', (error) => {
      stop?.unlisten(onAbort);
      reject(networkError(error));
    });
    outgoing.end(call.body);
  });
}

/** What the next request of a redirect is, by the fetch rules; undefined when it is not one. */
function redirected(call: Call, response: IncomingMessage): Call | undefined {
  const status = response.statusCode ?? 0;
  // Node makes a response's header record only when it is first read.
  if (!redirectStatuses.has(status)) return undefined;
  const location = response.headers.location;
  if (location === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(location, call.url);
  } catch (cause) {
    throw networkError(cause);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw networkError(new Error('URL scheme must be a HTTP(S) scheme'));
  let { method, body } = call;
  const headers = { ...call.headers };
  if (((status === 301 || status === 302) && method === 'POST') || status === 303) {
    method = 'GET';
    body = undefined;
    for (const name of bodyHeaders) delete headers[name];
  }
  if (url.origin !== call.url.origin) delete headers.authorization;
  return { url, method, headers, body, stop: call.stop };
}

/** The last response of a call, its redirects followed; with the call that got it. */
async function finalResponse(first: Call): Promise<{ call: Call; response: IncomingMessage }> {
  let call = first;
  if (call.stop?.aborted) throw call.stop.reason;
  for (let redirects = 0; ; redirects++) {
    const response = await send(call);
    const next = redirected(call, response);
    if (next === undefined) {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 599) {
        response.destroy();
        throw networkError(new Error(`status ${status}`));
      }
      return { call, response };
    }
    response.resume();
    if (redirects + 1 > maxRedirects) throw networkError(new Error('redirect count exceeded'));
    call = next;
  }
}

async function leanFetch(first: Call): Promise<FetchAnswer> {
  const { call, response } = await finalResponse(first);
  const status = response.statusCode ?? 0;
  const statusText = response.statusMessage ?? '';
  if (call.method === 'HEAD' || nullBodyStatuses.has(status)) {
    response.resume();
    return new ServiceAnswer(status, statusText, response.rawHeaders, null, call.stop);
  }
  return new ServiceAnswer(status, statusText, response.rawHeaders, decodedBody(response), call.stop);
}

/** `fetch` for the terminal library. */
export function hostFetch(input: string, init?: RequestInit): Promise<FetchAnswer> {
  const call = callOf(input, init);
  return call === undefined ? fetch(input, init) : leanFetch(call);
}

/**
 * The library's call (`init` without a signal) under a time limit of `timeoutMs` that also covers
 * reading the body: it ends it as an abort signal of `AbortSignal.timeout(timeoutMs)` would, and is
 * ended once the body has been read or given up, at once without a body, or by a failed call.
 * Undefined for a call of another shape, which the caller makes through `hostFetch` with a signal.
 */
export function fetchWithin(
  input: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<FetchAnswer> | undefined {
  if (init.signal !== undefined) return undefined;
  const call = plainCallOf(input, init);
  if (call === undefined) return undefined;
  const limit = new TimeLimit(timeoutMs);
  call.stop = limit;
  return leanFetch(call).catch((error: unknown) => {
    limit.over();
    throw error;
  });
}

export interface TextReply {
  status: number;
  statusText: string;
  text: string;
}

/**
 * A call's status and whole body as text (decoded as `Response.text()` decodes it), with the same
 * requests, redirects and errors as `hostFetch` but no `Response` or web stream in between: for
 * callers that only read the whole reply, where those objects are most of a call's garbage.
 */
export async function fetchText(input: string, init?: RequestInit): Promise<TextReply> {
  const first = callOf(input, init);
  if (first === undefined) {
    const response = await fetch(input, init);
    return { status: response.status, statusText: response.statusText, text: await response.text() };
  }
  const { call, response } = await finalResponse(first);
  const status = response.statusCode ?? 0;
  const statusText = response.statusMessage ?? '';
  if (call.method === 'HEAD' || nullBodyStatuses.has(status)) {
    response.resume();
    return { status, statusText, text: '' };
  }
  const body = decodedBody(response);
  const chunks: Buffer[] = [];
  const { stop } = call;
  await new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      body.destroy();
      reject(stop?.reason);
    };
    stop?.listen(onAbort);
    const done = (error?: unknown): void => {
      stop?.unlisten(onAbort);
      if (error === undefined) resolve();
      else reject(networkError(error));
    };
    body.on('data', (chunk: Buffer) => chunks.push(chunk));
    body.once('end', () => done());
    body.once('error', (error) => done(error));
    // A reply cut short closes without its end.
    response.once('close', () => {
      if (!response.complete) done(new Error('terminated'));
    });
  });
  return { status, statusText, text: utf8.decode(Buffer.concat(chunks)) };
}
