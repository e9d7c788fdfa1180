// Pay-at-table requests from the terminal simulator, answered through the session's handler.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KovaStatus } from '../../src/envelope/enums.js';
import {
  BillRetrievalResult,
  BillStatusResponse,
  GetOpenTablesResponse,
  OpenTablesEntry,
  type BillPaymentFlowEndedResponse,
  type PayAtTableHandler,
} from '../../src/payAtTable/payAtTable.js';
import { Secrets } from '../../src/envelope/secrets.js';
import { TerminalSimulator, type TerminalKeys } from '../../../test/support/simulator/index.js';
import {
  cardPaymentDetails,
  installPayAtTable,
  type PayAtTableTerminal,
} from '../../../test/support/simulator/payAtTable.js';
import { callbackErrors, installWsTestHost } from '../../../test/support/wsTestHost.js';
import { closeSessions, makeSession, waitUntil, type TestSession } from '../helpers/session.js';

/**
 * The simulator and the session's Secrets are built from this one pair, so both ends hold the same
 * two keys.
 */
const keys: TerminalKeys = { encKey: '33'.repeat(32), hmacKey: '44'.repeat(32) };

let sim: TerminalSimulator;
let terminal: PayAtTableTerminal;
let s: TestSession;
let pat: PayAtTableHandler;
/**
 * Keeps each bill's serialised history between calls: BillPaymentReceived writes it and
 * GetBillStatus returns it, which is how a later advice is compared with earlier payments. It
 * outlives a single test, so beforeEach has to clear it.
 */
const billData = new Map<string, string>();

beforeEach(async () => {
  installWsTestHost();
  billData.clear();
  sim = await TerminalSimulator.start({ keys: { ...keys } });
  terminal = installPayAtTable(sim);
  // With start: false the handler and its hooks are in place before Start(), so nothing received
  // while connecting can reach a session that has none.
  s = makeSession(sim, { secrets: new Secrets(keys.encKey, keys.hmacKey), start: false });
  pat = s.kova.EnablePayAtTable();
  // A look-up by table arrives with an empty bill id and falls back to one made from the table:
  // table 9 reads the data stored under bill-9. The amounts are constants, so a recorded payment
  // changes the history but not the 5500 outstanding.
  pat.GetBillStatus = (billId, tableId) =>
    new BillStatusResponse({
      Result: BillRetrievalResult.SUCCESS,
      BillId: billId || `bill-${tableId}`,
      TableId: tableId,
      TotalAmount: 8000,
      OutstandingAmount: 5500,
      BillData: billData.get(billId || `bill-${tableId}`) ?? '',
    });
  // The answer names neither bill nor table. The tests still expect both ids in the reply, so the
  // handler has to take them from the advice.
  pat.BillPaymentReceived = (advice, updated) => {
    billData.set(advice.BillId, updated);
    return new BillStatusResponse({
      Result: BillRetrievalResult.SUCCESS,
      TotalAmount: 8000,
      OutstandingAmount: 3000,
    });
  };
  s.kova.Start();
  // The handler sends its settings and the flow-end ack only while PairedConnected, so a test that
  // began earlier could miss them.
  await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
});

afterEach(async () => {
  await closeSessions(sim);
});

// This runs after the last test, so a failure here does not point to the test whose callback went
// wrong.
afterAll(() => {
  expect(callbackErrors).toEqual([]);
});

describe('pay-at-table against the simulator', () => {
  it('pushes the settings at the ready step and answers get_table_config with the same id and the 11 keys', async () => {
    // The pushed message is checked by its id only. The two values set here are looked for in the
    // later answer, which reads Config when the request arrives.
    pat.Config.PayAtTableEnabled = true;
    pat.Config.LabelTableId = 'Table';
    const pushed = await sim.waitFor('set_table_config');
    expect(pushed.message?.id).toMatch(/^patconf\d+$/);
    const answer = await terminal.getTableConfig();
    expect(answer.id).toMatch(/^get_ta\d+$/);
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(answer.data ?? {})).toEqual([
      'pay_at_table_enabled',
      'operator_id_enabled',
      'split_by_amount_enabled',
      'equal_split_enabled',
      'tipping_enabled',
      'summary_report_enabled',
      'pay_button_label',
      'operator_id_label',
      'table_id_label',
      'operator_id_list',
      'table_retrieval_enabled',
    ]);
    expect(answer.data).toMatchObject({ pay_at_table_enabled: true, table_id_label: 'Table' });
  });

  // All three rows must end in the same empty list, so the terminal gets an answer even when the
  // hook fails.
  it.each<[string, PayAtTableHandler['GetOpenTables']]>([
    ['an empty list', () => new GetOpenTablesResponse([])],
    ['no list', () => undefined],
    ['a rejected hook', () => Promise.reject(new Error('table server down'))],
  ])('answers get_open_tables with {"tables": []} on %s', async (_name, hook) => {
    pat.GetOpenTables = hook;
    const answer = await terminal.getOpenTables('op1');
    expect(answer.data).toEqual({ tables: [] });
  });

  it('answers get_open_tables from the hook', async () => {
    pat.GetOpenTables = () =>
      new GetOpenTablesResponse([
        new OpenTablesEntry({ TableId: '4', Label: 'Four', BillOutstandingAmount: 1200 }),
      ]);
    expect((await terminal.getOpenTables('op1')).data).toEqual({
      tables: [{ table_id: '4', label: 'Four', bill_outstanding_amount: 1200 }],
    });
  });

  it('answers get_bill_details with amounts and history, and a zero total with INVALID_TABLE_ID', async () => {
    // The payment comes first so that the look-up by table has a history to return. The reply
    // shows 5500 outstanding, from GetBillStatus, and not the 3000 that the posting hook answered.
    await terminal.billPayment('bill-9', '9', 'CASH', cardPaymentDetails({ terminal_ref_id: 'T1' }));
    const details = await terminal.getBillDetails('9', 'op1', true);
    expect(details.data).toMatchObject({
      success: true,
      bill_id: 'bill-9',
      table_id: '9',
      bill_total_amount: 8000,
      bill_outstanding_amount: 5500,
      bill_payment_history: [
        { payment_type: 'cash', payment_summary: { terminal_ref_id: 'T1', purchase_amount: 2500 } },
      ],
    });
    // The hook reports SUCCESS but sets no total, which the handler turns into a failure. The
    // reply names the requested table 10, not the x from the hook.
    pat.GetBillStatus = () => new BillStatusResponse({ Result: BillRetrievalResult.SUCCESS, TableId: 'x' });
    expect((await terminal.getBillDetails('10')).data).toEqual({
      success: false,
      table_id: '10',
      error_reason: 'INVALID_TABLE_ID',
      error_detail: 'INVALID_TABLE_ID',
    });
  });

  it('records a bill payment with the lower-cased type and the summary, and ignores the same advice again', async () => {
    const first = await terminal.billPayment('bill-1', '1', 'CARD', cardPaymentDetails());
    expect(first.data).toMatchObject({ success: true, bill_id: 'bill-1', table_id: '1' });
    const history = JSON.parse(billData.get('bill-1') ?? '[]') as Array<{
      payment_type: string;
      payment_summary: object;
    }>;
    expect(history).toHaveLength(1);
    expect(history[0]?.payment_type).toBe('card');
    expect(Object.keys(history[0]?.payment_summary ?? {})).toHaveLength(14);
    // The repeat is answered with success although nothing is added: the history still holds one
    // entry.
    const again = await terminal.billPayment('bill-1', '1', 'CARD', cardPaymentDetails());
    expect(again.data?.success).toBe(true);
    expect(JSON.parse(billData.get('bill-1') ?? '[]')).toHaveLength(1);
  });

  it('awaits the flow-ended hook, then acks {bill_id} with a fresh "authad" id', async () => {
    const ended: BillPaymentFlowEndedResponse[] = [];
    // The real resolve function is stored only once the hook runs. Calling release before that
    // would do nothing, and the ack would never come, hence the wait for the hook below.
    let release: () => void = () => undefined;
    pat.BillPaymentFlowEnded = (record) =>
      new Promise<void>((resolve) => {
        ended.push(record);
        release = resolve;
      });
    const ack = terminal.billPaymentFlowEnded({
      bill_id: 'bill-1',
      bill_outstanding_amount: 0,
      bill_total_amount: 8000,
      operator_id: 'op1',
      table_id: '1',
      card_total_count: 1,
      card_total_amount: 8000,
      cash_total_count: 0,
      cash_total_amount: 0,
    });
    await waitUntil(() => ended.length === 1, 'the hook');
    // The pause gives a premature ack time to arrive; without it the check for zero messages could
    // pass too early.
    await new Promise((r) => setTimeout(r, 30));
    expect(sim.messages('bill_payment_flow_ended_ack')).toHaveLength(0);
    release();
    const message = await ack;
    expect(message.id).toMatch(/^authad\d+$/);
    expect(message.data).toEqual({ bill_id: 'bill-1' });
    expect(ended[0]).toMatchObject({ BillId: 'bill-1', CardTotalAmount: 8000, TableId: '1' });
  });

  it('answers three overlapping requests each with its own id', async () => {
    // The delays of 40 and 20 ms keep all three requests open at once, so the answers need not
    // come back in the order of the requests.
    pat.GetOpenTables = async () => {
      await new Promise((r) => setTimeout(r, 40));
      return new GetOpenTablesResponse([]);
    };
    // The earlier hook is saved first, because calling pat.GetBillStatus inside its own
    // replacement would recurse without end.
    const lookUp = pat.GetBillStatus;
    pat.GetBillStatus = async (...args) => {
      await new Promise((r) => setTimeout(r, 20));
      return lookUp(...args);
    };
    const [tables, details, payment] = await Promise.all([
      terminal.getOpenTables('op1'),
      terminal.getBillDetails('5'),
      terminal.billPayment('bill-6', '6', 'CARD', cardPaymentDetails()),
    ]);
    // Each answer was matched to its request by id; the three ids differ.
    expect([tables.event, details.event, payment.event]).toEqual([
      'open_tables',
      'bill_details',
      'bill_details',
    ]);
    expect(new Set([tables.id, details.id, payment.id]).size).toBe(3);
    // Two of the answers are bill_details messages, so the table and bill ids show that their
    // contents were not swapped.
    expect(details.data?.table_id).toBe('5');
    expect(payment.data?.bill_id).toBe('bill-6');
  });

  it('replaces the handler, hooks included, on EnablePayAtTable and switches the feature off on DisablePayAtTable', async () => {
    pat.GetOpenTables = () => new GetOpenTablesResponse([new OpenTablesEntry({ TableId: '1' })]);
    const fresh = s.kova.EnablePayAtTable();
    expect(s.kova._kovaPat).toBe(fresh);
    fresh.Config.PayAtTableEnabled = true;
    // The hook on the old handler would have returned table 1. An empty list shows that the new
    // handler answers and inherited no hooks.
    expect((await terminal.getOpenTables('op1')).data).toEqual({ tables: [] });
    expect((await terminal.getTableConfig()).data?.pay_at_table_enabled).toBe(true);
    // Switching off installs another handler instead of removing it, so the terminal still gets an
    // answer, now with the feature off.
    const off = s.kova.DisablePayAtTable();
    expect(s.kova._kovaPat).toBe(off);
    expect((await terminal.getTableConfig()).data?.pay_at_table_enabled).toBe(false);
  });

  it('answers get_table_config with the feature off when the session never made a handler', async () => {
    // The session from beforeEach already has a handler, so this case needs its own simulator and
    // session.
    const other = await TerminalSimulator.start({ keys: { ...keys } });
    try {
      const plain = makeSession(other, { secrets: new Secrets(keys.encKey, keys.hmacKey) });
      await waitUntil(() => plain.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
      // The reply goes out under a patconf id rather than the id of the request, so ask finds no
      // match and rejects. The catch turns that into null, and the message is then read from the
      // simulator's record.
      const answer = await installPayAtTable(other)
        .ask('get_table_config', {}, 'set_table_config')
        .catch(() => null);
      expect(answer).toBeNull();
      const pushed = other.messages('set_table_config');
      expect(pushed).toHaveLength(1);
      expect(pushed[0]?.id).toMatch(/^patconf\d+$/);
      expect(pushed[0]?.data).toEqual({ pay_at_table_enabled: false });
    } finally {
      await other.close();
    }
  });
});
