// What the library needs from the program that runs it. The library never reads process-wide
// globals: the application installs one host, once, before it makes the first Kova session.

/** An event the library dispatches; the payload travels in `detail`. */
export interface HostEvent<T = unknown> extends Event {
  readonly detail: T;
}

export type HostEventConstructor = new <T>(type: string, init: { detail: T }) => HostEvent<T>;

/** The browser-style WebSocket surface the library uses. */
export interface HostWebSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface HostWebSocketConstructor {
  new (url: string, protocol: string): HostWebSocket;
  readonly CONNECTING: number;
  readonly OPEN: number;
  readonly CLOSING: number;
  readonly CLOSED: number;
}

/**
 * What the library reads of a fetch answer: its status and its body, read as JSON or given up. A
 * fetch `Response` has all of it; a host may answer with anything that has these.
 */
export interface HostResponse {
  readonly status: number;
  readonly statusText: string;
  /** Null when the answer has no body; `cancel()` gives the body up unread. */
  readonly body: { cancel(): Promise<void> } | null;
  json(): Promise<unknown>;
}

export type HostFetch = (url: string, init?: RequestInit) => Promise<HostResponse>;

/**
 * A fetch under a time limit of its own, for hosts that can keep one more cheaply than an abort
 * signal: the call ends as with a signal of `AbortSignal.timeout(timeoutMs)`, through the body's
 * read, and its limit ends once the body has been read or given up, at once without a body, or
 * with a failed call. Undefined for a call the host does not make this way: the library then
 * calls `fetch` with a signal.
 */
export type HostTimedFetch = (
  url: string,
  init: Omit<RequestInit, 'signal'>,
  timeoutMs: number,
) => Promise<HostResponse> | undefined;

export interface KovaHost {
  /** Makes every event the library dispatches. */
  CustomEvent: HostEventConstructor;
  /** The page protocol of the host, "http" or "https:"; https forces secure terminal addresses. */
  pageProtocol: string;
  /** Secure random bytes from the operating system. */
  randomBytes(count: number): Uint8Array;
  userAgent: string;
  /** Absent when the host cannot open WebSockets. */
  WebSocket?: HostWebSocketConstructor;
  fetch?: HostFetch;
  fetchWithin?: HostTimedFetch;
}

let installed: KovaHost | null = null;

/** Installs the host once; a second install is refused so that sessions never see it change. */
export function installHost(host: KovaHost): void {
  if (installed !== null) throw new Error('Kova host is already installed');
  installed = host;
}

/** The installed host. Throws when none is installed. */
export function getHost(): KovaHost {
  if (installed === null) throw new Error('Kova host is not installed');
  return installed;
}

export function hasHost(): boolean {
  return installed !== null;
}

/** Test hook: lets a suite install its own host. Never called by the application. */
export function resetHostForTests(): void {
  installed = null;
}
