// Settings and the HTTP call shared by the maker's device-address, tenant-list and
// transaction-report services. The device API key travels only in a request header: URLs and
// errors end up in logs, headers do not.
import { getHost, hasHost, type HostResponse } from '../session/host.js';

export interface OnlineServiceSettings {
  /** Device-address service: GET with the serial number and flags as query parameters. */
  deviceAddressUrl: string;
  /** Used instead of `deviceAddressUrl` in test mode, when set. */
  deviceAddressTestUrl?: string;
  /** Tenant-list service: GET with the POS vendor id and country code as query parameters. */
  tenantListUrl: string;
  /** Transaction-report service: POST of the report as JSON. */
  transactionReportUrl: string;
  /** Used instead of `transactionReportUrl` in test mode, when set. */
  transactionReportTestUrl?: string;
  /** Time limit of each call, body included (10000 ms when not given). */
  timeoutMs?: number;
}

export const API_KEY_HEADER = 'x-api-key';
export const DEFAULT_SERVICE_TIMEOUT_MS = 10000;

export type OnlineServiceErrorCode =
  'NOT_CONFIGURED' | 'NO_FETCH' | 'BAD_URL' | 'REQUEST_FAILED' | 'BAD_BODY';

export class OnlineServiceError extends Error {
  constructor(
    readonly code: OnlineServiceErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OnlineServiceError';
  }
}

let configured: OnlineServiceSettings | null = null;

/** Installs the service endpoints for the process; the application calls it at start-up. */
export function configureOnlineServices(settings: OnlineServiceSettings | null): void {
  configured = settings === null ? null : { ...settings };
}

export function getOnlineServiceSettings(): OnlineServiceSettings {
  if (configured === null)
    throw new OnlineServiceError('NOT_CONFIGURED', 'online services are not configured');
  return configured;
}

/** Builds the request URL; only http and https endpoints are used. */
export function serviceUrl(base: string, query: Record<string, string | null | undefined>): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch (cause) {
    throw new OnlineServiceError('BAD_URL', 'service endpoint is not a URL', { cause });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OnlineServiceError('BAD_URL', `service endpoint protocol ${url.protocol} is not http(s)`);
  }
  for (const [key, value] of Object.entries(query)) {
    if (value !== null && value !== undefined) url.searchParams.set(key, value);
  }
  return url;
}

export interface ServiceCall {
  method: 'GET' | 'POST';
  url: URL;
  apiKey: string | null;
  body?: unknown;
  timeoutMs: number;
}

/**
 * A call's time limit: its signal aborts, as `AbortSignal.timeout` does, once `ms` have passed,
 * unless the call ended before. (`AbortSignal.timeout` keeps every timer until it fires or its
 * signal is collected, which costs a call several times what its own timer does.)
 */
class TimeLimit {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(ms: number) {
    this.timer = setTimeout(
      () =>
        this.controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      ms,
    );
    // Like the built-in time-out, the limit alone keeps no process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  end(): void {
    clearTimeout(this.timer);
  }
}

/** The answer with its time limit ended once the body has been read or given up. */
class LimitedResponse implements HostResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: { cancel(): Promise<void> } | null;

  constructor(
    private readonly response: HostResponse,
    private readonly limit: TimeLimit,
  ) {
    this.status = response.status;
    this.statusText = response.statusText;
    const body = response.body;
    // Without a body there is nothing left to wait for.
    if (body === null) limit.end();
    this.body =
      body === null
        ? null
        : {
            cancel: async () => {
              try {
                await body.cancel();
              } finally {
                limit.end();
              }
            },
          };
  }

  async json(): Promise<unknown> {
    try {
      return await this.response.json();
    } finally {
      this.limit.end();
    }
  }
}

/** One call through the host's fetch, with a time limit that also covers reading the body. */
export async function callService(call: ServiceCall): Promise<HostResponse> {
  const host = hasHost() ? getHost() : undefined;
  const fetch = host?.fetch;
  if (fetch === undefined) throw new OnlineServiceError('NO_FETCH', 'the host offers no fetch');
  const headers: Record<string, string> = { accept: 'application/json' };
  if (call.apiKey !== null && call.apiKey !== '') headers[API_KEY_HEADER] = call.apiKey;
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  const url = call.url.toString();
  const method = call.method;
  const body = call.body === undefined ? undefined : JSON.stringify(call.body);
  let limit: TimeLimit | undefined;
  try {
    const timed = host?.fetchWithin?.(url, { method, headers, body }, call.timeoutMs);
    if (timed !== undefined) return await timed;
    limit = new TimeLimit(call.timeoutMs);
    return new LimitedResponse(await fetch(url, { method, headers, body, signal: limit.signal }), limit);
  } catch (cause) {
    limit?.end();
    throw new OnlineServiceError(
      'REQUEST_FAILED',
      `${call.method} ${call.url.origin}${call.url.pathname} failed`,
      {
        cause,
      },
    );
  }
}

/** Reads a JSON body; a body that is not JSON (or a time-out while reading) is an error. */
export async function readJson(response: HostResponse): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch (cause) {
    throw new OnlineServiceError('BAD_BODY', `answer ${response.status} has no JSON body`, { cause });
  }
}

export function timeoutOf(settings: OnlineServiceSettings): number {
  return settings.timeoutMs ?? DEFAULT_SERVICE_TIMEOUT_MS;
}
