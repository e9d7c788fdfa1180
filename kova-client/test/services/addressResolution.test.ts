/*
 * Runs AddressResolver with a real DeviceAddressService over HTTP against a scripted local
 * service, while a fake session holds the address, the switch and the status. resolve() reads its
 * inputs from the session and writes the outcome back to it: a status, and on success a new
 * address and a rebuilt connection address, announced by an event. The tests therefore script the
 * service first, call the resolver, and then look at the session and at the requests the service
 * saw. The script is shared, so it is put back to an empty answer after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AddressResolver,
  resolvedEftposAddress,
  type AddressResolutionSession,
} from '../../src/services/addressResolution.js';
import { DeviceAddressService } from '../../src/services/deviceAddressService.js';
import { DeviceAddressResponseCode, DeviceAddressStatus } from '../../src/services/deviceAddressStatus.js';
import type { OnlineServiceSettings } from '../../src/services/onlineServices.js';
import { closedPort, FakeService, type ScriptedAnswer } from '../support/fakeService.js';
import { ensureTestHost, RecordingBus, RecordingLog } from '../support/testHost.js';

const API_KEY = 'device-key-0123456789';

/**
 * The defaults let a resolution go through: the switch is on, and serial number and key are set.
 * Tests change single fields to block it.
 */
class FakeSession implements AddressResolutionSession {
  _autoAddressResolutionEnabled = true;
  _serialNumber: string | null = '500-100-200';
  _deviceApiKey: string | null = API_KEY;
  _tenantCode: string | null = 'wbc';
  _environmentCode: string | null = null;
  _inTestMode = false;
  _forceSecureWebSockets = false;
  _eftposAddress: string | null = 'ws://10.0.0.5';
  CurrentDeviceStatus: DeviceAddressStatus | null = null;
  readonly _log = new RecordingLog();
  readonly _eventBus = new RecordingBus();
  rebuilt = 0;
  /**
   * Tied to the force flag alone, so sessions in this file are insecure by default and use the ip
   * from the answer.
   */
  _isSecureConnection(): boolean {
    return this._forceSecureWebSockets;
  }
  _raise(type: string, detail: unknown): void {
    this._eventBus.dispatchEvent(new CustomEvent(type, { detail }));
  }
  /**
   * Strips the scheme and returns the bare address, or null if the rest does not have the shape of
   * an IP address with an optional port. The pattern is anchored at the end, so a path after the
   * address is refused.
   */
  _isEftposAddressValid(address: string | null): string | null {
    const bare = (address ?? '').replace(/^wss?:\/\//, '');
    return /^\d{1,3}(\.\d{1,3}){3}(:\d{1,5})?$/.test(bare) ? bare : null;
  }
  /**
   * Counts calls only. The tests use the count to tell a real move from an unchanged address.
   */
  _rebuildConnectionAddress(): void {
    this.rebuilt++;
  }
  get changed(): DeviceAddressStatus[] {
    return this._eventBus.of('DeviceAddressChanged') as DeviceAddressStatus[];
  }
}

let service: FakeService;
let settings: OnlineServiceSettings;

beforeAll(async () => {
  ensureTestHost();
  service = await FakeService.start();
});
afterAll(() => service.close());

// The settings are built anew for each test from the running service. Clearing the requests lets a
// test count its own from zero.
beforeEach(() => {
  service.requests.length = 0;
  settings = {
    deviceAddressUrl: service.url('/v1/device-address'),
    tenantListUrl: service.url('/v1/tenants'),
    transactionReportUrl: service.url('/v1/report'),
    // Room for a machine busy with other suites; the time-out cases set their own short limit.
    timeoutMs: 5000,
  };
});

/**
 * Each call makes a separate resolver. Tests about overlapping or repeated calls keep one resolver
 * for all their calls, because they check how those calls affect each other.
 */
function resolverFor(session: FakeSession, s: OnlineServiceSettings = settings): AddressResolver {
  return new AddressResolver(session, new DeviceAddressService(s));
}

describe('address resolution against the device-address service', () => {
  // The columns are the name, the scripted answer, the expected code, the address afterwards,
  // whether an event is raised, and the warning. An answer counts as unchanged when its Address
  // field equals the current host; an equal ip on its own is still a SUCCESS. A 404 means an
  // invalid serial number only if its body is JSON. The 500 row carries a usable ip to show that
  // it is not taken over. A success status with no usable address ends as a service error.
  it.each<[string, ScriptedAnswer, DeviceAddressResponseCode, string, boolean, string | null]>([
    [
      '200 with ip',
      { body: { ip: '10.0.0.9', fqdn: '', last_updated: 'x' } },
      DeviceAddressResponseCode.SUCCESS,
      'ws://10.0.0.9',
      true,
      null,
    ],
    [
      '200 with "Address" equal to the current one',
      { body: { Address: '10.0.0.5', ip: '10.0.0.5' } },
      DeviceAddressResponseCode.ADDRESS_NOT_CHANGED,
      'ws://10.0.0.5',
      true,
      'Address resolved, but device address has not changed.',
    ],
    [
      '200 with only an ip equal to the current one',
      { body: { ip: '10.0.0.5' } },
      DeviceAddressResponseCode.SUCCESS,
      'ws://10.0.0.5',
      true,
      null,
    ],
    [
      '404',
      { status: 404, body: {} },
      DeviceAddressResponseCode.INVALID_SERIAL_NUMBER,
      'ws://10.0.0.5',
      false,
      'Could not resolve address, invalid serial number.',
    ],
    [
      '404 without JSON',
      { status: 404, body: 'Not Found' },
      DeviceAddressResponseCode.DEVICE_SERVICE_ERROR,
      'ws://10.0.0.5',
      false,
      'Could not communicate with device address service.',
    ],
    [
      '500',
      { status: 500, body: { ip: '10.0.0.9' } },
      DeviceAddressResponseCode.DEVICE_SERVICE_ERROR,
      'ws://10.0.0.5',
      false,
      'Could not communicate with device address service.',
    ],
    [
      'a null body',
      { body: 'null' },
      DeviceAddressResponseCode.DEVICE_SERVICE_ERROR,
      'ws://10.0.0.5',
      false,
      'Could not communicate with device address service.',
    ],
    [
      'an ip the address rules refuse',
      { body: { ip: '10.0.0.9/../x' } },
      DeviceAddressResponseCode.DEVICE_SERVICE_ERROR,
      'ws://10.0.0.5',
      false,
      'Could not communicate with device address service.',
    ],
    [
      'a success without any address',
      { body: { ip: '', fqdn: '' } },
      DeviceAddressResponseCode.DEVICE_SERVICE_ERROR,
      'ws://10.0.0.5',
      false,
      'Could not communicate with device address service.',
    ],
  ])('%s', async (_name, answer, code, address, event, warning) => {
    service.script = () => answer;
    const session = new FakeSession();
    await resolverFor(session).resolve();
    expect(service.requests).toHaveLength(1);
    expect(session.CurrentDeviceStatus?.DeviceAddressResponseCode).toBe(code);
    // The stored address has the scheme in front, although the service returns a bare host.
    expect(session._eftposAddress).toBe(address);
    expect(session.changed).toHaveLength(event ? 1 : 0);
    // An unchanged address raises the event but does not rebuild the connection address; only
    // SUCCESS does that.
    expect(session.rebuilt).toBe(code === DeviceAddressResponseCode.SUCCESS ? 1 : 0);
    // Rows with null do not check for warnings at all.
    if (warning !== null) expect(session._log.texts('warn')).toContain(warning);
    if (code === DeviceAddressResponseCode.SUCCESS) {
      expect(session._log.texts('info')).toContain(`Address resolved to ${address}`);
      // The event carries the very status object stored on the session, not a copy.
      expect(session.changed[0]).toBe(session.CurrentDeviceStatus);
    }
  });

  it('sends the key in a header only and never writes it to the log', async () => {
    service.script = () => ({ body: { ip: '10.0.0.9' } });
    const session = new FakeSession();
    // Differs from the default so that test_mode is seen to follow the session. Both switches are
    // sent as the words true and false.
    session._inTestMode = true;
    await resolverFor(session).resolve();
    const [request] = service.requests;
    expect(request?.headers['x-api-key']).toBe(API_KEY);
    expect(request?.url.toString()).not.toContain(API_KEY);
    expect(Object.fromEntries(request?.url.searchParams ?? [])).toMatchObject({
      serial_number: '500-100-200',
      tenant_code: 'wbc',
      secure: 'false',
      test_mode: 'true',
    });
    expect(JSON.stringify(session._log.lines.map((l) => l.text))).not.toContain(API_KEY);
  });

  // The settings come from functions because this table is built while the tests are collected,
  // before beforeEach has filled in settings. They are asynchronous because the closed port has to
  // be found first.
  it.each([
    [
      'a closed port',
      async () => ({ ...settings, deviceAddressUrl: `http://127.0.0.1:${await closedPort()}/x` }),
    ],
    ['a time-out', async () => ({ ...settings, timeoutMs: 150 })],
    ['a body that never ends', async () => ({ ...settings, timeoutMs: 150 })],
  ])('ends as DEVICE_SERVICE_ERROR on %s, with the warning and no event', async (name, make) => {
    // Picks the script by the name of the row. The closed port row does not reach this service, so
    // its empty answer plays no part.
    service.script = () =>
      name === 'a time-out' ? { hang: true } : name === 'a body that never ends' ? { stallBody: true } : {};
    const session = new FakeSession();
    await resolverFor(session, await make()).resolve();
    expect(session.CurrentDeviceStatus?.DeviceAddressResponseCode).toBe(
      DeviceAddressResponseCode.DEVICE_SERVICE_ERROR,
    );
    // Two warnings are expected, one with the cause from the request and one with the general
    // outcome. resolve() itself must not reject.
    expect(session._log.texts('warn')).toEqual(
      expect.arrayContaining([
        expect.stringContaining('An error occurred communicating with the device address services'),
        'Could not communicate with device address service.',
      ]),
    );
    expect(session.changed).toHaveLength(0);
    expect(session._eftposAddress).toBe('ws://10.0.0.5');
  });

  it('makes no request while the switch is off', async () => {
    const session = new FakeSession();
    session._autoAddressResolutionEnabled = false;
    await resolverFor(session).resolve();
    expect(service.requests).toHaveLength(0);
    // The switch is checked before anything else shows: not even a status is left behind.
    expect(session.CurrentDeviceStatus).toBeNull();
  });

  // An empty serial number and a null key are treated alike, as not set.
  it.each([
    ['serial number', (s: FakeSession) => (s._serialNumber = '')],
    ['device API key', (s: FakeSession) => (s._deviceApiKey = null)],
  ])('writes the exact warning and makes no request without a %s', async (_name, unset) => {
    const session = new FakeSession();
    unset(session);
    await resolverFor(session).resolve();
    expect(service.requests).toHaveLength(0);
    expect(session._log.texts('warn')).toEqual([
      'Missing serialNumber and/or deviceApiKey. Need to set them before for Auto Address to work.',
    ]);
  });

  // The first request is answered after 200 ms and the second, sent 30 ms later, at once. The
  // newer answer therefore arrives first and the older one last, and the late one must neither
  // change the address nor raise an event.
  it('applies only the later of two overlapping resolutions, even when the older answer comes last', async () => {
    let call = 0;
    service.script = () =>
      ++call === 1 ? { body: { ip: '10.0.0.1' }, delayMs: 200 } : { body: { ip: '10.0.0.2' } };
    const session = new FakeSession();
    // Both calls go through the same resolver, as it has to know that a later resolution has
    // begun.
    const resolver = resolverFor(session);
    const older = resolver.resolve();
    // Gives the first request time to reach the service, so that it is the one counted as call 1
    // and delayed.
    await new Promise((r) => setTimeout(r, 30));
    const newer = resolver.resolve();
    await Promise.all([older, newer]);
    expect(service.requests).toHaveLength(2);
    expect(session._eftposAddress).toBe('ws://10.0.0.2');
    expect(session.changed).toHaveLength(1);
  });

  // The port is taken from the answer if it has one and otherwise from the current address. A bare
  // host replacing an address on port 1234 keeps 1234, while an answer with 4321 wins over it.
  // When neither has a port none is added, as in the secure case, which also shows the wss scheme.
  it('keeps the typed port when the service gives none, and takes the one it gives', async () => {
    service.script = () => ({ body: { ip: '10.0.0.9' } });
    const session = new FakeSession();
    session._eftposAddress = 'ws://10.0.0.5:1234';
    await resolverFor(session).resolve();
    expect(session._eftposAddress).toBe('ws://10.0.0.9:1234');
    expect(resolvedEftposAddress('10.0.0.9:4321', false, 'ws://10.0.0.5:1234')).toBe('ws://10.0.0.9:4321');
    expect(resolvedEftposAddress('t1.example.com', true, 'wss://t0.example.com')).toBe(
      'wss://t1.example.com',
    );
  });

  // This call only asks. It works with the switch off and without a serial number, and it leaves
  // the address, the status and the event bus alone.
  it('GetTerminalAddress gives the address on success and null otherwise, changing nothing', async () => {
    const session = new FakeSession();
    session._autoAddressResolutionEnabled = false;
    session._serialNumber = null;
    const resolver = resolverFor(session);
    service.script = () => ({ body: { ip: '10.0.0.9' } });
    expect(await resolver.GetTerminalAddress()).toBe('10.0.0.9');
    // The last answer succeeds but names the address the session already has, and that also gives
    // null. A caller cannot tell it from a failure by the result alone.
    for (const answer of [
      { status: 404, body: {} },
      { status: 500, body: {} },
      { body: { Address: '10.0.0.5' } },
    ]) {
      service.script = () => answer;
      expect(await resolver.GetTerminalAddress()).toBeNull();
    }
    expect(session._eftposAddress).toBe('ws://10.0.0.5');
    expect(session.CurrentDeviceStatus).toBeNull();
    expect(session.changed).toHaveLength(0);
  });

  it('reports an unchanged serial number without asking the service, reusing the status', async () => {
    const session = new FakeSession();
    const resolver = resolverFor(session);
    resolver.serialNumberUnchanged();
    const first = session.CurrentDeviceStatus;
    expect(first?.DeviceAddressResponseCode).toBe(DeviceAddressResponseCode.SERIAL_NUMBER_NOT_CHANGED);
    // The second call must keep the same status object and still raise its event, so a listener
    // hears about each attempt.
    resolver.serialNumberUnchanged();
    expect(session.CurrentDeviceStatus).toBe(first);
    expect(session.changed).toEqual([first, first]);
    expect(service.requests).toHaveLength(0);
  });
});

// Address is a view on two fields, and the constructor flag decides which one is used. The other
// field stays null after a write.
describe('DeviceAddressStatus', () => {
  it('reads and writes the host name on secure connections and the IP address otherwise', () => {
    const secure = new DeviceAddressStatus(true);
    secure.Address = 'terminal.example.com';
    expect([secure.fqdn, secure.ip]).toEqual(['terminal.example.com', null]);
    const plain = new DeviceAddressStatus(false);
    plain.Address = '10.0.0.1';
    expect([plain.fqdn, plain.ip, plain.Address]).toEqual([null, '10.0.0.1', '10.0.0.1']);
  });
});

// Puts back an empty success answer, so a delayed, hanging or failing script does not carry over
// into the next test.
afterEach(() => {
  service.script = () => ({ status: 200, body: {} });
});
