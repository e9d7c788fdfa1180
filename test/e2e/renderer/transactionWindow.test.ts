// The transaction and notification windows in the real browser against scripted handlers, each case
// set by pushes as the main process sends them: headers, amounts, texts, controls, themes, bad input.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventTypes as ev } from '../../../src/constants/eventTypes.js';
import { hex, readPng } from '../../support/renderer/png.js';
import {
  eventually,
  startRendererShell,
  type OpenWindow,
  type RendererShell,
} from '../../support/renderer/rendererShell.js';
import { installScriptedHandlers, type ScriptedHandlers } from '../../support/renderer/scriptedHandlers.js';

/**
 * Loose on both sides of the wire: the cases also build payloads with missing fields or wrong
 * types, which a precise type would reject.
 */
type Json = Record<string, unknown>;

let host: RendererShell;
let handlers: ScriptedHandlers;
/**
 * What the scripted handlers answer with. They read these fields at the time of the call, so a
 * test sets them before it opens a window, and a later assignment changes later replies.
 */
const state: { config: Json; details: Json; notifications: unknown; override: (body: Json) => unknown } = {
  config: {},
  details: {},
  notifications: [],
  // The default answer is null, so a test that expects an override to change the flow has to
  // supply its own function.
  override: () => null,
};
/**
 * Windows that the next beforeEach destroys. A window opened straight through host.open stays out
 * of this list unless the test adds it, and then its opener has to destroy it.
 */
const opened: OpenWindow[] = [];

/**
 * The two auto-close settings are texts, not booleans. Both are 'false' here, so a finished
 * transaction stays on screen to be examined. Fields in extra replace those above them.
 */
const baseConfig = (extra: Json = {}): Json => ({
  MultiTerminalMode: false,
  Terminals: { T1: {} },
  TxAutoCloseSuccessful: 'false',
  TxAutoCloseFailed: 'false',
  ...extra,
});
/**
 * T1 is both the reply's id and the one record, and its flow is Transaction, which the window
 * needs in order to show a transaction at all.
 */
const inTransaction = (txFlow: Json = {}): Json => ({
  id: 'T1',
  payload: { T1: { status: 'PairedConnected', flow: 'Transaction', txFlow } },
});

beforeAll(async () => {
  host = await startRendererShell();
  // Replies given as value are fixed; those given as call are worked out for each request. The
  // terminal calls send back the id they received, so the reply lands in the record of the
  // terminal that asked.
  handlers = installScriptedHandlers(host.shell.ipcMain, {
    [ev.orbelGetConfig]: { call: () => state.config },
    [ev.orbelApplicationPropertiesChanged]: { value: { appName: 'Orbel', appVersion: '3.2.3' } },
    [ev.orbelGetNotifications]: { call: () => state.notifications },
    [ev.orbelGetAllTerminalDetails]: { call: () => state.details },
    [ev.orbelUpdaterGetStatus]: { value: null },
    [ev.kovaCallAckFlowEnd]: { call: (body) => ({ id: (body as Json).id, payload: 'Idle' }) },
    [ev.orbelTxFlowOverride]: { call: (body) => state.override(body as Json) },
    [ev.kovaCallAcceptSignature]: { call: (body) => ({ id: (body as Json).id, payload: true }) },
    [ev.kovaCallCancelTx]: { call: (body) => ({ id: (body as Json).id, payload: true }) },
    [ev.orbelDismissNotifications]: {
      // The request body is the bare notice id, not an object with id and payload. The shortened
      // list is stored as well as returned, so a second dismissal starts from the result of the
      // first.
      call: (id) => {
        state.notifications = (state.notifications as Json[]).filter((n) => n.id !== id);
        return state.notifications;
      },
    },
  });
});
afterAll(async () => {
  await host?.stop();
});
// Runs before each case, also those that share one window. splice(0) empties the list while
// handing over its windows, so none is destroyed twice, and the replies return to their defaults.
beforeEach(() => {
  for (const window of opened.splice(0)) window.window.destroy();
  state.config = baseConfig();
  state.details = inTransaction();
  state.notifications = [];
  state.override = () => null;
});

async function open(route = 'tx'): Promise<OpenWindow> {
  const window = await host.open(route, { width: 680, height: 360 });
  // Registered before the waits below, so that a window whose page never gets ready is still
  // destroyed before the next test.
  opened.push(window);
  await window.page.waitForSelector(`[data-root]`);
  await eventually(() => expect(handlers.channelsOf(window.window)).toContain(ev.orbelUpdaterGetStatus));
  return window;
}

/**
 * The handlers are shared by the windows of the file, so requests are picked by window id as well
 * as by channel. The payloads keep the order in which the requests were recorded.
 */
const sent = (window: OpenWindow, channel: string) =>
  handlers.requests
    .filter((r) => r.windowId === window.window.id && r.channel === channel)
    .map((r) => r.payload);

/**
 * Addresses T1, the terminal that inTransaction makes active. The new state replaces what the
 * window shows without a reload.
 */
const pushFlow = (window: OpenWindow, txFlow: unknown) =>
  window.window.send(ev.kovaTxFlowStateChanged, { id: 'T1', payload: txFlow });

/**
 * What a user could read off the window. A null text means that the element is absent, which
 * differs from an amount of zero: a refund has a null total, a pre-auth cancellation has $0.00.
 */
interface View {
  header: string;
  bang: boolean;
  rows: string[][];
  divider: boolean;
  total: string | null;
  error: string | null;
  message: string | null;
  /**
   * The label and whether the button is disabled, in document order.
   */
  buttons: Array<[string, boolean]>;
  spinner: boolean;
}

/**
 * Reads the page in one synchronous pass, so the fields belong to the same moment and cannot mix
 * two renders.
 */
const view = (page: Page): Promise<View> =>
  page.evaluate(() => {
    const text = (selector: string) => {
      const element = document.querySelector(selector) as HTMLElement | null;
      return element ? element.innerText.trim() : null;
    };
    // The header falls back in steps: the form's header, then a heading in the root, then the
    // root's whole text. This lets the same reader serve the idle window, which has no form.
    return {
      header: text('[data-tx="header"]') ?? text('[data-root] h1') ?? text('[data-root]') ?? '',
      bang: document.querySelector('[data-tx="header"] svg') !== null,
      rows: [...document.querySelectorAll('[data-tx="field"]')].map((row) =>
        [...row.querySelectorAll('span')].map((span) => (span as HTMLElement).innerText.trim()),
      ),
      divider: document.querySelector('[data-tx="divider"]') !== null,
      total: text('[data-tx="total"] span:last-child'),
      error: text('[data-tx="error"]'),
      message: text('[data-tx="message"]'),
      buttons: [...document.querySelectorAll('button')].map(
        (b) => [(b as HTMLElement).innerText.trim(), (b as HTMLButtonElement).disabled] as [string, boolean],
      ),
      spinner: document.querySelector('[aria-label="Loading"]') !== null,
    };
  }) as Promise<View>;

/**
 * An unfinished purchase of 1000 cents, drawn as $10.00. The given fields are spread last and
 * replace whole values: passing Request drops the default purchase amount along with its event
 * name.
 */
const flow = (fields: Json = {}): Json => ({
  Type: 'Purchase',
  PosRefId: 'p-1',
  Finished: false,
  Success: 'Unknown',
  AttemptingToCancel: null,
  CancelAttemptTime: null,
  DisplayMessage: '',
  SignatureRequiredMessage: null,
  Request: { EventName: 'purchase', Data: { purchase_amount: 1000 } },
  Response: null,
  ...fields,
});
/**
 * A finished flow with response data. The event name stays purchase_response even when fields
 * changes Type, and fields can in turn replace the Response.
 */
const done = (success: string, data: unknown, fields: Json = {}): Json =>
  flow({
    Finished: true,
    Success: success,
    Response: { EventName: 'purchase_response', Data: data },
    ...fields,
  });
/**
 * The pre-auth cases share one Type and differ in the request's event name, which selects the rows
 * and the header. The amounts are in the response data.
 */
const preauth = (event: string, data: Json): Json =>
  done('Success', data, { Type: 'Preauth', Request: { EventName: event, Data: {} } });

describe('the transaction window', () => {
  let window: OpenWindow;
  // One window serves the whole table, so a case also passes through the change from the previous
  // case's form. The replies are set here because beforeAll runs ahead of the beforeEach that
  // resets them.
  beforeAll(async () => {
    state.config = baseConfig();
    state.details = inTransaction();
    window = await host.open('tx', { width: 680, height: 360 });
    await window.page.waitForSelector('[data-root]');
  });
  afterAll(() => window?.window.destroy());

  // Amounts are in cents. A tip adds, 1000 + 150 = $11.50; a top-up adds to the existing amount,
  // 5000 + 2000 = $70.00; a partial cancellation subtracts, 5000 - 1500 = $35.00. An amount sent
  // as text gets a row but no share in the total: '500' with a tip of 100 gives $5.00 and $1.00,
  // total $1.00. Text that is no number, such as 'ten', gets no row.
  it.each<[string, unknown, Partial<View>]>([
    [
      'a purchase with a tip',
      done('Success', { purchase_amount: 1000, tip_amount: 150 }),
      {
        header: 'Purchase processed',
        rows: [
          ['Purchase:', '$10.00'],
          ['Tip:', '$1.50'],
        ],
        divider: true,
        total: '$11.50',
        buttons: [['OK', false]],
        spinner: false,
        bang: false,
      },
    ],
    [
      'thousands',
      done('Success', { purchase_amount: 100000, surcharge_amount: -100000 }),
      {
        rows: [
          ['Purchase:', '$1,000.00'],
          ['Surcharge:', '-$1,000.00'],
        ],
        total: '$0.00',
      },
    ],
    [
      'a top-up',
      preauth('preauth_topup', { topup_amount: 2000, existing_preauth_amount: 5000 }),
      {
        header: 'Pre-Auth top-up processed',
        rows: [
          ['Amount:', '$50.00'],
          ['Top-up:', '$20.00'],
        ],
        total: '$70.00',
        divider: true,
      },
    ],
    [
      'a partial cancellation',
      preauth('preauth_partial_cancellation', { existing_preauth_amount: 5000, preauth_cancel_amount: 1500 }),
      {
        rows: [
          ['Amount:', '$50.00'],
          ['Partial cancellation:', '-$15.00'],
        ],
        total: '$35.00',
      },
    ],
    [
      'a pre-auth cancellation',
      preauth('preauth_cancellation', { existing_preauth_amount: 5000 }),
      { total: '$0.00', divider: false },
    ],
    [
      'an extension',
      preauth('preauth_extend', { existing_preauth_amount: 5000, preauth_amount: 6000 }),
      { rows: [['Pre-Auth:', '$60.00']], total: null, divider: false },
    ],
    [
      'a refund',
      done('Success', { refund_amount: 800 }, { Type: 'Refund' }),
      { rows: [['Refund:', '$8.00']], total: null, divider: false },
    ],
    [
      'a cash-out',
      done('Success', { cash_amount: 2000 }, { Type: 'CashoutOnly' }),
      { header: 'Cashout processed', rows: [['Cashout:', '$20.00']], total: null },
    ],
    [
      'a settlement',
      done('Success', { purchase_amount: 5 }, { Type: 'Settle' }),
      { header: 'Settlement processed', rows: [], total: null },
    ],
    [
      'an enquiry',
      done('Success', { purchase_amount: 5 }, { Type: 'SettlementEnquiry' }),
      { rows: [], total: null },
    ],
    [
      'a text amount',
      done('Success', { purchase_amount: '500', tip_amount: 100 }),
      {
        rows: [
          ['Purchase:', '$5.00'],
          ['Tip:', '$1.00'],
        ],
        total: '$1.00',
      },
    ],
    [
      'in progress',
      flow(),
      {
        header: 'Purchase in progress...',
        spinner: true,
        rows: [['Purchase:', '$10.00']],
        buttons: [['CANCEL', false]],
        total: null,
      },
    ],
    [
      'an enquiry in progress',
      flow({ Type: 'SettlementEnquiry' }),
      { header: 'Please select date on EFTPOS Terminal' },
    ],
    [
      'being cancelled',
      flow({
        AttemptingToCancel: true,
        CancelAttemptTime: 1,
        DisplayMessage: 'Attempting to Cancel Transaction',
      }),
      {
        header: 'Cancelling Purchase',
        message: 'Attempting to Cancel Transaction',
        buttons: [['Cancelling...', true]],
      },
    ],
    [
      'past the point of no return',
      flow({ AttemptingToCancel: false, CancelAttemptTime: 1 }),
      {
        message: 'Transaction has passed the point of no return. Please press “cancel” from terminal.',
        buttons: [['CANCEL', true]],
      },
    ],
    [
      'declined',
      done('Failed', { host_response_text: 'DECLINED', host_response_code: '05', purchase_amount: 1000 }),
      {
        header: 'Unable to process transaction',
        bang: true,
        error: 'DECLINED (05)',
        rows: [],
        buttons: [['OK', false]],
      },
    ],
    [
      'an error naming a field',
      done('Failed', { error_detail: 'invalid purchase_amount', error_reason: 'INVALID_AMOUNT' }),
      { error: 'invalid purchaseAmount (INVALID_AMOUNT)' },
    ],
    [
      'failed without response data',
      flow({ Finished: true, Success: 'Failed' }),
      { error: null, bang: true },
    ],
    [
      'an unknown outcome',
      done('Unknown', { purchase_amount: 1000 }),
      {
        header: 'Unable to verify transaction result',
        bang: true,
        rows: [],
        buttons: [
          ['YES', false],
          ['NO', false],
        ],
      },
    ],
    [
      'a settlement of unknown outcome',
      done('Unknown', {}, { Type: 'Settle' }),
      {
        header: 'Settlement Failed',
        buttons: [
          ['YES', false],
          ['NO', false],
        ],
      },
    ],
    [
      'a cancelled settlement of unknown outcome',
      done('Unknown', {}, { Type: 'Settle', CancelAttemptTime: 5 }),
      {
        header: 'A Settlement cannot be cancelled',
        error: 'Check the terminal and cancel from there if the Settlement is still in progress',
        buttons: [['OK', false]],
        bang: true,
      },
    ],
    [
      'a signature request',
      flow({ SignatureRequiredMessage: { receipt: 'SIGN HERE' } }),
      {
        buttons: [
          ['ACCEPT', false],
          ['REJECT', false],
          ['CANCEL', false],
        ],
      },
    ],
    [
      'pay at table',
      flow({ Request: { EventName: 'PAT', Data: {} } }),
      { header: 'Pay at Table in progress...' },
    ],
    // Bad input: the rules' header and rows, never a page error.
    [
      'without Request or Response',
      { Type: 'Purchase', PosRefId: 'x', Finished: false },
      { header: 'Purchase in progress...', rows: [] },
    ],
    ['an unknown type', flow({ Type: 'Teleport' }), { header: 'Teleport in progress...' }],
    [
      'response data not a record',
      done('Success', 'oops'),
      { header: 'Purchase processed', rows: [], total: null },
    ],
    [
      'amounts as text',
      done('Success', { purchase_amount: 'ten', tip_amount: '150' }),
      { rows: [['Tip:', '$1.50']], total: '$0.00' },
    ],
  ])('%s', async (_name, txFlow, expected) => {
    pushFlow(window, txFlow);
    // A row lists the fields that matter to it, and toMatchObject leaves the others unchecked.
    // Arrays such as rows and buttons have to match in full.
    await eventually(async () => expect(await view(window.page)).toMatchObject(expected));
    // The list belongs to the shared window and is not cleared between cases, so it covers the
    // cases that ran before this one as well.
    expect(window.errors).toEqual([]);
  });

  it('the progress line is the last update message, and goes once the flow is finished', async () => {
    pushFlow(window, flow({ PosRefId: 'm-1' }));
    window.window.send(ev.kovaTxMessageChanged, {
      id: 'T1',
      payload: { display_message_text: 'PRESENT CARD' },
    });
    window.window.send(ev.kovaTxMessageChanged, {
      id: 'T1',
      payload: { display_message_text: 'PROCESSING' },
    });
    await eventually(async () => expect((await view(window.page)).message).toBe('PROCESSING'));
    // An update without display_message_text clears the line; the earlier text is not kept.
    window.window.send(ev.kovaTxMessageChanged, { id: 'T1', payload: { display_message_code: 4 } });
    await eventually(async () => expect((await view(window.page)).message).toBeNull());
    pushFlow(window, done('Success', { purchase_amount: 1 }));
    await eventually(async () => expect((await view(window.page)).message).toBeNull());
    expect(window.errors).toEqual([]);
  });
});

describe('controls', () => {
  it('OK has the focus; one Enter sends one acknowledgement and the reply lands in the store', async () => {
    const window = await open();
    pushFlow(window, done('Success', { purchase_amount: 1000 }));
    // Enter goes to the focused element, so the key is held back until OK has the focus.
    await window.page.waitForFunction(() => document.activeElement?.textContent === 'OK');
    await window.page.keyboard.press('Enter');
    // Idle is the payload that the acknowledgement handler returns. No push sets it, so seeing it
    // in the store proves that the reply was applied.
    await eventually(async () => expect((await window.state()).terminals.terminals.T1?.flow).toBe('Idle'));
    // That no second request comes cannot be waited for as a condition, so the test gives one 200
    // ms to show up before it counts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent(window, ev.kovaCallAckFlowEnd)).toEqual([{ id: 'T1' }]);
    expect(await view(window.page)).toMatchObject({ header: 'No Transaction In Progress' });
  });

  it('YES and NO: no shortcut; each sends its override and the reply lands; a null reply keeps the state', async () => {
    // The reply is a complete finished flow with an extra override field, by which the test later
    // recognises it in the store.
    state.override = (body) => ({
      id: body.id,
      payload: done('Failed', {}, { PosRefId: 'p-1', override: true }),
    });
    const window = await open();
    pushFlow(window, done('Unknown', {}));
    await eventually(async () =>
      expect((await view(window.page)).buttons.map(([t]) => t)).toEqual(['YES', 'NO']),
    );
    const confirm = await window.page.$eval('[data-tx="confirm"]', (el) => [
      el.textContent,
      el.querySelectorAll('br').length,
    ]);
    expect(confirm).toEqual([
      'Please confirm the transaction result on the EFTPOS terminal. Does it show the transaction was successful?',
      3,
    ]);
    const primary = await window.page.$$eval('button', (buttons) =>
      buttons.map((b) => getComputedStyle(b).backgroundColor),
    );
    // YES is white and NO green, so the emphasis is on the answer that does not claim success.
    // ACCEPT and REJECT in the signature test have it the other way round.
    expect(primary).toEqual(['rgb(255, 255, 255)', 'rgb(0, 180, 120)']);
    // With a button focused, Enter would press it by the browser's own rule. Taking the focus away
    // leaves just the shortcuts that the page itself might define.
    await window.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await window.page.keyboard.press('Enter');
    await window.page.keyboard.press('Escape');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The first five entries are the requests of the page load. Nothing may follow them, on any
    // channel.
    expect(handlers.channelsOf(window.window).slice(5)).toEqual([]);
    // A null answer: the store keeps its state, YES and NO stay.
    const nullAnswer = state.override;
    // The id is kept and the payload is null, so the reply reaches the store in a normal shape but
    // without a new flow.
    state.override = (body) => ({ id: body.id, payload: null });
    await clickButton(window.page, 'YES');
    await eventually(() =>
      expect(sent(window, ev.orbelTxFlowOverride)).toEqual([{ id: 'T1', payload: 'success' }]),
    );
    expect((await view(window.page)).buttons.map(([t]) => t)).toEqual(['YES', 'NO']);
    state.override = nullAnswer;
    await clickButton(window.page, 'NO');
    await eventually(async () =>
      expect((await view(window.page)).header).toBe('Unable to process transaction'),
    );
    // YES travels as success and NO as fail. Both requests are listed, since the null answer to
    // the first left the buttons in place for the second.
    expect(sent(window, ev.orbelTxFlowOverride)).toEqual([
      { id: 'T1', payload: 'success' },
      { id: 'T1', payload: 'fail' },
    ]);
    expect((await window.state()).terminals.terminals.T1?.txFlow).toMatchObject({
      override: true,
      Success: 'Failed',
    });
  });

  it('ACCEPT and REJECT send the signature answer; the row stays until the transaction finishes', async () => {
    const window = await open();
    pushFlow(window, flow({ SignatureRequiredMessage: { receipt: 'SIGN' } }));
    await clickButton(window.page, 'ACCEPT');
    await clickButton(window.page, 'REJECT');
    await eventually(() =>
      expect(sent(window, ev.kovaCallAcceptSignature)).toEqual([
        { id: 'T1', payload: true },
        { id: 'T1', payload: false },
      ]),
    );
    // The signature replies carry true, not a new flow, and no flow is pushed here, so the request
    // for a signature still stands.
    expect((await view(window.page)).buttons.map(([t]) => t)).toEqual(['ACCEPT', 'REJECT', 'CANCEL']);
    const looks = await window.page.$$eval('button', (b) =>
      b.map((x) => getComputedStyle(x).backgroundColor),
    );
    expect(looks.slice(0, 2)).toEqual(['rgb(0, 180, 120)', 'rgb(255, 255, 255)']);
  });

  it('Escape sends one cancel; while attempting it reads "Cancelling..." and Escape sends nothing', async () => {
    const window = await open();
    pushFlow(window, flow());
    // The flow has to be drawn before the key is pressed, because Escape is answered by the CANCEL
    // button of the form.
    await eventually(async () => expect((await view(window.page)).buttons).toEqual([['CANCEL', false]]));
    await window.page.keyboard.press('Escape');
    await eventually(() => expect(sent(window, ev.kovaCallCancelTx)).toEqual([{ id: 'T1' }]));
    pushFlow(window, flow({ AttemptingToCancel: true, CancelAttemptTime: 1 }));
    await eventually(async () =>
      expect((await view(window.page)).buttons).toEqual([['Cancelling...', true]]),
    );
    await window.page.keyboard.press('Escape');
    // AttemptingToCancel is false but a cancel time is set: the cancel was tried and is over. The
    // label returns to CANCEL while the button stays disabled.
    pushFlow(window, flow({ AttemptingToCancel: false, CancelAttemptTime: 1 }));
    await eventually(async () => expect((await view(window.page)).buttons).toEqual([['CANCEL', true]]));
    await window.page.keyboard.press('Escape');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Escape was pressed three times: once with CANCEL enabled, once while cancelling and once
    // past it. The single request is that of the first press.
    expect(sent(window, ev.kovaCallCancelTx)).toHaveLength(1);
  });
});

async function clickButton(page: Page, label: string): Promise<void> {
  // The null for a missing button keeps waitForFunction polling until one with exactly this text
  // is drawn. Where several match, as with Dismiss, the first in the document is taken.
  const handle = await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll('button')].find((b) => b.textContent === wanted) ?? null,
    {},
    label,
  );
  await (handle.asElement() as unknown as { click(): Promise<void> }).click();
}

describe('states and themes', () => {
  // The last row combines auto-close of successful transactions with a finished successful one,
  // but no terminal is active. Its point is the check at the end: no acknowledgement may be sent
  // on behalf of nobody.
  it.each<[string, Json, Json, string]>([
    [
      'flow not Transaction',
      baseConfig(),
      { id: 'T1', payload: { T1: { flow: 'Idle', txFlow: flow() } } },
      'No Transaction In Progress',
    ],
    ['an empty flow state', baseConfig(), inTransaction({}), 'Transaction Status'],
    [
      'no active terminal',
      baseConfig({ MultiTerminalMode: true, TxAutoCloseSuccessful: 'true' }),
      { id: '', payload: { T1: { flow: 'Transaction', txFlow: done('Success', {}) } } },
      'No Transaction In Progress',
    ],
  ])('%s: only its one text', async (_name, config, details, text) => {
    // Assigned before the window opens, since the page asks for both while it loads.
    state.config = config;
    state.details = details;
    const window = await open();
    await eventually(async () =>
      expect((await window.page.evaluate(() => document.body.innerText)).trim()).toBe(text),
    );
    // The short texts are drawn without the sized container that the form has.
    expect(await window.page.$('[data-kit="elastic-window"]')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent(window, ev.kovaCallAckFlowEnd)).toEqual([]);
  });

  // The unknown name ends in the same heading colour, #0A2463, that the idle header has in
  // lightSpace, so a theme that does not exist falls back to lightSpace.
  it.each([
    ['deepSpace', '#121212', '#F0F2F3'],
    ['noSuchTheme', '#FFFFFF', '#0A2463'],
  ])(
    'Theme %s: the form and its heading in its palette; the idle header in lightSpace',
    async (theme, form, heading) => {
      state.config = baseConfig({ Theme: theme });
      const window = await open();
      pushFlow(window, done('Success', { purchase_amount: 1000 }));
      await window.page.waitForSelector('[data-tx="form"]');
      const handle = await window.page.$('[data-tx="form"]');
      const picture = readPng(Buffer.from(await handle!.screenshot({ type: 'png' })));
      // Samples the lower left corner, five pixels in from both edges, where the form shows its
      // background and no text.
      expect(hex(picture.pixel(5, picture.height - 5))).toBe(form);
      const colour = await window.page.$eval('[data-tx="header"]', (el) => getComputedStyle(el).color);
      expect(colour).toBe(rgb(heading));
      // Going idle takes the form away, and the heading that replaces it has the lightSpace colour
      // even when the configured theme is deepSpace.
      window.window.send(ev.kovaFlowChanged, { id: 'T1', payload: 'Idle' });
      await eventually(async () =>
        expect(await window.page.$eval('[data-root] h1', (el) => getComputedStyle(el).color)).toBe(
          rgb('#0A2463'),
        ),
      );
    },
  );

  it('the header holds one text, the latest, through the failure mark coming and going and the form drawn again', async () => {
    const window = await open();
    // The texts field counts the child nodes in each span of the header. The value [1] means one
    // span with one node; a text left behind by an earlier state would make it [2] or add a second
    // entry.
    const header = () =>
      window.page.$eval('[data-tx="header"]', (h1) => ({
        text: (h1 as HTMLElement).innerText.trim(),
        bang: h1.querySelector('svg') !== null,
        texts: [...h1.querySelectorAll('span')].map((span) => span.childNodes.length),
      }));
    // The failure mark is absent, then present, then absent again, and the third flow has a new
    // reference and type, so both the mark and the text have to be replaced.
    const steps: Array<[Json, { text: string; bang: boolean }]> = [
      [flow({ PosRefId: 'h-1' }), { text: 'Purchase in progress...', bang: false }],
      [
        done('Failed', { error_reason: 'DECLINED' }, { PosRefId: 'h-1' }),
        { text: 'Unable to process transaction', bang: true },
      ],
      [flow({ PosRefId: 'h-2', Type: 'Refund' }), { text: 'Refund in progress...', bang: false }],
    ];
    for (const [txFlow, expected] of steps) {
      pushFlow(window, txFlow);
      await eventually(async () => expect(await header()).toEqual({ ...expected, texts: [1] }));
    }
    window.window.send(ev.kovaFlowChanged, { id: 'T1', payload: 'Idle' });
    await eventually(async () => expect(await window.page.$('[data-tx="header"]')).toBeNull());
    // The flow state is pushed while the terminal is still idle, and the form comes back with the
    // next push. It must then show h-3, not the refund it held before it was removed.
    pushFlow(window, flow({ PosRefId: 'h-3' }));
    window.window.send(ev.kovaFlowChanged, { id: 'T1', payload: 'Transaction' });
    await eventually(async () =>
      expect(await header()).toEqual({ text: 'Purchase in progress...', bang: false, texts: [1] }),
    );
    expect(window.errors).toEqual([]);
  });

  it('the window is sized to the form and asks to stay above others', async () => {
    // Opened directly because open has no way to ask for alwaysOnTop. The window is therefore
    // added to the list by hand, so that it is destroyed with the others.
    const window = await host.open('tx', { width: 680, height: 360, alwaysOnTop: true });
    opened.push(window);
    pushFlow(window, done('Success', { purchase_amount: 1000 }));
    await window.page.waitForSelector('[data-tx="form"]');
    const size = await window.page.$eval('[data-kit="elastic-window"]', (el) => ({
      width: (el as HTMLElement).scrollWidth,
      height: (el as HTMLElement).scrollHeight,
    }));
    expect(size.width).toBeGreaterThanOrEqual(680);
    expect(size.height).toBeGreaterThanOrEqual(280);
    // The window's inside is the form; the placement adds the frame around it.
    await eventually(async () => {
      const inner = (await window.window.executeJavaScript('[innerWidth, innerHeight]')) as number[];
      // The window's inside may differ from the form by one pixel in either direction.
      expect(Math.abs((inner[0] as number) - size.width)).toBeLessThanOrEqual(1);
      expect(Math.abs((inner[1] as number) - size.height)).toBeLessThanOrEqual(1);
    });
    expect(window.window.isAlwaysOnTop()).toBe(true);
  });

  it('a push that changes only text measures nothing while the window is drawn; a new size is placed all the same, also while hidden', async () => {
    const window = await open();
    const { page } = window;
    pushFlow(window, flow());
    await page.waitForSelector('[data-tx="form"]');
    const boxSize = () =>
      page.$eval('[data-kit="elastic-window"]', (el) => [
        (el as HTMLElement).scrollWidth,
        (el as HTMLElement).scrollHeight,
      ]);
    // Throws until the window's inside equals the content in both directions, so it is passed to
    // eventually as it stands. Unlike the previous test it allows no difference.
    const fitted = async () => {
      const [width, height] = await boxSize();
      const inner = (await window.window.executeJavaScript('[innerWidth, innerHeight]')) as number[];
      expect([Math.abs((inner[0] as number) - width!), Math.abs((inner[1] as number) - height!)]).toEqual([
        0, 0,
      ]);
    };
    await eventually(fitted);
    // Counts the placement's reads of the content's size, and notes the count when the header
    // changes: by then the push's render and its layout effects are done, before any frame.
    await page.evaluate(() => {
      const box = document.querySelector('[data-kit="elastic-window"]') as HTMLElement;
      const counted = window as unknown as { reads: number; readsAtHeader: number[] };
      counted.reads = 0;
      counted.readsAtHeader = [];
      for (const name of ['scrollWidth', 'scrollHeight']) {
        // The size properties are getters on Element.prototype. An own property on this one
        // element hides them, counts the read and then calls the original getter, so the page
        // still gets the true size. boxSize reads the same properties and would raise the count,
        // so it is not called before the first check below.
        const own = Object.getOwnPropertyDescriptor(Element.prototype, name)!;
        Object.defineProperty(box, name, {
          configurable: true,
          get() {
            counted.reads++;
            return own.get!.call(this) as number;
          },
        });
      }
      let seen = document.querySelector('[data-tx="header"]')?.textContent;
      new MutationObserver(() => {
        const text = document.querySelector('[data-tx="header"]')?.textContent;
        // Mutations that leave the header's text alone are skipped, so the list gets one entry per
        // change of text.
        if (text === seen) return;
        seen = text;
        counted.readsAtHeader.push(counted.reads);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const readsAtHeader = () => page.evaluate('window.readsAtHeader') as Promise<number[]>;

    pushFlow(
      window,
      flow({ Type: 'Refund', Request: { EventName: 'refund', Data: { refund_amount: 1000 } } }),
    );
    await eventually(async () => expect(await readsAtHeader()).toHaveLength(1));
    // One change of the header, from the purchase to the refund text, and no size read up to that
    // moment.
    expect(await readsAtHeader()).toEqual([0]);

    // A long declined text wraps at the form's width: a taller form, which the window follows.
    const [, before] = await boxSize();
    // The word and its space repeated 120 times make 1080 characters, enough to need several lines
    // at the form's width.
    pushFlow(
      window,
      done('Failed', { host_response_text: 'DECLINED '.repeat(120), host_response_code: '05' }),
    );
    await eventually(async () => expect((await boxSize())[1]).toBeGreaterThan(before! + 50));
    await eventually(fitted);

    // Returning to the short form checks the other direction: the window has to shrink again, not
    // just grow.
    pushFlow(window, flow());
    await eventually(async () => expect((await boxSize())[1]).toBeLessThan(before! + 50));
    await eventually(fitted);

    // Hidden, the page draws no frames: a change of the form's size is placed all the same.
    window.window.hide();
    await eventually(async () => expect(await page.evaluate(() => document.visibilityState)).toBe('hidden'));
    // The difference between the outer and inner size is what the window's frame takes. With a
    // frame of 16 by 88, content of 680 by 400 has to give bounds of 696 by 488.
    const frame = (await window.window.executeJavaScript(
      '[outerWidth - innerWidth, outerHeight - innerHeight]',
    )) as number[];
    pushFlow(window, flow({ AttemptingToCancel: true, DisplayMessage: 'Cancelling '.repeat(120) }));
    await eventually(async () => expect((await boxSize())[1]).toBeGreaterThan(before! + 50));
    const [width, height] = await boxSize();
    // The bounds are asked of the shell's window, not of the page, so this checks the size the
    // window was really given while hidden.
    await eventually(() =>
      expect([window.window.getBounds().width, window.window.getBounds().height]).toEqual([
        width! + frame[0]!,
        height! + frame[1]!,
      ]),
    );
    expect(window.errors).toEqual([]);
  });
});

/**
 * Turns #RRGGBB into the text that getComputedStyle returns, spaces included: #0A2463 becomes
 * rgb(10, 36, 99). The tests above can use it because their bodies run after the module has been
 * evaluated.
 */
const rgb = (colour: string) => {
  const n = Number.parseInt(colour.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

const notice = (id: string) => ({
  message: 'Disconnected from EFTPOS!',
  type: 'status',
  instanceId: 'T1',
  id,
});

describe('the notification window', () => {
  // The text of a row includes its button, and runs of white space are reduced to one space, so a
  // line break between message and button does not matter.
  const rows = (page: Page) =>
    page.$$eval('[data-notifications="row"]', (list) =>
      list.map((row) => {
        const box = row.getBoundingClientRect();
        return [(row as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), box.width, box.height];
      }),
    );

  it('a title bar with the app name and one 400 × 50 row per notice; Dismiss sends the id and stores the reply', async () => {
    state.notifications = [notice('n-1')];
    const window = await open('notifications');
    await eventually(async () =>
      expect(await rows(window.page)).toEqual([['Disconnected from EFTPOS! Dismiss', 400, 50]]),
    );
    expect(await window.page.$eval('[data-notifications="panel"] header', (el) => el.textContent)).toBe(
      'Orbel',
    );
    window.window.send(ev.orbelNotificationsChanged, [
      notice('n-1'),
      { ...notice('n-2'), message: 'Second' },
    ]);
    await eventually(async () =>
      expect((await rows(window.page)).map(([text]) => text)).toEqual([
        'Disconnected from EFTPOS! Dismiss',
        'Second Dismiss',
      ]),
    );
    // The dismiss handler filters its own list, not what was pushed. Without this line it would
    // still hold n-1 alone, and dismissing that would return an empty list and take the second row
    // away too.
    state.notifications = [notice('n-1'), { ...notice('n-2'), message: 'Second' }];
    await clickButton(window.page, 'Dismiss');
    await eventually(() => expect(sent(window, ev.orbelDismissNotifications)).toEqual(['n-1']));
    await eventually(async () =>
      expect((await rows(window.page)).map(([text]) => text)).toEqual(['Second Dismiss']),
    );
    // The same label now belongs to the second notice, which has become the first match.
    await clickButton(window.page, 'Dismiss');
    await eventually(async () => expect(await rows(window.page)).toEqual([]));
    expect((await window.state()).orbel.notifications).toEqual([]);
    // With the last notice gone the title bar goes as well, and the window itself is hidden.
    expect(await window.page.$('[data-notifications="panel"]')).toBeNull();
    await eventually(() => expect(window.window.isVisible()).toBe(false));
    expect(window.errors).toEqual([]);
  });

  it('a window that cannot take the size it asks for (headless, it stays at least 500 px wide) is not placed again and again', async () => {
    state.notifications = [notice('n-1')];
    const window = await open('notifications');
    await eventually(async () => expect(await rows(window.page)).toHaveLength(1));
    let placements = 0;
    const setBounds = window.window.setBounds.bind(window.window);
    // Replaces the method on this one window, counts the call and passes it on through the bound
    // original, so the window behaves as before.
    window.window.setBounds = (bounds) => {
      placements++;
      setBounds(bounds);
    };
    // Whatever the first resizes asked for has settled after a second; then nothing more is asked.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The calls counted so far belong to the opening and are dropped; the second pause has to pass
    // without a single one.
    placements = 0;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(placements).toBe(0);
    expect(await rows(window.page)).toHaveLength(1);
  });

  // The three lists differ in shape but must have the same result. In the last one the object has
  // a message but no id, and the other two entries are not notices at all.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a list that is not an array', { id: 'n-1' }],
    ['notices without an id', [{ message: 'Disconnected from EFTPOS!' }, 'junk', null]],
  ])('%s: nothing drawn, the window hidden', async (_name, list) => {
    state.notifications = [];
    const window = await open('notifications');
    window.window.send(ev.orbelNotificationsChanged, list);
    await eventually(() => expect(window.window.isVisible()).toBe(false));
    // The container itself stays in the page and is empty, so no title bar is left behind either.
    expect(await window.page.$eval('[data-kit="elastic-window"]', (el) => el.childElementCount)).toBe(0);
    expect(window.errors).toEqual([]);
  });
});

describe('timers in a hidden window', () => {
  // Twenty timers of 100 ms take at least 2 s. A browser that slows the timers of hidden pages to
  // one per second would need about 20 s, so the limit of 4 s separates the two clearly.
  it('20 chained 100 ms timers finish in under 4 s while the window is hidden', async () => {
    const window = await open();
    window.window.hide();
    await eventually(async () =>
      expect(await window.page.evaluate(() => document.visibilityState)).toBe('hidden'),
    );
    const took = (await window.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const began = performance.now();
          let left = 20;
          // Each timer starts the next one when it fires, and the twentieth call brings left to 0
          // and resolves with the elapsed time. The clock is the page's own, so the trip back to
          // the test is not counted.
          const next = () => (--left === 0 ? resolve(performance.now() - began) : setTimeout(next, 100));
          setTimeout(next, 100);
        }),
    )) as number;
    expect(took).toBeLessThan(4000);
  });
});
