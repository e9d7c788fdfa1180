// @vitest-environment jsdom
// The updater window's time rules under fake timers with a set local time: the notice from 06:00,
// the forced update with its countdown, the download states and the close button.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../../../src/renderer/src/App.js';
import { makeStore, startWatchers, type AppStore } from '../../../src/renderer/src/store/index.js';
import UpdaterWindow from '../../../src/renderer/src/windows/updater/UpdaterWindow.js';
import { contents } from '../../../src/renderer/src/windows/updater/contents.js';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../support/renderer/fakeBridge.js';

const LATEST = 'orbelUpdaterLatestChanged';
const STATUS = 'orbelUpdaterStatusChanged';

let fake: FakeBridge;
let app: AppStore;

// jsdom lays nothing out: the elastic box reports a size while it holds the notice, 0 when empty.
const sized = (size: number) =>
  function (this: HTMLElement): number {
    // The getter needs its own `this`, the element being measured, which is why `sized` returns a
    // plain function and not an arrow.
    return this.dataset.kit === 'elastic-window' && this.childElementCount > 0 ? size : 0;
  };
// These properties sit on `HTMLElement.prototype` and shadow the ones jsdom inherits from
// `Element.prototype`. They must be configurable, or the deletes in `afterAll` would fail; after
// the deletes the inherited getters show through again.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'scrollWidth', { configurable: true, get: sized(322) });
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: sized(98) });
});
afterAll(() => {
  delete (HTMLElement.prototype as { scrollWidth?: number }).scrollWidth;
  delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
});

// The window is unmounted before the real timers return, so its clean-ups clear timers on the fake
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeFakeBridge();
});

/** Local time on 31 December 2026. */
const at = (hours: number, minutes = 0) => new Date(2026, 11, 31, hours, minutes);

/**
 * Newer than the running 3.2.3 that `mount` reports, and not forced, because `updateHours` is 0.
 * Each call builds a fresh object, so the payload checks compare by value.
 */
function release(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bin: null,
    version: '3.3.0',
    release_date: '2026-12-31',
    updateHours: 0,
    url: 'https://u.example/Orbel-3.3.0.AppImage',
    sha256sum: 'a'.repeat(64),
    size: 8,
    ...overrides,
  };
}

interface MountOptions {
  /** Pushed before the window mounts: what the store already knows at its first render. */
  known?: Array<[string, unknown]>;
  /** Under StrictMode, whose development build runs every effect's set-up, clean-up and set-up again. */
  strict?: boolean;
}

/**
 * The clock is set before the store and the window exist, because the first render already decides
 * by local time whether a notice is due.
 */
async function mount(now: Date, { known = [], strict = false }: MountOptions = {}): Promise<void> {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  fake = installFakeBridge({
    orbelGetConfig: { value: {} },
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel', appVersion: '3.2.3' } },
    orbelGetNotifications: { value: [] },
    orbelGetAllTerminalDetails: { value: { id: '', payload: {} } },
    orbelUpdaterGetStatus: { value: null },
  });
  app = makeStore();
  const started = startWatchers(app.dispatch);
  fake.settleReady();
  await started;
  // These pushes come after the watchers have started, so that they reach the store, and before
  // `render`, so that the first render already sees them. Nothing is mounted yet, so they need no
  // `act`.
  for (const [channel, payload] of known) fake.push(channel, payload);
  const page = (
    <App store={app}>
      <UpdaterWindow />
    </App>
  );
  render(strict ? <StrictMode>{page}</StrictMode> : page);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

function push(channel: string, payload: unknown): void {
  act(() => fake.push(channel, payload));
}

/**
 * The callback returns nothing, so `act` runs synchronously and the resulting renders and effects
 * are finished when `advance` returns.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const sent = (channel: string) => fake.sent.filter((s) => s.channel === channel).map((s) => s.payload);
/**
 * Null means that no notice is drawn at all, as opposed to one that is drawn but empty.
 */
const text = () => document.querySelector('[data-updater="notice"]')?.textContent ?? null;
const box = () => document.querySelector('[data-updater="box"]') as HTMLButtonElement;
/**
 * Only the last `show` or `hide` counts, as it decides whether the window is visible; other window
 * calls such as `setBounds` are passed over.
 */
const lastPlacement = () =>
  fake.windowCalls.filter(([name]) => name === 'show' || name === 'hide').at(-1)?.[0];

describe('a newer release pushed at 05:30', () => {
  it('shows nothing and keeps the window hidden until 06:00, then the notice; a click downloads', async () => {
    await mount(at(5, 30));
    push(LATEST, release());
    push(STATUS, null);
    expect(text()).toBeNull();
    expect(lastPlacement()).toBe('hide');
    // From 05:30 this reaches 05:59:59, the last second without a notice; the next advance lands
    // exactly on 06:00.
    advance(30 * 60_000 - 1000);
    expect(text()).toBeNull();
    advance(1000);
    expect(screen.getByText('ORBEL')).toBeTruthy();
    expect(screen.getByText(contents.readyToUpdate)).toBeTruthy();
    expect(screen.getByText(contents.clickToUpdate)).toBeTruthy();
    expect(lastPlacement()).toBe('show');
    // The box measures 322 by 98 and keeps 50 px from the right and bottom edges of a 1920 by 1080
    // area, which puts it at x 1548, y 932.
    expect(fake.windowCalls.find(([name]) => name === 'setBounds')?.[1]).toEqual({
      x: 1920 - 322 - 50,
      y: 1080 - 98 - 50,
      width: 322,
      height: 98,
    });
    fireEvent.click(box());
    expect(sent('orbelUpdaterDownload')).toEqual([release()]);
  });
});

describe('a forced update', () => {
  // The 30 hours count from local midnight of the release date: 30 December 00:00 plus 30 hours is
  // 31 December 06:00. At 07:00 the update is therefore already forced, at 05:00 not yet.
  const forced = () => release({ updateHours: 30, release_date: '2026-12-30' });

  it('at 07:00 with 30 update hours from yesterday: at once the critical notice and the countdown', async () => {
    await mount(at(7));
    push(LATEST, forced());
    expect(screen.getByText(contents.orbelPerformACriticalUpdate)).toBeTruthy();
    expect(screen.getByText(contents.clickToUpdateNow)).toBeTruthy();
    expect(screen.getByText('30 s')).toBeTruthy();
    advance(1000);
    expect(screen.getByText('29 s')).toBeTruthy();
    // The close button does nothing while forced.
    const hides = fake.windowCalls.filter(([name]) => name === 'hide').length;
    // Hides from before the click are counted first, so only a hide caused by the click itself
    // could change the number.
    fireEvent.click(screen.getByAltText('x'));
    expect(fake.windowCalls.filter(([name]) => name === 'hide').length).toBe(hides);
    expect(text()).not.toBeNull();
    fireEvent.click(box());
    expect(sent('orbelUpdaterDownload')).toEqual([forced()]);
  });

  it.each([
    ['forced', at(7), () => forced()],
    ['after 06:00', at(9), () => release()],
  ])(
    'a release that is due (%s) draws its notice in the render that first knows it: shown once, never hidden first',
    async (_name, now, latest) => {
      await mount(now);
      // Window calls made while mounting without a release are cut off here, so the list holds
      // just what the push caused.
      const before = fake.windowCalls.length;
      push(LATEST, latest());
      const calls = fake.windowCalls.slice(before).map(([name]) => name);
      expect(text()).not.toBeNull();
      expect(calls).not.toContain('hide');
      expect(calls.filter((name) => name === 'setBounds')).toHaveLength(1);
      // Each commit places and shows the window: one show, one commit.
      expect(calls.filter((name) => name === 'show')).toHaveLength(1);
    },
  );

  it('without a click the download starts when the count reaches 0, and the ready download upgrades at once', async () => {
    await mount(at(7));
    push(LATEST, forced());
    // The count starts at 30 with the push, so 29 s leave `1 s` on screen and nothing sent; the
    // next second starts the download.
    advance(29_000);
    expect(screen.getByText('1 s')).toBeTruthy();
    expect(sent('orbelUpdaterDownload')).toEqual([]);
    advance(1000);
    expect(sent('orbelUpdaterDownload')).toEqual([forced()]);
    // Five seconds past zero there is still one request: reaching 0 asks once, even though no
    // status has come back yet.
    advance(5000);
    expect(sent('orbelUpdaterDownload')).toHaveLength(1);
    // An unfinished download must not upgrade, forced or not; only the finished status below does.
    push(STATUS, { done: 3, total: 8, progress: true, finished: false });
    expect(sent('orbelUpdaterUpgrade')).toEqual([]);
    const ready = { done: 8, total: 8, progress: false, finished: true, bin: '/b/Orbel', version: '3.3.0' };
    push(STATUS, ready);
    expect(sent('orbelUpdaterUpgrade')).toEqual([ready]);
    // The status changes again when the upgrade begins, and that must not send a second upgrade
    // request.
    push(STATUS, { ...ready, upgrading: true });
    expect(sent('orbelUpdaterUpgrade')).toHaveLength(1);
  });

  it.each([
    ['', false],
    [' under StrictMode', true],
  ])(
    'a forced release the store knows at the first render counts down%s, and downloads at 0',
    async (_name, strict) => {
      // Here the countdown begins with the first mount, not with a later push. Under StrictMode
      // the effects are set up twice, so a timer lost in the clean-up would stay at 30, and one
      // left running beside its successor could count twice as fast or download twice.
      await mount(at(7), { known: [[LATEST, forced()]], strict });
      expect(screen.getByText('30 s')).toBeTruthy();
      advance(1000);
      expect(screen.getByText('29 s')).toBeTruthy();
      advance(29_000);
      expect(screen.getByText('0 s')).toBeTruthy();
      expect(sent('orbelUpdaterDownload')).toEqual([forced()]);
    },
  );

  it('at 05:00 of that day the same release is not forced until 06:00', async () => {
    await mount(at(5));
    push(LATEST, forced());
    expect(text()).toBeNull();
    // One second short of an hour from 05:00 is 05:59:59. The count then begins at 30 on the hour,
    // so the waiting time takes nothing off it.
    advance(60 * 60_000 - 1000);
    expect(text()).toBeNull();
    advance(1000);
    expect(screen.getByText(contents.orbelPerformACriticalUpdate)).toBeTruthy();
    expect(screen.getByText('30 s')).toBeTruthy();
  });

  it('a clock set forward past the forced time is met within a minute', async () => {
    await mount(at(4));
    push(LATEST, forced());
    // Setting the system time fires no timers. A single timer set at 04:00 for 06:00 would still
    // have two hours to run, so the window has to look at the clock again within each minute.
    vi.setSystemTime(at(6, 30));
    advance(60_000);
    expect(screen.getByText(contents.orbelPerformACriticalUpdate)).toBeTruthy();
  });
});

describe('download states', () => {
  // 3 of 8 is 37.5 %, shown rounded as `38%`. The second row has stopped without finishing and
  // still reads as in progress.
  it.each([
    [{ done: 3, total: 8, progress: true, finished: false }, contents.downloadInProgress, '38%', false],
    [{ done: 3, total: 8, progress: false, finished: false }, contents.downloadInProgress, '38%', false],
    [
      { done: 8, total: 8, progress: false, finished: true, bin: '/b/O', version: '3.3.0' },
      contents.downloadComplete,
      contents.clickToRestart,
      true,
    ],
    [
      { done: 8, total: 8, progress: false, finished: true, bin: '/b/O', version: '3.3.0', upgrading: true },
      contents.downloadComplete,
      contents.restartingOrbel,
      false,
    ],
  ])('%o: "%s" and "%s"; a click upgrades: %s', async (status, first, second, upgrades) => {
    await mount(at(9));
    push(LATEST, release());
    push(STATUS, status);
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    fireEvent.click(box());
    expect(sent('orbelUpdaterUpgrade')).toEqual(upgrades ? [status] : []);
    // The release is known and due, yet once a download status exists a click must not start
    // another download.
    expect(sent('orbelUpdaterDownload')).toEqual([]);
    // Only a running upgrade disables the box; during a download it stays enabled, although a
    // click sends nothing.
    expect(box().disabled).toBe((status as { upgrading?: boolean }).upgrading === true);
  });
});

describe('not forced', () => {
  it('the close button hides the window until 06:00 of the next day', async () => {
    await mount(at(9));
    push(LATEST, release());
    expect(screen.getByAltText('x')).toBeTruthy();
    fireEvent.click(screen.getByAltText('x'));
    expect(lastPlacement()).toBe('hide');
    // 09:00 plus 21 hours is 06:00 on the next day, so this stops one second before the window may
    // return.
    advance(21 * 3_600_000 - 1000);
    expect(lastPlacement()).toBe('hide');
    advance(1000);
    expect(lastPlacement()).toBe('show');
  });

  it('after the close button, a later change of the release shows the window again', async () => {
    await mount(at(9));
    push(LATEST, release());
    fireEvent.click(screen.getByAltText('x'));
    expect(lastPlacement()).toBe('hide');
    // A download status is enough of a change to undo the closing, without waiting for the next
    // 06:00.
    push(STATUS, { done: 1, total: 8, progress: true, finished: false });
    expect(lastPlacement()).toBe('show');
  });

  it.each([
    ['0', 0],
    ['absent', undefined],
  ])('update hours %s never force', async (_name, hours) => {
    await mount(at(9));
    // The release date is a month back, so if 0 or absent hours counted as a deadline, it would
    // have passed long ago and the update would be forced. An explicit `undefined` replaces the
    // default 0 in `release`.
    push(LATEST, release({ updateHours: hours, release_date: '2026-12-01' }));
    advance(3 * 24 * 3_600_000);
    expect(screen.getByText(contents.readyToUpdate)).toBeTruthy();
    expect(document.querySelector('[data-updater="countdown"]')).toBeNull();
  });

  it('a release that is not newer is never shown and not forced', async () => {
    await mount(at(9));
    // The version equals the running one. Its 30 hours ran out weeks ago, so only the version
    // comparison keeps the notice and the forced download away.
    push(LATEST, release({ version: '3.2.3', updateHours: 30, release_date: '2026-12-01' }));
    advance(2 * 24 * 3_600_000);
    expect(text()).toBeNull();
    expect(sent('orbelUpdaterDownload')).toEqual([]);
  });

  // The store starts without a release, so mounting asks once. A release arriving asks for
  // nothing, and a push of null makes it unknown and asks again.
  it('with no release known the release is asked for on first show and whenever it becomes unknown', async () => {
    await mount(at(9));
    expect(sent('orbelUpdaterGetLatest')).toHaveLength(1);
    push(LATEST, release());
    expect(sent('orbelUpdaterGetLatest')).toHaveLength(1);
    push(LATEST, null);
    expect(sent('orbelUpdaterGetLatest')).toHaveLength(2);
  });
});
