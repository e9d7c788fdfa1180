// The main window in the real browser against scripted handlers that keep a configuration the way
// the main process does: field changes are stored in the terminal's entry and the whole
// configuration comes back.
import type { ElementHandle, Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { eventTypes as ev } from '../../../src/constants/eventTypes.js';
import { installScriptedHandlers, type ScriptedAnswer, type ScriptedHandlers } from './scriptedHandlers.js';
import { eventually, startRendererShell, type OpenWindow, type RendererShell } from './rendererShell.js';

export type Json = Record<string, unknown>;

export const tenants = [
  { code: 'vorn', name: 'Vorn Payments' },
  { code: 'gecko', name: 'Gecko Pay' },
];

/**
 * Requests on these channels get no answer; they are only recorded, with the kind "send".
 */
export const oneWay = [
  ev.orbelUpdaterGetLatest,
  ev.orbelUpdaterDownload,
  ev.orbelUpdaterUpgrade,
  ev.orbelUpdaterUninstall,
] as const;

/**
 * The four data members are accessors over one state that the handlers answer from, so a value
 * assigned before `open` is what the window loads, and one assigned later is what its next request
 * gets.
 */
export interface MainHost {
  host: RendererShell;
  handlers: ScriptedHandlers;
  /** The configuration the fake main process holds; tests may replace it before opening. */
  config: Json;
  details: Json;
  appProperties: Json;
  files: ScriptedAnswer;
  open(): Promise<OpenWindow>;
  /** Channels the window sent after the five of its load, in order. */
  later(window: OpenWindow): string[];
  payloadsOf(window: OpenWindow, channel: string): unknown[];
  stop(): Promise<void>;
}

/**
 * `extra` is spread last, so it overrides the defaults here, `Terminals` included.
 */
export function configWith(terminals: Json, extra: Json = {}): Json {
  return {
    AcceptedEULA: true,
    MultiTerminalMode: false,
    TenantList: tenants,
    Terminals: terminals,
    ...extra,
  };
}

/**
 * Starts the shell first, since the handlers are installed on its `ipcMain`; the window itself
 * comes with `open`. The caller ends the shell with `stop`.
 */
export async function startMainHost(): Promise<MainHost> {
  const host = await startRendererShell();
  const state: Pick<MainHost, 'config' | 'details' | 'appProperties' | 'files'> = {
    config: configWith({ T1: {} }),
    details: { id: 'T1', payload: { T1: { status: 'Unpaired', flow: 'Idle' } } },
    appProperties: { appName: 'Orbel', appVersion: '3.2.3' },
    files: { value: { eula: 'LICENCE-TEXT-1', license: 'NOTICES-TEXT-2' } },
  };
  // Read anew at each call, because the handlers below replace `state.config` rather than change
  // it; a configuration without `Terminals` counts as having no terminals.
  const terminalsOf = () => (state.config.Terminals ?? {}) as Record<string, Json>;
  const handlers = installScriptedHandlers(
    host.shell.ipcMain,
    {
      [ev.orbelGetConfig]: { call: () => state.config },
      [ev.orbelApplicationPropertiesChanged]: { call: () => state.appProperties },
      [ev.orbelGetNotifications]: { value: [] },
      [ev.orbelGetAllTerminalDetails]: { call: () => state.details },
      [ev.orbelUpdaterGetStatus]: { value: null },
      [ev.kovaCallSetConfig]: {
        // The payload is merged over the terminal's entry: with `{ PosId: 'A' }` stored for T1, a
        // payload `{ Tenant: 'vorn' }` leaves both fields there. The merge is shallow, so a nested
        // object is replaced whole, and an unknown id gets a new entry.
        call: (body) => {
          const { id, payload } = body as { id: string; payload: Json };
          const terminals = terminalsOf();
          state.config = {
            ...state.config,
            Terminals: { ...terminals, [id]: { ...terminals[id], ...payload } },
          };
          return state.config;
        },
      },
      [ev.kovaCallGetTerminalStatus]: { call: (body) => ({ id: (body as Json).id, payload: true }) },
      [ev.kovaCallGetTerminalConfig]: { call: (body) => ({ id: (body as Json).id, payload: true }) },
      [ev.kovaCallInitiateTx]: {
        call: (body) => ({
          id: (body as Json).id,
          payload: { Initiated: true, Message: 'Settle Initiated' },
        }),
      },
      [ev.kovaCallPair]: { call: (body) => ({ id: (body as Json).id, payload: { Message: 'Pairing' } }) },
      [ev.kovaCallPairingCancel]: {
        call: (body) => ({ id: (body as Json).id, payload: { Message: 'Cancelling' } }),
      },
      [ev.kovaCallAckFlowEnd]: { call: (body) => ({ id: (body as Json).id, payload: 'Pairing' }) },
      [ev.kovaCallUnpair]: {
        call: (body) => ({ id: (body as Json).id, payload: { Message: 'Unpair refused', Finished: true } }),
      },
      [ev.orbelRemoveTerminal]: {
        call: (body) => {
          // The entry is left out of a copy, so the earlier configuration object still has it; an
          // unknown id removes nothing.
          const { [(body as Json).id as string]: _gone, ...rest } = terminalsOf();
          state.config = { ...state.config, Terminals: rest };
          return state.config;
        },
      },
      [ev.orbelAddTerminal]: {
        call: () => {
          // The new id comes from the number of entries: with only T1 present, the added terminal
          // is N2.
          const id = `N${Object.keys(terminalsOf()).length + 1}`;
          state.config = { ...state.config, Terminals: { ...terminalsOf(), [id]: {} } };
          return { id, payload: { status: 'Unpaired', flow: 'Idle', pairingFlow: {}, txFlow: {} } };
        },
      },
      [ev.orbelAcceptEULA]: {
        call: (_body, sender) => {
          // Stored before the push, so that the pushed configuration and the answer are the same,
          // accepted one.
          state.config = { ...state.config, AcceptedEULA: true };
          sender.send(ev.orbelConfigChanged, state.config);
          return state.config;
        },
      },
      [ev.orbelDeclineEULA]: { value: undefined },
    },
    oneWay,
  );
  const mainHost: MainHost = {
    host,
    handlers,
    get config() {
      return state.config;
    },
    set config(value) {
      state.config = value;
    },
    get details() {
      return state.details;
    },
    set details(value) {
      state.details = value;
    },
    get appProperties() {
      return state.appProperties;
    },
    set appProperties(value) {
      state.appProperties = value;
    },
    get files() {
      return state.files;
    },
    set files(value) {
      state.files = value;
      // The answer may be a fixed value that does not read `state`, so the handler has to be
      // installed again for the new one to count.
      handlers.set(ev.orbelAppFiles, value);
    },
    async open() {
      // Has to come before the load, because the script given at the start has no entry for this
      // channel.
      handlers.set(ev.orbelAppFiles, state.files);
      const opened = await host.open('', { width: 1024, height: 840 });
      // Holds until the updater status request is among the window's first five, so that requests
      // of the load are not taken for later ones; `eventually` gives up after 10 seconds by
      // default.
      await eventually(() =>
        expect(handlers.channelsOf(opened.window).slice(0, 5)).toContain(ev.orbelUpdaterGetStatus),
      );
      await opened.page.waitForSelector('[data-root="MainWindow"]');
      return opened;
    },
    // Counts the window's recorded requests, one-way ones included: with seven recorded the last
    // two are returned, with five or fewer none.
    later: (opened) => handlers.channelsOf(opened.window).slice(5),
    payloadsOf: (opened, channel) =>
      handlers.requests
        .filter((r) => r.windowId === opened.window.id && r.channel === channel)
        .map((r) => r.payload),
    stop: () => host.stop(),
  };
  return mainHost;
}

/** The visible text of the page's body, blanks folded. */
export async function bodyText(page: Page): Promise<string> {
  return (await page.evaluate(() => document.body.innerText)) as string;
}

/** Clicks the button (or role=button element) whose text is exactly `text`. */
export async function clickText(
  page: Page,
  text: string,
  selector = 'button, [role="button"]',
): Promise<void> {
  // Polled in the page until it gives something other than null. Runs of white space count as one
  // blank and the ends are trimmed, so "Add terminal now" does not match "Add terminal"; the first
  // match in document order is taken.
  const handle = await page.waitForFunction(
    (sel: string, wanted: string) =>
      [...document.querySelectorAll(sel)].find(
        (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === wanted,
      ) ?? null,
    {},
    selector,
    text,
  );
  await (handle.asElement() as ElementHandle<Element>).click();
}

export async function waitText(page: Page, text: string): Promise<void> {
  // A substring is enough here, unlike in `clickText`, and case counts.
  await page.waitForFunction((wanted: string) => document.body.innerText.includes(wanted), {}, text);
}

/** The helper text under a kit field, or "" when it shows none. */
export function helperOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (field) => {
    // The field sits in its frame, and the frame and the helper text in the field's box.
    const frame = field.parentElement as HTMLElement;
    const helper = [...(frame.parentElement as HTMLElement).children].find((c) => c !== frame);
    return (helper as HTMLElement | undefined)?.innerText ?? '';
  });
}

/** Replaces a field's text by typing, one keystroke at a time. */
export async function retype(page: Page, selector: string, text: string): Promise<void> {
  // The triple click selects the present text so that Backspace clears it; without a selection
  // only one character would go. An empty `text` leaves the field cleared.
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.press('Backspace');
  if (text) await page.type(selector, text);
}
