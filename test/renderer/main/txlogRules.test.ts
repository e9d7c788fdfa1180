/*
 * Fixes how stored transaction entries become the log's order, keys, amounts, receipt texts and
 * relative times. Entries are loose JSON, so many rows leave fields out or give them the wrong
 * type and expect a plain fallback instead of an exception. Amounts are in cents and their texts
 * are compared to the last space, because a trailing mark tells an outstanding bill from a settled
 * one. Sorting and time parsing remember earlier answers, so those tests also ask twice, and the
 * time tests ask for more values than are kept.
 */
import { describe, expect, it } from 'vitest';
import {
  dotColour,
  fmtMoney,
  formatAmount,
  isoTime,
  logKey,
  receiptText,
  relativeTime,
  requestTime,
  sortedLog,
} from '../../../src/renderer/src/windows/main/txlog/rules';

type Json = Record<string, unknown>;

/**
 * The extra fields are spread last, so a row can add a reference or replace the whole Request.
 */
const at = (iso: string, extra: Json = {}): Json => ({
  Id: 'T1',
  RequestTime: Date.parse(iso),
  Request: { DateTimeStamp: iso, EventName: 'purchase' },
  ...extra,
});

describe('order and key', () => {
  it('newest first; entries without a valid time last in log order; a copy, remembered per array', () => {
    // The log is deliberately out of order, with two entries lacking a usable time and one that is
    // no object. Six go in and five come out: the text is dropped, and the two without a time keep
    // their log order at the end.
    const log = [
      at('2026-12-31T10:05:00.000Z', { PosRefId: 'b' }),
      { Id: 'x', PosRefId: 'no-request' },
      at('2026-12-31T10:10:00.000Z', { PosRefId: 'c' }),
      { Id: 'y', PosRefId: 'bad-time', Request: { DateTimeStamp: 'soon' } },
      at('2026-12-31T10:00:00.000Z', { PosRefId: 'a' }),
      'not an entry',
    ];
    const sorted = sortedLog(log);
    expect(sorted.map((e) => e.PosRefId)).toEqual(['c', 'b', 'a', 'no-request', 'bad-time']);
    // The log's first entry is still 'b', so sorting worked on a copy; the array passed in belongs
    // to the caller.
    expect(log[0]).toMatchObject({ PosRefId: 'b' });
    // The result is remembered by the array's identity, not its content: the same array returns
    // the very same list, and an equal copy is sorted anew. An array changed in place after its
    // first use could therefore show an old order.
    expect(sortedLog(log)).toBe(sorted);
    expect(sortedLog([...log])).not.toBe(sorted);
  });

  // The key joins Id and RequestTime with nothing between them, so 'T1' and 1767175200000 make
  // 'T11767175200000'. A missing part adds nothing, and an empty entry has an empty key.
  it.each([
    [{ Id: 'T1', RequestTime: 1767175200000 }, 'T11767175200000'],
    [{ Id: 'T1', RequestTime: '2026-12-31T10:00:00.000Z' }, 'T12026-12-31T10:00:00.000Z'],
    [{ Id: 'T1' }, 'T1'],
    [{}, ''],
  ])('logKey(%j) = %s', (entry, key) => expect(logKey(entry)).toBe(key));
});

describe('formatAmount and fmtMoney', () => {
  // The four amounts add up to 1550 cents, which is the '15.50 ' expected wherever the request is
  // used.
  const request = { purchase_amount: 1000, tip_amount: 200, cash_amount: 300, surcharge_amount: 50 };
  // Reported bank amounts replace the request: 1500 + 2000 gives '35.00 ', and a surcharge of 70
  // with cash of 30 gives '1.00 '. An override ignores the response, so its 9 cents do not count.
  // A bill adds card and cash, and its last character is '*' while something is outstanding and a
  // space otherwise.
  it.each<[string, Json, string]>([
    [
      'reported noncash + cash, whatever was asked',
      {
        Request: { Data: request },
        Response: { Data: { bank_noncash_amount: 1500, bank_cash_amount: 2000 } },
      },
      '35.00 ',
    ],
    [
      'no bank fields nor surcharge: the request',
      { Request: { Data: request }, Response: { Data: {} } },
      '15.50 ',
    ],
    [
      'surcharge stands in for noncash',
      { Request: { Data: request }, Response: { Data: { surcharge_amount: 70, bank_cash_amount: 30 } } },
      '1.00 ',
    ],
    [
      'overridden: the request',
      { override: 'success', Request: { Data: request }, Response: { Data: { bank_noncash_amount: 9 } } },
      '15.50 ',
    ],
    [
      'overridden with nothing asked: AmountCents',
      { override: 'fail', AmountCents: 4200, Request: { Data: {} } },
      '42.00 ',
    ],
    ['no response: the request', { Request: { Data: { purchase_amount: 123456789 } } }, '1,234,567.89 '],
    [
      'amounts as text count 0',
      { AmountCents: '500', Request: { Data: { purchase_amount: '500' } } },
      '0.00 ',
    ],
    ['no request at all', {}, '0.00 '],
    [
      'a bill with outstanding',
      { BillPayment: { CardTotalAmount: 3000, CashTotalAmount: 500, BillOutstandingAmount: 1000 } },
      '35.00 *',
    ],
    ['a paid bill', { BillPayment: { CardTotalAmount: 3000, BillOutstandingAmount: 0 } }, '30.00 '],
  ])('%s', (_name, entry, text) => expect(formatAmount(entry)).toBe(text));

  // Text and NaN count as zero instead of being converted, so '100' does not become 1.00.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456789, '1,234,567.89'],
    ['100', '0.00'],
    [Number.NaN, '0.00'],
    [undefined, '0.00'],
    [-250, '-2.50'],
  ])('fmtMoney(%s) = %s', (cents, text) => expect(fmtMoney(cents)).toBe(text));

  it('writes every amount as the locale formatter does, whole cents or not, small or huge', () => {
    // This formatter is the reference. Two is only the minimum of decimals and the default maximum
    // is three, so 12.5 cents must read '0.125' and not be rounded to whole cents.
    const format = new Intl.NumberFormat('en', { minimumFractionDigits: 2 });
    // These sit where the text changes shape: one to two digits of cents, the first whole unit,
    // and the points where a thousands separator appears.
    const amounts = [1, 9, 10, 99, 100, 101, 999, 1000, 99_999, 100_000, 100_001, 999_999_999_999, 1e12];
    // The additions reach the largest integer a number holds exactly, and include fractions of a
    // cent.
    amounts.push(1e12 + 1, 2 ** 53 - 1, 12.5, 0.4, 1234.567);
    // A fixed pseudo-random spread of sizes, the same at every run.
    let seed = 7;
    // The product stays below about 1.04e14, well within exact integers, so the sequence is the
    // same on every machine. The modulus is prime, so the seed never reaches 0 and sticks there.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // The upper bound cycles from 10 to 10 ** 14, which gives each size of number its share of the
    // 2000. Starting at 1 keeps out zero, whose negative the formatter would write with a minus
    // sign.
    for (let i = 0; i < 2000; i++) amounts.push(1 + Math.floor(next() * 10 ** (1 + (i % 14))));
    for (const amount of [...amounts, ...amounts.map((a) => -a)]) {
      // The second argument names the failing amount, since thousands of them pass through this
      // one loop.
      expect(fmtMoney(amount), String(amount)).toBe(format.format(amount / 100));
      // AmountCents is the only field here, so the same amount takes the fallback path of
      // formatAmount and gains its trailing space.
      expect(formatAmount({ AmountCents: amount }), String(amount)).toBe(`${format.format(amount / 100)} `);
    }
  });

  // Only the two known outcomes have colours of their own; any other value, or none, is a warning.
  it.each([
    ['Success', 'successPrimary'],
    ['Failed', 'failurePrimary'],
    ['Unknown', 'warningPrimary'],
    [undefined, 'warningPrimary'],
  ])('dot of %s', (success, colour) => expect(dotColour({ Success: success })).toBe(colour));
});

describe('receiptText', () => {
  it('a merchant receipt, trimmed, wins over everything', () => {
    const entry = {
      PosRefId: 'r1',
      Finished: true,
      Request: { EventName: 'PAT' },
      Response: {
        Data: { success: true, merchant_receipt: '\n  EFTPOS\n APPROVED  \n\n', error_reason: 'X' },
      },
    };
    // Trimming touches the two ends only, so the space before APPROVED on the second line survives
    // and the receipt's column layout is kept. The PAT event and the error reason are both passed
    // over.
    expect(receiptText(entry, undefined)).toBe('EFTPOS\n APPROVED');
  });

  it('a pay-at-table bill: 32 lines, outstanding with its marks', () => {
    const entry = {
      Request: { EventName: 'PAT' },
      BillPayment: {
        TableId: '12',
        BillId: 'B7',
        OperatorId: 'op',
        BillOutstandingAmount: 1000,
        BillTotalAmount: 4500,
        CardTotalCount: 1,
        CardTotalAmount: 3000,
        CashTotalCount: 2,
        CashTotalAmount: 500,
      },
    };
    const lines = receiptText(entry, undefined).split('\n');
    // The blank lines are part of the layout, so the count is checked before the content.
    expect(lines).toHaveLength(32);
    expect(lines).toEqual([
      '',
      'PAT TRANSACTION',
      '',
      '',
      'TABLE ID',
      '12',
      '',
      'BILL ID',
      'B7',
      '',
      'OPERATOR ID',
      'op',
      '',
      'OUTSTANDING',
      '10.00  *** ',
      '',
      '',
      'TOTAL',
      '45.00',
      '',
      '',
      'CARD COUNT',
      '1',
      '',
      'CARD TOTAL',
      '30.00',
      '',
      'CASH COUNT',
      '2',
      '',
      'CASH TOTAL',
      '5.00',
    ]);
    // A BillPayment that is no object is read as a bill without amounts, and the layout keeps its
    // length.
    const paid = receiptText({ Request: { EventName: 'PAT' }, BillPayment: 'nonsense' }, undefined).split(
      '\n',
    );
    // Index 14 is the outstanding amount and index 31 the cash total. With nothing outstanding the
    // first keeps a trailing space but loses the asterisks seen in '10.00  *** '.
    expect(paid[14]).toBe('0.00 ');
    expect(paid[31]).toBe('0.00');
  });

  // Builds the expected text for an entry without a receipt: reference, outcome word, message,
  // then any further lines. An empty message still takes its line, so such a text ends in a
  // newline and would fail if trimmed.
  const block = (ref: string, word: string, message: string, ...more: string[]) =>
    [`Ref: ${ref}`, '', `TRANSACTION ${word}`, '', '', message, ...more].join('\n');

  // An unfinished entry is in progress only when the current flow has the same PosRefId; r3 beside
  // r9, or beside no flow, is unknown. Error details and host text each follow their own '---',
  // and a missing reason keeps its empty line. Lower-case field names are rewritten in these
  // texts, so 'tip_amount' becomes 'tipAmount', while TRANSACTION_CANCELLED stays as it is.
  it.each<[string, Json, unknown, string]>([
    ['running now', { PosRefId: 'r2', Finished: false }, { PosRefId: 'r2' }, block('r2', 'IN PROGRESS', '')],
    [
      'left from an earlier run',
      { PosRefId: 'r3', Finished: false },
      { PosRefId: 'r9' },
      block('r3', 'UNKNOWN', ''),
    ],
    ['no current flow', { PosRefId: 'r3' }, undefined, block('r3', 'UNKNOWN', '')],
    [
      'cancelled',
      {
        PosRefId: 'r4',
        Finished: true,
        DisplayMessage: 'Cancelled',
        Response: {
          Data: { success: false, error_reason: 'TRANSACTION_CANCELLED', error_detail: 'bad pos_ref_id' },
        },
      },
      undefined,
      block('r4', 'CANCELLED', 'Cancelled', '', '---', '', 'TRANSACTION_CANCELLED', '', 'bad posRefId'),
    ],
    [
      'decided YES',
      {
        PosRefId: 'r5',
        Finished: true,
        DisplayMessage: 'Transaction marked as Successful by user',
        Response: { Data: { success: true } },
      },
      undefined,
      block('r5', 'COMPLETED', 'Transaction marked as Successful by user'),
    ],
    [
      'decided NO',
      {
        PosRefId: 'r6',
        Finished: true,
        DisplayMessage: 'Transaction marked as Failed by user',
        Response: { Data: { success: false } },
      },
      undefined,
      block('r6', 'FAILED', 'Transaction marked as Failed by user'),
    ],
    [
      'finished without response data',
      { PosRefId: 'r7', Finished: true },
      undefined,
      block('r7', 'FAILED', ''),
    ],
    [
      'host text and code, detail only',
      {
        PosRefId: 'r8',
        Finished: true,
        DisplayMessage: 'Declined',
        Response: {
          Data: {
            success: false,
            error_detail: 'x',
            host_response_text: 'DECLINED tip_amount',
            host_response_code: '05',
          },
        },
      },
      undefined,
      block(
        'r8',
        'FAILED',
        'Declined',
        '',
        '---',
        '',
        '',
        '',
        'x',
        '',
        '---',
        '',
        'DECLINED tipAmount',
        '',
        '05',
      ),
    ],
    [
      'markup stays text',
      { PosRefId: '<b>r</b>', Finished: true },
      undefined,
      block('<b>r</b>', 'FAILED', ''),
    ],
  ])('%s', (_name, entry, flow, text) => expect(receiptText(entry, flow)).toBe(text));
});

describe('relativeTime', () => {
  // The present is passed in as an argument, so the texts do not depend on when the test runs.
  const now = Date.parse('2026-12-31T10:10:00.000Z');
  // The largest unit that fits is used: 86,400 seconds become one day, which is worded
  // 'yesterday', and 400 days become 'last year' rather than a count of months.
  it.each([
    [now, 'now'],
    [now - 30_000, '30 seconds ago'],
    [now - 5 * 60_000, '5 minutes ago'],
    [now - 3 * 3_600_000, '3 hours ago'],
    [now - 86_400_000, 'yesterday'],
    [now - 3 * 86_400_000, '3 days ago'],
    [now - 400 * 86_400_000, 'last year'],
  ])('%s', (time, text) => expect(relativeTime(time, now)).toBe(text));
});

describe('request times and texts, remembered', () => {
  const stamped = (stamp: unknown): Json => ({ Request: { DateTimeStamp: stamp } });
  // The number 1e20 is finite but beyond the 8.64e15 ms a Date can hold, so it has no time, just
  // like text that is no date.
  it.each([
    ['ISO text', '2026-12-31T10:00:00.000Z', Date.UTC(2026, 11, 31, 10)],
    ['epoch ms', Date.UTC(2026, 11, 31, 10), Date.UTC(2026, 11, 31, 10)],
    ['text that is no date', 'yesterday', undefined],
    ['empty text', '', undefined],
    ['a number out of range', 1e20, undefined],
    ['not text or number', true, undefined],
  ])('%s', (_name, stamp, time) => {
    // Twice: the second answer comes from what was remembered.
    expect(requestTime(stamped(stamp))).toBe(time);
    // The rows without a time matter here too: a remembered failure must come back as undefined,
    // not as NaN or some placeholder.
    expect(requestTime(stamped(stamp))).toBe(time);
  });

  it('answers stay right past the limit of what is remembered', () => {
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    const now = base + 1000 * 86_400_000;
    // Each turn asks for a day and a distance not asked before, so 1200 different values pass
    // through and earlier ones have to give way.
    for (let i = 0; i < 1200; i++) {
      const iso = new Date(base + i * 86_400_000).toISOString();
      expect(requestTime(stamped(iso))).toBe(base + i * 86_400_000);
      expect(isoTime(base + i * 86_400_000)).toBe(iso);
      // The expected unit changes at 60: 59 gives '59 seconds ago', 60 gives '1 minute ago', and
      // 119 is still one minute because the division is cut off, not rounded.
      expect(relativeTime(base - i * 1000, base)).toBe(
        new Intl.RelativeTimeFormat('en', { numeric: 'auto' }).format(
          -i < -59 ? -Math.trunc(i / 60) : -i,
          i > 59 ? 'minute' : 'second',
        ),
      );
    }
    // The very first stamp is asked for again after 1199 others, so the answer must be right
    // whether it was kept or has to be worked out again.
    expect(requestTime(stamped(new Date(base).toISOString()))).toBe(base);
    // A thousand days are about 2.7 years, and the result is 2 because years are cut off as well;
    // rounding would give 3.
    expect(relativeTime(base, now)).toBe('2 years ago');
  });
});
