// Address resolution on a session: the device-address service moves the next connection.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceAddressResponseCode,
  type DeviceAddressStatus,
} from '../../src/services/deviceAddressStatus.js';
import { KovaStatus } from '../../src/envelope/enums.js';
import { installHost, resetHostForTests } from '../../src/session/host.js';
import { Kova } from '../../src/session/kova.js';
import { configureOnlineServices } from '../../src/services/onlineServices.js';
import { Secrets } from '../../src/envelope/secrets.js';
import { TerminalSimulator, type TerminalKeys } from '../../../test/support/simulator/index.js';
import { callbackErrors, makeWsTestHost } from '../../../test/support/wsTestHost.js';
import { FakeService } from '../support/fakeService.js';
import {
  closeSessions,
  makeSession,
  startSimulatorOnPort8080,
  waitUntil,
  type TestSession,
} from '../helpers/session.js';

const keys: TerminalKeys = { encKey: '77'.repeat(32), hmacKey: '88'.repeat(32) };
/**
 * A recognisable text, because the tests search the log for it to show that the key is not written
 * there.
 */
const API_KEY = 'dev-api-key-secret';

/**
 * One service runs for the whole file. Its script is not reset between tests, so a test that
 * expects an answer sets its own script first.
 */
let service: FakeService;
const sims: TerminalSimulator[] = [];

/** A simulator on port 8080, the port insecure sessions dial; closed after each test. */
async function simulatorOn8080(): Promise<TerminalSimulator> {
  // Two simulators can hold port 8080 at once because the helper passes in the host to listen on,
  // and the first test relies on their hosts being different.
  const sim = await startSimulatorOnPort8080((host) =>
    TerminalSimulator.start({ host, port: 8080, keys: { ...keys } }),
  );
  sims.push(sim);
  return sim;
}

beforeAll(async () => {
  service = await FakeService.start();
});

afterAll(async () => {
  // The settings are global and point at the service that is about to close, so they are cleared
  // first.
  configureOnlineServices(null);
  await service.close();
  expect(callbackErrors).toEqual([]);
});

// The old host is removed before the new one is installed. fetch is added because address
// resolution goes over HTTP while the terminal uses the web socket. The short time-out keeps the
// case with a hanging service quick.
beforeEach(() => {
  resetHostForTests();
  installHost({ ...makeWsTestHost(), fetch: (url, init) => fetch(url, init) });
  service.requests.length = 0;
  configureOnlineServices({
    deviceAddressUrl: service.url('/v1/device-address'),
    tenantListUrl: service.url('/v1/tenants'),
    transactionReportUrl: service.url('/v1/report'),
    timeoutMs: 500,
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same simulators again.
  await closeSessions(...sims.splice(0));
});

/**
 * Returns a live array that fills as events arrive. It has to be called before the action under
 * test, since earlier events are not collected.
 */
function changes(s: TestSession): DeviceAddressStatus[] {
  const seen: DeviceAddressStatus[] = [];
  s.bus.addEventListener('DeviceAddressChanged', (e) =>
    seen.push((e as CustomEvent).detail as DeviceAddressStatus),
  );
  return seen;
}

/**
 * Sets the device API key but leaves resolution switched off, so tests can script the service
 * before the first request goes out.
 */
async function connectedTo(sim: TerminalSimulator): Promise<TestSession> {
  const s = makeSession(sim, {
    address: sim.host,
    tenant: null,
    secrets: new Secrets(keys.encKey, keys.hmacKey),
  });
  s.kova.SetDeviceApiKey(API_KEY);
  await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
  return s;
}

describe('address resolution on a session', () => {
  it('moves the next connection to the resolved ip on port 8080, keeping the open one', async () => {
    // The two starts run one after the other, so the first simulator already holds its host when
    // the second looks for one.
    const [first, second] = [await simulatorOn8080(), await simulatorOn8080()];
    const s = await connectedTo(first);
    const seen = changes(s);
    // Scripted before the switch is turned on, because turning it on is what sends the request.
    service.script = () => ({ body: { ip: second.host, fqdn: '', last_updated: '2025-01-02T03:04:05Z' } });
    s.kova.SetAutoAddressResolution(true);
    await waitUntil(() => seen.length === 1, 'DeviceAddressChanged');
    expect(seen[0]?.DeviceAddressResponseCode).toBe(DeviceAddressResponseCode.SUCCESS);
    expect(s.kova.CurrentDeviceStatus).toBe(seen[0]);
    expect(s.kova._eftposAddress).toBe(`ws://${second.host}`);
    // The stored address has no port. The port and the posId query are added only when the address
    // for the connection is built.
    expect(s.kova._conn.Address).toBe(`ws://${second.host}:8080?posId=POS1`);
    // Only the address for the next connection has moved; the socket to the first simulator stays
    // open and the session stays connected.
    expect(first.current?.open).toBe(true);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
    expect(service.requests[0]?.url.searchParams.get('serial_number')).toBe('SN1');
    expect(service.requests[0]?.headers['x-api-key']).toBe(API_KEY);
    expect(s.log.texts().some((t) => t.includes(API_KEY))).toBe(false);

    // Cutting the connection forces a reconnect, and that one must reach the second simulator. The
    // wait is long because the session reconnects in its own time.
    first.dropAll();
    const next = await second.waitForConnection(8000);
    expect(next.handshake.query.get('posId')).toBe('POS1');
    await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected again');
  });

  it('reports an unchanged serial number with the event and no request, and asks nothing while off', async () => {
    const sim = await simulatorOn8080();
    const s = await connectedTo(sim);
    const seen = changes(s);
    // SN1 is the number the session already has. The event is raised within the call, so it can be
    // checked without waiting.
    s.kova.SetSerialNumber('SN1');
    expect(seen.map((d) => d.DeviceAddressResponseCode)).toEqual([
      DeviceAddressResponseCode.SERIAL_NUMBER_NOT_CHANGED,
    ]);
    s.kova.SetSerialNumber('SN2');
    // A request that must not happen has nothing to wait for, so a short pause gives a stray one
    // time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.requests).toHaveLength(0);
  });

  it('writes the exact warning without a device API key and makes no request', async () => {
    const sim = await simulatorOn8080();
    // Built by hand instead of through connectedTo, because that helper would set the device API
    // key.
    const s = makeSession(sim, {
      address: sim.host,
      tenant: null,
      secrets: new Secrets(keys.encKey, keys.hmacKey),
    });
    s.kova.SetAutoAddressResolution(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.log.texts()).toContain(
      'Missing serialNumber and/or deviceApiKey. Need to set them before for Auto Address to work.',
    );
    expect(service.requests).toHaveLength(0);
  });

  it('keeps the address on a service error and raises nothing', async () => {
    const sim = await simulatorOn8080();
    const s = await connectedTo(sim);
    const seen = changes(s);
    service.script = () => ({ status: 500, body: {} });
    s.kova.SetAutoAddressResolution(true);
    // Waits on the status and not on an event, since a service error raises none.
    await waitUntil(() => s.kova.CurrentDeviceStatus !== null, 'the status');
    expect((s.kova.CurrentDeviceStatus as DeviceAddressStatus).DeviceAddressResponseCode).toBe(
      DeviceAddressResponseCode.DEVICE_SERVICE_ERROR,
    );
    expect(seen).toHaveLength(0);
    expect(s.kova._eftposAddress).toBe(`ws://${sim.host}`);
    expect(s.log.texts()).toContain('Could not communicate with device address service.');
  });

  // This is a static call and needs no session. The service answers with data in lower case, and
  // the caller gets it as Data.
  it('GetAvailableTenants gives the list, and {Data: []} when the service fails', async () => {
    service.script = () => ({ body: { data: [{ code: 'wbc', name: 'Westpac' }] } });
    expect(await Kova.GetAvailableTenants('TestPOS', API_KEY, 'AU')).toEqual({
      Data: [{ code: 'wbc', name: 'Westpac' }],
    });
    // The service does not answer, so the call ends through the 500 ms time-out. It still resolves
    // with an empty list and does not reject.
    service.script = () => ({ hang: true });
    expect(await Kova.GetAvailableTenants('TestPOS', API_KEY, 'AU')).toEqual({ Data: [] });
  });
});
