// The checks every UI-server request and every page navigation passes; one named function each.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Exactly `127.0.0.1:<port>`: `localhost` or any other name is refused (DNS rebinding). */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

/** An Origin header, when present, must be the UI origin itself. */
export function isAllowedOrigin(origin: string | undefined, uiOrigin: string): boolean {
  return origin === undefined || origin === uiOrigin;
}

/**
 * `Sec-Fetch-Site`, when present, must be `same-origin`. A top-level navigation the shell starts over
 * the DevTools pipe arrives as `none` (no initiating site); that is accepted for page loads only.
 */
export function isAllowedFetchSite(site: string | undefined, isPageLoad: boolean): boolean {
  if (site === undefined || site === 'same-origin') return true;
  return isPageLoad && site === 'none';
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** A page may only navigate within the UI origin; the URL is parsed, not prefix-matched. */
export function isAllowedNavigation(url: string, uiOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === uiOrigin;
}

const CHANNEL = /^[A-Za-z][A-Za-z0-9._:-]{0,127}$/;

export function isValidChannel(channel: string): boolean {
  return CHANNEL.test(channel);
}
