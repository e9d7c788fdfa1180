// The exchanges with the terminal that are not transactions: the POS information announced once
// per pairing, status and configuration on request, printing, and what the terminal pushes on its
// own (battery level, transaction progress). The session keeps the serial number and model for
// itself and hands everything else to hooks that the host replaces.
import { KovaStatus, SuccessState } from '../envelope/enums.js';
import { Events } from '../envelope/events.js';
import { getHost, hasHost } from '../session/host.js';
import { Message, type MessageData } from '../envelope/message.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import { errorText, type KovaLog, type MessageSender } from '../session/sessionPorts.js';

export const HOOK_NOT_IMPLEMENTED = 'Method not implemented. Please overwrite this method in your POS';

/** A host hook left as the library's own: it fails for its message. */
export function notImplementedHook(): never {
  throw new Error(HOOK_NOT_IMPLEMENTED);
}

export class TerminalHelper {
  /** The E355 and CM5 have no printer; an unknown model counts as one with a printer. */
  static IsPrinterAvailable(terminalModel: string | null | undefined): boolean {
    return terminalModel !== 'E355' && terminalModel !== 'CM5';
  }
}

export class DeviceInfo {
  /** What the POS side tells the terminal about the machine it runs on. */
  static GetAppDeviceInfo(): Record<string, string> {
    return { device_system: hasHost() ? getHost().userAgent : '' };
  }
}

export class SetPosInfoRequest {
  constructor(
    readonly PosVersion: string | null,
    readonly PosVendorId: string | null,
    readonly OrbelVersion: string | null,
    readonly LibraryLanguage: string,
    readonly LibraryVersion: string,
    readonly OtherInfo: Record<string, unknown>,
  ) {}

  ToMessage(): Message {
    const data: MessageData = {
      pos_version: this.PosVersion,
      pos_vendor_id: this.PosVendorId,
      library_language: this.LibraryLanguage,
      library_version: this.LibraryVersion,
      orbel_version: this.OrbelVersion,
      other_info: { ...this.OtherInfo, orbel_version: this.OrbelVersion },
    };
    return new Message(RequestIdHelper.Id('prav'), Events.SetPosInfoRequest, data, true);
  }
}

export class TerminalStatusRequest {
  ToMessage(): Message {
    return new Message(RequestIdHelper.Id('trmnl'), Events.TerminalStatusRequest, {}, true);
  }
}

export class TerminalConfigurationRequest {
  ToMessage(): Message {
    return new Message(RequestIdHelper.Id('trmnl'), Events.TerminalConfigurationRequest, {}, true);
  }
}

export class PrintingRequest {
  constructor(
    readonly Key: string,
    readonly Payload: string,
  ) {}

  ToMessage(): Message {
    return new Message(
      RequestIdHelper.Id('print'),
      Events.PrintingRequest,
      { key: this.Key, payload: this.Payload },
      true,
    );
  }
}

function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/** The reading common to the answers that report success and an error. */
class OutcomeResponse {
  constructor(protected readonly _m: Message) {}

  isSuccess(): boolean {
    return this._m.GetSuccessState() === SuccessState.Success;
  }
  getErrorReason(): unknown {
    return this._m.Data?.error_reason;
  }
  getErrorDetail(): unknown {
    return this._m.Data?.error_detail;
  }
  getResponseValueWithAttribute(key: string): unknown {
    return this._m.Data?.[key];
  }
}

export class SetPosInfoResponse extends OutcomeResponse {}

export class PrintingResponse extends OutcomeResponse {}

export class TerminalStatusResponse {
  constructor(private readonly _m: Message) {}

  GetStatus(): unknown {
    return this._m.Data?.status;
  }
  /** The level arrives as text; NaN when it is not a number. */
  GetBatteryLevel(): number {
    return wholeNumber(this._m.Data?.battery_level);
  }
  IsCharging(): boolean {
    return this._m.Data?.charging === true;
  }
}

export class TerminalConfigurationResponse {
  constructor(private readonly _m: Message) {}

  isSuccess(): boolean {
    return this._m.GetSuccessState() === SuccessState.Success;
  }
  GetCommsSelected(): unknown {
    return this._m.Data?.comms_selected;
  }
  GetMerchantId(): unknown {
    return this._m.Data?.merchant_id;
  }
  GetPAVersion(): unknown {
    return this._m.Data?.pa_version;
  }
  GetPaymentInterfaceVersion(): unknown {
    return this._m.Data?.payment_interface_version;
  }
  GetPluginVersion(): unknown {
    return this._m.Data?.plugin_version;
  }
  GetSerialNumber(): unknown {
    return this._m.Data?.serial_number;
  }
  GetTerminalId(): unknown {
    return this._m.Data?.terminal_id;
  }
  GetTerminalModel(): unknown {
    return this._m.Data?.terminal_model;
  }
}

export class TerminalBattery {
  BatteryLevel: number;

  constructor(message: Message) {
    this.BatteryLevel = wholeNumber(message.Data?.battery_level);
  }
}

/** The five host hooks, each given the raw received message. */
export type HookName =
  | 'PrintingResponse'
  | 'TerminalStatusResponse'
  | 'TerminalConfigurationResponse'
  | 'BatteryLevelChanged'
  | 'TransactionUpdateMessage';

/** Received event name to the hook that gets it. */
export const hookForEvent: Readonly<Record<string, HookName>> = Object.freeze({
  [Events.PrintingResponse]: 'PrintingResponse',
  [Events.TransactionUpdateMessage]: 'TransactionUpdateMessage',
  [Events.TerminalStatusResponse]: 'TerminalStatusResponse',
  [Events.BatteryLevelChanged]: 'BatteryLevelChanged',
  [Events.TerminalConfigurationResponse]: 'TerminalConfigurationResponse',
});

export type Hook = (message: Message) => unknown;

/** What the POS-information, status and printing steps need of the session. */
export interface TerminalInfoSession extends MessageSender {
  readonly CurrentStatus: KovaStatus;
  readonly _log: KovaLog;
  _posVendorId: string | null;
  _posVersion: string | null;
  _orbelVersion: string | null;
  readonly _libraryLanguage: string;
  _serialNumber: string | null;
  _terminalModel: string | null;
  _hasSetInfo: boolean | null;
}

/**
 * Calls a hook when it is set. A failing hook (the library's own default included) is logged and
 * ends the handling of that one message: it must not take the receive path, or the frames after
 * it, down with it.
 */
export function callHook(log: KovaLog, name: string, hook: unknown, message: Message): void {
  if (typeof hook !== 'function') return;
  const report = (error: unknown) =>
    log.error(`${name} failed for ${message.EventName}: ${errorText(error)}`);
  try {
    const result: unknown = (hook as Hook)(message);
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class TerminalInfo {
  /** Sends set_pos_info from the stored POS and host information. */
  static callSetPosInfo(s: TerminalInfoSession, libraryVersion: string): boolean {
    const request = new SetPosInfoRequest(
      s._posVersion,
      s._posVendorId,
      s._orbelVersion,
      s._libraryLanguage,
      libraryVersion,
      DeviceInfo.GetAppDeviceInfo(),
    );
    return s._send(request.ToMessage());
  }

  /** Sends set_pos_info now unless the session is unpaired. */
  static setAdaptorPosInfo(s: TerminalInfoSession, libraryVersion: string): boolean {
    if (s.CurrentStatus === KovaStatus.Unpaired) return false;
    TerminalInfo.callSetPosInfo(s, libraryVersion);
    return true;
  }

  static getTerminalStatus(s: TerminalInfoSession): void {
    if (s.CurrentStatus === KovaStatus.PairedConnected) s._send(new TerminalStatusRequest().ToMessage());
  }

  static getTerminalConfiguration(s: TerminalInfoSession): void {
    if (s.CurrentStatus === KovaStatus.PairedConnected)
      s._send(new TerminalConfigurationRequest().ToMessage());
  }

  static printReceipt(s: TerminalInfoSession, key: string, payload: string): void {
    if (s.CurrentStatus === KovaStatus.PairedConnected)
      s._send(new PrintingRequest(key, payload).ToMessage());
  }

  static handleSetPosInfoResponse(s: TerminalInfoSession, message: Message): void {
    const response = new SetPosInfoResponse(message);
    if (response.isSuccess()) {
      s._hasSetInfo = true;
      s._log.info('Setting POS info successful');
    } else {
      s._log.warn(
        `Setting POS info failed: reason=${String(response.getErrorReason())}, detail=${String(response.getErrorDetail())}`,
      );
    }
  }

  /**
   * Takes the serial number and model from a successful answer. A field the answer lacks keeps the
   * known value: address resolution needs the serial number, the printer check the model.
   */
  static handleTerminalConfigurationResponse(s: TerminalInfoSession, message: Message): void {
    const response = new TerminalConfigurationResponse(message);
    if (!response.isSuccess()) return;
    s._serialNumber = nonEmptyText(response.GetSerialNumber()) ?? s._serialNumber;
    s._terminalModel = nonEmptyText(response.GetTerminalModel()) ?? s._terminalModel;
  }
}
