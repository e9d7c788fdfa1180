import {
  callService,
  getOnlineServiceSettings,
  OnlineServiceError,
  readJson,
  serviceUrl,
  timeoutOf,
  type OnlineServiceSettings,
} from './onlineServices.js';

/** One acquiring bank or payment provider a terminal can belong to. */
export interface Tenant {
  code: string;
  name: string;
}

function isTenant(value: unknown): value is Tenant {
  if (typeof value !== 'object' || value === null) return false;
  const { code, name } = value as Record<string, unknown>;
  return typeof code === 'string' && typeof name === 'string';
}

/** The maker's list of tenants. */
export class TenantService {
  constructor(private readonly settings?: OnlineServiceSettings) {}

  /** Resolves with {data: tenants}; rejects on any failure, a status other than 200 included. */
  async RetrieveTenantsList(
    posVendorId: string,
    apiKey: string,
    countryCode: string,
  ): Promise<{ data: Tenant[] }> {
    const settings = this.settings ?? getOnlineServiceSettings();
    const url = serviceUrl(settings.tenantListUrl, { pos_vendor_id: posVendorId, country_code: countryCode });
    const response = await callService({ method: 'GET', url, apiKey, timeoutMs: timeoutOf(settings) });
    const body = await readJson(response);
    if (response.status !== 200) {
      throw new OnlineServiceError('REQUEST_FAILED', `tenant list answered ${response.status}`);
    }
    const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    if (!Array.isArray(data)) throw new OnlineServiceError('BAD_BODY', 'tenant list answer has no data list');
    return { data: data.filter(isTenant) };
  }
}

/** The tenant list as {Data}; any failure gives an empty list, which callers treat as "keep yours". */
export async function GetAvailableTenants(
  posVendorId: string,
  apiKey: string,
  countryCode: string,
  service: TenantService = new TenantService(),
): Promise<{ Data: Tenant[] }> {
  try {
    const result = await service.RetrieveTenantsList(posVendorId, apiKey, countryCode);
    return { Data: result.data };
  } catch {
    return { Data: [] };
  }
}
