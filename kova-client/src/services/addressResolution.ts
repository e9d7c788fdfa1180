// Finds a terminal's current address from its serial number through the maker's device-address
// service and moves the session there. Resolutions run in the background and can overlap (a
// serial-number change, a test-mode change and a run of lost connections can each start one), so
// each run is numbered and only the answer of the latest run is applied: a slow, older answer
// must never move the session back to an old address.
import { DeviceAddressService, type DeviceAddressRequest } from './deviceAddressService.js';
import {
  DeviceAddressResponseCode,
  DeviceAddressStatus,
  DeviceHelper,
  type DeviceAddressAnswer,
} from './deviceAddressStatus.js';
import { readJson } from './onlineServices.js';
import { stripScheme } from '../session/address.js';
import type { KovaLog } from '../session/sessionPorts.js';

export const DEVICE_ADDRESS_CHANGED = 'DeviceAddressChanged';

/** The session fields and address rules that resolution reads and changes. */
export interface AddressResolutionSession {
  _autoAddressResolutionEnabled: boolean;
  _serialNumber: string | null;
  _deviceApiKey: string | null;
  _tenantCode: string | null;
  _environmentCode?: string | null;
  _inTestMode: boolean;
  _forceSecureWebSockets: boolean;
  _eftposAddress: string | null;
  CurrentDeviceStatus: DeviceAddressStatus | null;
  readonly _log: KovaLog;
  /** Raises one event on the session's bus; a failing listener does not stop the caller. */
  _raise(type: string, detail: unknown): void;
  _isSecureConnection(): boolean;
  /** The address without scheme, normalised, when valid (after a warning, null when not). */
  _isEftposAddressValid(address: string | null): string | null;
  /** Rebuilds the connection address from `_eftposAddress`; the open connection stays. */
  _rebuildConnectionAddress(): void;
}

const MISSING_SETTINGS =
  'Missing serialNumber and/or deviceApiKey. Need to set them before for Auto Address to work.';

// "ws://10.0.0.5:1234" gives "1234"; a typed port matters to tenants whose connection address
// keeps it, so a resolved address without a port of its own keeps the typed one.
function typedPort(address: string | null): string | null {
  const match = /:(\d{1,5})$/.exec(stripScheme(address));
  return match?.[1] ?? null;
}

/** The resolved address with scheme, keeping the typed port when the service gave none. */
export function resolvedEftposAddress(resolved: string, secure: boolean, previous: string | null): string {
  const scheme = secure ? 'wss' : 'ws';
  const port = typedPort(previous);
  const keepPort = !secure && port !== null && !/:\d{1,5}$/.test(resolved);
  return `${scheme}://${resolved}${keepPort ? `:${port}` : ''}`;
}

export class AddressResolver {
  private latest = 0;

  constructor(
    private readonly session: AddressResolutionSession,
    private readonly service: DeviceAddressService = new DeviceAddressService(),
  ) {}

  /** One resolution; never rejects (every failure ends as a status and a warning). */
  async resolve(): Promise<void> {
    const s = this.session;
    if (!s._autoAddressResolutionEnabled) return;
    if (!s._serialNumber || !s._deviceApiKey) {
      s._log.warn(MISSING_SETTINGS);
      return;
    }
    const run = ++this.latest;
    const secure = s._isSecureConnection();
    const status = await this.lookUp(this.request(secure), s._eftposAddress);
    if (run !== this.latest) {
      s._log.info(`Ignoring an older device address answer (${status.DeviceAddressResponseCode}).`);
      return;
    }
    this.apply(status, secure);
  }

  /** One look-up without checks or changes: the address on SUCCESS, else null. */
  async GetTerminalAddress(): Promise<string | null> {
    const s = this.session;
    const secure = s._isSecureConnection();
    const status = await this.lookUp(this.request(secure), s._eftposAddress);
    return status.DeviceAddressResponseCode === DeviceAddressResponseCode.SUCCESS ? status.Address : null;
  }

  /** `SetSerialNumber` with the number already held: report it without asking the service. */
  serialNumberUnchanged(): void {
    const s = this.session;
    s.CurrentDeviceStatus ??= new DeviceAddressStatus(s._forceSecureWebSockets);
    s.CurrentDeviceStatus.DeviceAddressResponseCode = DeviceAddressResponseCode.SERIAL_NUMBER_NOT_CHANGED;
    s._raise(DEVICE_ADDRESS_CHANGED, s.CurrentDeviceStatus);
  }

  private request(secure: boolean): DeviceAddressRequest {
    const s = this.session;
    return {
      serialNumber: s._serialNumber ?? '',
      apiKey: s._deviceApiKey ?? '',
      tenantCode: s._tenantCode,
      environmentCode: s._environmentCode ?? null,
      isSecureConnection: secure,
      isTestMode: s._inTestMode,
    };
  }

  private async lookUp(
    request: DeviceAddressRequest,
    currentAddress: string | null,
  ): Promise<DeviceAddressStatus> {
    const forced = this.session._forceSecureWebSockets;
    let answer: DeviceAddressAnswer;
    try {
      const response = await this.service.RetrieveDeviceAddress(request);
      const body = await readJson(response);
      answer = { Data: body, StatusCode: response.status, StatusDescription: response.statusText };
    } catch (error) {
      this.session._log.warn('An error occurred communicating with the device address services', error);
      const empty = { Address: null, ip: null, fqdn: null, last_updated: null };
      answer = { Data: empty, StatusCode: null, StatusDescription: String(error) };
    }
    return DeviceHelper.GenerateDeviceAddressStatus(answer, currentAddress, forced);
  }

  private apply(status: DeviceAddressStatus, secure: boolean): void {
    const s = this.session;
    switch (status.DeviceAddressResponseCode) {
      case DeviceAddressResponseCode.DEVICE_SERVICE_ERROR:
        s.CurrentDeviceStatus = status;
        s._log.warn('Could not communicate with device address service.');
        return;
      case DeviceAddressResponseCode.INVALID_SERIAL_NUMBER:
        s.CurrentDeviceStatus = status;
        s._log.warn('Could not resolve address, invalid serial number.');
        return;
      case DeviceAddressResponseCode.ADDRESS_NOT_CHANGED:
        s.CurrentDeviceStatus = status;
        s._log.warn('Address resolved, but device address has not changed.');
        s._raise(DEVICE_ADDRESS_CHANGED, status);
        return;
      default:
        break;
    }
    const resolved = status.Address;
    const candidate = resolved === null ? null : resolvedEftposAddress(resolved, secure, s._eftposAddress);
    // The service is outside input: an address the connection rules refuse is not applied.
    const valid = candidate === null ? null : s._isEftposAddressValid(candidate);
    if (valid === null) {
      status.DeviceAddressResponseCode = DeviceAddressResponseCode.DEVICE_SERVICE_ERROR;
      s.CurrentDeviceStatus = status;
      s._log.warn('Could not communicate with device address service.');
      return;
    }
    s.CurrentDeviceStatus = status;
    s._eftposAddress = `${secure ? 'wss' : 'ws'}://${valid}`;
    s._rebuildConnectionAddress();
    s._log.info(`Address resolved to ${s._eftposAddress}`);
    s._raise(DEVICE_ADDRESS_CHANGED, status);
  }
}
