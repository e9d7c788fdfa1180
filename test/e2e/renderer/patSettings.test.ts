// The pay-at-table settings in the real browser against scripted handlers that merge each partial
// `Pat` record into the stored one, as the main process does.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventTypes as ev } from '../../../src/constants/eventTypes.js';
import { hlProduction, hlStaging } from '../../../src/constants/hlTableApi.js';
import {
  clickText,
  configWith,
  helperOf,
  startMainHost,
  waitText,
  type Json,
  type MainHost,
} from '../../support/renderer/mainWindowHost.js';
import { eventually, type OpenWindow } from '../../support/renderer/rendererShell.js';

let main: MainHost;
const opened: OpenWindow[] = [];

beforeAll(async () => {
  main = await startMainHost();
});
afterAll(async () => {
  await main.stop();
});
beforeEach(() => {
  // Empties the list while destroying, so each window left by the previous test goes exactly once.
  for (const window of opened.splice(0)) window.window.destroy();
  // Reinstalled before each test because the host is shared. It ignores the id and merges at the
  // top level, as these settings apply to all terminals and not to one of them.
  main.handlers.set(ev.kovaCallSetConfig, {
    call: (body) => {
      const { payload } = body as { id: string; payload: Json };
      // Pat is taken out of the payload first: spreading it with the rest would replace the whole
      // stored record by the partial one.
      const { Pat, ...rest } = payload;
      main.config = { ...main.config, ...rest };
      // Saving { Pat: { Address: 'a' } } changes the address and keeps the labels and switches. A
      // config without Pat starts from an empty record.
      if (Pat !== undefined) main.config.Pat = { ...((main.config.Pat as Json) ?? {}), ...(Pat as Json) };
      return main.config;
    },
  });
  // Only accepts the request and leaves the config alone, so a test that needs the switch to take
  // effect must change the config and push it itself.
  main.handlers.set(ev.orbelSetPayAtTableEnabled, { value: undefined });
  // Answers with success without restoring anything; the tests look at the request, not at
  // restored values.
  main.handlers.set(ev.patTableServerCallSetDefaultConfig, {
    call: (body) => ({ id: (body as Json).id, payload: true }),
  });
});

/**
 * The stored record most tests start from. Its PayAtTableEnabled is the connect switch inside Pat,
 * a different value from the main switch of the same name at the top level of the config.
 */
const defaults: Json = {
  PayAtTableEnabled: false,
  OperatorIdEnabled: true,
  TableRetrievalEnabled: true,
  EqualSplitEnabled: true,
  SplitByAmountEnabled: true,
  SummaryReportEnabled: true,
  TippingEnabled: true,
  LabelPayButton: 'PAY AT TABLE',
  LabelOperatorId: 'Operator ID',
  LabelTableId: 'Table Number',
  Address: 'http://localhost:8585',
  Proto: 'classic',
};

/**
 * Opens the window with a paired, connected terminal and walks to the panel. The "Pay At Table"
 * tab is reached through "Settings", so the clicks must keep this order, and the wait at the end
 * lets callers query the panel at once.
 */
async function openPat(extra: Json): Promise<OpenWindow> {
  main.config = configWith({ T1: {} }, extra);
  main.details = { id: 'T1', payload: { T1: { status: 'PairedConnected', flow: 'Idle' } } };
  const window = await main.open();
  opened.push(window);
  await clickText(window.page, 'Settings', '[role="tab"]');
  await clickText(window.page, 'Pay At Table', '[role="tab"]');
  await window.page.waitForSelector('[data-panel="pay-at-table"]');
  return window;
}

const push = (window: OpenWindow, channel: string, payload: unknown) => window.window.send(channel, payload);
/**
 * Drops the terminal id and keeps the saved payloads in order, so a test can compare the complete
 * history of saves and notice an extra one.
 */
const saves = (window: OpenWindow) =>
  (main.payloadsOf(window, ev.kovaCallSetConfig) as { payload: Json }[]).map((s) => s.payload);
const disabled = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as HTMLButtonElement).disabled);
const panelText = (page: Page) =>
  page.$eval('[data-panel="pay-at-table"]', (el) => (el as HTMLElement).innerText);
/** The connect button: the one button of the grey panel. */
const connect = (page: Page) =>
  page.$eval('[data-pat="orbel"] button', (el) => (el as HTMLElement).innerText.trim());

describe('pay-at-table settings', { timeout: 60_000 }, () => {
  it('main switch off: controls disabled, features hidden; on at once; off through the prompt', async () => {
    // The main switch at the top level is off, and that alone must disable the controls, whatever
    // Pat holds.
    const window = await openPat({ PayAtTableEnabled: false, Pat: defaults });
    const { page } = window;
    expect(await disabled(page, '#PayAtTableProvider')).toBe(true);
    expect(await disabled(page, '#address')).toBe(true);
    expect(await disabled(page, '[data-pat="orbel"] button')).toBe(true);
    expect(await page.$('[data-pat="config"]')).toBeNull();
    expect(await panelText(page)).not.toContain('Restore defaults');
    expect(await panelText(page)).toContain(
      'Enabling Pay at Table and configuring the settings will apply to all paired terminals',
    );
    expect(await panelText(page)).toContain(
      'enter your Table server IP address and click the \u2018Connect\u2019 button.',
    );
    // Switching on needs no confirmation: the request with true follows the click directly.
    await page.click('#toggle-pat');
    await eventually(() => expect(main.payloadsOf(window, ev.orbelSetPayAtTableEnabled)).toEqual([true]));

    // The scripted handler did not change anything, so the test plays the main process: it sets
    // the switch together with the two modes and announces the new config.
    main.config = {
      ...main.config,
      PayAtTableEnabled: true,
      MultiTerminalMode: true,
      HeadlessTransactions: true,
    };
    push(window, ev.orbelConfigChanged, main.config);
    await page.waitForSelector('[data-pat="config"]');
    expect(await disabled(page, '#address')).toBe(false);
    // Switching off ends multi-terminal mode, so this click must open the prompt and not send
    // anything yet.
    await page.click('#toggle-pat');
    await page.waitForSelector('[role="dialog"]');
    const dialog = await page.$eval('[role="dialog"]', (el) => (el as HTMLElement).innerText);
    expect(dialog).toContain('Unpairing all but one terminal');
    expect(dialog).toContain(
      'Toggling Pay at Table off will switch from Multi terminal mode to Single terminal mode as a result only first paired device will be available.',
    );
    expect(dialog).toContain('Do you wish to continue?');
    await clickText(page, 'NO');
    await eventually(async () => expect(await page.$('[role="dialog"]')).toBeNull());
    // After "NO" the list still holds the single true from before, and the switch has to stand on
    // again although it was clicked.
    expect(main.payloadsOf(window, ev.orbelSetPayAtTableEnabled)).toEqual([true]);
    expect(await page.$eval('#toggle-pat', (el) => (el as HTMLInputElement).checked)).toBe(true);
    await page.click('#toggle-pat');
    await clickText(page, 'YES');
    // Only "YES" sends false. The full list also shows that the dismissed prompt sent nothing
    // late.
    await eventually(() =>
      expect(main.payloadsOf(window, ev.orbelSetPayAtTableEnabled)).toEqual([true, false]),
    );
    // The main switch has its own channel; it must not also be written as an ordinary setting.
    expect(saves(window)).toEqual([]);
  });

  it('pongs: failed, connecting, connected; the connect button and each keystroke of the address', async () => {
    // Both switches are on and no pong has arrived yet, which is the state the button calls
    // "Connecting...".
    const window = await openPat({ PayAtTableEnabled: true, Pat: { ...defaults, PayAtTableEnabled: true } });
    const { page } = window;
    expect(await connect(page)).toBe('Connecting...');
    // The colour is compared with an earlier reading and not with a fixed value, so the styling
    // can change as long as the two states stay distinguishable.
    const look = () => page.$eval('[data-pat="orbel"] button', (el) => getComputedStyle(el).color);
    const connectingColour = await look();
    // A pong fails in two forms, ok false here and an object with just an error below. Both must
    // lead to the same message for the merchant.
    push(window, ev.patTableServerPong, { ok: false });
    await eventually(async () => expect(await connect(page)).toBe('Connect'));
    expect(await helperOf(page, '#address')).toBe('Failed to reach table server');
    expect(await page.$eval('#address', (el) => el.getAttribute('aria-invalid'))).toBe('true');
    push(window, ev.patTableServerPong, { error: 'ECONNREFUSED' });
    await eventually(async () =>
      expect(await helperOf(page, '#address')).toBe('Failed to reach table server'),
    );
    push(window, ev.patTableServerPong, { ok: true, pong: { ok: true } });
    await eventually(async () => expect(await connect(page)).toBe('Disconnect'));
    expect(await helperOf(page, '#address')).toBe('Table server is ready.');
    expect(await look()).not.toBe(connectingColour);

    await clickText(page, 'Disconnect');
    // Disconnecting turns off the switch inside Pat alone; the main switch is not part of the
    // record.
    await eventually(() => expect(saves(window)).toEqual([{ Pat: { PayAtTableEnabled: false } }]));
    await page.click('#address', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.type('#address', 'ab');
    // slice(1) skips the save made by "Disconnect". The clearing and the two keys are three saves,
    // each with the whole address so far, so the server address is stored even while it is
    // incomplete.
    await eventually(() =>
      expect(saves(window).slice(1)).toEqual([
        { Pat: { Address: '' } },
        { Pat: { Address: 'a' } },
        { Pat: { Address: 'ab' } },
      ]),
    );
  });

  // The staging flag decides which of the two presets is used for the address and the integrator
  // id; the rest of the record is the same for both.
  it.each([
    [false, hlProduction],
    [true, hlStaging],
  ])(
    '"H&L" (staging %s) saves its preset in one record; "Orbel" after it saves its own',
    async (staging, hl) => {
      // A venue id is stored beforehand to show that choosing a provider leaves it in place.
      const window = await openPat({
        PayAtTableEnabled: true,
        UseHLStaging: staging,
        Pat: { ...defaults, VenueId: '42' },
      });
      const { page } = window;
      await page.click('#PayAtTableProvider');
      await clickText(page, 'H&L', '[role="option"]');
      // Exactly one save may appear. Separate saves would leave moments in which the new provider
      // is stored with the old address or protocol.
      await eventually(() =>
        expect(saves(window)).toEqual([
          {
            Pat: {
              Provider: 'hl',
              Address: hl.address,
              IntegratorId: hl.integratorId,
              TenderCode: 74,
              CashTenderCode: 1,
              Proto: 'reverse',
              OperatorIdEnabled: false,
            },
          },
        ]),
      );
      await page.waitForSelector('#venueId');
      // The preset does not contain VenueId, so the merge keeps "42".
      expect(await page.$eval('#venueId', (el) => (el as HTMLInputElement).value)).toBe('42');
      const text = await panelText(page);
      expect(text).toContain('H&L Configuration');
      expect(text).toContain(
        'Please ensure that H&L has completed all prerequisite onboarding prior to enabling Pay at Table',
      );
      // The preset turns the operator ID off, and its switch and label are not offered for this
      // provider.
      expect(await page.$('#operator-id-enabled')).toBeNull();
      expect(await page.$('#label-operator-id')).toBeNull();
      expect(await page.$('[data-pat="hl"] button')).toBeNull();
      // Seven characters join the two of "42", which makes nine, one more than the limit.
      await page.type('#venueId', '4567890');
      await eventually(async () => expect(await helperOf(page, '#venueId')).toBe('Max character length: 8'));
      await page.click('#venueId', { clickCount: 3 });
      await page.keyboard.press('Backspace');
      await eventually(async () =>
        expect(await helperOf(page, '#venueId')).toBe('Venue ID must be entered to set up the connection'),
      );
      // Exactly eight characters, so the length is just allowed. The markup must be stored and
      // shown as plain text.
      await page.type('#venueId', '<b>1</b>');
      await eventually(() => expect(saves(window).at(-1)).toEqual({ Pat: { VenueId: '<b>1</b>' } }));
      expect(await page.$eval('#venueId', (el) => (el as HTMLInputElement).value)).toBe('<b>1</b>');

      await page.click('#PayAtTableProvider');
      await clickText(page, 'Orbel', '[role="option"]');
      // Going back writes just the three keys that differ by provider here; the venue id is not
      // among them and is still stored at the end.
      await eventually(() =>
        expect(saves(window).at(-1)).toEqual({
          Pat: { Provider: 'orbel', Address: 'http://localhost:8585', Proto: 'classic' },
        }),
      );
      await page.waitForSelector('#operator-id-enabled');
      expect((main.config.Pat as Json).VenueId).toBe('<b>1</b>');
    },
  );

  it('each switch and label saves {Pat: {key: value}}; "Restore defaults" sends the instance id', async () => {
    const window = await openPat({ PayAtTableEnabled: true, Pat: defaults });
    const { page } = window;
    // All six start as true in the defaults, so a single click on each must save false.
    const switches: Array<[string, string]> = [
      ['operator-id-enabled', 'OperatorIdEnabled'],
      ['table-retrieval-enabled', 'TableRetrievalEnabled'],
      ['equal-split-enabled', 'EqualSplitEnabled'],
      ['split-by-amount-enabled', 'SplitByAmountEnabled'],
      ['summary-report-enabled', 'SummaryReportEnabled'],
      ['tipping-enabled', 'TippingEnabled'],
    ];
    for (const [id, key] of switches) {
      await page.click(`#${id}`);
      // The record holds just the one key, so switches changed earlier in the loop are not sent
      // again.
      await eventually(() => expect(saves(window).at(-1)).toEqual({ Pat: { [key]: false } }));
    }
    const labels: Array<[string, string]> = [
      ['label-pay-button', 'LabelPayButton'],
      ['label-operator-id', 'LabelOperatorId'],
      ['label-table-id', 'LabelTableId'],
    ];
    for (const [id, key] of labels) {
      // Read before typing, because each key changes the stored label. The last of the three saves
      // must then be the old label followed by the complete "<i>".
      const before = String((main.config.Pat as Json)[key]);
      await page.type(`#${id}`, '<i>');
      await eventually(() => expect(saves(window).at(-1)).toEqual({ Pat: { [key]: `${before}<i>` } }));
      expect(await page.$eval(`#${id}`, (el) => (el as HTMLInputElement).value)).toBe(`${before}<i>`);
    }
    // An <i> element in the panel would mean that a label had been inserted as markup and not as
    // text.
    expect(await page.$('[data-panel="pay-at-table"] i')).toBeNull();
    await clickText(page, 'Restore defaults');
    // The request carries the terminal id and no values, so the defaults are left to the side that
    // answers.
    await eventually(() =>
      expect(main.payloadsOf(window, ev.patTableServerCallSetDefaultConfig)).toEqual([{ id: 'T1' }]),
    );
    await waitText(page, 'Terminal Settings');
  });
});
