// The Settings tab's panels in the real browser against scripted handlers that file each saved key
// where the main process does: terminal keys under the terminal, the rest at the top, `Pat` merged.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventTypes as ev } from '../../../src/constants/eventTypes.js';
import {
  bodyText,
  clickText,
  configWith,
  helperOf,
  retype,
  startMainHost,
  waitText,
  type Json,
  type MainHost,
} from '../../support/renderer/mainWindowHost.js';
import { eventually, type OpenWindow } from '../../support/renderer/rendererShell.js';

/**
 * One host serves the whole file. `beforeEach` resets the handlers and `openSettings` the
 * configuration, so a test that changes either does not affect the next.
 */
let main: MainHost;
/**
 * Windows are destroyed at the start of the following test; those of the last test are left to
 * `main.stop()`.
 */
const opened: OpenWindow[] = [];
/**
 * Decides where the scripted save files a key. A key that is missing here lands at the top of the
 * configuration, and checks on the terminal's entry would not find it.
 */
const terminalKeys = new Set([
  'Tenant',
  'TestMode',
  'PromptForCustomerCopyOnEftpos',
  'PrintMerchantCopy',
  'SignatureFlowOnEftpos',
]);
/** When set, kovaCallSetConfig fails with a 500. */
let failSaves = false;

beforeAll(async () => {
  main = await startMainHost();
});
afterAll(async () => {
  await main.stop();
});
beforeEach(() => {
  // Old windows go first, so none of them is still open while the handlers and flags are being
  // replaced.
  for (const window of opened.splice(0)) window.window.destroy();
  failSaves = false;
  // The updater test pushes a release with this same version to get the "latest version" text, so
  // the two must be changed together.
  main.appProperties = { appName: 'Orbel', appVersion: '3.2.3' };
  main.handlers.set(ev.kovaCallSetConfig, {
    call: (body) => {
      // Throws before `main.config` is touched, so a refused save leaves the stored state as it
      // was. The call is still recorded, and the test of the failed save counts on that.
      if (failSaves) throw new Error('refused');
      const { id, payload } = body as { id: string; payload: Json };
      const terminals = (main.config.Terminals ?? {}) as Record<string, Json>;
      const mine: Json = {};
      const top: Json = {};
      // Splits one payload in two. For T1, { TestMode: false } ends up in Terminals.T1, while {
      // AuthenticationEnabled: true } goes to the top.
      for (const [key, value] of Object.entries(payload)) {
        if (terminalKeys.has(key)) mine[key] = value;
        else if (key === 'Pat') top.Pat = { ...((main.config.Pat as Json) ?? {}), ...(value as Json) };
        else top[key] = value;
      }
      // Builds a new object and keeps the other terminals and the terminal's other keys. In the
      // final merge the new values come last, so they win over the stored ones.
      main.config = {
        ...main.config,
        ...top,
        Terminals: { ...terminals, [id]: { ...terminals[id], ...mine } },
      };
      // The reply is the whole configuration after the save, not just the changed keys.
      return main.config;
    },
  });
  main.handlers.set(ev.orbelSetPayAtTableEnabled, { value: undefined });
  // This answer and the one for the ping repeat the id of the request and report success.
  main.handlers.set(ev.patTableServerCallSetDefaultConfig, {
    call: (body) => ({ id: (body as Json).id, payload: true }),
  });
  main.handlers.set(ev.patTableServerCallPing, {
    call: (body) => ({ id: (body as Json).id, payload: true }),
  });
});

const paired = { status: 'PairedConnected', flow: 'Idle' };

/**
 * Replaces the configuration and the terminal state, then opens the window, in that order, so the
 * page finds them when it loads. The configuration is shared: a second call within a test also
 * changes what later saves from the first window are merged into. Returns once a settings panel is
 * in the page.
 */
async function openSettings(
  terminal: Json = {},
  extra: Json = {},
  state: Json = paired,
): Promise<OpenWindow> {
  main.config = configWith({ T1: terminal }, extra);
  main.details = { id: 'T1', payload: { T1: state } };
  const window = await main.open();
  // Recorded before the clicks, so the window is cleaned up even if one of them fails.
  opened.push(window);
  await clickText(window.page, 'Settings', '[role="tab"]');
  await window.page.waitForSelector('[data-panel]');
  return window;
}

/**
 * Plays the part of the main process, which reports changes to a window that is already open.
 */
const push = (window: OpenWindow, channel: string, payload: unknown) => window.window.send(channel, payload);
/**
 * The saves of this one window, oldest first, with the terminal id still around each payload.
 */
const saves = (window: OpenWindow) =>
  main.payloadsOf(window, ev.kovaCallSetConfig) as { id: string; payload: Json }[];
/**
 * Undefined as long as nothing was saved, so comparing it with a payload inside `eventually`
 * simply waits.
 */
const lastSave = (window: OpenWindow) => saves(window).at(-1)?.payload;
const settingTabs = (page: Page) =>
  page.$$eval('[data-panel]', (panels) => {
    // The main window has a tab list of its own, so a search of the whole page could find the
    // wrong one. This climbs from the visible panel to its tab panel and takes the list beside
    // that. With no panel shown the result is an empty list.
    const list = panels[0]?.closest('[role="tabpanel"]')?.parentElement?.querySelector('[role="tablist"]');
    return [...(list?.querySelectorAll('[role="tab"]') ?? [])].map((tab) =>
      (tab as HTMLElement).innerText.trim(),
    );
  });
/**
 * Reads the live property; the HTML attribute would give the initial state, not the current one.
 */
const checked = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as HTMLInputElement).checked);
const valueOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as HTMLInputElement).value);
const disabled = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as HTMLButtonElement).disabled);

/**
 * The options are looked up in the whole page by their role, not inside the select, so the list
 * must be open first.
 */
async function choose(page: Page, select: string, text: string): Promise<void> {
  await page.click(select);
  await clickText(page, text, '[role="option"]');
}

describe('settings tabs', { timeout: 60_000 }, () => {
  it('a fresh configuration opens on "EFTPOS terminal" with the terminal boxes as stored; the mode flags remove tabs', async () => {
    // Two of the four boxes are left out of the stored entry; below they must show as unticked.
    const window = await openSettings({ Tenant: 'vorn', TestMode: true, PrintMerchantCopy: true });
    const { page } = window;
    expect(await settingTabs(page)).toEqual([
      'EFTPOS terminal',
      'Pay At Table',
      'Authentication',
      'Adaptor',
      'Update & uninstall',
    ]);
    // No settings tab has been clicked at this point, so this is the panel the tab opens on.
    expect(await page.$eval('[data-panel]', (el) => el.getAttribute('data-panel'))).toBe('terminal');
    const boxes = ['TestMode', 'PromptForCustomerCopyOnEftpos', 'PrintMerchantCopy', 'SignatureFlowOnEftpos'];
    expect(await Promise.all(boxes.map((key) => checked(page, `#settings-${key}`)))).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // The style belongs to the surrounding tab panel, not to the panel itself, and depends on the
    // chosen tab: the terminal panel does not scroll, Pay At Table does.
    const overflow = () =>
      page.$eval(
        '[data-panel]',
        (el) => getComputedStyle(el.closest('[role="tabpanel"]') as Element).overflow,
      );
    expect(await overflow()).toBe('hidden');
    await clickText(page, 'Pay At Table', '[role="tab"]');
    await page.waitForSelector('[data-panel="pay-at-table"]');
    expect(await overflow()).toBe('auto');

    // Headless transactions take away "Adaptor" and leave the other four tabs in their order.
    const headless = await openSettings({}, { HeadlessTransactions: true, MultiTerminalMode: false });
    expect(await settingTabs(headless.page)).toEqual([
      'EFTPOS terminal',
      'Pay At Table',
      'Authentication',
      'Update & uninstall',
    ]);
    const multi = await openSettings({}, { HeadlessTransactions: false });
    // The flag arrives while the window is open, so the tabs must follow a push and not just the
    // configuration at load. This mode drops "Update & uninstall" and keeps "Adaptor".
    push(multi, ev.orbelConfigChanged, { ...main.config, MultiTerminalMode: true });
    // Waits for the count to fall from five to four; the exact names are compared once the change
    // has taken place.
    await eventually(async () => expect(await settingTabs(multi.page)).toHaveLength(4));
    expect(await settingTabs(multi.page)).toEqual([
      'EFTPOS terminal',
      'Pay At Table',
      'Authentication',
      'Adaptor',
    ]);
  });

  it('a chosen tab that disappears leaves no panel shown', async () => {
    const window = await openSettings();
    const { page } = window;
    await clickText(page, 'Adaptor', '[role="tab"]');
    await page.waitForSelector('[data-panel="adaptor"]');
    // The pushed object is complete because the page is given a whole configuration, not a
    // difference. `main.config` itself stays unchanged.
    push(window, ev.orbelConfigChanged, { ...main.config, HeadlessTransactions: true });
    await eventually(async () => expect(await page.$('[data-panel]')).toBeNull());
  });
});

describe('"EFTPOS terminal"', { timeout: 60_000 }, () => {
  it('"Other" with the provider check at once; typed text saved all the same; emptied back to "other"', async () => {
    // Unpaired on purpose: with a paired terminal the provider is locked and could not be chosen.
    const window = await openSettings({ Tenant: 'vorn' }, {}, { status: 'Unpaired', flow: 'Idle' });
    const { page } = window;
    // A known provider shows under its display name and has no text field; the field comes with
    // "Other".
    expect(await page.$('#settings-other-tenant')).toBeNull();
    expect(await page.$eval('#settings-tenant', (el) => (el as HTMLElement).innerText.trim())).toBe(
      'Vorn Payments',
    );
    await choose(page, '#settings-tenant', 'Other');
    // The choice is saved at once, before any text is typed, with 'other' as a placeholder.
    await eventually(() => expect(lastSave(window)).toEqual({ Tenant: 'other' }));
    await page.waitForSelector('#settings-other-tenant');
    // The placeholder is not shown to the user: the field is empty and carries the message for a
    // missing provider.
    expect(await valueOf(page, '#settings-other-tenant')).toBe('');
    expect(await helperOf(page, '#settings-other-tenant')).toBe('Payment provider is required');
    // The hyphen breaks the rule for the characters, yet the text is saved; the message is a hint
    // and does not block. Saves made while typing are possible, so the check is on the last one.
    await page.type('#settings-other-tenant', 'abc-1');
    await eventually(() => expect(lastSave(window)).toEqual({ Tenant: 'abc-1' }));
    await eventually(async () =>
      expect(await helperOf(page, '#settings-other-tenant')).toBe('Only alphanumeric characters are allowed'),
    );
    await retype(page, '#settings-other-tenant', 'abc1');
    await eventually(() => expect(lastSave(window)).toEqual({ Tenant: 'abc1' }));
    await eventually(async () => expect(await helperOf(page, '#settings-other-tenant')).toBe(''));
    // Emptying the field stores 'other' again, not an empty string, and the field stays empty.
    await retype(page, '#settings-other-tenant', '');
    await eventually(() => expect(lastSave(window)).toEqual({ Tenant: 'other' }));
    expect(await valueOf(page, '#settings-other-tenant')).toBe('');
    // Each provider replaced the one before it in the same key, so nothing else has been left in
    // the terminal's entry.
    expect(main.config.Terminals).toEqual({ T1: { Tenant: 'other' } });
  });

  // The columns fill the title in order. A terminal that is still connecting counts as paired, so
  // its provider is locked as well.
  it.each([
    ['PairedConnected', true, 'Unpair terminal'],
    ['PairedConnecting', true, 'Unpair terminal'],
    ['Unpaired', false, 'Pair terminal'],
  ])('status %s: provider locked %s, button %s', async (status, locked, caption) => {
    // A provider the list does not know opens as "Other" with its text field, which the second
    // check below needs: reading a missing element would throw.
    const window = await openSettings({ Tenant: 'shop9' }, {}, { status, flow: 'Idle' });
    const { page } = window;
    expect(await disabled(page, '#settings-tenant')).toBe(locked);
    expect(await disabled(page, '#settings-other-tenant')).toBe(locked);
    await clickText(page, caption);
    if (locked) {
      // Unpairing is sent straight away with the terminal's id and asks nothing, whereas pairing
      // opens its own dialog first.
      await eventually(() => expect(main.payloadsOf(window, ev.kovaCallUnpair)).toEqual([{ id: 'T1' }]));
      expect(await page.$('[role="dialog"]')).toBeNull();
    } else {
      await waitText(page, 'EFTPOS Terminal Pairing');
    }
  });

  it('each box sends its key with the new state; a failed save keeps the stored state', async () => {
    const window = await openSettings();
    const { page } = window;
    for (const key of [
      'TestMode',
      'PromptForCustomerCopyOnEftpos',
      'PrintMerchantCopy',
      'SignatureFlowOnEftpos',
    ]) {
      await page.click(`#settings-${key}`);
      // The payload holds the one changed key. Waiting for it, and then for the box, before the
      // next click keeps `lastSave` from being read while two saves are under way.
      await eventually(() => expect(lastSave(window)).toEqual({ [key]: true }));
      await eventually(async () => expect(await checked(page, `#settings-${key}`)).toBe(true));
    }
    await page.click('#settings-TestMode');
    await eventually(() => expect(lastSave(window)).toEqual({ TestMode: false }));
    failSaves = true;
    // Counted, so the checks below wait until the refused save has really been sent and do not
    // pass merely because nothing has happened yet.
    const before = saves(window).length;
    await page.click('#settings-PrintMerchantCopy');
    await eventually(() => expect(saves(window).length).toBe(before + 1));
    // The click would have cleared this box, but the stored value is still true and the box
    // follows that. TestMode keeps the false that was saved before the failure.
    expect(await checked(page, '#settings-PrintMerchantCopy')).toBe(true);
    expect(await checked(page, '#settings-TestMode')).toBe(false);
  });
});

describe('"Authentication"', { timeout: 60_000 }, () => {
  it('ticking asks first; Cancel, a text or beside the dialog save nothing; Enable saves true; clearing saves false', async () => {
    const window = await openSettings();
    const { page } = window;
    await clickText(page, 'Authentication', '[role="tab"]');
    await waitText(
      page,
      'Authentication is a security feature that ensures a secure connection between your Point of Sale (POS) and Orbel. When enabled, it requires your POS to submit an API token with every request to Orbel. This helps protect your integrated payments and ensures the integrity of your transactions.',
    );
    // Three ways to leave the dialog without agreeing. A click on the question inside it closes it
    // too, and the point 5, 5 lies in the corner of the page, beside the dialog.
    const dismissals: Array<(p: Page) => Promise<void>> = [
      (p) => clickText(p, 'Cancel'),
      (p) => clickText(p, 'Are you sure you want to enable Authentication?', '[role="dialog"] p'),
      (p) => p.mouse.click(5, 5),
    ];
    for (const dismiss of dismissals) {
      await page.click('#settings-authentication');
      await page.waitForSelector('[role="dialog"]');
      const dialog = await page.$eval('[role="dialog"]', (el) => (el as HTMLElement).innerText);
      expect(dialog).toContain(
        '\u26A0\uFE0F Warning: If your Point of Sale does not support Authentication as an integrated feature, enabling this may disrupt your ability to process integrated payments. Please ensure compatibility with your Point of Sale before enabling Authentication.',
      );
      expect(dialog).toContain('Are you sure you want to enable Authentication?');
      // The dialog has no heading; the warning is its opening text.
      expect(await page.$('[role="dialog"] h2')).toBeNull();
      await dismiss(page);
      // The dialog must be gone before the next round, which starts by clicking the box behind it.
      await eventually(async () => expect(await page.$('[role="dialog"]')).toBeNull());
      expect(await checked(page, '#settings-authentication')).toBe(false);
    }
    // Covers the three rounds together: neither the ticks nor the dismissals sent a save.
    expect(saves(window)).toEqual([]);
    await page.click('#settings-authentication');
    await clickText(page, 'Enable');
    // Compares the full list, so it also proves that agreeing saves exactly once.
    await eventually(() =>
      expect(saves(window).map((s) => s.payload)).toEqual([{ AuthenticationEnabled: true }]),
    );
    await eventually(async () => expect(await checked(page, '#settings-authentication')).toBe(true));
    // Not a terminal key, so the handler files it at the top of the configuration.
    expect(main.config.AuthenticationEnabled).toBe(true);
    await page.click('#settings-authentication');
    await eventually(() => expect(lastSave(window)).toEqual({ AuthenticationEnabled: false }));
    expect(await page.$('[role="dialog"]')).toBeNull();
  });
});

describe('"Adaptor"', { timeout: 60_000 }, () => {
  it('sends the option texts; a stored "5" marks none', async () => {
    // '5' is none of the values on offer; the group must then show no choice rather than fall back
    // to one.
    const window = await openSettings(
      {},
      { Theme: 'deepSpace', TxAutoCloseSuccessful: '5', TxAutoCloseFailed: 'true' },
    );
    const { page } = window;
    await clickText(page, 'Adaptor', '[role="tab"]');
    await waitText(page, 'Transactions');
    // Gives one list per radio group in page order: theme, successful, failed. An empty list means
    // that nothing is marked in that group.
    const marked = () =>
      page.$$eval('[role="radiogroup"]', (groups) =>
        groups.map((g) =>
          [...g.querySelectorAll('label')]
            .filter((l) => l.querySelector('input')?.checked)
            .map((l) => l.innerText.trim()),
        ),
      );
    expect(await marked()).toEqual([['DeepSpace'], [], ['On']]);
    // The group's id is needed because captions such as "On" occur in more than one group.
    const pick = async (group: string, caption: string) => {
      const [label] = await page.$$(`xpath/.//*[@id="${group}"]//label[normalize-space()="${caption}"]`);
      if (!label) throw new Error(`no option ${caption} in ${group}`);
      await label.click();
    };
    // Captions differ from what is stored: "2 seconds" becomes '2', "On" 'true' and "Off" 'false',
    // as strings. The group for successful transactions comes twice, so the final marks also show
    // that the later choice replaced the earlier.
    const cases: Array<[string, string, Json]> = [
      ['settings-Theme', 'LightSpace', { Theme: 'lightSpace' }],
      ['settings-TxAutoCloseSuccessful', '2 seconds', { TxAutoCloseSuccessful: '2' }],
      ['settings-TxAutoCloseSuccessful', 'On', { TxAutoCloseSuccessful: 'true' }],
      ['settings-TxAutoCloseFailed', 'Off', { TxAutoCloseFailed: 'false' }],
    ];
    for (const [group, caption, sent] of cases) {
      await pick(group, caption);
      await eventually(() => expect(lastSave(window)).toEqual(sent));
    }
    await eventually(async () => expect(await marked()).toEqual([['LightSpace'], ['On'], ['Off']]));
  });
});

describe('"Update & uninstall"', { timeout: 60_000 }, () => {
  it('follows the pushed updater state; asks for the latest release once per absence', async () => {
    const window = await openSettings();
    const { page } = window;
    await clickText(page, 'Update & uninstall', '[role="tab"]');
    await page.waitForSelector('[data-panel="application"]');
    const text = () => page.$eval('[data-panel="application"]', (el) => (el as HTMLElement).innerText);
    const asks = () => main.payloadsOf(window, ev.orbelUpdaterGetLatest).length;
    await eventually(async () => expect(await text()).toContain('Check For Updates'));
    // Opening the panel may ask more than once, so the number reached here is the base for the
    // next comparison.
    await eventually(() => expect(asks()).toBeGreaterThanOrEqual(1));
    const asked = asks();

    // The same version as the running one, so there is nothing to download.
    push(window, ev.orbelUpdaterLatestChanged, { version: '3.2.3' });
    await eventually(async () => expect(await text()).toContain("You're on the latest version!"));
    expect(await text()).toContain('Version 3.2.3');
    await page.click('[data-panel="application"] [aria-label="Check for updates"]');
    // The button asks again even though a latest release is already known.
    await eventually(() => expect(asks()).toBe(asked + 1));

    const release = { version: '3.3.0', url: 'https://updates.invalid/orbel-3.3.0' };
    push(window, ev.orbelUpdaterLatestChanged, release);
    await eventually(async () => expect(await text()).toContain('Update Available: 3.3.0'));
    await clickText(page, 'Download Now');
    // The page sends back the release exactly as it was pushed, address included.
    await eventually(() => expect(main.payloadsOf(window, ev.orbelUpdaterDownload)).toEqual([release]));

    // 3 of 8 is 37.5 percent, which the panel shows rounded up as 38%.
    push(window, ev.orbelUpdaterStatusChanged, { done: 3, total: 8, progress: true, finished: false });
    await eventually(async () => expect(await text()).toContain('Download in progress....'));
    expect(await text()).not.toContain('Download Now');
    expect(await text()).toContain('38%');

    // The finished state carries its own version for the text, and "Upgrade Now" returns this
    // whole object, not the release.
    const ready = { done: 8, total: 8, progress: false, finished: true, version: '3.3.0' };
    push(window, ev.orbelUpdaterStatusChanged, ready);
    await eventually(async () => expect(await text()).toContain('Update Ready: 3.3.0'));
    expect(await text()).toContain('Upgrading will restart Orbel!');
    await clickText(page, 'Upgrade Now');
    await eventually(() => expect(main.payloadsOf(window, ev.orbelUpdaterUpgrade)).toEqual([ready]));

    expect(await text()).toContain('Uninstalling will remove logs and settings');
    await clickText(page, 'Uninstall Adaptor');
    await eventually(() => expect(main.payloadsOf(window, ev.orbelUpdaterUninstall)).toHaveLength(1));

    // Taken before the pushes, since the page may ask as soon as it learns that the release is
    // gone.
    const before = asks();
    // Both are cleared: the status, so that the finished download is no longer offered, and the
    // release, whose absence makes the page ask once more without a click.
    push(window, ev.orbelUpdaterStatusChanged, null);
    push(window, ev.orbelUpdaterLatestChanged, null);
    await eventually(async () => expect(await text()).toContain('Check For Updates'));
    await eventually(() => expect(asks()).toBe(before + 1));
    expect(await bodyText(page)).not.toContain('Update Ready');
  });
});
