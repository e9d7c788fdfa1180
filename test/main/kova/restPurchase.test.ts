// The POS API and the manager together, against the simulator: what a POS sees of one purchase.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../../src/main/apis/api.js';
import { call, listenApi, quietDeps } from '../apis/support/fakes.js';
import { disposeHarnesses, ID, pairedTerminal, type Harness } from './harness.js';
import { useRealKeychain } from './keychain.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Kept outside the tests so that afterEach can close the server even when a test fails halfway.
 */
let api: Api | undefined;

// The API closes before the harness behind it is disposed, so no request can reach a manager that
// is already gone. Clearing `api` keeps a later test that never got to serve from closing it
// again.
afterEach(async () => {
  if (api !== undefined) await new Promise<void>((resolve) => api?.close(resolve));
  api = undefined;
  await disposeHarnesses();
});

async function serve(h: Harness): Promise<number> {
  api = createApi({ deps: quietDeps(h.manager, h.config, { isDevEnvironment: false }) });
  return listenApi(api);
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
      // The outcome has to be scripted before the POS call, since the terminal answers during that
      // call.
      terminal.scriptOnce('purchase', { outcome });
      const port = await serve(h);
      // What the log file holds at the very moment the reply's head is written.
      const atReply: Array<Array<{ PosRefId: string; Success: string }>> = [];
      // Prepending runs this listener ahead of the API's own, so writeHead is already wrapped when
      // the handler replies.
      api?.server?.prependListener('request', (_request, response) => {
        const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => typeof response;
        response.writeHead = ((...args: unknown[]) => {
          // The read is synchronous, so nothing can reach the file between this look and the head
          // being written.
          atReply.push(JSON.parse(readFileSync(join(h.folder, `transaction_log_${ID}.json`), 'utf8')));
          return writeHead(...args);
        }) as typeof response.writeHead;
      });
      const reply = await call(port, '/v1/purchase', {
        method: 'POST',
        body: { posId: 'POS1', posRefId: `rest-${outcome}`, purchaseAmount: 1234 },
      });
      // A declined purchase is answered with 200 as well; only `success` in the body tells the two
      // apart.
      expect(reply.status).toBe(200);
      expect(reply.json()).toMatchObject({
        Response: { success, pos_ref_id: `rest-${outcome}`, purchase_amount: 1234 },
      });
      // One snapshot means one reply head, so the entry checked next is the state at that single
      // moment.
      expect(atReply).toHaveLength(1);
      expect(atReply[0]?.find((entry) => entry.PosRefId === `rest-${outcome}`)?.Success).toBe(
        success ? 'Success' : 'Failed',
      );
    },
  );
});
