// Which requests the POS API serves at all. A POS program on this PC sends none of the browser
// headers; a web page open on the same PC can reach 127.0.0.1 too, and a cross-origin POST with a
// simple content type needs no preflight, so the page must be recognised and refused here. The Host
// check defeats DNS rebinding (a page on a name that resolves to 127.0.0.1).
import type { RequestHandler } from 'express';

export const guardTexts = Object.freeze({
  host: 'Host not allowed',
  origin: 'Origin not allowed',
  fetchSite: 'Cross-site requests are not allowed',
  options: 'OPTIONS requests are not allowed',
});

/** The Host header names this server: 127.0.0.1 or localhost with our port, in any case. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
}

/** No Origin (a POS program), or exactly this API's own origin; "null" is a sandboxed page. */
export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  const lower = origin.toLowerCase();
  return lower === `http://127.0.0.1:${port}` || lower === `http://localhost:${port}`;
}

/** Browsers label a request from another site; a typed address or a POS program is "none" or absent. */
export function isAllowedFetchSite(value: string | undefined): boolean {
  return value === undefined || value === 'none' || value === 'same-origin';
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Refusals are plain text with 403; no CORS header is ever sent, so a browser reads nothing. */
export function hostGuard(port: () => number): RequestHandler {
  return (req, res, next) => {
    const refuse = (text: string): void => {
      res.status(403).type('text/plain; charset=utf-8').send(text);
    };
    if (req.method === 'OPTIONS') return refuse(guardTexts.options);
    if (!isAllowedHost(headerText(req.headers.host), port())) return refuse(guardTexts.host);
    if (!isAllowedOrigin(headerText(req.headers.origin), port())) return refuse(guardTexts.origin);
    if (!isAllowedFetchSite(headerText(req.headers['sec-fetch-site']))) return refuse(guardTexts.fetchSite);
    next();
  };
}
