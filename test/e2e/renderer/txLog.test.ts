// The "Transactions" tab in the real browser against scripted handlers: order, selection, rows,
// receipts and bad entries.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventTypes as ev } from '../../../src/constants/eventTypes.js';
import {
  clickText,
  configWith,
  startMainHost,
  type Json,
  type MainHost,
} from '../../support/renderer/mainWindowHost.js';
import { hex, readPng } from '../../support/renderer/png.js';
import { eventually, type OpenWindow } from '../../support/renderer/rendererShell.js';

/**
 * One host serves all tests here. openLog overwrites its config and details before each window
 * opens, so two tests must not run at the same time.
 */
let main: MainHost;
/**
 * Filled by openLog and emptied before the following test, so a window outlives the test that
 * opened it. The last test's window stays until afterAll stops the host.
 */
const opened: OpenWindow[] = [];

beforeAll(async () => {
  main = await startMainHost();
});
afterAll(async () => {
  await main.stop();
});
beforeEach(() => {
  // splice(0) empties the list while handing back its windows, so none is destroyed twice.
  for (const window of opened.splice(0)) window.window.destroy();
});

/**
 * Builds a finished, approved entry. The ref serves as both Id and PosRefId, and a row's key is
 * the Id followed by RequestTime in milliseconds. The amount is in cents: 1000 is drawn as $10.00.
 * The receipt has blank space around it on purpose: the page is expected to trim the ends but keep
 * the indent of the inner line. Fields in extra replace whole top-level fields, so passing a
 * Response also drops the merchant receipt.
 */
const purchase = (iso: string, ref: string, extra: Json = {}): Json => ({
  Id: ref,
  RequestTime: Date.parse(iso),
  Type: 'Purchase',
  PosRefId: ref,
  Finished: true,
  Success: 'Success',
  Request: { DateTimeStamp: iso, EventName: 'purchase', Data: { purchase_amount: 1000 } },
  Response: { Data: { success: true, merchant_receipt: `\n  RECEIPT ${ref}\n  APPROVED\n` } },
  ...extra,
});

/**
 * txLog is unknown so that a test can hand over malformed entries. The config and the details must
 * be set before main.open(), since the page draws its first state from them, and both must name
 * the same terminal, T1. The window is recorded before the click, so it is cleaned up even if the
 * tab never appears.
 */
async function openLog(txLog: unknown, txFlow: Json = {}): Promise<OpenWindow> {
  main.config = configWith({ T1: {} });
  main.details = { id: 'T1', payload: { T1: { status: 'PairedConnected', flow: 'Idle', txLog, txFlow } } };
  const window = await main.open();
  opened.push(window);
  await clickText(window.page, 'Transactions', '[role="tab"]');
  return window;
}

/**
 * Reads all the rows in one call into the page, so they belong to one moment. The text has its
 * white space collapsed and trimmed, but the amount is the raw text of the last cell: '$10.00 '
 * keeps its trailing space, and '$35.00 *' has a star there instead.
 */
const rows = (page: Page) =>
  page.$$eval('[data-tx]', (list) =>
    list.map((row) => ({
      key: row.getAttribute('data-tx'),
      text: (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      amount: (row.lastElementChild as HTMLElement).textContent,
      selected: row.getAttribute('aria-selected') === 'true',
    })),
  );
/**
 * $eval rejects when no receipt is drawn. Inside eventually that counts as one more failed try,
 * but a direct call fails the test at once.
 */
const receipt = (page: Page) => page.$eval('[role="tabpanel"] pre', (el) => el.textContent);

describe('transaction log', { timeout: 60_000 }, () => {
  it('newest first with its receipt; a click selects, drawn highlighted; an update in place keeps it selected', async () => {
    const log = [
      purchase('2026-12-31T10:00:00.000Z', 'a'),
      purchase('2026-12-31T10:05:00.000Z', 'b'),
      purchase('2026-12-31T10:10:00.000Z', 'c'),
    ];
    const window = await openLog(log);
    const { page } = window;
    await page.waitForSelector('[data-tx]');
    // The log goes in oldest first (a, b, c) and must come out newest first, with the top row
    // chosen before any click.
    expect((await rows(page)).map((r) => [r.key, r.selected])).toEqual([
      [`c${Date.parse('2026-12-31T10:10:00.000Z')}`, true],
      [`b${Date.parse('2026-12-31T10:05:00.000Z')}`, false],
      [`a${Date.parse('2026-12-31T10:00:00.000Z')}`, false],
    ]);
    expect(await receipt(page)).toBe('RECEIPT c\n  APPROVED');
    // The age depends on the clock, so only its closing "ago" is matched. The amount has no
    // trailing space here because rows() trims the text.
    expect((await rows(page))[0]?.text).toMatch(/^Purchase .+ ago \$10\.00$/);
    expect(await page.$eval('[data-tx] time', (el) => el.getAttribute('datetime'))).toBe(
      '2026-12-31T10:10:00.000Z',
    );

    // The handles are taken once and used both for the click and for the boxes later. Index 1 is b
    // and index 2 is a, in drawn order.
    const second = await page.$$('[data-tx]');
    await second[1]?.click();
    // Waiting for b's receipt shows that the page has handled the click. Without it the screenshot
    // could still show the old selection.
    await eventually(async () => expect(await receipt(page)).toBe('RECEIPT b\n  APPROVED'));
    const box = await second[1]?.boundingBox();
    if (!box) throw new Error('no row box');
    const picture = readPng(Buffer.from(await page.screenshot({ type: 'png' })));
    // Boxes are in CSS pixels and the picture in device pixels. If a window 800 wide gives a
    // picture 1600 wide, the scale is 2 and a box at x = 10 starts at picture column 20.
    const scale = picture.width / (await page.evaluate(() => globalThis.innerWidth));
    // Half-way across and 4 px below the top edge, the sample falls on the row's fill, clear of
    // its left edge.
    expect(
      hex(picture.pixel(Math.round((box.x + box.width / 2) * scale), Math.round((box.y + 4) * scale))),
    ).toBe('#D9F4EB');
    // 1 px in from the left, at mid-height, the sample falls on the coloured edge of the chosen
    // row. The same spot on another row shows the frame.
    expect(
      hex(picture.pixel(Math.round((box.x + 1) * scale), Math.round((box.y + box.height / 2) * scale))),
    ).toBe('#00B478');
    // A row not chosen: the card's white inside its grey frame, its text in the body colour.
    const other = await second[2]?.boundingBox();
    if (!other) throw new Error('no row box');
    expect(
      hex(picture.pixel(Math.round((other.x + other.width / 2) * scale), Math.round((other.y + 4) * scale))),
    ).toBe('#FFFFFF');
    expect(
      hex(picture.pixel(Math.round((other.x + 1) * scale), Math.round((other.y + other.height / 2) * scale))),
    ).toBe('#E0DFE0');
    // The selector takes the first row, c, which lost the selection when b was clicked.
    expect(await page.$eval('[data-tx]', (el) => getComputedStyle(el).color)).toBe('rgb(79, 79, 79)');

    // Only b's receipt changes. Its Id and RequestTime stay the same, and so does its key, which
    // is what lets the selection survive the update.
    const updated = [...log];
    updated[1] = {
      ...purchase('2026-12-31T10:05:00.000Z', 'b'),
      Response: { Data: { success: true, merchant_receipt: 'RECEIPT b2' } },
    };
    window.window.send(ev.orbelTxLogChanged, { id: 'T1', payload: updated });
    await eventually(async () => expect(await receipt(page)).toBe('RECEIPT b2'));
    expect((await rows(page)).map((r) => r.selected)).toEqual([false, true, false]);

    // Neither a string nor an object with numeric keys is a list of entries. Both pushes must
    // leave the three rows in place and raise no page error.
    window.window.send(ev.orbelTxLogChanged, { id: 'T1', payload: 'not a log' });
    window.window.send(ev.orbelTxLogChanged, { id: 'T1', payload: { 0: 'x' } });
    // A fixed wait, because nothing is expected to change: polling for three rows would succeed at
    // once, before the pushes had arrived.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await rows(page)).toHaveLength(3);
    expect(window.errors).toEqual([]);
  });

  // The steps run against one window and build on each other. The $25.00 that the first step gives
  // b is expected in all later steps, so a step can't be moved or removed without correcting those
  // after it.
  it('each push draws what it changed: amount, dot, label, time and order, receipt; the flow alone redraws the receipt', async () => {
    // Minutes are padded to two digits, so t(5) is 10:05. It holds for 0 to 59.
    const t = (minute: number) => `2026-12-31T10:${String(minute).padStart(2, '0')}:00.000Z`;
    let log = [purchase(t(0), 'a'), purchase(t(5), 'b'), purchase(t(10), 'c')];
    const window = await openLog(log);
    const { page } = window;
    await page.waitForSelector('[data-tx]');
    // Chosen by a click, so that it stays chosen when another entry goes first.
    await page.click('[data-tx^="c"]');
    // Gives each row as a list in the same order of fields as row() below. The first character of
    // the key is enough to name the entry because the refs are single letters. Rows and receipt
    // come from two separate reads, so a redraw may fall between them; the polling in the loop
    // absorbs that.
    const shown = async () => ({
      rows: await page.$$eval('[data-tx]', (list) =>
        list.map((row) => [
          row.getAttribute('data-tx')?.charAt(0),
          row.querySelector('[data-dot]')?.getAttribute('data-dot'),
          (row.firstElementChild?.firstElementChild as HTMLElement | null)?.textContent?.trim(),
          row.querySelector('time')?.getAttribute('datetime'),
          row.lastElementChild?.textContent,
          row.getAttribute('aria-selected'),
        ]),
      ),
      receipt: await receipt(page),
    });
    // Changes one entry and pushes the whole log, not a difference. The result is kept in log, so
    // the next edit starts from it. Each entry is cloned, so change never touches an object from
    // an earlier push.
    const edit = (ref: string, change: (entry: Json) => Json) => {
      log = log.map((entry) =>
        entry.PosRefId === ref ? change(structuredClone(entry)) : structuredClone(entry),
      );
      window.window.send(ev.orbelTxLogChanged, { id: 'T1', payload: log });
    };
    // The expected form of a row, with the defaults of an unedited, unselected purchase.
    // aria-selected is an attribute and reads as text, hence String().
    const row = (
      ref: string,
      minute: number,
      extra: { dot?: string; label?: string; amount?: string; on?: boolean } = {},
    ) => [
      ref,
      extra.dot ?? 'successPrimary',
      extra.label ?? 'Purchase',
      t(minute),
      extra.amount ?? '$10.00 ',
      String(extra.on ?? false),
    ];
    // Each step holds a name for the failure message, the action, the expected rows and the
    // expected receipt. In the time step only Request.DateTimeStamp moves, to 10:20, while
    // RequestTime stays: b must rise above c at 10:10, and c must stay chosen although it is no
    // longer first.
    const steps: Array<[string, () => void, unknown[], string | null]> = [
      [
        'an amount',
        () =>
          edit('b', (e) => ({ ...e, Request: { ...(e.Request as Json), Data: { purchase_amount: 2500 } } })),
        [row('c', 10, { on: true }), row('b', 5, { amount: '$25.00 ' }), row('a', 0)],
        'RECEIPT c\n  APPROVED',
      ],
      [
        'a dot and a label',
        () => edit('a', (e) => ({ ...e, Success: 'Failed', Type: 'Refund' })),
        [
          row('c', 10, { on: true }),
          row('b', 5, { amount: '$25.00 ' }),
          row('a', 0, { dot: 'failurePrimary', label: 'Refund' }),
        ],
        'RECEIPT c\n  APPROVED',
      ],
      [
        'a time, and with it the order',
        () => edit('b', (e) => ({ ...e, Request: { ...(e.Request as Json), DateTimeStamp: t(20) } })),
        [
          row('b', 20, { amount: '$25.00 ' }),
          row('c', 10, { on: true }),
          row('a', 0, { dot: 'failurePrimary', label: 'Refund' }),
        ],
        'RECEIPT c\n  APPROVED',
      ],
      [
        "the chosen entry's receipt",
        () =>
          edit('c', (e) => ({ ...e, Response: { Data: { success: true, merchant_receipt: 'RECEIPT c2' } } })),
        [
          row('b', 20, { amount: '$25.00 ' }),
          row('c', 10, { on: true }),
          row('a', 0, { dot: 'failurePrimary', label: 'Refund' }),
        ],
        'RECEIPT c2',
      ],
      [
        'an unfinished entry of the running flow, chosen',
        () => {
          // Without a receipt or a final result, the text depends on the flow: the same entry
          // reads IN PROGRESS while the flow carries its PosRefId, and UNKNOWN once the next
          // step's flow names x.
          edit('c', (e) => ({ ...e, Finished: false, Success: 'Unknown', Response: {} }));
          window.window.send(ev.kovaTxFlowStateChanged, {
            id: 'T1',
            payload: { PosRefId: 'c', Finished: false },
          });
        },
        [
          row('b', 20, { amount: '$25.00 ' }),
          row('c', 10, { on: true, dot: 'warningPrimary' }),
          row('a', 0, { dot: 'failurePrimary', label: 'Refund' }),
        ],
        'Ref: c\n\nTRANSACTION IN PROGRESS\n\n\n',
      ],
      [
        'another flow, with no log change',
        () =>
          window.window.send(ev.kovaTxFlowStateChanged, {
            id: 'T1',
            payload: { PosRefId: 'x', Finished: false },
          }),
        [
          row('b', 20, { amount: '$25.00 ' }),
          row('c', 10, { on: true, dot: 'warningPrimary' }),
          row('a', 0, { dot: 'failurePrimary', label: 'Refund' }),
        ],
        'Ref: c\n\nTRANSACTION UNKNOWN\n\n\n',
      ],
      [
        'the chosen entry gone: the first is chosen',
        () => {
          // With c gone its selection has nothing to hold on to, so it must fall to the top row,
          // b. Its receipt is still the original one, as the earlier steps changed only its amount
          // and time.
          log = log.filter((entry) => entry.PosRefId !== 'c');
          window.window.send(ev.orbelTxLogChanged, { id: 'T1', payload: log });
        },
        [
          row('b', 20, { amount: '$25.00 ', on: true }),
          row('a', 0, { dot: 'failurePrimary', label: 'Refund' }),
        ],
        'RECEIPT b\n  APPROVED',
      ],
    ];
    // Inside the loop rows is the step's expected list and hides the helper of that name. Each
    // step must settle before the next one acts.
    for (const [name, act, rows, text] of steps) {
      act();
      await eventually(async () => expect(await shown(), name).toEqual({ rows, receipt: text }));
    }
    // The copy action copies the receipt as it reads now, not as it first read.
    await page.click('[role="tabpanel"] [aria-label="Copy Receipt"]');
    await eventually(async () =>
      expect(await page.evaluate('window.orbel.clipboard.readText()')).toBe('RECEIPT b\n  APPROVED'),
    );
    expect(window.errors).toEqual([]);
  });

  it('an empty log shows only "No transactions recorded"', async () => {
    const window = await openLog([]);
    const { page } = window;
    // The vertical tab list is the column of rows. Comparing its entire text also shows that no
    // row is left beside the message.
    await eventually(async () =>
      expect(
        await page.$eval('[role="tablist"][aria-orientation="vertical"]', (el) =>
          (el as HTMLElement).innerText.trim(),
        ),
      ).toBe('No transactions recorded'),
    );
    // page.$ gives null when nothing matches, where receipt() would reject.
    expect(await page.$('[role="tabpanel"] pre')).toBeNull();
  });

  it('a pay-at-table entry: "$35.00 *", "Pay at Table", a success dot, its bill block', async () => {
    const iso = '2026-12-31T10:20:00.000Z';
    // The amount is card plus cash: 3000 + 500 cents gives $35.00, and the star marks this kind of
    // entry. The label must be "Pay at Table" although Type says Purchase. At 10:20 it is the
    // newer of the two entries, so it is first and chosen, and the receipt read below is its own.
    const window = await openLog([
      purchase('2026-12-31T10:00:00.000Z', 'a'),
      {
        Type: 'Purchase',
        Id: 'T1',
        RequestTime: iso,
        Success: 'Success',
        Request: { DateTimeStamp: iso, EventName: 'PAT' },
        BillPayment: {
          TableId: '4',
          BillId: 'B1',
          CardTotalAmount: 3000,
          CashTotalAmount: 500,
          BillOutstandingAmount: 1000,
        },
      },
    ]);
    const { page } = window;
    await page.waitForSelector('[data-tx]');
    const [first] = await rows(page);
    expect(first?.amount).toBe('$35.00 *');
    expect(first?.text).toMatch(/^Pay at Table /);
    expect(await page.$eval('[data-tx] [data-dot]', (el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(43, 125, 43)',
    );
    const lines = ((await receipt(page)) ?? '').split('\n');
    expect(lines).toHaveLength(32);
    // The outstanding 1000 cents, on the fifteenth line of the block.
    expect(lines[14]).toBe('10.00  *** ');
  });

  it('bad entries draw by the rules, last in the list, markup as text, no page error', async () => {
    // The first entry has no request or time, the second an unreadable time and an amount given as
    // text, and the third is valid but carries markup in its response.
    const window = await openLog([
      { Id: 'n1', PosRefId: 'no-request', Finished: true },
      {
        Id: 'n2',
        PosRefId: '<b>bad</b>',
        RequestTime: 'yesterday',
        Request: { DateTimeStamp: 'yesterday', Data: { purchase_amount: '12' } },
      },
      purchase('2026-12-31T10:00:00.000Z', 'a', {
        Response: { Data: { success: false, host_response_text: '<img src=x>' } },
      }),
    ]);
    const { page } = window;
    await page.waitForSelector('[data-tx]');
    // The dated entry goes first and the two without a usable time follow in the order given. Keys
    // use RequestTime as it stands: n1 has none to add, and n2 becomes 'n2yesterday'. The text
    // '12' does not count as an amount and draws as $0.00.
    expect((await rows(page)).map((r) => [r.key, r.amount])).toEqual([
      [`a${Date.parse('2026-12-31T10:00:00.000Z')}`, '$10.00 '],
      ['n1', '$0.00 '],
      ['n2yesterday', '$0.00 '],
    ]);
    expect(await receipt(page)).toContain('<img src=x>');
    const all = await page.$$('[data-tx]');
    await all[2]?.click();
    await eventually(async () =>
      expect(await receipt(page)).toBe('Ref: <b>bad</b>\n\nTRANSACTION UNKNOWN\n\n\n'),
    );
    // The receipt's text holds the tags literally, and this confirms that no element was made from
    // them.
    expect(await page.$('[role="tabpanel"] img, [role="tabpanel"] b')).toBeNull();
    expect(window.errors).toEqual([]);
  });
});
