// The pairing screens, the update banner and bad input, in the real browser against scripted handlers.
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
import { eventually, type OpenWindow } from '../../support/renderer/rendererShell.js';

// Every test drives a real browser, key by key: a machine busy with other suites needs the room.
vi.setConfig({ testTimeout: 60_000 });

let main: MainHost;
/**
 * Windows opened so far and not yet destroyed. The open helper adds to it and beforeEach empties
 * it.
 */
const opened: OpenWindow[] = [];

// One host serves the whole file, so whatever a test changes on it (config, handlers, app
// properties) stays for the next test unless something puts it back.
beforeAll(async () => {
  main = await startMainHost();
});
afterAll(async () => {
  await main.stop();
});
beforeEach(() => {
  // splice(0) hands over the windows and empties the array in one step, so no window is destroyed
  // twice when the next test starts.
  for (const window of opened.splice(0)) window.window.destroy();
  // One test further down replaces these properties with a set that has no version, and the banner
  // tests compare against 3.2.3. Setting them again here keeps the tests independent of their
  // order.
  main.appProperties = { appName: 'Orbel', appVersion: '3.2.3' };
});

const unpaired = { status: 'Unpaired', flow: 'Idle' };

/**
 * The config and the terminal details are put on the shared host before the window opens, so the
 * page already finds this test's values when it loads. By default the details know a single
 * terminal, T1, unpaired and idle; extra adds top-level settings such as AcceptedEULA.
 */
async function open(terminals: Json, states: Json = { T1: unpaired }, extra: Json = {}): Promise<OpenWindow> {
  main.config = configWith(terminals, extra);
  main.details = { id: 'T1', payload: states };
  const window = await main.open();
  opened.push(window);
  return window;
}

/**
 * Plays the main process announcing a change: the payload goes to this one window, and the host's
 * own config or details stay as they were.
 */
const push = (window: OpenWindow, channel: string, payload: unknown) => window.window.send(channel, payload);

/** Each field's helper text, or "" when it shows none. */
const helpers = (page: Page) =>
  page.$$eval('#tenant, #other-tenant, #pos-id, #eftpos-address', (fields) =>
    Object.fromEntries(
      fields.map((field) => {
        // The field sits in its frame, and the frame and the helper text in the field's box.
        const frame = field.parentElement as HTMLElement;
        // The helper has no id of its own, so it is found as the first child of the box that is
        // not the frame. A field without a helper gives undefined here and "" in the result.
        const helper = [...(frame.parentElement as HTMLElement).children].find((c) => c !== frame);
        return [field.id, (helper as HTMLElement | undefined)?.innerText ?? ''];
      }),
    ),
  );

/**
 * Reads the live value property, which follows typing, and not the HTML attribute, which would
 * keep the initial text.
 */
const valueOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as HTMLInputElement).value);

/**
 * The option must be looked up by its role: once a provider is chosen, its name also stands in the
 * closed #tenant field, and a search by text alone could hit that.
 */
async function choose(page: Page, text: string): Promise<void> {
  await page.click('#tenant');
  await clickText(page, text, '[role="option"]');
}

/**
 * The triple click selects the whole text and Backspace deletes it, so the field passes through
 * the empty value before the first new key. With text "" it stops there, which is how the tests
 * empty a field.
 */
async function retype(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.press('Backspace');
  if (text) await page.type(selector, text);
}

describe('pairing form', () => {
  it('a new terminal: empty, switch on, no messages; "Pair" shows the three messages and sends nothing', async () => {
    // An entry without any keys stands for a terminal that has nothing stored yet.
    const window = await open({ T1: {} });
    const { page } = window;
    await waitText(page, 'EFTPOS Terminal Pairing');
    expect(await page.$eval('#tenant', (el) => (el as HTMLElement).innerText.trim())).toBe('');
    expect([await valueOf(page, '#pos-id'), await valueOf(page, '#eftpos-address')]).toEqual(['', '']);
    // The entry has no AutoAddressResolution, so a missing value has to show as on.
    expect(await page.$eval('#auto-address', (el) => (el as HTMLInputElement).checked)).toBe(true);
    expect(await helpers(page)).toEqual({ tenant: '', 'pos-id': '', 'eftpos-address': '' });
    await clickText(page, 'Pair');
    expect(await helpers(page)).toEqual({
      tenant: 'Payment provider is required',
      'pos-id': 'POS ID is required',
      'eftpos-address': 'EFTPOS IP address required',
    });
    // Checked after the messages are on screen, when the click has been handled: a form with
    // missing fields must not reach the pair request.
    expect(main.later(window)).not.toContain(ev.kovaCallPair);
  });

  it('the messages of a few POS IDs and addresses, as the merchant types', async () => {
    // T2 exists only to own the POS ID "TAKEN"; without a second terminal the uniqueness check
    // would have nothing to clash with.
    const window = await open({ T1: { Tenant: 'vorn' }, T2: { PosId: 'TAKEN' } });
    const { page } = window;
    await waitText(page, 'EFTPOS Terminal Pairing');
    // The form starts without messages, as the test above shows. Pressing "Pair" brings them up
    // first, so the loop sees them change with the typing.
    await clickText(page, 'Pair');
    // The full tables are the checks' own tests; here, each message once as the merchant types.
    const cases: Array<[string, string, string]> = [
      ['#pos-id', 'abcdefgh123456789', 'POS ID can not be longer than 16 characters'],
      ['#pos-id', 'POS 1', 'Only alphanumeric characters are allowed'],
      ['#pos-id', 'TAKEN', 'POS ID must be unique, please choose another'],
      ['#pos-id', 'taken', ''],
      ['#eftpos-address', '1.2.3.4:65536', 'Please enter a valid IP address'],
      ['#eftpos-address', '010.001.000.255', ''],
    ];
    // The inputs sit at the edges of the rules: 17 characters against a limit of 16, a space
    // inside the ID, and port 65536, one above the highest port. "taken" passes beside "TAKEN"
    // because the comparison respects case, and leading zeros in an address are accepted.
    for (const [field, text, message] of cases) {
      await retype(page, field, text);
      // Text that breaks a rule still stays in the field as typed; the form reports it and does
      // not correct it.
      expect(await valueOf(page, field)).toBe(text);
      // The selectors start with "#" while the helper texts are keyed by plain id, so slice(1)
      // turns "#pos-id" into "pos-id".
      expect((await helpers(page))[field.slice(1)]).toBe(message);
    }
  }, 40_000);

  it('"Other": an empty field that says what is missing, refuses a hyphen, and stays when emptied', async () => {
    const window = await open({ T1: {} });
    const { page } = window;
    await waitText(page, 'EFTPOS Terminal Pairing');
    await choose(page, 'Other');
    await page.waitForSelector('#other-tenant');
    // Picking "Other" stores the literal provider "other" at once, before any name is typed. The
    // extra field still shows empty, so that marker is not offered as a name to edit.
    expect(main.config.Terminals).toMatchObject({ T1: { Tenant: 'other' } });
    expect(await valueOf(page, '#other-tenant')).toBe('');
    expect(await page.$eval('#tenant', (el) => (el as HTMLElement).innerText.trim())).toBe('Other');
    await clickText(page, 'Pair');
    expect((await helpers(page))['other-tenant']).toBe('Payment provider is required');
    // The field is still empty here, so plain typing is enough and the hyphen is the one character
    // that breaks the rule.
    await page.type('#other-tenant', 'my-bank');
    expect((await helpers(page))['other-tenant']).toBe('Only alphanumeric characters are allowed');
    await retype(page, '#other-tenant', 'mybank');
    expect((await helpers(page))['other-tenant']).toBe('');
    // The typed name takes the place of "other" in the same Tenant key; there is no separate key
    // for a custom provider. The list keeps showing "Other" for it.
    expect(main.config.Terminals).toMatchObject({ T1: { Tenant: 'mybank' } });
    expect(await page.$eval('#tenant', (el) => (el as HTMLElement).innerText.trim())).toBe('Other');
    // Emptying the field must store "other" again and not "". That value is what keeps "Other"
    // selected and the extra field on screen while the merchant starts over.
    await retype(page, '#other-tenant', '');
    expect(await page.$('#other-tenant')).not.toBeNull();
    expect(main.config.Terminals).toMatchObject({ T1: { Tenant: 'other' } });
    expect(await page.$eval('#tenant', (el) => (el as HTMLElement).innerText.trim())).toBe('Other');
  });

  it('typing "abc123" at full speed stores each key and shows the stored text', async () => {
    const window = await open({ T1: {} });
    const { page } = window;
    await waitText(page, 'EFTPOS Terminal Pairing');
    // No delay is given, so the keys follow each other as fast as the browser takes them, and a
    // key may arrive while the previous store is still being answered.
    await page.type('#pos-id', 'abc123');
    const payloads = main.payloadsOf(window, ev.kovaCallSetConfig);
    // Six keys give six requests, each with the whole text so far. A lost key, a merged request or
    // a value built on stale text would change this list. Each payload holds PosId alone and
    // relies on the handler to merge it.
    expect(payloads).toEqual(
      ['a', 'ab', 'abc', 'abc1', 'abc12', 'abc123'].map((PosId) => ({ id: 'T1', payload: { PosId } })),
    );
    expect(await valueOf(page, '#pos-id')).toBe('abc123');
  });

  it('a failed store keeps showing the stored value', async () => {
    const window = await open({ T1: { PosId: 'POS1' } });
    const { page } = window;
    await waitText(page, 'EFTPOS Terminal Pairing');
    // From here each attempt to store fails, so the config keeps "POS1" whatever is typed.
    main.handlers.set(ev.kovaCallSetConfig, { throws: 'disk full' });
    try {
      await page.type('#pos-id', 'X');
      // The value is read only once the request has been made; earlier, an unchanged "POS1" would
      // prove nothing about the failure.
      await eventually(() => expect(main.later(window)).toContain(ev.kovaCallSetConfig));
      // The field shows what is stored and not what was typed, so the rejected "X" must not
      // remain.
      expect(await valueOf(page, '#pos-id')).toBe('POS1');
      // The refused request must not surface as an uncaught error in the page.
      expect(window.errors).toEqual([]);
    } finally {
      // The handlers belong to the shared host, so a working one goes back in finally, even when
      // an expectation above has failed. Otherwise the later tests would inherit the failing
      // store.
      main.handlers.set(ev.kovaCallSetConfig, {
        call: (body) => {
          // Merges at the level of one terminal: { id: 'T1', payload: { PosId: 'a' } } changes
          // PosId of T1 and leaves its other keys and the other terminals as they were.
          const { id, payload } = body as { id: string; payload: Json };
          const terminals = (main.config.Terminals ?? {}) as Record<string, Json>;
          main.config = {
            ...main.config,
            Terminals: { ...terminals, [id]: { ...terminals[id], ...payload } },
          };
          // The answer is the whole new config, not just the changed entry.
          return main.config;
        },
      });
    }
  });
});

describe('pairing run', () => {
  // All the required fields are filled with valid values, so "Pair" gets past the checks that the
  // form tests cover.
  const filled = { Tenant: 'vorn', PosId: 'POS1', EftposAddress: '192.168.1.20' };

  // The columns are the case name, the stored entry, whether the switch is clicked, and the value
  // that must be sent. In the first row the entry lacks the key and true is sent, so the default
  // shown on the switch has to be written out in the request.
  it.each([
    ['untouched switch', filled, false, true],
    ['switch turned off', filled, true, false],
    ['a stored false', { ...filled, AutoAddressResolution: false }, false, false],
  ])(
    '"Pair" with the %s sends the stored entry with AutoAddressResolution %s',
    async (_name, entry, flip, auto) => {
      const window = await open({ T1: entry });
      const { page } = window;
      await waitText(page, 'EFTPOS Terminal Pairing');
      if (flip) await page.click('#auto-address');
      await clickText(page, 'Pair');
      await eventually(() => expect(main.payloadsOf(window, ev.kovaCallPair)).toHaveLength(1));
      const sent = main.payloadsOf(window, ev.kovaCallPair)[0] as { id: string; payload: Json };
      // Compares the whole payload: the stored entry travels complete, with the switch value
      // added, not just the fields that were touched.
      expect(sent).toEqual({ id: 'T1', payload: { ...entry, AutoAddressResolution: auto } });
    },
  );

  it('the wait, the code, the outcome: Escape cancels once, Enter acknowledges once, then the form again', async () => {
    const window = await open({ T1: filled });
    const { page } = window;
    await waitText(page, 'EFTPOS Terminal Pairing');
    // Two pushes make the waiting screen: the flow decides that pairing is shown, and the flow
    // state supplies its message.
    push(window, ev.kovaFlowChanged, { id: 'T1', payload: 'Pairing' });
    push(window, ev.kovaPairingFlowStateChanged, {
      id: 'T1',
      payload: { Message: 'Requesting to pair', Finished: false },
    });
    await waitText(page, 'Please Wait...');
    expect(await page.$eval('h1', (el) => el.textContent)).toBe('Pairing, Please Wait...');
    expect(await bodyText(page)).toContain('Requesting to pair');
    // Nothing on this screen has been focused by the test, so Escape must work from the page
    // itself.
    await page.keyboard.press('Escape');
    await eventually(() => expect(main.payloadsOf(window, ev.kovaCallPairingCancel)).toHaveLength(1));

    push(window, ev.kovaPairingFlowStateChanged, {
      id: 'T1',
      payload: { Message: 'Confirm the code', ConfirmationCode: 'A1B2C3', Finished: false },
    });
    await waitText(page, 'Confirm Pairing Code');
    expect(await bodyText(page)).toContain(
      'Please confirm the following code is shown on the EFTPOS terminal:',
    );
    // The text and the computed font size are read in one call, so both belong to the same
    // rendering of the code.
    expect(await page.$eval('[data-code]', (el) => [el.textContent, getComputedStyle(el).fontSize])).toEqual([
      'A1B2C3',
      '52px',
    ]);
    // Now a button has the focus, leaving the tabs aside. Escape must still be heard, and must
    // count once: the total goes from 1 to 2.
    await page.focus('button:not([role="tab"])');
    await page.keyboard.press('Escape');
    await eventually(() => expect(main.payloadsOf(window, ev.kovaCallPairingCancel)).toHaveLength(2));

    push(window, ev.kovaPairingFlowStateChanged, {
      id: 'T1',
      payload: { Message: 'Pairing failed: cancelled', Finished: true, Successful: false },
    });
    await waitText(page, 'Pairing failed: cancelled');
    expect(await page.$eval('h2', (el) => el.textContent)).toBe('Pairing failed: cancelled');
    // On a focused button the browser turns Enter into a click of its own. If a key handler on the
    // screen reacted as well, the end of the flow would be acknowledged twice.
    await page.focus('button:not([role="tab"])');
    await page.keyboard.press('Enter');
    await eventually(() => expect(main.payloadsOf(window, ev.kovaCallAckFlowEnd)).toHaveLength(1));
    // eventually returns as soon as the first request is there. The pause gives a second one time
    // to arrive, so that the next check can notice it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(main.payloadsOf(window, ev.kovaCallAckFlowEnd)).toEqual([{ id: 'T1' }]);

    // Acknowledging alone does not bring the form back in this test; the main process has to
    // report the flow as Idle. The stored values must then reappear, without messages from the
    // failed attempt.
    push(window, ev.kovaFlowChanged, { id: 'T1', payload: 'Idle' });
    await waitText(page, 'EFTPOS Terminal Pairing');
    expect([await valueOf(page, '#pos-id'), await valueOf(page, '#eftpos-address')]).toEqual([
      'POS1',
      '192.168.1.20',
    ]);
    expect(await helpers(page)).toEqual({ tenant: '', 'pos-id': '', 'eftpos-address': '' });
  });

  it('Enter on the outcome, without focus, acknowledges exactly once', async () => {
    // The finished pairing comes with the initial details instead of through pushes, so this also
    // covers a window opened after the outcome is known.
    const window = await open(
      { T1: filled },
      {
        T1: {
          status: 'Unpaired',
          flow: 'Pairing',
          pairingFlow: { Message: 'Pairing successful', Finished: true },
        },
      },
    );
    await waitText(window.page, 'Pairing successful');
    await window.page.keyboard.press('Enter');
    await eventually(() => expect(main.payloadsOf(window, ev.kovaCallAckFlowEnd)).toHaveLength(1));
    // Leaves room for a duplicate request, which the wait above would not see because it ends at
    // the first one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(main.payloadsOf(window, ev.kovaCallAckFlowEnd)).toHaveLength(1);
  });

  it('status Unpaired during a transaction flow shows only the heading "Unpaired"', async () => {
    const window = await open({ T1: filled }, { T1: { status: 'Unpaired', flow: 'Transaction' } });
    await window.page.waitForSelector('[role="tabpanel"] h2');
    // The first line of the panel's text is the heading; looking at the whole text would tie the
    // test to whatever else the panel shows.
    expect(
      await window.page.$eval(
        '[role="tabpanel"]',
        (el) => (el as HTMLElement).innerText.trim().split('\n')[0],
      ),
    ).toBe('Unpaired');
    expect(await window.page.$('#pos-id')).toBeNull();
  });

  // The answer carries no flow state at all, so the form has to stay usable with its stored
  // values, and nothing may throw on the null.
  it('a pairing answered {id, payload: null} leaves the form with its values', async () => {
    main.handlers.set(ev.kovaCallPair, { value: { id: 'T1', payload: null } });
    try {
      const window = await open({ T1: filled });
      await waitText(window.page, 'EFTPOS Terminal Pairing');
      await clickText(window.page, 'Pair');
      await eventually(() => expect(main.later(window)).toContain(ev.kovaCallPair));
      expect(await valueOf(window.page, '#pos-id')).toBe('POS1');
      expect(await bodyText(window.page)).toContain('EFTPOS Terminal Pairing');
      expect(window.errors).toEqual([]);
    } finally {
      // Puts back an answering pair handler on the shared host: it returns the id it was asked
      // about with a first flow message.
      main.handlers.set(ev.kovaCallPair, {
        call: (body) => ({ id: (body as Json).id, payload: { Message: 'Pairing' } }),
      });
    }
  });
});

describe('update banner', () => {
  const newer = { version: '3.3.0' };
  // Each row gives the pushed release, the pushed status and the exact banner text, trailing
  // spaces included; a null text means no banner. For the download, 3 of 8 is 37.5 %, shown as
  // 38%. A release named "latest" cannot be compared with 3.2.3 and must count as no update.
  it.each([
    ['no release', null, null, "Version 3.2.3 - You're on the latest version! "],
    ['an older release', { version: '3.2.0' }, null, "Version 3.2.3 - You're on the latest version! "],
    [
      'a release that is no version',
      { version: 'latest' },
      null,
      "Version 3.2.3 - You're on the latest version! ",
    ],
    ['a newer release', newer, null, 'A newer version of the Orbel is available - Update Now'],
    ['a download under way', newer, { progress: true, done: 3, total: 8 }, 'Download in progress.... 38% '],
    [
      'a finished download',
      newer,
      { finished: true },
      'An updated version of the Orbel is ready to be installed - Upgrade Now',
    ],
    ['progress and finished', newer, { progress: true, finished: true }, null],
  ])('%s', async (_name, latest, status, line) => {
    const window = await open({ T1: {} });
    const { page } = window;
    await waitText(page, 'EFTPOS Terminal Pairing');
    // A null in the table means that nothing is pushed, so the state keeps the null it starts
    // with.
    if (latest) push(window, ev.orbelUpdaterLatestChanged, latest);
    if (status) push(window, ev.orbelUpdaterStatusChanged, status);
    // The banner is read only once, so both pushes must have reached the page's state first;
    // otherwise the text could still belong to the state before them.
    await eventually(async () => {
      const state = await window.state();
      expect([state.updater.latest, state.updater.status]).toEqual([latest, status]);
    });
    // Searching inside the panel lets a missing banner come back as null, whereas $eval on the
    // banner itself would throw.
    const banner = await page.$eval(
      '[role="tabpanel"]',
      (el) => el.querySelector('[data-banner]')?.textContent ?? null,
    );
    expect(banner).toBe(line);
    if (line?.endsWith('Update Now')) await clickText(page, 'Update Now');
    if (line?.endsWith('Upgrade Now')) await clickText(page, 'Upgrade Now');
    if (line?.startsWith('Version')) await page.click('[data-banner] button[aria-label="Check for updates"]');
    // The host records the requests of all its windows. Filtering by window id and by one-way
    // sends leaves what this banner sent, and the last entry is the result of the click.
    const sent = () =>
      main.handlers.requests.filter((r) => r.windowId === window.window.id && r.kind === 'send');
    // The download must name the release that was offered, so the payload is the very object
    // pushed above.
    if (line?.endsWith('Update Now'))
      await eventually(() =>
        expect(sent().at(-1)).toMatchObject({ channel: ev.orbelUpdaterDownload, payload: latest }),
      );
    // The upgrade hands back the status of the finished download, not the release.
    if (line?.endsWith('Upgrade Now'))
      await eventually(() =>
        expect(sent().at(-1)).toMatchObject({
          channel: ev.orbelUpdaterUpgrade,
          payload: status,
        }),
      );
    if (line?.startsWith('Version'))
      await eventually(() => expect(sent().at(-1)?.channel).toBe(ev.orbelUpdaterGetLatest));
    expect(window.errors).toEqual([]);
  });

  it('neither a release nor a status: the shown banner asks once for the latest release', async () => {
    const window = await open({ T1: {} });
    await waitText(window.page, 'EFTPOS Terminal Pairing');
    // Counts the requests and does not just look for one, since a banner that asked again on each
    // rendering would also contain the channel.
    await eventually(() =>
      expect(main.later(window).filter((c) => c === ev.orbelUpdaterGetLatest)).toHaveLength(1),
    );
  });
});

describe('bad input', () => {
  it('no running version: "Version: " and nothing after it, never "undefined"; no update offered', async () => {
    // Without appVersion the page has no running version. beforeEach puts the full properties back
    // for the next test.
    main.appProperties = { appName: 'Orbel' };
    main.files = { value: { eula: 'E', license: 'L' } };
    // With the licence not accepted, the window opens on the licence screen, where the version
    // stands under the logo.
    const window = await open({ T1: {} }, { T1: unpaired }, { AcceptedEULA: false });
    await waitText(window.page, 'Third Party Notices:');
    expect(await bodyText(window.page)).not.toContain('undefined');
    // textContent joins the lines without a break, which is why the name runs straight into
    // "Version: ".
    expect(await window.page.$eval('img + p', (el) => el.textContent)).toBe('OrbelVersion: ');
    // Even a far newer release must not be offered, because there is no running version to compare
    // it with.
    push(window, ev.orbelUpdaterLatestChanged, { version: '9.0.0' });
    // This config lacks the AcceptedEULA: false that was passed at the start, and the window moves
    // on to the pairing form and its banner.
    push(window, ev.orbelConfigChanged, configWith({ T1: {} }));
    await waitText(window.page, 'EFTPOS Terminal Pairing');
    const banner = await window.page.$eval('[data-banner]', (el) => el.textContent);
    // The two spaces after "Version" are the empty version between its separators.
    expect(banner).toBe("Version  - You're on the latest version! ");
  });

  it('a failed request for the texts: the frame with empty blocks and one console error', async () => {
    main.files = { throws: 'no files' };
    const window = await open({ T1: {} }, { T1: unpaired }, { AcceptedEULA: false });
    await waitText(window.page, 'Third Party Notices:');
    await eventually(() => expect(main.later(window)).toContain(ev.orbelAppFiles));
    expect(await window.page.$$eval('[data-text]', (blocks) => blocks.map((b) => b.textContent))).toEqual([
      '',
      '',
    ]);
    // The browser writes its own "Failed to load resource" lines to the console; they are left out
    // so that only the page's report of the failed request is counted.
    const errors = window.console.filter(
      (m) => m.type === 'error' && !m.text.startsWith('Failed to load resource'),
    );
    expect(errors).toHaveLength(1);
    // The message has to name the channel, so that the log tells which request failed.
    expect(errors[0]?.text).toContain(ev.orbelAppFiles);
    expect(window.errors).toEqual([]);
  });
});
