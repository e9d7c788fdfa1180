// H&L through the real manager and coordinator: the OAuth token through the analytics client
// against its loopback Connect server, the terminal side through the simulator.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CustomEvent } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { defaultPatConfig } from '../../../src/constants/tables.js';
import { AnalyticsApiClient } from '../../../src/main/cloud/analyticsApi.js';
import { KovaTokenService } from '../../../src/main/cloud/kovaTokenService.js';
import { HLTableServerClient } from '../../../src/main/pat/hlTableServerClient.js';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import type { PayAtTableAdapter } from '../../../src/main/pat/payAtTableAdapter.js';
import { AnalyticsTestServer } from '../../support/analyticsServer.js';
import { cardPaymentDetails } from '../../support/simulator/payAtTable.js';
import { HLTableServer } from '../../support/tableServer/hlTableServer.js';
import { busOf, disposeHarnesses, waitUntil } from '../kova/harness.js';
import { useRealKeychain } from '../kova/keychain.js';
import { patTerminals } from './patHarness.js';

/**
 * Clean-up steps in the order the servers were started. Each is added right after its server is
 * up, so a set-up that fails later still closes it.
 */
const closers: Array<() => Promise<void>> = [];
beforeAll(useRealKeychain);
afterEach(async () => {
  // Terminals and coordinator go first, while the servers they talk to are still there.
  await disposeHarnesses();
  for (const close of closers.splice(0)) await close();
});

function b64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}
/**
 * A POS token in the three-part JWT shape: encoded header, encoded payload with tenant and
 * environment, and a fixed last part. The tests compare it as a whole string.
 */
const posToken = `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ tenant: 'acme', env: 'prod' }))}.c2ln`;

/**
 * Builds the whole chain and returns once the H&L adapter holds its OAuth token. By default the
 * terminal hands the POS token over by event; with storedToken it lies encrypted in the terminal's
 * entry from the start and no event is sent.
 */
async function setUp(options: { storedToken?: boolean } = {}) {
  const analytics = await AnalyticsTestServer.start();
  closers.push(() => analytics.close());
  const hl = await HLTableServer.start();
  closers.push(() => hl.close());
  // One open table: number 12, id 501, 50 in currency units and nothing paid. The terminal sees it
  // as bill 501 with 5000 outstanding.
  hl.headers = [{ table_number: 12, table_id: 501, table_name: 'Twelve', sales: 50, paid: 0 }];
  const client = new AnalyticsApiClient({
    tokens: new KovaTokenService(),
    readConfig: () => ({}),
    push: async () => undefined,
    encrypt: (text) => text,
    log: { info: () => undefined, error: () => undefined },
    hostTemplates: { production: analytics.hostTemplate, environment: analytics.hostTemplate },
  });
  const adapters: PayAtTableAdapter[] = [];
  const t = await patTerminals({
    pat: {
      ...defaultPatConfig,
      Proto: 'reverse',
      Address: hl.origin,
      VenueId: '77',
      IntegratorId: 1234567,
      TenderCode: 74,
      CashTenderCode: 1,
      Provider: 'hl',
    },
    ...(options.storedToken === true
      ? { entry: () => ({ EncryptedPosKovaToken: DataEncryption.encrypt(posToken) }) }
      : {}),
    factory: {
      tokenProvider: { getHnlPaTOauthToken: (token) => client.getHnlPaTOauthToken(token) },
      // Keeps the adapters as they are made, so that a test can reach the instance behind the
      // coordinator. void drops the number push returns.
      onAdapter: (adapter) => void adapters.push(adapter),
    },
  });
  // The terminal hands over its POS token: the adapter fetches its OAuth token with it.
  if (options.storedToken !== true)
    t.instance(0).dispatchEvent(new CustomEvent(eventTypes.kovaPosKovaToken, { detail: posToken }));
  // The token is fetched in the background, so neither the event nor the set-up can be awaited for
  // it. The optional access covers the time before an adapter exists.
  await waitUntil(
    () => (adapters[0] as HLTableServerClient | undefined)?.accessToken === 'hnl-access-token',
    'token',
  );
  return { analytics, hl, t, adapters };
}

/**
 * The slash at the end matters: it leaves out /api/table-list/, so just the look-ups of a single
 * table are counted.
 */
const tableGets = (hl: HLTableServer) => hl.requests.filter((r) => r.url.startsWith('/api/table/'));

describe('H&L through the coordinator', () => {
  it('the token comes through the analytics client; pay-at-table is then offered', async () => {
    const { analytics, t } = await setUp();
    const calls = analytics.callsOf('GetHnlPaTOauthToken');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.headers.authorization).toBe(`Bearer ${posToken}`);
    await t.coordinator().Ping();
    // The offer reaches the terminal through its configuration, some time after the ping, so it is
    // polled for.
    await waitUntil(() => t.pats[0]?.config?.pay_at_table_enabled === true, 'offered');
  });

  it('a POS token stored from an earlier run: the adapter fetches its token when it is made', async () => {
    const { analytics, t } = await setUp({ storedToken: true });
    expect(t.coordinator().kovaToken).toBe(posToken);
    // One call and not two: having the token at the start must not lead to a second fetch.
    expect(analytics.callsOf('GetHnlPaTOauthToken')).toHaveLength(1);
  });

  it('the second look-up in a flow comes from the kept bill; a payment lowers it by the purchase only', async () => {
    const { hl, t } = await setUp();
    const pat = t.pats[0]!;
    expect((await pat.getBillDetails('12')).data).toMatchObject({
      success: true,
      bill_id: '501',
      bill_outstanding_amount: 5000,
    });
    // The first look-up asked the server once. The count must still be 1 after the payment, which
    // shows that the payment worked from the kept bill.
    expect(tableGets(hl)).toHaveLength(1);
    const paid = await pat.billPayment(
      '501',
      '12',
      'CARD',
      cardPaymentDetails({ purchase_amount: 1000, tip_amount: 200 }),
    );
    // Only the purchase counts against the bill: 5000 - 1000 = 4000. Taking off the tip of 200 as
    // well would give 3800.
    expect(paid.data).toMatchObject({ success: true, bill_outstanding_amount: 4000 });
    expect(tableGets(hl)).toHaveLength(1);
    expect(hl.payments()).toHaveLength(1);
    // The posted amount includes the tip and is in currency units: (1000 + 200) / 100 = 12, of
    // which 2 is the tip.
    expect(hl.payments()[0]?.tenders).toMatchObject([{ amount: 12, tip: 2 }]);
    expect(t.coordinator().billStatus.get('501')?.outstandingAmount).toBe(4000);
  });

  it('a refused posting leaves the kept bill as it was, and the retry is posted', async () => {
    const { hl, t } = await setUp();
    const pat = t.pats[0]!;
    await pat.getBillDetails('12');
    hl.paymentStatus = 500;
    const details = cardPaymentDetails({ purchase_amount: 1000, tip_amount: 200 });
    expect((await pat.billPayment('501', '12', 'CARD', details)).data).toMatchObject({ success: false });
    // Lowering the bill before the server has accepted the payment would leave 4000 here, and the
    // retry would then bring it down to 3000.
    expect(t.coordinator().billStatus.get('501')?.outstandingAmount).toBe(5000);
    hl.paymentStatus = 200;
    expect((await pat.billPayment('501', '12', 'CARD', details)).data).toMatchObject({ success: true });
    // The server records refused postings too, so the failed attempt and the retry make two.
    expect(hl.payments()).toHaveLength(2);
    expect(t.coordinator().billStatus.get('501')?.outstandingAmount).toBe(4000);
  });

  it('a venue id that is not digits posts nothing and logs an error', async () => {
    const { hl, t } = await setUp();
    const pat = t.pats[0]!;
    await pat.getBillDetails('12');
    // The venue id is changed only after the bill look-up, so the look-up works and it is the
    // posting that fails.
    (t.coordinator().client as HLTableServerClient).updateVenueId('12a');
    expect((await pat.billPayment('501', '12', 'CARD', cardPaymentDetails())).data).toMatchObject({
      success: false,
    });
    expect(hl.payments()).toEqual([]);
    // The terminal merely gets success false; the reason can be found in the log record alone.
    expect(t.log.records.find((r) => r.message === 'Unable to post bill result')?.data).toMatchObject({
      error: 'The venue id "12a" is not a number',
    });
  });

  it('an invalid Proto keeps the H&L adapter: it still answers bill look-ups and gets the POS token', async () => {
    const { hl, t, adapters } = await setUp();
    const coordinator = t.coordinator();
    // Start over without a token: the next POS token must still reach the H&L adapter.
    coordinator.kovaToken = undefined;
    // The instance made during set-up. The test later compares by identity, so a newly made
    // adapter of the same kind would not pass.
    const kept = adapters[0] as HLTableServerClient;
    kept.kovaToken = undefined;
    // Windows cannot send it; a hand-edited kova.json can.
    coordinator.updateConfig({ ...(t.h.config.get().Pat as object), Proto: 'other' }, false);
    // The bad value is reported as a pong event on the bus. Other pongs may have come before it,
    // so the list only has to contain this one.
    expect(busOf(t.h, eventTypes.patTableServerPong).map((e) => e.detail)).toContainEqual({
      error: 'Invalid Proto',
    });
    expect(coordinator.client).toBe(kept);
    expect((await t.pats[0]!.getBillDetails('12')).data).toMatchObject({ success: true, bill_id: '501' });
    expect(tableGets(hl).length).toBeGreaterThan(0);
    // The coordinator lost its token above, so this event counts as news and must be passed on to
    // the adapter that was kept.
    t.instance(0).dispatchEvent(new CustomEvent(eventTypes.kovaPosKovaToken, { detail: posToken }));
    expect(kept.kovaToken).toBe(posToken);
  });
});
