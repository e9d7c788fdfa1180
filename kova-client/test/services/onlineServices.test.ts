/*
 * Runs the tenant lookup and the transaction report against one scripted FakeService and checks
 * both directions: the requests it recorded and what the caller gets back. A test sets
 * service.script to choose the answer, makes the call, then reads service.requests. The service
 * lives for the whole run, while its request record and the configured settings are renewed before
 * every test, because some tests change the configuration. The two calls treat failure
 * differently: the lookup gives an empty list, the report rejects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureOnlineServices, type OnlineServiceSettings } from '../../src/services/onlineServices.js';
import { GetAvailableTenants, TenantService } from '../../src/services/tenantService.js';
import {
  TransactionReport,
  TransactionReportHelper,
  TransactionReportService,
} from '../../src/services/transactionReport.js';
import { FakeService, type ScriptedAnswer } from '../support/fakeService.js';
import { ensureTestHost } from '../support/testHost.js';

let service: FakeService;
let settings: OnlineServiceSettings;

beforeAll(async () => {
  ensureTestHost();
  // Started once and shared, so a script set by one test stays in place until another test
  // replaces it.
  service = await FakeService.start();
  // The first fetch of a process loads its HTTP client; on a busy machine that alone can pass the
  // short time limit these tests use, so it happens here, unmeasured.
  configureOnlineServices({
    deviceAddressUrl: service.url('/warm-up'),
    tenantListUrl: service.url('/warm-up'),
    transactionReportUrl: service.url('/warm-up'),
    transactionReportTestUrl: service.url('/warm-up'),
    timeoutMs: 10_000,
  });
  // The result is ignored on purpose, as this call serves just to load the client. Its request is
  // still recorded and is removed by the first beforeEach.
  await GetAvailableTenants('warm-up', 'k', 'AU');
});
afterAll(async () => {
  configureOnlineServices(null);
  await service.close();
});
beforeEach(() => {
  // Without this, a test that takes the first recorded request would see the warm-up's or an
  // earlier test's.
  service.requests.length = 0;
  settings = {
    deviceAddressUrl: service.url('/v1/device-address'),
    tenantListUrl: service.url('/v1/tenants'),
    transactionReportUrl: service.url('/v1/report'),
    transactionReportTestUrl: service.url('/v1/test/report'),
    // Long enough for a loaded machine to answer; the time-out cases hang for it.
    timeoutMs: 1000,
  };
  // Needed before every test: one test sets the configuration to null and another moves the report
  // endpoint, and neither puts it back.
  configureOnlineServices(settings);
});

const tenants = [
  { code: 'wbc', name: 'Westpac' },
  { code: 'gko', name: 'Gecko' },
];

describe('GetAvailableTenants', () => {
  it('gives {Data: list} and passes vendor and country as query, the key as header', async () => {
    service.script = () => ({ body: { data: tenants } });
    // The service answers with a lower-case `data`, while the caller gets the list under `Data`.
    expect(await GetAvailableTenants('Orbel POS', 'k3y', 'AU')).toEqual({ Data: tenants });
    const [request] = service.requests;
    expect(request?.url.pathname).toBe('/v1/tenants');
    expect(request?.url.searchParams.get('pos_vendor_id')).toBe('Orbel POS');
    expect(request?.url.searchParams.get('country_code')).toBe('AU');
    expect(request?.headers['x-api-key']).toBe('k3y');
    // The key belongs in the header alone; in the query it would become part of the URL.
    expect(request?.url.search).not.toContain('k3y');
  });

  // The 500 row carries a valid list, so a lookup that ignored the status would return two tenants
  // and fail here. The third row has the list under the wrong name, which must count as no list.
  it.each<[string, ScriptedAnswer]>([
    ['a 500', { status: 500, body: { data: tenants } }],
    ['a 401', { status: 401, body: {} }],
    ['a body without data', { body: { tenants } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a time-out', { hang: true }],
  ])('gives {Data: []} on %s', async (_name, answer) => {
    service.script = () => answer;
    expect(await GetAvailableTenants('Orbel', 'k', 'AU')).toEqual({ Data: [] });
  });

  it('gives {Data: []} when the services are not configured', async () => {
    configureOnlineServices(null);
    expect(await GetAvailableTenants('Orbel', 'k', 'AU')).toEqual({ Data: [] });
    // An empty list alone could also come from a failed request; the empty record shows that none
    // was sent.
    expect(service.requests).toHaveLength(0);
  });

  it('drops entries that are not {code, name}', async () => {
    // Of these four entries one has both members as text. The others must be dropped one by one,
    // without an error on null and without losing the good entry.
    service.script = () => ({ body: { data: [tenants[0], { code: 7 }, null, 'x'] } });
    // This calls the layer below GetAvailableTenants, which takes its settings directly and keeps
    // the lower-case `data`.
    expect(await new TenantService(settings).RetrieveTenantsList('a', 'b', 'AU')).toEqual({
      data: [tenants[0]],
    });
  });
});

describe('TransactionReport', () => {
  it('writes its members in the fixed order', () => {
    const report = TransactionReportHelper.CreateTransactionReportEnvelope(
      'Orbel',
      '1.2.3',
      'ts',
      '2.9.13',
      'SN1',
    );
    // Comparing the key arrays pins the order as well as the names; toMatchObject below would
    // accept any order.
    expect(Object.keys(report.ToMessage())).toEqual([
      'pos_vendor_id',
      'pos_version',
      'library_language',
      'library_version',
      'pos_ref_id',
      'serial_number',
      'event',
      'tx_type',
      'tx_result',
      'tx_start_ts_ms',
      'tx_end_ts_ms',
      'duration_ms',
      'current_flow',
      'current_tx_flow_state',
      'current_status',
    ]);
    expect(report.ToMessage()).toMatchObject({
      pos_vendor_id: 'Orbel',
      pos_version: '1.2.3',
      library_language: 'ts',
      library_version: '2.9.13',
      serial_number: 'SN1',
      pos_ref_id: null,
    });
    // Unset members must be null and not undefined, because JSON.stringify leaves undefined
    // members out and the message would lose keys.
    expect(Object.values(new TransactionReport().ToMessage()).every((v) => v === null)).toBe(true);
  });

  it('posts the report as JSON, to the test endpoint in test mode, with the key in a header', async () => {
    // A 204 carries no body, so the report must succeed without one to parse.
    service.script = () => ({ status: 204 });
    const report = TransactionReportHelper.CreateTransactionReportEnvelope(
      'Orbel',
      '1',
      'ts',
      '2.9.13',
      'SN1',
    );
    report.TxType = 'Purchase';
    await new TransactionReportService().ReportTransaction(report, 'k3y', 'wbc', true);
    const [request] = service.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url.pathname).toBe('/v1/test/report');
    expect(request?.url.searchParams.get('tenant_code')).toBe('wbc');
    expect(request?.headers['x-api-key']).toBe('k3y');
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the members on the wire is covered too.
    expect(request?.body).toBe(JSON.stringify(report.ToMessage()));
  });

  it('sends each report to its own endpoint and tenant, however they alternate', async () => {
    service.script = () => ({ status: 200 });
    // Each row holds tenant, test mode and the expected path with query. A null tenant leaves the
    // parameter out. The tenant 'a&b=c' must be escaped, or it would arrive as tenant_code=a and a
    // second parameter b=c.
    const calls: Array<[string | null, boolean, string]> = [
      ['wbc', false, '/v1/report?tenant_code=wbc'],
      [null, false, '/v1/report'],
      ['wbc', true, '/v1/test/report?tenant_code=wbc'],
      ['a&b=c', false, '/v1/report?tenant_code=a%26b%3Dc'],
      ['wbc', false, '/v1/report?tenant_code=wbc'],
      [null, true, '/v1/test/report'],
    ];
    for (const [tenant, testMode] of calls) {
      // Awaited one after the other, so the recorded order can be compared with the table.
      await new TransactionReportService().ReportTransaction(new TransactionReport(), 'k', tenant, testMode);
    }
    // A new endpoint is used at once.
    configureOnlineServices({ ...settings, transactionReportUrl: service.url('/v2/report') });
    await new TransactionReportService().ReportTransaction(new TransactionReport(), 'k', 'wbc', false);
    expect(service.requests.map((r) => `${r.url.pathname}${r.url.search}`)).toEqual([
      ...calls.map(([, , path]) => path),
      '/v2/report?tenant_code=wbc',
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a 500', { status: 500 }],
    ['a time-out', { hang: true }],
  ])('rejects on %s', async (_name, answer) => {
    service.script = () => answer;
    // The tenant lookup turns the same two failures into an empty list; a report has to pass them
    // on to its caller.
    await expect(
      new TransactionReportService().ReportTransaction(new TransactionReport(), 'k', null, false),
    ).rejects.toThrow();
  });
});
