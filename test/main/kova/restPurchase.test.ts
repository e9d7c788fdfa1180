// The POS API and the manager together, against the simulator: what a POS sees of one purchase.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../../src/main/apis/api.js';
import type { ApiDeps } from '../../../src/main/apis/terminalManagerPort.js';
import { call, FakeCrashReporter, FakeLogger, testApiKeyConstant } from '../apis/support/fakes.js';
import { disposeHarnesses, ID, pairedTerminal, type Harness } from './harness.js';
import { useRealKeychain } from './keychain.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

let api: Api | undefined;

afterEach(async () => {
  if (api !== undefined) await new Promise<void>((resolve) => api?.close(resolve));
  api = undefined;
  await disposeHarnesses();
});

async function serve(h: Harness): Promise<number> {
  const deps: ApiDeps = {
    manager: h.manager,
    config: h.config,
    logger: new FakeLogger(),
    crashReports: new FakeCrashReporter(),
    errorDialog: () => undefined,
    version: '3.2.3',
    isDevEnvironment: false,
    localApiKeyConstant: testApiKeyConstant,
  };
  api = createApi({ deps });
  api.listen();
  const server = api.server;
  if (server === undefined) throw new Error('no server');
  if (!server.listening) await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

describe('a REST purchase through the manager', () => {
  beforeAll(useRealKeychain);

  it.each([
    ['approved', 'approve', true],
    ['declined', 'decline', false],
  ] as const)(
    '%s at the terminal is answered so, after the log holds it',
    async (_name, outcome, success) => {
      const { h, terminal } = await pairedTerminal({ Port: 0, HeadlessTransactions: true });
      terminal.scriptOnce('purchase', { outcome });
      const port = await serve(h);
      const reply = await call(port, '/v1/purchase', {
        method: 'POST',
        body: { posId: 'POS1', posRefId: `rest-${outcome}`, purchaseAmount: 1234 },
      });
      expect(reply.status).toBe(200);
      expect(reply.json()).toMatchObject({
        Response: { success, pos_ref_id: `rest-${outcome}`, purchase_amount: 1234 },
      });
      const log = JSON.parse(readFileSync(join(h.folder, `transaction_log_${ID}.json`), 'utf8')) as Array<{
        PosRefId: string;
        Success: string;
      }>;
      expect(log.find((entry) => entry.PosRefId === `rest-${outcome}`)?.Success).toBe(
        success ? 'Success' : 'Failed',
      );
    },
  );
});
