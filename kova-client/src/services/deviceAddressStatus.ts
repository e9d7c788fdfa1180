import { stripScheme } from '../session/address.js';

/** Outcome of a terminal-address look-up; values equal the names. */
export enum DeviceAddressResponseCode {
  SUCCESS = 'SUCCESS',
  INVALID_SERIAL_NUMBER = 'INVALID_SERIAL_NUMBER',
  ADDRESS_NOT_CHANGED = 'ADDRESS_NOT_CHANGED',
  SERIAL_NUMBER_NOT_CHANGED = 'SERIAL_NUMBER_NOT_CHANGED',
  DEVICE_SERVICE_ERROR = 'DEVICE_SERVICE_ERROR',
}

/** The session's last address look-up, detail of "DeviceAddressChanged". */
export class DeviceAddressStatus {
  ip: string | null = null;
  fqdn: string | null = null;
  LastUpdated: unknown = null;
  DeviceAddressResponseCode: DeviceAddressResponseCode | null = null;
  ResponseStatusDescription: string | null = null;
  ResponseMessage: string | null = null;

  constructor(readonly UseSecureWebSockets: boolean) {}

  /** The host name on secure connections, the IP address otherwise. */
  get Address(): string | null {
    return this.UseSecureWebSockets ? this.fqdn : this.ip;
  }

  set Address(value: string | null) {
    if (this.UseSecureWebSockets) this.fqdn = value;
    else this.ip = value;
  }

  toJSON(): Record<string, unknown> {
    return {
      ip: this.ip,
      fqdn: this.fqdn,
      LastUpdated: this.LastUpdated,
      DeviceAddressResponseCode: this.DeviceAddressResponseCode,
      ResponseStatusDescription: this.ResponseStatusDescription,
      ResponseMessage: this.ResponseMessage,
      UseSecureWebSockets: this.UseSecureWebSockets,
      Address: this.Address,
    };
  }
}

/** A device-address service answer as the status maker reads it. */
export interface DeviceAddressAnswer {
  Data: unknown;
  StatusCode: number | null;
  StatusDescription: string | null;
}

function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class DeviceHelper {
  /** Turns a service answer into a status, compared against the session's current address. */
  static GenerateDeviceAddressStatus(
    answer: DeviceAddressAnswer,
    currentAddress: string | null,
    secure: boolean,
  ): DeviceAddressStatus {
    const status = new DeviceAddressStatus(secure);
    const body = answer.Data;
    if (answer.StatusCode === 404) {
      status.DeviceAddressResponseCode = DeviceAddressResponseCode.INVALID_SERIAL_NUMBER;
      return status;
    }
    if (body === null || body === undefined || answer.StatusCode !== 200) {
      status.DeviceAddressResponseCode = DeviceAddressResponseCode.DEVICE_SERVICE_ERROR;
      return status;
    }
    const reported = member(body, 'Address');
    if (reported !== undefined && reported !== null && reported === stripScheme(currentAddress)) {
      status.DeviceAddressResponseCode = DeviceAddressResponseCode.ADDRESS_NOT_CHANGED;
      return status;
    }
    status.DeviceAddressResponseCode = DeviceAddressResponseCode.SUCCESS;
    status.ResponseStatusDescription = answer.StatusDescription;
    status.Address = textOrNull(member(body, 'fqdn')) ?? textOrNull(member(body, 'ip'));
    status.LastUpdated = member(body, 'last_updated') ?? null;
    return status;
  }
}
