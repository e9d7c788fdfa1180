/*
 * Feeds hand-built messages straight into PayAtTableHandler.handle or routePayAtTable and reads
 * the replies from an array on a fake session, with no socket involved. FakeTables plays the table
 * server: its posting hook stores the updated history and its look-up hook returns it, so a
 * repeated advice is compared with what the first one left behind. Most handler tests get both
 * through setUp and then replace single hooks to force errors, delays or hangs. The record
 * classes, isSamePayment and KeyedSerialQueue are also tested directly. Time limits run in real
 * time with a short HookTimeoutMs, except in the last group, which moves a manual clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { KovaStatus } from '../../src/envelope/enums.js';
import { Message } from '../../src/envelope/message.js';
import {
  BillPaymentAdvice,
  BillRetrievalResult,
  BillStatusResponse,
  GetOpenTablesResponse,
  isSamePayment,
  KeyedSerialQueue,
  OpenTablesEntry,
  PayAtTableConfig,
  PayAtTableHandler,
  PaymentHistoryEntry,
  routePayAtTable,
  type PayAtTableSession,
} from '../../src/payAtTable/payAtTable.js';
import { HOOK_NOT_IMPLEMENTED } from '../../src/terminal/terminalStatus.js';
import { ensureTestHost, RecordingLog } from '../support/testHost.js';
import { ManualTimers } from '../helpers/manualTimers.js';

beforeAll(() => ensureTestHost());

/**
 * Starts as PairedConnected so that sends which depend on the status go through; tests change
 * CurrentStatus to block them. Messages are kept in sending order, and many tests read them by
 * index, so an extra reply would shift what they check.
 */
class FakeSession implements PayAtTableSession {
  CurrentStatus = KovaStatus.PairedConnected;
  _log = new RecordingLog();
  readonly sent: Message[] = [];
  _send(message: Message): boolean {
    this.sent.push(message);
    return true;
  }
  sentOf(event: string): Message[] {
    return this.sent.filter((m) => m.EventName === event);
  }
}

/**
 * The id is the one a direct answer must carry back; tests that don't look at it use the default.
 */
const request = (event: string, data: Record<string, unknown>, id = 'req1') =>
  new Message(id, event, data, true);

/**
 * Details of one approved payment of 1500. Overrides are spread last and so win. An override of
 * undefined leaves the key in place without a value, which is how some tests make a payment that
 * has no terminal reference. The success flag is not part of the stored summary.
 */
function card(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    account_type: 'CREDIT',
    auth_code: '123456',
    bank_date: '01022024',
    bank_time: '101112',
    host_response_code: '000',
    host_response_text: 'APPROVED',
    masked_pan: '...1234',
    purchase_amount: 1500,
    rrn: 'RRN1',
    scheme_name: 'VISA',
    terminal_id: 'T1',
    terminal_ref_id: 'TR1',
    tip_amount: 0,
    surcharge_amount: 0,
    success: true,
    ...overrides,
  };
}

/**
 * The message id is separate from the payment: two calls with the same details but ids bp1 and bp2
 * stand for one payment that the terminal sent twice.
 */
function advice(details: Record<string, unknown>, paymentType = 'CARD', id = 'bp1', billId = 'B1') {
  return request(
    'bill_payment',
    {
      bill_id: billId,
      table_id: '12',
      operator_id: 'op',
      payment_type: paymentType,
      payment_details: details,
    },
    id,
  );
}

/** A table server that keeps each bill's data, as the coordinator does. */
class FakeTables {
  /**
   * Maps a bill id to the serialised history exactly as the handler passed it, so it holds just
   * the latest state of each bill.
   */
  readonly billData = new Map<string, string>();
  /**
   * Gains one entry per completed posting, so its length shows whether a payment was posted twice,
   * which the map above cannot show.
   */
  readonly posted: Array<{ billId: string; type: string; billData: string }> = [];
  /**
   * Raising this widens the gap between looking up a bill and storing its payment, the time in
   * which a repeated advice could slip through.
   */
  postDelayMs = 0;
  lookUpResult = BillRetrievalResult.SUCCESS;

  /**
   * The hooks read lookUpResult and postDelayMs when they are called, so a test can change either
   * after installing them.
   */
  install(handler: PayAtTableHandler): void {
    // The history is read under the bill id as it was asked for. A look-up by table alone
    // therefore reads the entry for the empty id, although the answer names bill B1.
    handler.GetBillStatus = (billId, tableId) =>
      new BillStatusResponse({
        Result: this.lookUpResult,
        BillId: billId || 'B1',
        TableId: tableId,
        TotalAmount: 5000,
        OutstandingAmount: 3500,
        BillData: this.billData.get(billId) ?? '',
      });
    handler.BillPaymentReceived = async (a, updated) => {
      // Even a delay of 0 goes through a timer, so the payment is stored in a later turn of the
      // event loop and never at once.
      await new Promise((r) => setTimeout(r, this.postDelayMs));
      this.posted.push({ billId: a.BillId, type: a.PaymentType, billData: updated });
      this.billData.set(a.BillId, updated);
      return new BillStatusResponse({
        Result: BillRetrievalResult.SUCCESS,
        TotalAmount: 5000,
        OutstandingAmount: 0,
      });
    };
  }
}

/**
 * Each call builds new objects, so no history or sent message carries over from one test to the
 * next.
 */
function setUp() {
  const session = new FakeSession();
  const handler = new PayAtTableHandler(session);
  const tables = new FakeTables();
  tables.install(handler);
  return { session, handler, tables };
}

describe('pay-at-table records', () => {
  it('set_table_config carries exactly the eleven keys, in order, and the feature-off form only one', () => {
    const config = new PayAtTableConfig();
    // Object.assign also puts NotAKey on the config. The exact key list below shows that ToMessage
    // picks out known settings instead of copying whatever it finds.
    Object.assign(config, { PayAtTableEnabled: true, AllowedOperatorIds: ['1', '2'], NotAKey: 'x' });
    const message = config.ToMessage('gtc9');
    expect(message.Id).toBe('gtc9');
    expect(message.EventName).toBe('set_table_config');
    expect(Object.keys(message.Data ?? {})).toEqual([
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
    expect(message.Data).toMatchObject({ pay_at_table_enabled: true, operator_id_list: ['1', '2'] });
    expect(PayAtTableConfig.FeatureDisableMessage('patconf3').Data).toEqual({ pay_at_table_enabled: false });
  });

  it('bill_details leaves out empty ids and carries amounts and history only on success', () => {
    // The history is serialised here and parsed again by ToMessage, so the expected reply below
    // checks the round trip.
    const history = BillStatusResponse.ToBillData([new PaymentHistoryEntry('cash', { purchase_amount: 5 })]);
    const ok = new BillStatusResponse({
      Result: BillRetrievalResult.SUCCESS,
      BillId: 'B',
      TableId: '',
      TotalAmount: 9,
      OutstandingAmount: 4,
      BillData: history,
    });
    expect(ok.ToMessage('r').Data).toEqual({
      success: true,
      bill_id: 'B',
      bill_total_amount: 9,
      bill_outstanding_amount: 4,
      bill_payment_history: [{ payment_type: 'cash', payment_summary: { purchase_amount: 5 } }],
    });
    // A failed result gives its own name as both reason and detail, and the amounts are left out
    // altogether rather than sent as zero.
    const failed = new BillStatusResponse({ Result: BillRetrievalResult.INVALID_BILL_ID, TableId: '3' });
    expect(failed.ToMessage('r').Data).toEqual({
      success: false,
      table_id: '3',
      error_reason: 'INVALID_BILL_ID',
      error_detail: 'INVALID_BILL_ID',
    });
    // An empty history becomes an empty string and not a serialised empty array, so code that
    // parses BillData has to accept the empty string.
    expect(BillStatusResponse.ToBillData([])).toBe('');
    expect(new BillStatusResponse().ToMessage('r').Data?.bill_payment_history).toBeUndefined();
  });

  it('reads an advice with lower defaults for tip and surcharge', () => {
    // Tip and surcharge are missing from these details and must read as 0, while the missing
    // flow-started flag reads as null.
    const a = new BillPaymentAdvice(advice({ purchase_amount: 700, terminal_ref_id: 9 }, 'CASH'));
    expect([
      a.BillId,
      a.TableId,
      a.OperatorId,
      a.PaymentType,
      a.PurchaseAmount,
      a.TipAmount,
      a.SurchargeAmount,
    ]).toEqual(['B1', '12', 'op', 'CASH', 700, 0, 0]);
    expect(a.PaymentFlowStarted).toBeNull();
    // The reference stays the number 9 and is not turned into text, so a comparison of references
    // has to allow for both forms.
    expect(a.PurchaseResponse.GetResponseValue('terminal_ref_id')).toBe(9);
    // Own keys come out in the order they were created, so this fails if another field is set
    // before this one.
    expect(Object.keys(a)[0]).toBe('_incomingAdvice');
  });

  // The stored entry is of type cash in each row. When both sides have a terminal reference, it
  // alone decides: TR1 matches TR1 despite another type and amount, and 42 matches its text form.
  // With a reference on one side only, the payments differ. With none on either side, where empty
  // and undefined count alike, the type (ignoring case), amount and time must agree, so 1500
  // against 99 is another payment.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>, boolean]>([
    [
      'same terminal reference',
      { terminal_ref_id: 'TR1' },
      'card',
      { terminal_ref_id: 'TR1', purchase_amount: 1 },
      true,
    ],
    ['a number and its text', { terminal_ref_id: 42 }, 'card', { terminal_ref_id: '42' }, true],
    ['other references', { terminal_ref_id: 'TR1' }, 'card', { terminal_ref_id: 'TR2' }, false],
    ['a reference on one side only', { terminal_ref_id: 'TR1' }, 'card', { purchase_amount: 1 }, false],
    [
      'no reference, all alike',
      card({ terminal_ref_id: '' }),
      'CASH',
      card({ terminal_ref_id: undefined }),
      true,
    ],
    [
      'no reference, other amount',
      card({ terminal_ref_id: '' }),
      'cash',
      card({ terminal_ref_id: '', purchase_amount: 99 }),
      false,
    ],
    [
      'no reference, other time',
      card({ terminal_ref_id: '' }),
      'cash',
      card({ terminal_ref_id: '', bank_time: '101113' }),
      false,
    ],
    ['no reference, other type', card({ terminal_ref_id: '' }), 'card', card({ terminal_ref_id: '' }), false],
  ])('isSamePayment: %s', (_name, entrySummary, adviceType, adviceSummary, same) => {
    expect(isSamePayment(new PaymentHistoryEntry('cash', entrySummary), adviceType, adviceSummary)).toBe(
      same,
    );
  });
});

describe('PayAtTableHandler', () => {
  it('answers get_table_config with its config under the request id', async () => {
    const { session, handler } = setUp();
    handler.Config.PayAtTableEnabled = true;
    await handler.handle(request('get_table_config', {}, 'gtc1'));
    expect(session.sent[0]?.Id).toBe('gtc1');
    expect(session.sent[0]?.Data?.pay_at_table_enabled).toBe(true);
  });

  it('pushes its config with a fresh "patconf" id only while PairedConnected', () => {
    const { session, handler } = setUp();
    // The push made in this state is dropped without an error; a second call is needed after the
    // connection is ready.
    session.CurrentStatus = KovaStatus.PairedConnecting;
    handler.PushPayAtTableConfig();
    expect(session.sent).toHaveLength(0);
    session.CurrentStatus = KovaStatus.PairedConnected;
    handler.PushPayAtTableConfig();
    expect(session.sent[0]?.Id).toMatch(/^patconf\d+$/);
  });

  it('answers get_bill_details with the requested table id, amounts and history', async () => {
    const { session, handler, tables } = setUp();
    // The request below carries no bill id, so FakeTables will look for the history under the
    // empty id.
    tables.billData.set(
      '',
      BillStatusResponse.ToBillData([new PaymentHistoryEntry('cash', { purchase_amount: 1 })]),
    );
    const seen: unknown[] = [];
    const lookUp = handler.GetBillStatus;
    // Wraps the installed hook to record its arguments and to put a wrong table id into the
    // answer. The reply must still name table 12, so the handler writes the requested id over the
    // one it was given.
    handler.GetBillStatus = (...args) => {
      seen.push(args);
      const answer = lookUp(...args) as BillStatusResponse;
      answer.TableId = 'other';
      return answer;
    };
    await handler.handle(
      request('get_bill_details', { table_id: '12', operator_id: 'op', payment_flow_started: true }, 'gbd1'),
    );
    // The hook gets an empty string, not undefined, for the missing bill id, followed by table,
    // operator and the flow-started flag.
    expect(seen).toEqual([['', '12', 'op', true]]);
    expect(session.sent[0]?.Id).toBe('gbd1');
    expect(session.sent[0]?.Data).toMatchObject({
      success: true,
      table_id: '12',
      bill_total_amount: 5000,
      bill_outstanding_amount: 3500,
      bill_payment_history: [{ payment_type: 'cash', payment_summary: { purchase_amount: 1 } }],
    });
  });

  // Zero is the boundary and -5 lies below it. Both arrive with a SUCCESS result, so the total
  // alone causes the refusal.
  it.each([0, -5])(
    'turns a bill total of %i into INVALID_TABLE_ID with the requested table id',
    async (total) => {
      const { session, handler } = setUp();
      handler.GetBillStatus = () =>
        new BillStatusResponse({ Result: BillRetrievalResult.SUCCESS, TotalAmount: total });
      await handler.handle(request('get_bill_details', { table_id: '7' }));
      expect(session.sent[0]?.Data).toEqual({
        success: false,
        table_id: '7',
        error_reason: 'INVALID_TABLE_ID',
        error_detail: 'INVALID_TABLE_ID',
      });
      // A table with nothing to pay is an ordinary case and is logged as info, unlike the hook
      // failures in the next test.
      expect(session._log.texts('info')).toContain('Table has 0 total amount. not sending it to eftpos.');
    },
  );

  // Each row breaks the look-up in another way, yet each must give exactly one failure reply and
  // one logged error. The row with corrupt data has a total of 5, so it passes the check on the
  // total and fails only when the history is parsed.
  it.each<[string, (h: PayAtTableHandler) => void]>([
    ['the default hook', () => undefined],
    [
      'a throwing hook',
      (h) =>
        (h.GetBillStatus = () => {
          // This throws before any promise exists, so it takes a different path from the rejected
          // promise in the next row.
          throw new Error('db down');
        }),
    ],
    ['a rejected hook', (h) => (h.GetBillStatus = () => Promise.reject(new Error('db down')))],
    [
      'a hook that answers nothing',
      (h) => (h.GetBillStatus = () => undefined as unknown as BillStatusResponse),
    ],
    [
      'a corrupt BillData',
      (h) =>
        (h.GetBillStatus = () =>
          new BillStatusResponse({ Result: BillRetrievalResult.SUCCESS, TotalAmount: 5, BillData: '{oops' })),
    ],
    ['a hung hook', (h) => (h.GetBillStatus = () => new Promise(() => undefined))],
  ])('answers get_bill_details in the failure form on %s', async (_name, arrange) => {
    // Built without setUp, because FakeTables would install a working look-up and the row for the
    // default hook would then test nothing.
    const session = new FakeSession();
    const handler = new PayAtTableHandler(session);
    // Has to be set before handle is called. It keeps the row with the hung hook to about 50 ms,
    // since nothing else would end that call.
    handler.HookTimeoutMs = 50;
    arrange(handler);
    await handler.handle(request('get_bill_details', { table_id: '7' }, 'gbd2'));
    expect(session.sent).toHaveLength(1);
    expect(session.sent[0]?.Id).toBe('gbd2');
    expect(session.sent[0]?.Data).toMatchObject({ success: false, table_id: '7' });
    expect(session._log.texts('error')).toHaveLength(1);
  });

  it('records a bill payment with the lower-cased type and the payment summary', async () => {
    const { session, handler, tables } = setUp();
    await handler.handle(advice(card(), 'CASH'));
    expect(tables.posted).toHaveLength(1);
    const stored = JSON.parse(tables.posted[0]?.billData ?? '') as unknown[];
    // The exact comparison shows that fourteen fields are kept and that the success flag from the
    // details is dropped. CASH is stored in lower case.
    expect(stored).toEqual([
      {
        payment_type: 'cash',
        payment_summary: {
          account_type: 'CREDIT',
          auth_code: '123456',
          bank_date: '01022024',
          bank_time: '101112',
          host_response_code: '000',
          host_response_text: 'APPROVED',
          masked_pan: '...1234',
          purchase_amount: 1500,
          rrn: 'RRN1',
          scheme_name: 'VISA',
          terminal_id: 'T1',
          terminal_ref_id: 'TR1',
          tip_amount: 0,
          surcharge_amount: 0,
        },
      },
    ]);
    expect(session.sent[0]?.Id).toBe('bp1');
    // The history in the reply already includes the payment just posted.
    expect(session.sent[0]?.Data).toMatchObject({
      success: true,
      bill_id: 'B1',
      table_id: '12',
      bill_payment_history: stored,
    });
  });

  it('ignores an advice whose terminal reference is already in the history, without posting', async () => {
    const { session, handler, tables } = setUp();
    await handler.handle(advice(card()));
    // Only the message id differs, and it plays no part in recognising the payment: reference TR1
    // is found in the stored history.
    await handler.handle(advice(card(), 'CARD', 'bp2'));
    expect(tables.posted).toHaveLength(1);
    expect(session._log.texts('warn')).toContain(
      'Had already received this bill_paymemnt advice from eftpos. Ignoring.',
    );
    expect(session.sent[1]?.Id).toBe('bp2');
    // A repeat is answered as a success, because the payment is on record already.
    expect(session.sent[1]?.Data?.success).toBe(true);
  });

  it('sends the existing history when the host fails to post, and answers failure when it throws', async () => {
    const { session, handler, tables } = setUp();
    await handler.handle(advice(card()));
    // The host answers properly but refuses the posting, whereas the next step makes the hook
    // throw. The first payment stays in the history in both cases.
    handler.BillPaymentReceived = () =>
      new BillStatusResponse({ Result: BillRetrievalResult.INVALID_BILL_ID });
    await handler.handle(advice(card({ terminal_ref_id: 'TR2' }), 'CARD', 'bp2'));
    // An exact match, so the failure reply carries the reason but neither amounts nor history.
    expect(session.sent[1]?.Data).toEqual({
      success: false,
      bill_id: 'B1',
      table_id: '12',
      error_reason: 'INVALID_BILL_ID',
      error_detail: 'INVALID_BILL_ID',
    });
    expect(session._log.texts('warn')).toContain(
      'POS Errored when being Advised of Payment. Letting EFTPOS know, and sending existing bill data.',
    );
    handler.BillPaymentReceived = () => {
      throw new Error('table server down');
    };
    // TR3 is a new reference; repeating TR1 would be dismissed as a duplicate before the throwing
    // hook was reached.
    await handler.handle(advice(card({ terminal_ref_id: 'TR3' }), 'CARD', 'bp3'));
    expect(session.sent[2]?.Data).toMatchObject({ success: false, bill_id: 'B1' });
    // Neither failed attempt changed the stored data, which is still what the first posting wrote.
    expect(tables.billData.get('B1')).toBe(tables.posted[0]?.billData);
  });

  // Both messages do carry a bill id, so the failure reply can name the bill although the advice
  // itself is unusable.
  it.each<[string, Message]>([
    ['no payment_type', request('bill_payment', { bill_id: 'B1', payment_details: card() })],
    ['no payment_details', request('bill_payment', { bill_id: 'B1', payment_type: 'CARD' })],
  ])('answers an advice with %s as a failure, logging it, calling no hook', async (_name, message) => {
    const { session, handler, tables } = setUp();
    let lookUps = 0;
    handler.GetBillStatus = () => {
      lookUps++;
      return new BillStatusResponse();
    };
    await handler.handle(message);
    // Zero look-ups shows that the advice is checked before the table server is asked anything.
    expect([lookUps, tables.posted.length]).toEqual([0, 0]);
    expect(session.sent[0]?.Data).toMatchObject({ success: false, bill_id: 'B1' });
    expect(session._log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('answers open tables from the hook', async () => {
    const { session, handler } = setUp();
    // The operator id is built into the label, so T-op in the reply proves that it reached the
    // hook.
    handler.GetOpenTables = (operatorId) =>
      new GetOpenTablesResponse([
        new OpenTablesEntry({ TableId: '1', Label: `T-${operatorId}`, BillOutstandingAmount: 20 }),
      ]);
    await handler.handle(request('get_open_tables', { operator_id: 'op' }, 'got1'));
    expect(session.sent[0]?.Id).toBe('got1');
    expect(session.sent[0]?.Data).toEqual({
      tables: [{ table_id: '1', label: 'T-op', bill_outstanding_amount: 20 }],
    });
  });

  it.each<[string, PayAtTableHandler['GetOpenTables'] | undefined]>([
    ['an empty answer', () => new GetOpenTablesResponse([])],
    ['an answer without TableData', () => ({ TableData: undefined }) as GetOpenTablesResponse],
    ['no answer', () => undefined],
    ['a rejected hook', () => Promise.reject(new Error('down'))],
    ['the default hook', undefined],
    ['no hook at all', null],
  ])('answers {"tables": []} on %s', async (_name, hook) => {
    const { session, handler } = setUp();
    // An undefined row leaves the handler's default hook in place, while null is really assigned
    // and stands for having no hook.
    if (hook !== undefined) handler.GetOpenTables = hook;
    await handler.handle(request('get_open_tables', { operator_id: 'op' }));
    expect(session.sent[0]?.Data).toEqual({ tables: [] });
    expect(session._log.texts('info')).toContain('There is no open table.');
  });

  it('acks the flow end with a fresh "authad" id after the hook finished, only while PairedConnected', async () => {
    const { session, handler } = setUp();
    const order: string[] = [];
    handler.BillPaymentFlowEnded = async (ended) => {
      await new Promise((r) => setTimeout(r, 20));
      order.push(`hook ${String(ended.BillId)} ${String(ended.CashTotalAmount)}`);
      // The false returned here has no effect on the ack, which goes out as soon as the hook has
      // finished.
      return false;
    };
    const ended = request('bill_payment_flow_ended', { bill_id: 'B1', cash_total_amount: 300 }, 'bpfe1');
    const handled = handler.handle(ended);
    // handle has been called but not awaited and the hook is still in its 20 ms delay, so an ack
    // at this point would be too early.
    expect(session.sent).toHaveLength(0);
    await handled;
    expect(order).toEqual(['hook B1 300']);
    expect(session.sent[0]?.EventName).toBe('bill_payment_flow_ended_ack');
    expect(session.sent[0]?.Id).toMatch(/^authad\d+$/);
    expect(session.sent[0]?.Data).toEqual({ bill_id: 'B1' });

    // The status changes while the hook runs. The count stays at one, so the handler must test the
    // status after the hook and not just before it.
    handler.BillPaymentFlowEnded = async () => {
      session.CurrentStatus = KovaStatus.PairedConnecting;
    };
    await handler.handle(ended);
    expect(session.sent).toHaveLength(1);
  });

  it('logs a failing flow-ended hook and sends no ack, so that the terminal reports the end again', async () => {
    const { session, handler } = setUp();
    // setUp installs no flow-ended hook, so the default one runs and fails with the
    // not-implemented text.
    await handler.handle(request('bill_payment_flow_ended', { bill_id: 'B1' }));
    expect(session.sent).toHaveLength(0);
    expect(session._log.texts('error')[0]).toContain(HOOK_NOT_IMPLEMENTED);
  });

  it('never rejects: a failure of the send path is logged', async () => {
    const { session, handler } = setUp();
    // Here the reply itself cannot be sent, so logging is all that is left. If handle rejected, a
    // caller that does not await it would cause an unhandled rejection.
    session._send = () => {
      throw new Error('socket gone');
    };
    await expect(handler.handle(request('get_table_config', {}))).resolves.toBeUndefined();
    expect(session._log.texts('error')).toEqual([
      'Failed to handle a received "get_table_config" message: Error: socket gone',
    ]);
  });

  it('logs through the session logger, also one replaced later', async () => {
    const { session, handler } = setUp();
    const replaced = new RecordingLog();
    // The handler already exists at this point, so it has to read _log from the session at each
    // use; a reference kept from its constructor would write to the old log.
    session._log = replaced;
    await handler.handle(request('get_open_tables', {}));
    expect(replaced.texts('info')).toContain('There is no open table.');
  });
});

describe('routePayAtTable without a handler', () => {
  it('answers get_table_config with the feature off under a "patconf" id and drops the rest', async () => {
    const session = new FakeSession();
    await routePayAtTable(session, undefined, request('get_table_config', {}, 'x1'));
    // None of these four gets a reply or an error when there is no handler, so the single message
    // sent is the answer to get_table_config.
    for (const event of ['get_bill_details', 'bill_payment', 'get_open_tables', 'bill_payment_flow_ended']) {
      await routePayAtTable(session, undefined, request(event, {}));
    }
    expect(session.sent).toHaveLength(1);
    expect(session.sent[0]?.Id).toMatch(/^patconf\d+$/);
    expect(session.sent[0]?.Data).toEqual({ pay_at_table_enabled: false });
  });
});

// Each case is one the unmended rules get wrong: the test shows the loss or double posting they
// would cause does not happen.
describe('payments are never lost or posted twice', () => {
  it('posts a second cash payment of the same bill that has no terminal reference', async () => {
    // Two reference-less advices used to count as one payment: the second cash payment was lost.
    const { session, handler, tables } = setUp();
    // Leaves out the reference and the card number, so that only amount and time can tell two
    // payments apart.
    const cash = (amount: number, time: string) =>
      card({ terminal_ref_id: undefined, purchase_amount: amount, bank_time: time, masked_pan: '' });
    await handler.handle(advice(cash(1000, '101112'), 'CASH', 'bp1'));
    await handler.handle(advice(cash(2000, '101530'), 'CASH', 'bp2'));
    // 1000 at 101112 and 2000 at 101530 differ in both amount and time, so they count as two
    // payments and both are posted.
    expect(tables.posted).toHaveLength(2);
    expect((JSON.parse(tables.billData.get('B1') ?? '[]') as unknown[]).length).toBe(2);
    // The very same advice sent again is still recognised.
    await handler.handle(advice(cash(2000, '101530'), 'CASH', 'bp3'));
    expect(tables.posted).toHaveLength(2);
    // The third advice added no posting but was still answered with success.
    expect(session.sent.map((m) => m.Data?.success)).toEqual([true, true, true]);
  });

  it('logs the advice with its summary at error level when the bill look-up fails, and answers failure', async () => {
    // A warning without the advice left no trace of a card payment the table server never heard of.
    const { session, handler, tables } = setUp();
    // The look-up answers normally with a failure result; it does not throw, so this is not the
    // path of the broken hooks tested above.
    tables.lookUpResult = BillRetrievalResult.INVALID_BILL_ID;
    await handler.handle(advice(card({ terminal_ref_id: 'TR9', purchase_amount: 4200 })));
    expect(tables.posted).toHaveLength(0);
    expect(session.sent[0]?.Data).toMatchObject({ success: false, error_reason: 'INVALID_BILL_ID' });
    const [error] = session._log.lines.filter((l) => l.level === 'error');
    expect(error?.args[0]).toBe(
      'Could not retrieve Bill Status for Payment Advice. Sending Error to Eftpos.',
    );
    // The second log argument is JSON text. It keeps the payment type as received, CARD, and holds
    // the reference, the amount of 4200 and the rrn, enough to trace the payment from the log.
    expect(JSON.parse(String(error?.args[1]))).toMatchObject({
      bill_id: 'B1',
      payment_type: 'CARD',
      payment_summary: { terminal_ref_id: 'TR9', purchase_amount: 4200, rrn: 'RRN1' },
    });
    // The terminal retries; once the bill is back the payment is posted.
    tables.lookUpResult = BillRetrievalResult.SUCCESS;
    // The failed attempt stored nothing, so TR9 is not in the history and the retry is posted
    // instead of being taken for a repeat.
    await handler.handle(advice(card({ terminal_ref_id: 'TR9', purchase_amount: 4200 }), 'CARD', 'bp2'));
    expect(tables.posted).toHaveLength(1);
  });

  it('posts an advice the terminal repeats while the first is still being posted only once', async () => {
    // Handled side by side, both advices were checked against the history before the first was
    // stored: the payment was posted twice. Two handlers (no shared per-bill order) show that.
    const unordered = new FakeTables();
    unordered.postDelayMs = 50;
    const [h1, h2] = [new PayAtTableHandler(new FakeSession()), new PayAtTableHandler(new FakeSession())];
    unordered.install(h1);
    unordered.install(h2);
    // Both look-ups run before either posting is stored 50 ms later. Each handler finds an empty
    // history, and TR1 is posted twice.
    await Promise.all([h1.handle(advice(card())), h2.handle(advice(card(), 'CARD', 'bp2'))]);
    expect(unordered.posted).toHaveLength(2);

    const { session, handler, tables } = setUp();
    tables.postDelayMs = 50;
    // With a single handler the second advice for B1 waits until the first is stored, then finds
    // TR1 in the history and is answered without posting.
    await Promise.all([handler.handle(advice(card())), handler.handle(advice(card(), 'CARD', 'bp2'))]);
    expect(tables.posted).toHaveLength(1);
    expect(session.sent.map((m) => [m.Id, m.Data?.success])).toEqual([
      ['bp1', true],
      ['bp2', true],
    ]);
  });

  it('does not let a hung posting block the bill for ever', async () => {
    const { session, handler, tables } = setUp();
    // The second advice can start only after the first gives up, so this limit also sets roughly
    // how long the test takes.
    handler.HookTimeoutMs = 80;
    const post = handler.BillPaymentReceived;
    let calls = 0;
    // Only the first posting hangs; later calls go to the FakeTables hook saved above.
    handler.BillPaymentReceived = (a, updated) =>
      ++calls === 1 ? new Promise(() => undefined) : post(a, updated);
    await Promise.all([
      handler.handle(advice(card())),
      handler.handle(advice(card({ terminal_ref_id: 'TR2' }), 'CARD', 'bp2')),
    ]);
    // bp1 fails when its limit passes, which frees the bill for bp2. The order of the replies
    // shows that bp2 did wait its turn.
    expect(session.sent.map((m) => [m.Id, m.Data?.success])).toEqual([
      ['bp1', false],
      ['bp2', true],
    ]);
    // The hung payment was never stored, so the one posting made has a history of length 1 that
    // holds only TR2.
    expect(tables.posted.map((p) => JSON.parse(p.billData) as unknown[]).map((h) => h.length)).toEqual([1]);
  });

  it('keeps advices of different bills independent', async () => {
    const { session, handler } = setUp();
    const post = handler.BillPaymentReceived;
    handler.BillPaymentReceived = async (a, updated) => {
      // Holds back bill A alone for 40 ms. If all bills shared one queue, B would have to wait and
      // bpA would be answered first.
      if (a.BillId === 'A') await new Promise((r) => setTimeout(r, 40));
      return post(a, updated);
    };
    // Deliberately not awaited, so that A is still being posted when B arrives.
    const slow = handler.handle(advice(card(), 'CARD', 'bpA', 'A'));
    await handler.handle(advice(card({ terminal_ref_id: 'TR2' }), 'CARD', 'bpB', 'B'));
    expect(session.sent.map((m) => m.Id)).toEqual(['bpB']);
    await slow;
    expect(session.sent.map((m) => m.Id)).toEqual(['bpB', 'bpA']);
  });
});

describe('KeyedSerialQueue', () => {
  it('runs one key in order, goes on after a failure, and forgets idle keys', async () => {
    const queue = new KeyedSerialQueue();
    const order: string[] = [];
    const a = queue.run('k', async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('a');
      // The failure must reach the caller of a without stopping b, which is already queued under
      // the same key.
      throw new Error('a failed');
    });
    const b = queue.run('k', async () => {
      order.push('b');
      return 2;
    });
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(order).toEqual(['a', 'b']);
    // An idle key may be removed only after the caller's promise has settled, so one turn of the
    // event loop passes before the size is read. If keys were never removed, the map would grow
    // with each new bill.
    await new Promise((r) => setImmediate(r));
    expect(queue.size).toBe(0);
  });
});

describe('hook time limits', () => {
  it("run on the session's timers and none is left once the handler is disposed", async () => {
    // FakeSession has no _timers of its own, so they are added here; the handler takes its time
    // limits from them when they are present.
    const session = Object.assign(new FakeSession(), { _timers: new ManualTimers() });
    const handler = new PayAtTableHandler(session);
    handler.GetOpenTables = () => new Promise(() => undefined);
    handler.GetBillStatus = () => new Promise(() => undefined);
    // Neither hook ever settles and the manual clock is not advanced, so awaiting these calls
    // would hang the test.
    void handler.handle(request('get_open_tables', { operator_id: 'op' }, 'got1'));
    void handler.handle(request('get_bill_details', { table_id: '7' }, 'gbd1'));
    // Lets both calls get as far as their hooks, since the timers are counted right after this.
    await new Promise((r) => setImmediate(r));
    expect(session._timers.count).toBe(2);
    // dispose has to cancel the pending limits itself; a timer left behind could still fire after
    // the handler is gone.
    handler.dispose();
    expect(session._timers.count).toBe(0);
  });

  it('answer a hung hook when the time limit passes on those timers', async () => {
    const session = Object.assign(new FakeSession(), { _timers: new ManualTimers() });
    const handler = new PayAtTableHandler(session);
    handler.GetOpenTables = () => new Promise(() => undefined);
    const handled = handler.handle(request('get_open_tables', { operator_id: 'op' }, 'got2'));
    // The limit must be running before the clock moves. Advancing too early would miss it, and the
    // await below would never return.
    await new Promise((r) => setImmediate(r));
    // Moves the clock by exactly the default limit, so the test does not depend on its value and
    // takes no real time.
    session._timers.advance(handler.HookTimeoutMs);
    await handled;
    // A hook that times out gives the same empty list as one that rejects, sent once and under the
    // id of the request.
    expect(session.sent.map((m) => [m.Id, m.Data])).toEqual([['got2', { tables: [] }]]);
  });
});
