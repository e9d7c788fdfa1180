// The one module that talks to the main process. Screens never see channel names: they use the
// store's creators, which come here. A synchronous request cannot time out (the page waits while the
// main process answers), so nothing here adds waits of its own.
import { getBridge, type BridgeError } from './bridge';

/** The outcome of a synchronous request: a reply (which may be `undefined` or `null`), or a failure. */
export type Reply<T = unknown> = { ok: true; value: T } | { ok: false; status: number; code?: string };

export interface RequestOptions {
  /** Leave a failure out of the error console (a request that ends the application). */
  quiet?: boolean;
}

/**
 * A synchronous request. Every failure (no handler, a failed handler, the window gone, the main
 * process gone) is caught, logged as one console line with the channel and the status, and told
 * apart from a reply of no value.
 */
export function request<T = unknown>(
  channel: string,
  payload?: unknown,
  options: RequestOptions = {},
): Reply<T> {
  const bridge = getBridge();
  if (!bridge) {
    if (!options.quiet) console.error(`Request ${channel} failed: no bridge to the main process`);
    return { ok: false, status: 0, code: 'NO_BRIDGE' };
  }
  try {
    return { ok: true, value: bridge.sendSync(channel, payload) as T };
  } catch (error) {
    return failed(channel, failureOf(error), options);
  }
}

/**
 * Several synchronous requests in one round trip, run in order: each reply as `request` gives it,
 * each failure logged as its own would be.
 */
export function requestAll(channels: readonly string[]): Reply[] {
  const bridge = getBridge();
  if (!bridge || channels.length < 2) return channels.map((channel) => request(channel));
  let replies: Reply[];
  try {
    replies = bridge.batch(channels.map((channel) => ({ channel })));
  } catch (error) {
    const failure = failureOf(error);
    replies = channels.map(() => failure);
  }
  return channels.map((channel, index) => {
    const reply = replies[index] ?? { ok: false, status: 0 };
    return reply.ok ? reply : failed(channel, reply, {});
  });
}

type Failure = Extract<Reply, { ok: false }>;

function failureOf(error: unknown): Failure {
  const { status, code } = error as BridgeError;
  return { ok: false, status: typeof status === 'number' ? status : 0, code };
}

function failed(channel: string, failure: Failure, options: RequestOptions): Failure {
  const { status, code } = failure;
  const text = `Request ${channel} failed with status ${status}${code ? ` (${code})` : ''}`;
  if (options.quiet) console.debug(text);
  else console.error(text);
  return failure;
}

/** A one-way message; its results come back later as pushed events. */
export function post(channel: string, payload?: unknown): void {
  const bridge = getBridge();
  if (!bridge) {
    console.error(`Message ${channel} not sent: no bridge to the main process`);
    return;
  }
  bridge.send(channel, payload);
}

/** Listens to a pushed channel; gives the function that stops listening. */
export function listen(channel: string, listener: (payload: unknown) => void): () => void {
  return getBridge()?.on(channel, listener) ?? (() => undefined);
}

/** Settles once the pushes held for this window have been delivered (at once without a bridge). */
export function bridgeReady(): Promise<void> {
  return getBridge()?.ready ?? Promise.resolve();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A terminal message {id, payload}, or null for anything else. */
export function readEnvelope(value: unknown): { id: string; payload: unknown } | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !('payload' in value)) return null;
  return { id: value.id, payload: value.payload };
}

/**
 * The reply's value when the request went through and the value has the expected shape; a reply of
 * another shape (a handler that failed in the main process answers null) is logged like a failure.
 */
export function usable<T>(
  channel: string,
  reply: Reply<unknown>,
  check: (value: unknown) => boolean,
): T | undefined {
  if (!reply.ok) return undefined;
  if (check(reply.value)) return reply.value as T;
  console.error(`Request ${channel} gave no usable answer`);
  return undefined;
}

/**
 * A request about one terminal, whose reply is {id, payload}; null when it failed or the payload is
 * null (the main process holds no terminal of that id), which is logged.
 */
export function envelopeReply(channel: string, body: unknown): { id: string; payload: unknown } | null {
  const reply = request(channel, body);
  if (!reply.ok) return null;
  const envelope = readEnvelope(reply.value);
  if (envelope === null || envelope.payload === null || envelope.payload === undefined) {
    console.error(`Request ${channel} gave no answer about the terminal`);
    return null;
  }
  return envelope;
}

/** Puts text on the clipboard through the shell. */
export function writeClipboard(text: string): void {
  const bridge = getBridge();
  if (!bridge) {
    console.error('Clipboard not written: no bridge to the main process');
    return;
  }
  try {
    bridge.clipboard.writeText(text);
  } catch (error) {
    console.error(`Clipboard not written: ${String(error)}`);
  }
}
