// Waiting for the network after a stalled download: a check at once, then after waits of 5, 10,
// 20, 40, 80, 160 and 320 s; at most eight checks and 635 s in all.
import { UpdaterError } from './errors.js';
import { get, realTimers, type Timers } from './httpsGet.js';
import type { UrlPolicy } from './settings.js';

export const FIRST_WAIT_MS = 5000;
export const MAX_WAITS = 7;
export const CHECK_LIMIT_MS = 5000;

export type ConnectivityCheck = () => Promise<boolean>;

export function waitForNetwork(
  callback: (online: boolean) => void,
  check: ConnectivityCheck,
  timers: Timers = realTimers,
): void {
  let waits = 0;
  const attempt = (): void => {
    void check()
      .catch(() => false)
      .then((online) => {
        if (online || waits >= MAX_WAITS) return callback(online);
        waits += 1;
        timers.setTimeout(attempt, FIRST_WAIT_MS * 2 ** (waits - 1));
      });
  };
  attempt();
}

export function untilNetwork(check: ConnectivityCheck, timers?: Timers): Promise<boolean> {
  return new Promise((resolve) => waitForNetwork(resolve, check, timers));
}

/** Online when the update server answers a HEAD of the manifest at all, within 5 s. */
export function manifestReachable(
  manifest: URL,
  headers: Record<string, string>,
  policy: UrlPolicy,
  timers: Timers = realTimers,
): ConnectivityCheck {
  return async () => {
    try {
      const reply = await get(manifest, {
        method: 'HEAD',
        headers,
        policy,
        idleTimeoutMs: CHECK_LIMIT_MS,
        timers,
        maxRedirects: 0,
      });
      reply.response.resume();
      reply.finish();
      return true;
    } catch (error) {
      // A redirect is an HTTP answer too.
      return error instanceof UpdaterError && error.code === 'TOO_MANY_REDIRECTS';
    }
  };
}
