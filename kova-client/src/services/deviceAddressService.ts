import {
  callService,
  getOnlineServiceSettings,
  serviceUrl,
  timeoutOf,
  type OnlineServiceSettings,
} from './onlineServices.js';
import type { HostResponse } from '../session/host.js';

export interface DeviceAddressRequest {
  serialNumber: string;
  apiKey: string;
  tenantCode: string | null;
  environmentCode: string | null;
  isSecureConnection: boolean;
  isTestMode: boolean;
}

/** The maker's service that knows each terminal's current address by serial number. */
export class DeviceAddressService {
  /** Settings of its own, else the process's online-service settings at each call. */
  constructor(private readonly settings?: OnlineServiceSettings) {}

  /** Resolves with the HTTP answer whatever its status; rejects on transport failure or time-out. */
  async RetrieveDeviceAddress(request: DeviceAddressRequest): Promise<HostResponse> {
    const settings = this.settings ?? getOnlineServiceSettings();
    const base =
      request.isTestMode && settings.deviceAddressTestUrl
        ? settings.deviceAddressTestUrl
        : settings.deviceAddressUrl;
    const url = serviceUrl(base, {
      serial_number: request.serialNumber,
      tenant_code: request.tenantCode,
      environment_code: request.environmentCode,
      secure: String(request.isSecureConnection),
      test_mode: String(request.isTestMode),
    });
    return callService({ method: 'GET', url, apiKey: request.apiKey, timeoutMs: timeoutOf(settings) });
  }
}
