// The analytics API's base URL, chosen by the `tenant` and `env` claims of the POS token. The
// claims are read, not verified (the backend checks the signature), so they must not be able to
// send the token, or the merchant's log files, to a host outside the maker's domain.
import { isDevEnvironment } from '../core/appIdentity.js';
import { analyticsHostTemplates, type AnalyticsHostTemplates } from '../core/buildSettings.js';

export interface JwtClaims {
  [claim: string]: unknown;
}

export interface ValidClaims extends JwtClaims {
  tenant: string;
  env: string;
}

const TENANT_SLOT = '%TENANT%';
const ENV_SLOT = '%ENV%';
const ENVIRONMENT_CODES = new Set(['dev', 'qa', 'sb']);
// One DNS label: it cannot add a path, a port, user info or another domain to the host.
const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** The claims of a JWT (its second part, base64url with or without padding), or none. */
export function decodeJWT(token: unknown): JwtClaims | undefined {
  if (typeof token !== 'string') return undefined;
  const part = token.split('.')[1];
  if (part === undefined || part === '' || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as JwtClaims)
      : undefined;
  } catch {
    return undefined;
  }
}

export function isValidJWT(claims: JwtClaims | undefined): claims is ValidClaims {
  return claims !== undefined && typeof claims.tenant === 'string' && typeof claims.env === 'string';
}

/** The part of a host template that no claim can change: everything after its last slot. */
function fixedDomain(template: string): string {
  let cut = 0;
  for (const slot of [TENANT_SLOT, ENV_SLOT]) {
    const at = template.lastIndexOf(slot);
    if (at >= 0) cut = Math.max(cut, at + slot.length);
  }
  // A port in the template is not part of the domain.
  return template.slice(cut).replace(/:\d+$/, '').toLowerCase();
}

/**
 * The https base URL for a tenant and environment code, or none when the tenant is not one DNS
 * label or the result is not an https URL under the template's fixed domain.
 */
export function constructKovaAnalyticsApiEndpoint(
  tenant: string,
  env: string,
  templates: AnalyticsHostTemplates = analyticsHostTemplates(isDevEnvironment),
): string | undefined {
  if (!DNS_LABEL.test(tenant)) return undefined;
  const template = ENVIRONMENT_CODES.has(env) ? templates.environment : templates.production;
  const host = template.split(TENANT_SLOT).join(tenant).split(ENV_SLOT).join(env);
  let url: URL;
  try {
    url = new URL(`https://${host}`);
  } catch {
    return undefined;
  }
  const domain = fixedDomain(template);
  const hostname = url.hostname.toLowerCase();
  const underDomain = domain.startsWith('.') ? hostname.endsWith(domain) : hostname === domain;
  if (
    url.protocol !== 'https:' ||
    !underDomain ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.username !== ''
  )
    return undefined;
  return url.origin;
}

/** The analytics base URL for a POS token, or none for a token without valid claims. */
export function getApiEndpoint(
  token: unknown,
  templates: AnalyticsHostTemplates = analyticsHostTemplates(isDevEnvironment),
): string | undefined {
  const claims = decodeJWT(token);
  if (!isValidJWT(claims)) return undefined;
  return constructKovaAnalyticsApiEndpoint(claims.tenant, claims.env, templates);
}
