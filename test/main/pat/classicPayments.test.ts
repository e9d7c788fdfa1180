// Tables, bills and payments from the terminal's side (the simulator) through the real manager
// and coordinator to a loopback classic Table API.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BusEvent } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { cardPaymentDetails } from '../../support/simulator/payAtTable.js';
import {
  ClassicTableServer,
  htmlErrorPage,
  type SeenRequest,
} from '../../support/tableServer/classicTableServer.js';
import { busOf, disposeHarnesses, waitUntil } from '../kova/harness.js';
import { useRealKeychain } from '../kova/keychain.js';
import { classicPat, patTerminals } from './patHarness.js';

/**
 * setUp adds a server here as soon as it has started, so it is closed even when a later step of
 * setUp or the test itself fails.
 */
const servers: ClassicTableServer[] = [];
beforeAll(useRealKeychain);
afterEach(async () => {
  await disposeHarnesses();
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again. The harnesses are disposed of first, while the servers they talk to are still up.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Each table stands for one case: 7 is the payable one with 5000 outstanding, 8 has a blank label,
 * 9 is locked, 10 has no bill and 11 names a bill that cannot be found. The tests rely on these
 * ids and amounts, so changing one here changes what they expect.
 */
async function setUp(options: { count?: number; deadlineMs?: number; hookTimeoutMs?: number } = {}) {
  const server = await ClassicTableServer.start();
  servers.push(server);
  server.addTable({
    tableId: '7',
    label: 'Window',
    bill: { billId: 'b7', tableId: '7', totalAmount: 5000, outstandingAmount: 5000 },
  });
  server.addTable({
    tableId: '8',
    label: '',
    bill: { billId: 'b8', tableId: '8', totalAmount: 900, outstandingAmount: 900 },
  });
  server.addTable({
    tableId: '9',
    label: 'Locked',
    locked: true,
    bill: { billId: 'b9', tableId: '9', totalAmount: 100, outstandingAmount: 100 },
  });
  server.addTable({ tableId: '10', label: 'Empty', bill: null });
  server.addTable({
    tableId: '11',
    label: 'Gone',
    bill: { billId: 'b11', tableId: '11', totalAmount: 0, outstandingAmount: 0 },
  });
  // The table keeps its reference to b11 while the bill itself goes, so the look-up gets past the
  // table and fails at the bill.
  server.bills.delete('b11');
  const t = await patTerminals({
    count: options.count ?? 1,
    pat: classicPat(server.url),
    ...(options.deadlineMs === undefined ? {} : { factory: { hookDeadlineMs: options.deadlineMs } }),
  });
  // The configuration has to reach every simulated terminal before a test sends a request, so
  // setUp returns only after pay at table shows as enabled on each.
  await waitUntil(() => t.pats.every((pat) => pat.config?.pay_at_table_enabled === true), 'offered');
  if (options.hookTimeoutMs !== undefined)
    for (let i = 0; i < t.sims.length; i += 1)
      (t.instance(i).pat as { HookTimeoutMs: number }).HookTimeoutMs = options.hookTimeoutMs;
  return { server, t };
}

/**
 * Payments and flow ends are posted to the same URL, so the body tells them apart. The quotes on
 * both sides of the word keep out longer names that merely begin with it.
 */
const posts = (server: ClassicTableServer): SeenRequest[] =>
  server.seen('POST', '/v1/bills/b7').filter((r) => r.body.includes('"payment"'));

/**
 * A reply without data, or without a history, counts as an empty history, so callers can check the
 * length directly.
 */
function history(message: { data: Record<string, unknown> | null }): unknown[] {
  return (message.data?.bill_payment_history as unknown[] | undefined) ?? [];
}

describe('tables and bills', () => {
  it('the open tables, a label "" shown as the table id', async () => {
    const { t } = await setUp();
    const answer = await t.pats[0]!.getOpenTables('');
    // Other tables may be in the reply and the order is free; these two entries must be there with
    // exactly these fields.
    expect(answer.data?.tables).toEqual(
      expect.arrayContaining([
        { table_id: '7', label: 'Window', bill_outstanding_amount: 5000 },
        { table_id: '8', label: '8', bill_outstanding_amount: 900 },
      ]),
    );
  });

  // The terminal gets the same INVALID_TABLE_ID for a locked table, a table without a bill and an
  // unknown table, so the log is checked as well: it separates the locked table from the other
  // two.
  it.each([
    ['9', 'INVALID_TABLE_ID', 'Table is already locked'],
    ['10', 'INVALID_TABLE_ID', 'Unable to get billId from table'],
    ['404', 'INVALID_TABLE_ID', 'Unable to get billId from table'],
    ['11', 'INVALID_BILL_ID', 'Unable to get bill'],
  ])('table %s: %s, logged "%s"', async (table, reason, record) => {
    const { t } = await setUp();
    const answer = await t.pats[0]!.getBillDetails(table);
    expect(answer.data).toMatchObject({ success: false, error_reason: reason });
    expect(t.log.messages('error')).toContain(record);
  });

  it('a 409 LOCKED_TABLE reply fails the table look-up with "LOCKED_TABLE"', async () => {
    const { server, t } = await setUp();
    // This replaces the server's own answer for table 7, which is not locked. The code from the
    // body must end up in the log record, while the terminal is told INVALID_TABLE_ID.
    server.script((r) => r.url.startsWith('/v1/tables/7'), {
      kind: 'reply',
      status: 409,
      body: '{"error":"LOCKED_TABLE"}',
    });
    const answer = await t.pats[0]!.getBillDetails('7');
    expect(answer.data).toMatchObject({ success: false, error_reason: 'INVALID_TABLE_ID' });
    // If no such record was logged, the optional chaining yields undefined and the match fails, so
    // this also proves that the record exists.
    expect(t.log.records.find((r) => r.message === 'Unable to get billId from table')?.data).toMatchObject({
      error: 'LOCKED_TABLE',
      tableId: '7',
    });
  });

  it('a table without a bill fails with "The billId is empty"', async () => {
    const { t } = await setUp();
    await t.pats[0]!.getBillDetails('10');
    expect(t.log.records.find((r) => r.message === 'Unable to get billId from table')?.data).toMatchObject({
      error: 'The billId is empty',
    });
  });
});

/** The volatile parts of a posting (ids, times, the wire text) as placeholders. */
function normalised(value: unknown): unknown {
  const volatile = new Set([
    'Id',
    'RequestId',
    'DateTimeStamp',
    'DecryptedJson',
    'ConnId',
    'PosCounter',
    'IncomingHmac',
  ]);
  // Arrays and null have to be dealt with before the object branch: an array would turn into an
  // object with index keys, and Object.entries throws on null.
  if (Array.isArray(value)) return value.map(normalised);
  if (value === null || typeof value !== 'object') return value;
  // The key stays and its value alone is replaced, at any depth, so a volatile field that goes
  // missing or moves still changes the result. What such a field holds is not checked, not even
  // whether it is null.
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, volatile.has(key) ? `<${key}>` : normalised(inner)]),
  );
}

describe('a classic payment', () => {
  it('posts the payment record in its fixed order and the end with its nine fields', async () => {
    const { server, t } = await setUp();
    const pat = t.pats[0]!;
    const bill = await pat.getBillDetails('7');
    expect(bill.data).toMatchObject({ success: true, bill_id: 'b7', bill_outstanding_amount: 5000 });
    const paid = await pat.billPayment(
      'b7',
      '7',
      'CARD',
      cardPaymentDetails({ purchase_amount: 1000, tip_amount: 200 }),
    );
    // The purchase of 1000 brings the outstanding 5000 down to 4000. The tip of 200 does not count
    // towards the bill, though it is part of the card total of 1200 in the flow end below.
    expect(paid.data).toMatchObject({ success: true, bill_outstanding_amount: 4000 });
    expect(history(paid)).toHaveLength(1);
    const [posting] = posts(server);
    const golden = readFileSync(join(import.meta.dirname, 'fixtures', 'classicPayment.json'), 'utf8');
    // Comparing text and not objects makes the order of the fields count. The indent of 2 must
    // match the fixture, and trim drops the line break at its end.
    expect(JSON.stringify(normalised(JSON.parse(posting!.body)), null, 2)).toBe(golden.trim());

    const ended = await pat.billPaymentFlowEnded({
      bill_id: 'b7',
      bill_outstanding_amount: 4000,
      bill_total_amount: 5000,
      operator_id: '',
      table_id: '7',
      card_total_count: 1,
      card_total_amount: 1200,
      cash_total_count: 0,
      cash_total_amount: 0,
    });
    expect(ended.data).toEqual({ bill_id: 'b7' });
    const endPosting = server.seen('POST', '/v1/bills/b7').find((r) => r.body.includes('"end"'));
    // With no end posting the fallback parses to an empty object, so the key check on the next
    // line fails with a readable difference and not with a parse error.
    const end = JSON.parse(endPosting?.body ?? '{}') as { end: Record<string, unknown> };
    expect(Object.keys(end)).toEqual(['end']);
    // toEqual on a list of keys checks their order too, and OperatorId must be present even though
    // the terminal sent it as an empty string.
    expect(Object.keys(end.end)).toEqual([
      'BillId',
      'BillOutstandingAmount',
      'BillTotalAmount',
      'OperatorId',
      'TableId',
      'CardTotalCount',
      'CardTotalAmount',
      'CashTotalCount',
      'CashTotalAmount',
    ]);
  });

  it('a flow that ends with 500 outstanding hands the history back; one ending at 0 forgets it', async () => {
    const { t } = await setUp();
    const pat = t.pats[0]!;
    const instanceEvents: BusEvent[] = [];
    t.instance(0).addEventListener(
      eventTypes.patTableServerPaymentFlowEnded,
      (e) => void instanceEvents.push(e),
    );
    await pat.getBillDetails('7');
    await pat.billPayment('b7', '7', 'CARD', cardPaymentDetails({ purchase_amount: 4500 }));
    // Both flow ends share these totals and differ in the outstanding amount alone, so that amount
    // decides whether the history is kept.
    const end = (outstanding: number) => ({
      bill_id: 'b7',
      bill_outstanding_amount: outstanding,
      bill_total_amount: 5000,
      table_id: '7',
      card_total_count: 1,
      card_total_amount: 4500,
      cash_total_count: 0,
      cash_total_amount: 0,
    });
    await pat.billPaymentFlowEnded(end(500));
    // The purchase of 4500 left 500 of the 5000 unpaid, so the next look-up must return that one
    // payment to the terminal.
    expect(history(await pat.getBillDetails('7'))).toHaveLength(1);
    // The reference has to differ from the default TREF0001 of the first payment. As the tests of
    // failed postings show, a repeated advice can be answered without a new posting.
    await pat.billPayment(
      'b7',
      '7',
      'cash',
      cardPaymentDetails({ purchase_amount: 500, terminal_ref_id: 'TREF0002' }),
    );
    await pat.billPaymentFlowEnded(end(0));
    // With 0 outstanding the stored entry for the bill must be gone entirely, not just be empty.
    expect(t.coordinator().billsData.has('b7')).toBe(false);

    expect(instanceEvents).toHaveLength(2);
    expect(instanceEvents[0]?.detail).toMatchObject({
      id: 't1',
      payload: { BillId: 'b7', BillOutstandingAmount: 500 },
    });
    // The event is raised on the instance, where the listener above saw it twice, and must not
    // appear on the harness bus as well.
    expect(busOf(t.h, eventTypes.patTableServerPaymentFlowEnded)).toEqual([]);
    // The log file is written asynchronously, so reading it before this promise settles could find
    // it absent or out of date.
    await t.h.manager.transactionLogWritten('t1');
    const file = JSON.parse(readFileSync(join(t.h.folder, 'transaction_log_t1.json'), 'utf8')) as Array<
      Record<string, unknown>
    >;
    expect(
      file.filter((entry) => (entry.Request as { EventName?: string }).EventName === 'PAT'),
    ).toHaveLength(2);
    // The second flow end, with 0 outstanding, must be the last entry, which shows that new
    // entries go to the end of the file.
    expect(file.at(-1)?.BillPayment).toMatchObject({ BillId: 'b7', BillOutstandingAmount: 0 });
  });
});

describe('a flow end that fails', () => {
  it('is logged, raises no event and writes no log entry; the terminal is still acknowledged', async () => {
    const { server, t } = await setUp();
    const events: BusEvent[] = [];
    t.instance(0).addEventListener(eventTypes.patTableServerPaymentFlowEnded, (e) => void events.push(e));
    // A Table API that answers the end with an empty body fails every flow end.
    server.script((r) => r.method === 'POST' && r.body.includes('"end"'), {
      kind: 'reply',
      status: 200,
      body: '',
    });
    const ack = await t.pats[0]!.billPaymentFlowEnded({ bill_id: 'b7', bill_outstanding_amount: 0 });
    // This is the same acknowledgement as for a flow end that worked, so the terminal cannot tell
    // the two apart and the log record is where the failure shows.
    expect(ack.data).toEqual({ bill_id: 'b7' });
    expect(events).toEqual([]);
    expect(t.log.records.find((r) => r.message === 'Unable to end bill flow')?.data).toMatchObject({
      message: { BillId: 'b7', BillOutstandingAmount: 0 },
    });
    expect(t.h.instance().transactionLog()).toEqual([]);
  });
});

describe('a posting that fails', () => {
  // The outcome decides what a retry may do. After "refused" the payment was certainly not
  // recorded, so the same advice is posted again. After "unknown" the server may have recorded it,
  // so the retry is answered with success but without a second posting, which could count the
  // payment twice.
  it.each([
    ['a JSON 500 reply', 'refused'],
    ['no server listening', 'refused'],
    ['no answer before the hook deadline', 'unknown'],
    ['a 2xx reply with an HTML body', 'unknown'],
  ] as const)('%s: %s', async (what, outcome) => {
    // The hook deadline of 1000 ms has to end the wait before the instance's own limit of 3000 ms.
    // Two checks below rely on this gap: the answer must come within 2500 ms, and the log must not
    // hold the text "did not answer within".
    const { server, t } = await setUp({ deadlineMs: 1000, hookTimeoutMs: 3000 });
    const pat = t.pats[0]!;
    const isPosting = (r: SeenRequest) => r.method === 'POST' && r.body.includes('"payment"');
    // The retry matches the same condition and must succeed, so the test relies on a script being
    // used up by one request.
    if (what === 'a JSON 500 reply')
      server.script(isPosting, { kind: 'reply', status: 500, body: '{"error":"DEFAULT_ERROR"}' });
    // The bill look-up still gets its answer and the server stops after it, so the posting that
    // follows finds nothing listening.
    if (what === 'no server listening')
      server.script((r) => r.method === 'GET' && r.url.startsWith('/v1/bills/b7'), {
        kind: 'answerThenStop',
      });
    if (what === 'no answer before the hook deadline') server.script(isPosting, { kind: 'hold' });
    if (what === 'a 2xx reply with an HTML body')
      server.script(isPosting, { kind: 'reply', status: 200, body: htmlErrorPage, contentType: 'text/html' });

    await pat.getBillDetails('7');
    const details = cardPaymentDetails({ purchase_amount: 1000 });
    const started = Date.now();
    const first = await pat.billPayment('b7', '7', 'CARD', details);
    expect(first.data).toMatchObject({ success: false });
    expect(Date.now() - started).toBeLessThan(2500);
    // The server has to be back before the retry, which could not succeed otherwise. In the held
    // case, release lets go of the first request once the terminal has had its failure.
    if (what === 'no server listening') await server.reopen();
    if (what === 'no answer before the hook deadline') server.release();

    const again = await pat.billPayment('b7', '7', 'CARD', details);
    expect(again.data).toMatchObject({ success: true });
    // The first attempt and the retry must leave one entry between them, whichever outcome
    // applied.
    expect(history(again)).toHaveLength(1);
    const libraryLimit = JSON.stringify(t.h.log.records).includes('did not answer within');
    expect(libraryLimit).toBe(false);
    const unknownRecord = t.log.records.find((r) => String(r.message).includes('unknown'));
    if (outcome === 'refused') {
      // A posting to a stopped server never arrives, so the server sees the retry alone. With the
      // 500 reply it sees both postings, yet records one payment.
      expect(posts(server)).toHaveLength(what === 'no server listening' ? 1 : 2);
      expect(server.payments).toHaveLength(1);
      expect(unknownRecord).toBeUndefined();
    } else {
      expect(posts(server)).toHaveLength(1);
      expect(unknownRecord?.data).toMatchObject({
        billId: 'b7',
        tableId: '7',
        purchaseAmount: 1000,
        terminalRefId: 'TREF0001',
      });
    }
  });

  it('two terminals on one bill: a refusal takes back only its own entry, and only that advice is posted again', async () => {
    const { server, t } = await setUp({ count: 2 });
    const [one, two] = t.pats as [(typeof t.pats)[0], (typeof t.pats)[0]];
    const isFirst = (r: SeenRequest) => r.method === 'POST' && r.body.includes('TREF000A');
    server.script(isFirst, { kind: 'hold' });
    await one.getBillDetails('7');
    const a = cardPaymentDetails({ purchase_amount: 1000, terminal_ref_id: 'TREF000A' });
    const b = cardPaymentDetails({ purchase_amount: 2000, terminal_ref_id: 'TREF000B' });
    // This is deliberately not awaited: the reply is held until answerHeld runs further down,
    // after the second terminal has paid.
    const firstAnswer = one.billPayment('b7', '7', 'CARD', a);
    // Waiting for the held request fixes the order, so A has reached the server before B is
    // posted.
    await waitUntil(() => server.holding === 1, 'first posting held');
    await two.getBillDetails('7');
    const second = await two.billPayment('b7', '7', 'CARD', b);
    expect(second.data).toMatchObject({ success: true });
    // The refusal of A arrives when B is already stored for the same bill. Restoring the whole
    // history from before A would lose B, so A's entry alone must be removed.
    server.answerHeld(500, { error: 'DEFAULT_ERROR' });
    expect((await firstAnswer).data).toMatchObject({ success: false });
    // The history is stored as JSON text. If the bill had no entry, the fallback gives an empty
    // list and the comparison below fails.
    const kept = JSON.parse(t.coordinator().billsData.get('b7') ?? '[]') as Array<{
      payment_summary: { terminal_ref_id: string };
    }>;
    expect(kept.map((e) => e.payment_summary.terminal_ref_id)).toEqual(['TREF000B']);

    const retried = await one.billPayment('b7', '7', 'CARD', a);
    expect(retried.data).toMatchObject({ success: true });
    expect(posts(server).map((r) => (r.body.includes('TREF000A') ? 'A' : 'B'))).toEqual(['A', 'B', 'A']);
    // The refused posting of A was never recorded, so B's 2000 comes first and A's 1000 follows
    // from the retry.
    expect(server.payments.map((p) => (p.Payment as { PurchaseAmount: number }).PurchaseAmount)).toEqual([
      2000, 1000,
    ]);
  });
});
