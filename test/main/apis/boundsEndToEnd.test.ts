// Every held POS request ends, with the terminal's answer or an explicit unknown outcome, within a
// stated bound: the real POS API in front of the real terminal manager and the terminal simulator,
// with the limits shortened.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../../src/main/apis/api.js';
import type { OrbelConfig } from '../../../src/main/core/defaultConfig.js';
import { disposeHarnesses, ID, pairedTerminal, waitUntil, type Paired } from '../kova/harness.js';
import { useRealKeychain } from '../kova/keychain.js';
import { call, listenApi, quietDeps } from './support/fakes.js';

/**
 * The time bounds below are summed from these values: a settlement must be answered in less than
 * 300 + 1200 + 2500 = 4000 ms, an unanswered OPI request in less than 300 + 600 + 1500 = 2400 ms.
 */
const cancelAfterMs = 300;
const unansweredLimitMs = 1200;
/** The library waits 1500 ms before it reconnects, then for the first pong. */
const reconnectionMs = 2500;

let api: Api | undefined;

interface Running extends Paired {
  port: number;
}

/**
 * Pairs the terminal first, because the API is built on that pairing's manager and config. Port 0
 * leaves the choice to the system, so the real port is the one listenApi returns. The settings are
 * spread after it and may replace it.
 */
async function running(settings: Partial<OrbelConfig> = {}): Promise<Running> {
  const paired = await pairedTerminal({ Port: 0, ...settings }, null, undefined, {
    kovaOptions: { unansweredLimitMs, cancelNoAnswerLimitMs: 600 },
  });
  api = createApi({ deps: quietDeps(paired.h.manager, paired.h.config), cancelAfterMs });
  return { ...paired, port: await listenApi(api) };
}

afterEach(async () => {
  // The API goes first, since it still uses the manager that disposeHarnesses takes down.
  if (api !== undefined) await new Promise<void>((resolve) => api?.close(resolve));
  api = undefined;
  await disposeHarnesses();
});

/**
 * A function and not a stored value, because the flow state changes while a test waits on it.
 */
const flowOf = (paired: Paired) => paired.h.instance().kova.CurrentTxFlowState;

/**
 * The XML content type matters: the OPI flavour refuses a POST without XML headers before it looks
 * at the transaction.
 */
function opi(port: number, fields: string) {
  return call(port, '/', {
    method: 'POST',
    headers: { 'content-type': 'text/xml' },
    body: `<TransactionRequest>${fields}<WSNo>POS1</WSNo></TransactionRequest>`,
  });
}

describe('held requests end', () => {
  beforeAll(useRealKeychain);

  it.each([
    ['/v1/settlement', 'settle', 'Settle'],
    ['/v1/settlement_enquiry', 'settlement_enquiry', 'SettlementEnquiry'],
  ] as const)(
    '%s: cancel refused as too late, then the link drops and no answer comes: unknown within the limits',
    async (path, event, type) => {
      const paired = await running();
      const { h, sim, terminal, port } = paired;
      terminal.script(event, { outcome: 'silent' });
      terminal.cancelMode = 'pastPointOfNoReturn';
      const began = Date.now();
      const reply = call(port, path, { method: 'POST', body: { posRefId: 'S-1' } });
      // Nothing in the test asks for this cancel; the API sends it by itself once the request has
      // been held for cancelAfterMs.
      await sim.waitFor('cancel_transaction', 3000);
      // The refusal must have been taken in before the link drops. Dropping earlier would leave
      // the cancel open and test a different case.
      await waitUntil(() => flowOf(paired)?.AttemptingToCancel === false, 'the refused cancel');
      sim.dropAll();
      const answer = await reply;
      expect(Date.now() - began).toBeLessThan(cancelAfterMs + unansweredLimitMs + reconnectionMs);
      expect(answer.json()).toEqual({
        // A settlement's reference is its request's message id.
        Response: {
          error_detail: 'Transaction timed out waiting for response',
          pos_ref_id: expect.stringMatching(/^(settle|stlenq)/),
          success: false,
        },
      });
      // The reply says success false with a timeout text, while the flow keeps the outcome as
      // Unknown and tells the merchant where to check.
      expect(flowOf(paired)).toMatchObject({
        Finished: true,
        Success: 'Unknown',
        DisplayMessage: `Waited long enough for the ${type} result. Check EFTPOS.`,
      });
      // Once the merchant has acknowledged it, the next sale starts.
      await waitUntil(() => h.instance().kova.CurrentStatus === 'PairedConnected', 'reconnected', 5000);
      h.manager.ackFlowEnd('POS1');
      // The empty script replaces the silent one for this event before the purchase that follows.
      terminal.script(event, {});
      const next = await call(port, '/v1/purchase', {
        method: 'POST',
        body: { posRefId: 'P-1', purchaseAmount: 100 },
      });
      expect(next.json()).toMatchObject({ Response: { pos_ref_id: 'P-1', success: true } });
    },
    15000,
  );

  it.each([
    ['a reversal "04"', '<TransType>04</TransType><SequenceNo>R-1</SequenceNo>'],
    ['a void "08"', '<TransType>08</TransType><SequenceNo>V-1</SequenceNo><OriginalRRN>NONE</OriginalRRN>'],
  ])(
    'OPI: %s that a connected terminal never answers, nor its cancel, is answered, never "00"',
    async (_name, fields) => {
      const paired = await running({ IntegrationMode: 'opi' });
      paired.terminal.script('reverse_transaction', { outcome: 'silent' });
      paired.terminal.cancelMode = 'silent';
      const began = Date.now();
      // The link stays up here, so the bound needs no time for reconnecting, only for the cancel
      // and its own limit.
      const reply = (await opi(paired.port, fields)).text;
      // The cancel after 300 ms, given up 600 ms after it was asked.
      expect(Date.now() - began).toBeLessThan(cancelAfterMs + 600 + 1500);
      expect(paired.sim.messages('cancel_transaction')).toHaveLength(1);
      // Both checks are needed: a reply without any response code would pass the second one alone.
      expect(reply).toContain('<RespCode>');
      expect(reply).not.toContain('<RespCode>00</RespCode>');
      expect(flowOf(paired)).toMatchObject({ Finished: true, Success: 'Unknown' });
    },
    15000,
  );

  it('OPI: a reversal whose link drops before its answer ends unknown, with no approval, and is logged unknown', async () => {
    const paired = await running({ IntegrationMode: 'opi' });
    const { h, port, terminal } = paired;
    // The terminal reverses it, but the network is gone before the answer.
    terminal.script('reverse_transaction', { dropAfterReceive: true });
    const reply = (await opi(port, '<TransType>04</TransType><SequenceNo>R-2</SequenceNo>')).text;
    expect(reply).not.toContain('<RespCode>00</RespCode>');
    expect(reply).not.toMatch(/<AuthCode>/);
    expect(reply).toContain('Check EFTPOS.');
    expect(flowOf(paired)).toMatchObject({ Type: 'Reversal', Finished: true, Success: 'Unknown' });
    // The POS reply, the flow and the stored log are checked separately, because the log entry is
    // what remains once the flow has been acknowledged.
    expect(h.manager.getTransactionsLog(ID).find((e) => e.PosRefId === 'R-2')).toMatchObject({
      Type: 'Reversal',
      Success: 'Unknown',
    });
    // Reversals are never asked about.
    await waitUntil(() => h.instance().kova.CurrentStatus === 'PairedConnected', 'reconnected', 5000);
    // The test is about something that must not happen, so it gives a look-up 300 ms after the
    // reconnection to show itself before it counts the messages.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(paired.sim.messages('get_transaction')).toEqual([]);
  }, 15000);
});

describe('terminal frames', () => {
  beforeAll(useRealKeychain);

  it('a 2 MiB frame closes the connection with 1009, and is neither verified nor parsed', async () => {
    const paired = await running();
    const { h, sim } = paired;
    const connection = sim.current!;
    // The listener is attached before the frame is sent so that the close cannot be missed. 1009
    // is the WebSocket close code for a message that is too big.
    const closed = new Promise<number>((resolve) => connection.socket.once('close', (code) => resolve(code)));
    // Only records written after this point count, as pairing has already logged frames of its
    // own.
    const before = h.log.records.length;
    connection.sendOversized(2 * 1024 * 1024);
    expect(await closed).toBe(1009);
    const texts = h.log.records.slice(before).map((r) => JSON.stringify(r.message));
    expect(texts.filter((t) => /could not verify|Dropped a received frame|Received:/.test(t))).toEqual([]);
    // The session reconnects and works on.
    await waitUntil(
      () => sim.connections.length === 2 && h.instance().kova.CurrentStatus === 'PairedConnected',
      'reconnected',
      8000,
    );
  }, 15000);
});
