// The main window in the real browser against scripted handlers: the licence gate, the list, the
// detail's tab rules, the Status and Settlement tabs, the pairing screens and the update banner.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventTypes as ev } from '../../../src/constants/eventTypes.js';
import {
  bodyText,
  clickText,
  configWith,
  startMainHost,
  waitText,
  type Json,
  type MainHost,
} from '../../support/renderer/mainWindowHost.js';
import type { OpenWindow } from '../../support/renderer/rendererShell.js';
import { eventually } from '../../support/renderer/rendererShell.js';

// Every test drives a real browser, key by key: a machine busy with other suites needs the room.
vi.setConfig({ testTimeout: 60_000 });

/**
 * The host is shared by the whole file, while each test opens its own window through open() below.
 */
let main: MainHost;
const opened: OpenWindow[] = [];

beforeAll(async () => {
  main = await startMainHost();
});
afterAll(async () => {
  await main.stop();
});
beforeEach(() => {
  // splice(0) empties the list and hands back what was in it, so each window is destroyed once,
  // before the next test begins.
  for (const window of opened.splice(0)) window.window.destroy();
  // These answers are put back before each test. The config and details are set by open(), but
  // changes to main.handlers are not undone here, so a test that makes one must restore it itself.
  main.appProperties = { appName: 'Orbel', appVersion: '3.2.3' };
  main.files = { value: { eula: 'LICENCE-TEXT-1', license: 'NOTICES-TEXT-2' } };
});

/**
 * The config and details are set before the window opens, so its first requests already get them.
 * An empty active id means that no terminal is chosen, which in multi-terminal mode leads to the
 * list.
 */
async function open(config: Json, terminals: Json, active = 'T1'): Promise<OpenWindow> {
  main.config = config;
  main.details = { id: active, payload: terminals };
  const window = await main.open();
  opened.push(window);
  return window;
}

/**
 * Console errors about resources that failed to load are left out; other messages of type error
 * count.
 */
const pageErrors = (window: OpenWindow) =>
  window.console.filter((m) => m.type === 'error' && !m.text.startsWith('Failed to load resource'));

/**
 * Throws when no tab is selected, so a missing tab strip fails the test instead of giving an empty
 * name.
 */
const selectedTab = (page: Page) =>
  page.$eval('[role="tab"][aria-selected="true"]', (el) => (el as HTMLElement).innerText.trim());

/**
 * A name that matches no tab makes the property read throw, so a mistyped name cannot pass as an
 * enabled tab.
 */
const tabDisabled = (page: Page, name: string) =>
  page.$$eval(
    '[role="tab"]',
    (tabs, wanted) =>
      (tabs.find((t) => (t as HTMLElement).innerText.trim() === wanted) as HTMLButtonElement).disabled,
    name,
  );

const styleOf = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (el, prop) => getComputedStyle(el).getPropertyValue(prop as string), property);

/**
 * Reads the text as rendered, without outer spaces, so a cell that holds an icon and a value
 * compares by its value.
 */
const cell = (page: Page, name: string) =>
  page.$eval(`[data-cell="${name}"]`, (el) => (el as HTMLElement).innerText.trim());

/**
 * Sends and returns at once, without waiting for the page to react, so the effect has to be
 * awaited with waitText or eventually.
 */
const push = (window: OpenWindow, channel: string, payload: unknown) => window.window.send(channel, payload);

const connected = { status: 'PairedConnected', flow: 'Idle' };

describe('licence gate and About', () => {
  it.each([
    ['single-terminal mode', { MultiTerminalMode: false }],
    ['multi-terminal mode', { MultiTerminalMode: true }],
  ])('%s: only the gate shows, its texts in order, until "Accept"', async (_name, mode) => {
    const window = await open(configWith({ T1: {} }, { ...mode, AcceptedEULA: false }), { T1: connected });
    const { page } = window;
    // The notices stand below the licence, so waiting for them ensures both texts are there before
    // the body is read once for the checks below.
    await waitText(page, 'NOTICES-TEXT-2');
    const text = await bodyText(page);
    const order = [
      'Orbel',
      'Version: 3.2.3',
      'LICENCE-TEXT-1',
      'Third Party Notices:',
      'NOTICES-TEXT-2',
      'Please accept the End User License Agreement (EULA) for Orbel',
      'Accept',
      'Decline',
    ].map((part) => text.indexOf(part));
    // Each part must be found, since a missing one gives -1, and must start after the one before
    // it. The search is case-sensitive, so 'Accept' skips the 'accept' inside the sentence above
    // the buttons and finds the button itself.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > (order[i - 1] as number)))).toBe(true);
    expect(await page.$eval('[data-text="eula"]', (el) => el.textContent)).toBe('LICENCE-TEXT-1');
    expect(await page.$eval('[data-text="license"]', (el) => el.textContent)).toBe('NOTICES-TEXT-2');
    expect(await page.$('aria/End User License Agreement[role="heading"]')).not.toBeNull();
    // Neither the tab strip nor the list heading may show yet, so the gate stands alone in both
    // modes.
    expect(await page.$('[role="tablist"]')).toBeNull();
    expect(text).not.toContain('Terminals');
    await clickText(page, 'Accept');
    // Either a tab strip or a table ends the wait, so the same line serves both modes.
    await page.waitForSelector('[role="tablist"], table');
    expect(main.later(window)).toContain(ev.orbelAcceptEULA);
    // This looks at the text taken before "Accept" was pressed, so it speaks for the gate and not
    // for the view after it.
    expect(text).not.toContain('Guru Meditation');
    expect(window.errors).toEqual([]);
  });

  it.each([
    ['an empty reply', { value: undefined }],
    ['a failed request', { throws: 'gone' }],
  ] as const)('"Decline" with %s sends the request and raises no error', async (_name, answer) => {
    // The answer is replaced before the window opens and restored in the finally block, even when
    // a check fails; otherwise the later tests would inherit the failing reply.
    main.handlers.set(ev.orbelDeclineEULA, answer);
    try {
      const window = await open(configWith({ T1: {} }, { AcceptedEULA: false }), { T1: connected });
      await waitText(window.page, 'Decline');
      await clickText(window.page, 'Decline');
      await eventually(() => expect(main.later(window)).toContain(ev.orbelDeclineEULA));
      // A rejected request can surface as an error slightly after it was sent. Without this pause
      // the two empty lists below could be read too early.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(window.errors).toEqual([]);
      expect(pageErrors(window)).toEqual([]);
      // Declining leaves the window on the gate, with the licence still shown.
      expect(await bodyText(window.page)).toContain('LICENCE-TEXT-1');
    } finally {
      main.handlers.set(ev.orbelDeclineEULA, { value: undefined });
    }
  });

  it('the About tab shows the same page without the bar, asking for the texts each time', async () => {
    const window = await open(configWith({ T1: {} }), { T1: connected });
    await clickText(window.page, 'About', '[role="tab"]');
    await waitText(window.page, 'NOTICES-TEXT-2');
    expect(await bodyText(window.page)).not.toContain('Please accept');
    // Leaving the tab and coming back makes the second visit, and the request is counted once per
    // visit: two visits, two requests.
    await clickText(window.page, 'Status', '[role="tab"]');
    await clickText(window.page, 'About', '[role="tab"]');
    await waitText(window.page, 'NOTICES-TEXT-2');
    expect(main.later(window).filter((c) => c === ev.orbelAppFiles)).toHaveLength(2);
  });
});

describe('terminal list', () => {
  it('without terminals: the heading, grey capital headers, one empty row; "+ Pair New Terminal" opens the form', async () => {
    // Both the terminals and the active id are empty, so the list opens with nothing to show.
    const window = await open(configWith({}, { MultiTerminalMode: true }), {}, '');
    const { page } = window;
    await waitText(page, 'No terminals paired.');
    expect(await page.$eval('h1', (el) => el.textContent)).toBe('Terminals');
    // The capitals come from the style, so the text in the markup may be written differently.
    expect(await styleOf(page, 'th', 'text-transform')).toBe('uppercase');
    expect(await styleOf(page, 'th', 'color')).toBe('rgb(164, 164, 164)');
    // The message for an empty list takes up a table row of its own, hence one row and not zero.
    expect(await page.$$eval('tbody tr', (rows) => rows.length)).toBe(1);
    await clickText(page, '+ Pair New Terminal');
    await waitText(page, 'EFTPOS Terminal Pairing');
    expect(main.later(window)).toContain(ev.orbelAddTerminal);
    expect(await selectedTab(page)).toBe('Status');
    expect(await bodyText(page)).toContain('< Back to Terminals');
  });

  it('rows in map order with their badges and actions; Remove, View, Back and Uninstall', async () => {
    // T4 has a config entry but no details below, which covers a terminal whose state is not known
    // yet.
    const terminals = {
      T1: { PosId: 'POSA', EftposAddress: '10.0.0.1' },
      T2: { PosId: 'POSB', EftposAddress: '10.0.0.2' },
      T3: { PosId: 'POSC' },
      T4: { PosId: 'POSD' },
    };
    const window = await open(
      configWith(terminals, { MultiTerminalMode: true }),
      {
        T1: { status: 'Unpaired', flow: 'Idle' },
        T2: { status: 'PairedConnected', flow: 'Transaction', terminalConfig: { serial_number: '321-654' } },
        T3: { status: 'PairedConnecting', flow: 'Idle' },
      },
      '',
    );
    const { page } = window;
    await waitText(page, 'POSD');
    // The columns are name, status, flow, address, serial number and actions. T1 is unpaired and
    // offers Remove, while the others offer Unpair, including T4, whose unknown status reads '-'.
    expect(await listRows(page)).toEqual([
      ['POSA', 'Unpaired', 'Idle', '10.0.0.1', '', 'View Remove'],
      ['POSB', 'Connected', 'Transaction', '10.0.0.2', '321-654', 'View Unpair'],
      ['POSC', 'Connecting', 'Idle', '', '', 'View Unpair'],
      ['POSD', '-', '', '', '', 'View Unpair'],
    ]);
    // Picks the badge in the second column. Unpaired and Connecting share the warning colour, and
    // Connected is green on a light green ground.
    const badge = (id: string) => `tr[data-terminal="${id}"] td:nth-child(2) > span`;
    expect(await styleOf(page, badge('T1'), 'color')).toBe('rgb(214, 129, 4)');
    expect(await styleOf(page, badge('T3'), 'color')).toBe('rgb(214, 129, 4)');
    expect(await styleOf(page, badge('T2'), 'color')).toBe('rgb(43, 125, 43)');
    expect(await styleOf(page, badge('T2'), 'background-color')).toBe('rgb(235, 250, 238)');

    // The last button in T1's row is Remove; its row has to disappear while the others keep their
    // order.
    await page.click('tr[data-terminal="T1"] button:last-child');
    await eventually(async () =>
      expect((await listRows(page)).map((r) => r[0])).toEqual(['POSB', 'POSC', 'POSD']),
    );
    expect(main.payloadsOf(window, ev.orbelRemoveTerminal)).toEqual([{ id: 'T1' }]);

    // The pointer has to rest on the button first, because the :hover selector below matches
    // nothing otherwise and the style read would fail.
    await page.hover('tr[data-terminal="T2"] button');
    expect(await styleOf(page, 'tr[data-terminal="T2"] button:hover', 'background-color')).toBe(
      'rgb(227, 219, 255)',
    );
    expect(await styleOf(page, 'tr[data-terminal="T2"] button', 'border-top-style')).toBe('none');

    await clickText(page, 'Uninstall Adaptor');
    await eventually(() => expect(main.later(window)).toContain(ev.orbelUpdaterUninstall));

    // The first button of a row is View, and T2's serial number on the next page shows that the
    // right terminal was opened.
    await page.click('tr[data-terminal="T2"] button');
    await waitText(page, '< Back to Terminals');
    expect(await bodyText(page)).toContain('321-654');
    await clickText(page, '< Back to Terminals');
    await waitText(page, 'Uninstall Adaptor');
    // Going back must also clear the active terminal in the state, not just change the view; an
    // empty id stands for none.
    expect((await window.state()).terminals.activeTerminalId).toBe('');
  });

  it('"Unpair" on a row sends the unpair request', async () => {
    // With a single terminal there is one row, so the click by text below cannot hit another
    // terminal's button.
    const window = await open(
      configWith({ T1: { PosId: 'POSA' } }, { MultiTerminalMode: true }),
      { T1: connected },
      '',
    );
    await waitText(window.page, 'POSA');
    await clickText(window.page, 'Unpair');
    await eventually(() => expect(main.payloadsOf(window, ev.kovaCallUnpair)).toEqual([{ id: 'T1' }]));
  });

  it('single-terminal mode shows the detail only, without the back bar', async () => {
    const window = await open(configWith({ T1: { PosId: 'POSA' } }), { T1: connected });
    // The wait comes before the checks for absent text, since those would also pass on a page that
    // has not drawn anything yet.
    await waitText(window.page, 'Merchant ID');
    const text = await bodyText(window.page);
    expect(text).not.toContain('< Back to Terminals');
    expect(text).not.toContain('Pair New Terminal');
  });
});

/**
 * Gives one array per row. A cell with buttons becomes their labels joined by spaces, such as
 * 'View Remove', and another cell becomes its trimmed text, so a blank cell is an empty string.
 */
async function listRows(page: Page): Promise<string[][]> {
  return page.$$eval('tbody tr', (trs) =>
    trs.map((tr) =>
      [...tr.querySelectorAll('td')].map((td) =>
        td.querySelector('button')
          ? [...td.querySelectorAll('button')].map((b) => b.textContent).join(' ')
          : (td as HTMLElement).innerText.trim(),
      ),
    ),
  );
}

describe('terminal detail tabs', () => {
  it('the shown tab follows the connection without changing the choice; pairing shows the pairing screens', async () => {
    const window = await open(configWith({ T1: { PosId: 'POSA' } }), { T1: connected });
    const { page } = window;
    await waitText(page, 'Merchant ID');
    await clickText(page, 'Settlement', '[role="tab"]');
    await waitText(page, 'Complete a settlement');
    // Losing the connection shows Status and disables Settlement, while the other tabs stay
    // usable.
    push(window, ev.kovaStatusChanged, { id: 'T1', payload: 'PairedConnecting' });
    await waitText(page, 'Trying to connect...');
    expect(await selectedTab(page)).toBe('Status');
    expect(await tabDisabled(page, 'Settlement')).toBe(true);
    for (const name of ['Transactions', 'Settings', 'About'])
      expect(await tabDisabled(page, name)).toBe(false);
    // No tab is clicked here. Settlement coming back by itself shows that the earlier choice was
    // kept while Status was on display.
    push(window, ev.kovaStatusChanged, { id: 'T1', payload: 'PairedConnected' });
    await waitText(page, 'Complete a settlement');
    expect(await selectedTab(page)).toBe('Settlement');
    // Pairing needs both pushes here: the connecting status moves the view off Settlement, and the
    // Pairing flow then replaces its content with the pairing screens.
    push(window, ev.kovaStatusChanged, { id: 'T1', payload: 'PairedConnecting' });
    push(window, ev.kovaFlowChanged, { id: 'T1', payload: 'Pairing' });
    await waitText(page, 'Please Wait...');
    expect(await selectedTab(page)).toBe('Status');
    // The switch to Status is not a lock: during pairing another enabled tab can still be chosen.
    await clickText(page, 'Settings', '[role="tab"]');
    expect(await selectedTab(page)).toBe('Settings');
  });
});

describe('Status tab', () => {
  // Busy comes from either source: a BUSY report while the flow is idle, or a running transaction
  // even though the report says IDLE. With no report and an idle flow the device reads Ready.
  it.each([
    ['a busy report while idle', { status: 'BUSY' }, 'Idle', 'Busy'],
    ['an idle report during a transaction', { status: 'IDLE' }, 'Transaction', 'Busy'],
    ['no report while idle', undefined, 'Idle', 'Ready'],
  ])('%s: the device reads %s', async (_name, report, flow, text) => {
    // The conditional spread leaves the terminalStatus key out when there is no report, instead of
    // setting it to undefined.
    const window = await open(configWith({ T1: {} }), {
      T1: { status: 'PairedConnected', flow, ...(report ? { terminalStatus: report } : {}) },
    });
    await waitText(window.page, 'Merchant ID');
    expect(await cell(window.page, 'device')).toBe(text);
    const colour = await styleOf(window.page, '[data-cell="device"] > svg', 'color');
    // Compares two yes-or-no answers: the icon is red exactly when the text is not Ready. For
    // Ready the test does not fix a colour, it just rules out red.
    expect(colour === 'rgb(187, 0, 0)').toBe(text !== 'Ready');
  });

  it('battery, address, badge and identity follow the pushes; a badge click asks for status then configuration', async () => {
    const window = await open(configWith({ T1: {} }), { T1: connected });
    const { page } = window;
    await waitText(page, 'Merchant ID');
    // Nothing but status and flow is known at this point, so these cells show a dash until the
    // pushes below fill them.
    expect(await cell(page, 'battery')).toBe('-');
    expect(await cell(page, 'address')).toBe('-');
    expect(await styleOf(page, '[data-cell="address"] > svg', 'color')).not.toBe('rgb(43, 125, 43)');
    expect([await cell(page, 'merchant'), await cell(page, 'terminal'), await cell(page, 'serial')]).toEqual([
      '-',
      '-',
      '-',
    ]);
    expect(await page.$eval('[data-status-badge]', (el) => (el as HTMLElement).innerText)).toBe('Connected');
    expect(await styleOf(page, '[data-status-badge]', 'color')).toBe('rgb(43, 125, 43)');
    // Once connected, the tab offers no "Unpair"; the next test finds it while the terminal is
    // still connecting.
    expect(await bodyText(page)).not.toContain('Unpair');

    push(window, ev.kovaTerminalStatusChanged, {
      id: 'T1',
      payload: { status: 'IDLE', battery_level: 85, charging: true },
    });
    push(window, ev.kovaTerminalConfigChanged, {
      id: 'T1',
      payload: { merchant_id: 'M-77', terminal_id: 'T-88', serial_number: '100-200-300' },
    });
    // Unlike the two pushes before it, this one carries the whole config and no terminal id around
    // it.
    push(
      window,
      ev.orbelConfigChanged,
      configWith({ T1: { EftposAddress: '192.168.1.20', AutoAddressResolution: true } }),
    );
    await eventually(async () => expect(await cell(page, 'battery')).toBe('85%'));
    expect(await styleOf(page, '[data-cell="battery"] > svg', 'color')).toBe('rgb(43, 125, 43)');
    await eventually(async () => expect(await cell(page, 'address')).toBe('192.168.1.20'));
    expect(await styleOf(page, '[data-cell="address"] > svg', 'color')).toBe('rgb(43, 125, 43)');
    await eventually(async () => expect(await cell(page, 'serial')).toBe('100-200-300'));
    expect([await cell(page, 'merchant'), await cell(page, 'terminal')]).toEqual(['M-77', 'T-88']);
    // A battery level of 0 is shown as a dash, just like a missing one, and not as 0%.
    push(window, ev.kovaTerminalStatusChanged, { id: 'T1', payload: { status: 'IDLE', battery_level: 0 } });
    await eventually(async () => expect(await cell(page, 'battery')).toBe('-'));

    // Remembering the length first lets slice keep just the requests made after the click. The
    // list is compared exactly, so the status request must come before the configuration request
    // and nothing may join them.
    const before = main.later(window).length;
    await page.click('[data-status-badge]');
    await eventually(() =>
      expect(main.later(window).slice(before)).toEqual([
        ev.kovaCallGetTerminalStatus,
        ev.kovaCallGetTerminalConfig,
      ]),
    );
  });

  it('PairedConnecting: the warn badge and "Unpair", which empties the identity cells even when refused', async () => {
    // The identity cells start filled on purpose; with dashes from the start, the emptying checked
    // after "Unpair" would prove nothing.
    const window = await open(configWith({ T1: {} }), {
      T1: {
        status: 'PairedConnecting',
        flow: 'Idle',
        terminalConfig: { merchant_id: 'M-77', terminal_id: 'T-88', serial_number: '100-200-300' },
      },
    });
    const { page } = window;
    await waitText(page, 'Trying to connect...');
    expect(await styleOf(page, '[data-status-badge]', 'color')).toBe('rgb(214, 129, 4)');
    expect(await cell(page, 'merchant')).toBe('M-77');
    await clickText(page, 'Unpair');
    // The test pushes nothing after the click, so the cells must empty as a result of the click
    // alone.
    await eventually(async () => expect(await cell(page, 'merchant')).toBe('-'));
    expect([await cell(page, 'terminal'), await cell(page, 'serial')]).toEqual(['-', '-']);
    expect(main.payloadsOf(window, ev.kovaCallUnpair)).toEqual([{ id: 'T1' }]);
  });
});

describe('Settlement tab', () => {
  it('each press sends its own reference; buttons only while idle; the receipt of a settlement, trimmed', async () => {
    const window = await open(configWith({ T1: {} }), { T1: connected });
    const { page } = window;
    await waitText(page, 'Merchant ID');
    await clickText(page, 'Settlement', '[role="tab"]');
    await waitText(page, 'View settlement summaries');
    // The presses follow each other without a push between them, so the flow stays Idle and the
    // buttons stay usable for the second and third.
    await clickText(page, 'Settle');
    await clickText(page, 'Settle');
    await clickText(page, 'Settlement Enquiry');
    const sent = main.payloadsOf(window, ev.kovaCallInitiateTx) as Array<{
      id: string;
      type: string;
      txr: Json;
    }>;
    // The keys are compared too, so a request that carries more than its reference would fail.
    expect(sent.map((s) => [s.id, s.type, Object.keys(s.txr)])).toEqual([
      ['T1', 'Settle', ['posRefId']],
      ['T1', 'Settle', ['posRefId']],
      ['T1', 'SettlementEnquiry', ['posRefId']],
    ]);
    // This is the form of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
    expect(sent[0]?.txr.posRefId).toMatch(new RegExp(`^Settle_${uuid}$`));
    expect(sent[2]?.txr.posRefId).toMatch(new RegExp(`^SettlementEnquiry_${uuid}$`));
    // Two presses of the same button must not share a reference, or the two settlements could not
    // be told apart.
    expect(sent[0]?.txr.posRefId).not.toBe(sent[1]?.txr.posRefId);

    // The labels are matched in full, so the Settlement tab, itself a button, is not counted. The
    // result lists both buttons in document order.
    const disabled = () =>
      page.$$eval('button', (bs) =>
        bs
          .filter((b) => ['Settle', 'Settlement Enquiry'].includes(b.textContent ?? ''))
          .map((b) => b.disabled),
      );
    push(window, ev.kovaFlowChanged, { id: 'T1', payload: 'Transaction' });
    await eventually(async () => expect(await disabled()).toEqual([true, true]));
    // The unfinished state is pushed before the Idle flow. Once the buttons are enabled again, the
    // earlier push has arrived as well, so the missing receipt below is a real result and not one
    // read too soon.
    push(window, ev.kovaTxFlowStateChanged, { id: 'T1', payload: { Type: 'Settle', Finished: false } });
    push(window, ev.kovaFlowChanged, { id: 'T1', payload: 'Idle' });
    await eventually(async () => expect(await disabled()).toEqual([false, false]));
    expect(await page.$('[data-receipt]')).toBeNull();

    push(window, ev.kovaTxFlowStateChanged, {
      id: 'T1',
      payload: {
        Type: 'Settle',
        Finished: true,
        Response: { Data: { merchant_receipt: '\n  SETTLEMENT\nTOTAL 10.00  \n\n' } },
      },
    });
    await page.waitForSelector('[data-receipt]');
    // Spaces and breaks at both ends are removed while the break between the two lines stays.
    expect(await page.$eval('[data-receipt] pre', (el) => el.textContent)).toBe('SETTLEMENT\nTOTAL 10.00');
    // A new transaction that has not finished takes the place of the settled one, so the old
    // receipt must go.
    push(window, ev.kovaTxFlowStateChanged, {
      id: 'T1',
      payload: { Type: 'SettlementEnquiry', Finished: false },
    });
    await eventually(async () => expect(await page.$('[data-receipt]')).toBeNull());
  });
});
