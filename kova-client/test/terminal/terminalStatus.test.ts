/*
 * Exercises the terminal requests, the handlers of their answers, the answer readers and the hook
 * caller directly, with no connection. Requests go into a FakeSession that records each message;
 * answers are built by received() and handed to a handler or a reader class. The results are then
 * read from the session's fields, its sent list or a RecordingLog. Sessions and logs are created
 * inside the tests that use them, so the tests share no state beyond the installed host, which
 * must be in place first because the expected device_system is its user agent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { KovaStatus } from '../../src/envelope/enums.js';
import { Message } from '../../src/envelope/message.js';
import {
  callHook,
  HOOK_NOT_IMPLEMENTED,
  notImplementedHook,
  PrintingResponse,
  SetPosInfoRequest,
  TerminalBattery,
  TerminalConfigurationRequest,
  TerminalConfigurationResponse,
  TerminalHelper,
  TerminalInfo,
  TerminalStatusResponse,
  type TerminalInfoSession,
} from '../../src/terminal/terminalStatus.js';
import { ensureTestHost, RecordingLog } from '../support/testHost.js';

beforeAll(() => ensureTestHost());

/**
 * Holds the fields the terminal functions read and write. The serial number starts filled and the
 * model and _hasSetInfo start null, so a test can tell a value that was kept from one that was
 * written.
 */
class FakeSession implements TerminalInfoSession {
  CurrentStatus = KovaStatus.PairedConnected;
  readonly _log = new RecordingLog();
  _posVendorId: string | null = 'Orbel POS';
  _posVersion: string | null = '7.1';
  _orbelVersion: string | null = '1.4.0';
  readonly _libraryLanguage = 'ts';
  _serialNumber: string | null = '123-456-789';
  _terminalModel: string | null = null;
  _hasSetInfo: boolean | null = null;
  readonly sent: Message[] = [];
  _send(message: Message): boolean {
    // The message is recorded whatever the status, so sent counts calls to _send and not
    // deliveries. A test expecting an empty list therefore proves that the caller checked the
    // status itself.
    this.sent.push(message);
    return this.CurrentStatus === KovaStatus.PairedConnected;
  }
}

/**
 * Builds an answer as a handler would get it. The fixed id t1 matches no request, and the handlers
 * and readers tested here work from the data alone.
 */
const received = (event: string, data: Record<string, unknown> | null) =>
  new Message('t1', event, data, true);

describe('set_pos_info', () => {
  it('carries the POS, library and host information with other_info in exact form', () => {
    const session = new FakeSession();
    TerminalInfo.callSetPosInfo(session, '2.9.13');
    const [message] = session.sent;
    expect(message?.EventName).toBe('set_pos_info');
    expect(message?.Id).toMatch(/^prav\d+$/);
    expect(message?._needsEncryption).toBe(true);
    // The host's version is expected twice, at the top level and inside other_info, and the string
    // comparison fixes the order of the keys too.
    expect(JSON.stringify(message?.Data)).toBe(
      JSON.stringify({
        pos_version: '7.1',
        pos_vendor_id: 'Orbel POS',
        library_language: 'ts',
        library_version: '2.9.13',
        orbel_version: '1.4.0',
        other_info: { device_system: 'orbel-test/1.0 (linux)', orbel_version: '1.4.0' },
      }),
    );
  });

  it('sends orbel_version null when the host never gave one', () => {
    // The other_info argument holds just device_system; ToMessage adds orbel_version to it. With
    // no version the key must be present as null in both places, not left out.
    const data = new SetPosInfoRequest('1', 'v', null, 'ts', '2.9.13', { device_system: 'x' }).ToMessage()
      .Data;
    expect(data?.orbel_version).toBeNull();
    expect(data?.other_info).toEqual({ device_system: 'x', orbel_version: null });
  });

  // The middle row matters most: while PairedConnecting the fake _send returns false, yet the
  // expected result is true. The result therefore follows the pairing status and not what _send
  // returned.
  it.each([
    [KovaStatus.PairedConnected, true, 1],
    [KovaStatus.PairedConnecting, true, 1],
    [KovaStatus.Unpaired, false, 0],
  ])('SetAdaptorPosInfo while %s gives %s and sends %i', (status, result, count) => {
    const session = new FakeSession();
    session.CurrentStatus = status;
    expect(TerminalInfo.setAdaptorPosInfo(session, '2.9.13')).toBe(result);
    expect(session.sent).toHaveLength(count);
  });

  it('marks the information set only on a successful answer', () => {
    const session = new FakeSession();
    TerminalInfo.handleSetPosInfoResponse(
      session,
      received('set_pos_info_response', { success: false, error_reason: 'BAD', error_detail: 'no' }),
    );
    // A refusal leaves the flag null rather than false, so it stays as it was before any answer.
    expect(session._hasSetInfo).toBeNull();
    expect(session._log.texts('warn')).toEqual(['Setting POS info failed: reason=BAD, detail=no']);
    // The same session then gets a success, showing that an earlier refusal does not block it. A
    // bare success field is enough; no error fields are needed.
    TerminalInfo.handleSetPosInfoResponse(session, received('set_pos_info_response', { success: true }));
    expect(session._hasSetInfo).toBe(true);
    expect(session._log.texts('info')).toEqual(['Setting POS info successful']);
  });
});

describe('status, configuration and printing requests', () => {
  // All three calls share one session, so a single message from any of them breaks the empty list.
  it.each([KovaStatus.PairedConnecting, KovaStatus.Unpaired])('send nothing while %s', (status) => {
    const session = new FakeSession();
    session.CurrentStatus = status;
    TerminalInfo.getTerminalStatus(session);
    TerminalInfo.getTerminalConfiguration(session);
    TerminalInfo.printReceipt(session, 'k', 'p');
    expect(session.sent).toHaveLength(0);
  });

  it('send their events with {} data, "trmnl" and "print" ids, while PairedConnected', () => {
    const session = new FakeSession();
    TerminalInfo.getTerminalStatus(session);
    TerminalInfo.getTerminalConfiguration(session);
    TerminalInfo.printReceipt(session, 'receipt', 'Hello');
    // The trailing digits are cut from each id, so an id such as trmnl12 compares as trmnl and the
    // test does not depend on the counter's value.
    expect(session.sent.map((m) => [m.EventName, m.Id.replace(/\d+$/, ''), m.Data])).toEqual([
      ['get_terminal_status', 'trmnl', {}],
      ['get_terminal_configuration', 'trmnl', {}],
      ['print', 'print', { key: 'receipt', payload: 'Hello' }],
    ]);
    // Built without a session, the request still carries an empty object, not null.
    expect(new TerminalConfigurationRequest().ToMessage().Data).toEqual({});
  });
});

describe('terminal_configuration', () => {
  // The session starts with serial 123-456-789 and model P400, so a row expecting either of these
  // says that field must not be written. Serial and model are judged separately: a success with
  // only CM5 changes the model and keeps the serial. Empty strings count as missing.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['a success with both', { success: true, serial_number: '999', terminal_model: 'E355' }, '999', 'E355'],
    ['a failure', { success: false, serial_number: '999', terminal_model: 'E355' }, '123-456-789', 'P400'],
    ['a success without serial number', { success: true, terminal_model: 'CM5' }, '123-456-789', 'CM5'],
    [
      'a success with empty fields',
      { success: true, serial_number: '', terminal_model: '' },
      '123-456-789',
      'P400',
    ],
  ])('%s', (_name, data, serial, model) => {
    const session = new FakeSession();
    // Replaces the fake's null model, so that keeping the old model can be told apart from never
    // having had one.
    session._terminalModel = 'P400';
    TerminalInfo.handleTerminalConfigurationResponse(session, received('terminal_configuration', data));
    expect([session._serialNumber, session._terminalModel]).toEqual([serial, model]);
  });

  it('reads every field', () => {
    // Apart from success and the final model, each field has its own value, so a getter that reads
    // the wrong key shows up in the list below.
    const r = new TerminalConfigurationResponse(
      received('terminal_configuration', {
        success: true,
        comms_selected: 'WIFI',
        merchant_id: 'M1',
        pa_version: 'pa',
        payment_interface_version: 'pi',
        plugin_version: 'pl',
        serial_number: 'S',
        terminal_id: 'T',
        terminal_model: 'P400',
      }),
    );
    expect([
      r.isSuccess(),
      r.GetCommsSelected(),
      r.GetMerchantId(),
      r.GetPAVersion(),
      r.GetPaymentInterfaceVersion(),
      r.GetPluginVersion(),
      r.GetSerialNumber(),
      r.GetTerminalId(),
      r.GetTerminalModel(),
    ]).toEqual([true, 'WIFI', 'M1', 'pa', 'pi', 'pl', 'S', 'T', 'P400']);
  });
});

describe('answer readers', () => {
  it('reads battery level as a base-10 whole number and charging as false when absent', () => {
    // The level arrives as the string 85 and is read as the number 85. The charging key is left
    // out, and the reader must give false, not undefined.
    const status = new TerminalStatusResponse(
      received('terminal_status', { status: 'IDLE', battery_level: '85' }),
    );
    expect([status.GetStatus(), status.GetBatteryLevel(), status.IsCharging()]).toEqual(['IDLE', 85, false]);
    expect(new TerminalStatusResponse(received('terminal_status', { charging: true })).IsCharging()).toBe(
      true,
    );
    // The leading zero is dropped: 07 reads as 7.
    expect(new TerminalBattery(received('battery_level_changed', { battery_level: '07' })).BatteryLevel).toBe(
      7,
    );
  });

  it('reads the printing answer', () => {
    const r = new PrintingResponse(
      received('print_response', { success: false, error_reason: 'R', error_detail: 'D' }),
    );
    // The last entry asks for an attribute the answer does not carry, which gives undefined and
    // does not throw.
    expect([
      r.isSuccess(),
      r.getErrorReason(),
      r.getErrorDetail(),
      r.getResponseValueWithAttribute('x'),
    ]).toEqual([false, 'R', 'D', undefined]);
  });

  // A null model, as before any configuration answer, counts as having a printer, so printing is
  // not ruled out just because the model is still unknown.
  it.each([
    ['E355', false],
    ['CM5', false],
    ['P400', true],
    [null, true],
  ])('IsPrinterAvailable(%s) is %s', (model, available) => {
    expect(TerminalHelper.IsPrinterAvailable(model)).toBe(available);
  });
});

describe('callHook', () => {
  // The default hook throws synchronously. callHook must catch that and turn it into one error
  // line naming the hook and the event, so that a host's failing hook cannot stop the caller.
  it('logs the default hook failure and returns normally', () => {
    const log = new RecordingLog();
    expect(() =>
      callHook(log, 'TerminalStatusResponse', notImplementedHook, received('terminal_status', {})),
    ).not.toThrow();
    expect(log.texts('error')).toEqual([
      `TerminalStatusResponse failed for terminal_status: Error: ${HOOK_NOT_IMPLEMENTED}`,
    ]);
  });

  it('logs a rejected hook promise', async () => {
    const log = new RecordingLog();
    callHook(
      log,
      'PrintingResponse',
      () => Promise.reject(new Error('boom')),
      received('print_response', {}),
    );
    // The rejection is logged from a promise callback, after callHook has returned. setImmediate
    // fires once pending promise callbacks have run, so the line is there to read.
    await new Promise((r) => setImmediate(r));
    expect(log.texts('error')).toEqual(['PrintingResponse failed for print_response: Error: boom']);
  });

  it('skips a hook that is not a function', () => {
    const log = new RecordingLog();
    // A null hook is passed over without a line at any level, unlike the default hook, which logs
    // an error.
    callHook(log, 'X', null, received('print_response', {}));
    expect(log.lines).toHaveLength(0);
  });
});
