// Where updates come from and which URLs the updater may fetch. Only HTTPS is used, with Node's
// certificate and host-name checks; plain HTTP only to a loopback host in an unpackaged run, so
// that a development file server can stand in for the update server.
import { isIP } from 'node:net';

export type PlatformKey = 'windows' | 'linux';

/** The manifest's entry for this system: every system that is not Windows is "linux". */
export function platformKey(platform: NodeJS.Platform = process.platform): PlatformKey {
  return platform === 'win32' ? 'windows' : 'linux';
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

export interface UrlPolicy {
  /** An unpackaged run may fetch plain HTTP from a loopback host. */
  allowHttpLoopback: boolean;
}

/** Whether the updater may fetch this URL at all. */
export function isAllowedUrl(url: URL, policy: UrlPolicy): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && policy.allowHttpLoopback && isLoopbackHost(url.hostname);
}

export type UpdateBase = { ok: true; base: URL } | { ok: false; reason: string };

/** `UpdateUrlOverride` when set, else the build's update server. */
export function resolveUpdateBase(override: unknown, buildBase: string, policy: UrlPolicy): UpdateBase {
  const text = typeof override === 'string' && override.trim() !== '' ? override.trim() : buildBase;
  let base: URL;
  try {
    base = new URL(text);
  } catch {
    return { ok: false, reason: 'the update URL is not a URL' };
  }
  if (!isAllowedUrl(base, policy)) {
    return {
      ok: false,
      reason: 'the update URL must be https (http only to a loopback host in development)',
    };
  }
  return { ok: true, base };
}

/** Resolved as a relative reference: a base whose path does not end with "/" loses its last segment. */
export function manifestUrl(base: URL): URL {
  return new URL('manifest.json', base);
}

// Characters Windows refuses in a file name, and every control character.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_NAME = /[<>:"|?*\u0000-\u001f]/;

/**
 * The release's file name: the last segment of its URL's path as it stands. It becomes a path in
 * `bins` and `downloads`, so it must be a plain name (no "..", no NTFS stream, not empty).
 */
export function releaseFileName(url: URL): string | undefined {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (segment === '' || segment === '.' || segment === '..') return undefined;
  if (FORBIDDEN_IN_NAME.test(segment) || segment.includes('\\')) return undefined;
  return segment;
}

export function requestHeaders(version: string | undefined): Record<string, string> {
  return { 'user-agent': `lumo7/orbel ${version ?? ''}`, accept: '*/*' };
}
