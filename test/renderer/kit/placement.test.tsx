// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElasticWindow } from '../../../src/renderer/src/kit/ElasticWindow.js';
import {
  ElasticLayoutEffect,
  NotificationLayoutEffect,
  bottomRight,
  centred,
  movedBehind,
  pageHost,
  type PlacementHost,
  type PlacementMemo,
} from '../../../src/renderer/src/kit/placement.js';
import type { Rectangle } from '../../../src/renderer/src/bridge.js';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../support/renderer/fakeBridge.js';

const display = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Starts where the first display ends and has another size, so a placement on the wrong display
 * shows in both x and y.
 */
const second = { x: 1920, y: 0, width: 1280, height: 1024 };
const noFrame = { width: 0, height: 0 };

describe('placement maths', () => {
  // Sizes are rounded up to whole pixels before the frame is added: 300.2 x 120.5 becomes 301 x
  // 121, and x is (1920 - 301) / 2 = 809.5, rounded to 810. With a frame 30 high the height is 151
  // and y is 464.5, rounded to 465. Bottom right leaves 50 pixels at both edges: 1920 - 400 - 50 =
  // 1470 and 1080 - 100 - 50 = 930. On the second display its origin is added: 1920 + 1280 - 400 -
  // 50 = 2750. Content without width or height has no place and gives null.
  it.each([
    [
      'centred, 300.2 x 120.5, no frame',
      centred,
      { width: 300.2, height: 120.5 },
      noFrame,
      display,
      { x: 810, y: 480, width: 301, height: 121 },
    ],
    [
      'centred with a 0 x 30 frame',
      centred,
      { width: 300.2, height: 120.5 },
      { width: 0, height: 30 },
      display,
      { x: 810, y: 465, width: 301, height: 151 },
    ],
    [
      'centred on a second display',
      centred,
      { width: 300, height: 100 },
      noFrame,
      second,
      { x: 2410, y: 462, width: 300, height: 100 },
    ],
    [
      'bottom right, 400 x 100',
      bottomRight,
      { width: 400, height: 100 },
      noFrame,
      display,
      { x: 1470, y: 930, width: 400, height: 100 },
    ],
    [
      'bottom right with a frame',
      bottomRight,
      { width: 400, height: 100 },
      { width: 2, height: 30 },
      display,
      { x: 1468, y: 900, width: 402, height: 130 },
    ],
    [
      'bottom right on a second display',
      bottomRight,
      { width: 400, height: 100 },
      noFrame,
      second,
      { x: 2750, y: 874, width: 400, height: 100 },
    ],
    ['bottom right, nothing wide', bottomRight, { width: 0, height: 100 }, noFrame, display, null],
    ['bottom right, nothing high', bottomRight, { width: 40, height: 0 }, noFrame, display, null],
  ])('%s', (_name, place, content, frame, on, expected) => {
    expect(place(content, frame, on)).toEqual(expected);
  });
});

/**
 * A new one for each test, so calls, displays and bounds changed by one test do not reach the
 * next.
 */
let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // Components are unmounted while the bridge is still installed, since they give up their display
  // listeners on the way out.
  cleanup();
  removeFakeBridge();
});

/**
 * Reads `fake` when called, so it has to be called inside a test. It gives no `position`, which
 * leaves the effects to ask the shell for the window's bounds.
 */
const host = (frame = noFrame): PlacementHost => ({
  window: fake.bridge.window,
  screen: fake.bridge.screen,
  frame: () => frame,
});

describe('layout effects', () => {
  it('centred: above others at the pop-up-menu level, on all workspaces, neither shown nor hidden', () => {
    ElasticLayoutEffect({ scrollWidth: 300.2, scrollHeight: 120.5 }, host());
    // The whole list is compared, so a `show` or `hide` among the calls would fail. Reads are not
    // in it, as `recordReads` has not been called here.
    expect(fake.windowCalls).toEqual([
      ['setAlwaysOnTop', true, 'pop-up-menu', 1],
      ['setVisibleOnAllWorkspaces', true],
      ['setBounds', { x: 810, y: 480, width: 301, height: 121 }, true],
    ]);
  });

  it('bottom right: placed, then shown and kept above; empty: hidden', () => {
    NotificationLayoutEffect({ scrollWidth: 400, scrollHeight: 100 }, host());
    // The bounds come before `show`, so the window does not appear at its old place first.
    expect(fake.windowCalls).toEqual([
      ['setBounds', { x: 1470, y: 930, width: 400, height: 100 }, true],
      ['show'],
      ['setAlwaysOnTop', true, 'pop-up-menu', 1],
      ['setVisibleOnAllWorkspaces', true],
    ]);
    fake.windowCalls.length = 0;
    NotificationLayoutEffect({ scrollWidth: 0, scrollHeight: 0 }, host());
    // Nothing but the hide: empty content has no rectangle, so no bounds are set.
    expect(fake.windowCalls).toEqual([['hide']]);
  });

  it('takes the display nearest the window top-left', () => {
    fake.displays.push({ id: 2, bounds: second, workArea: second, scaleFactor: 1, primary: false });
    // x 2000 lies within the second display, which spans 1920 to 3200, so the corner is worked out
    // there and gives 2750.
    fake.bounds = { x: 2000, y: 10, width: 1, height: 1 };
    NotificationLayoutEffect({ scrollWidth: 400, scrollHeight: 100 }, host());
    expect(fake.windowCalls[0]).toEqual(['setBounds', { x: 2750, y: 874, width: 400, height: 100 }, true]);
  });

  it.each([
    ['visible', { x: 40, y: 30 }],
    ['hidden', null],
  ])("the page's host gives the window's position only while the page is %s", (state, expected) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state as DocumentVisibilityState);
    Object.assign(window, { screenX: 40, screenY: 30 });
    try {
      // If there were no host or no `position`, the chain would give undefined, which does not
      // equal null, so the hidden row cannot pass by accident.
      expect(pageHost()?.position?.()).toEqual(expected);
    } finally {
      // In a finally block, so that a failed expectation does not leave the page hidden or moved
      // for the tests after it.
      vi.restoreAllMocks();
      Object.assign(window, { screenX: 0, screenY: 0 });
    }
  });

  it.each([
    ['a shown page on the second display: that display, no read', { x: 2000, y: 10 }, [], 2750],
    ['a shown page on the first display: that one, no read', { x: 100, y: 100 }, [], 1470],
    ['hidden (no position): as the shell tells', null, ['getBounds'], 2750],
    ['parked off every display: as the shell tells', { x: -32000, y: -32000 }, ['getBounds'], 2750],
    ['no number: as the shell tells', { x: Number.NaN, y: 0 }, ['getBounds'], 2750],
  ])('where the page sees itself: %s', (_name, seen, reads, x) => {
    recordReads();
    fake.displays.push({ id: 2, bounds: second, workArea: second, scaleFactor: 1, primary: false });
    // The shell's record says the second display.
    fake.bounds = { x: 2000, y: 10, width: 1, height: 1 };
    // The shell's record names the second display, so the row that expects 1470 passes only if the
    // page's own position wins over it. Where the position is missing, not a number or on no
    // display, `getBounds` is asked and the record gives 2750.
    NotificationLayoutEffect({ scrollWidth: 400, scrollHeight: 100 }, { ...host(), position: () => seen });
    expect(names().filter((name) => name === 'getBounds')).toEqual(reads);
    expect(fake.windowCalls.find(([name]) => name === 'setBounds')?.[1]).toMatchObject({ x });
  });
});

/** Every request a placement makes, reads included. */
function recordReads(): void {
  // Wraps the two reads of this test's fake bridge and adds them to the same list as the changes,
  // so their order against each other can be checked. It must run after the bridge is installed,
  // and once per test: a second call would wrap the wrappers and note each read twice.
  const { window: own, screen } = fake.bridge;
  const getBounds = own.getBounds;
  own.getBounds = () => (fake.windowCalls.push(['getBounds']), getBounds());
  const nearest = screen.getDisplayNearestPoint;
  screen.getDisplayNearestPoint = (point) => (
    fake.windowCalls.push(['getDisplayNearestPoint']),
    nearest(point)
  );
}

/**
 * Names without arguments, for tests about which requests are made rather than with what values.
 */
const names = (): string[] => fake.windowCalls.map(([name]) => name);
const fullCentred = [
  'getBounds',
  'getDisplayNearestPoint',
  'setAlwaysOnTop',
  'setVisibleOnAllWorkspaces',
  'setBounds',
];
/** The window calls of each batch, one batch per round trip. */
const batched = (): string[][] =>
  fake.batches.map((calls) => calls.map((call) => ('window' in call ? call.window : call.channel)));
/** The same, for a shown page that sees where its window is. */
const seenCentred = fullCentred.filter((name) => name !== 'getBounds');

describe('layout effects with a memo of the last placement', () => {
  // Runs after the file's own `beforeEach`, which has installed the new bridge by then.
  beforeEach(recordReads);

  it('centred: the same content and frame again asks nothing; a new size or frame places in full', () => {
    const memo: PlacementMemo = {};
    // The steps share one memo and build on each other, so their order matters. 300.9 x 120.1
    // rounds up to the same 301 x 121 as the first step and asks nothing. The last two steps pass
    // separate frame objects with equal numbers, so the frame has to be compared by value.
    const steps: Array<[string, { scrollWidth: number; scrollHeight: number }, PlacementHost, string[]]> = [
      ['first', { scrollWidth: 300.2, scrollHeight: 120.5 }, host(), fullCentred],
      ['same', { scrollWidth: 300.2, scrollHeight: 120.5 }, host(), []],
      ['same whole pixels', { scrollWidth: 300.9, scrollHeight: 120.1 }, host(), []],
      ['wider', { scrollWidth: 320, scrollHeight: 121 }, host(), fullCentred],
      ['a frame', { scrollWidth: 320, scrollHeight: 121 }, host({ width: 0, height: 30 }), fullCentred],
      ['same with the frame', { scrollWidth: 320, scrollHeight: 121 }, host({ width: 0, height: 30 }), []],
    ];
    for (const [step, box, on, expected] of steps) {
      fake.windowCalls.length = 0;
      ElasticLayoutEffect(box, on, memo);
      // The step's name is put on both sides so that a failure tells which step it was.
      expect([step, names()]).toEqual([step, expected]);
    }
    // From the last full placement: (1920 - 320) / 2 = 800, and with the height 121 + 30 = 151,
    // (1080 - 151) / 2 = 464.5, rounded to 465.
    expect(fake.bounds).toEqual({ x: 800, y: 465, width: 320, height: 151 });
  });

  it('bottom right: raised once; shown again after each render; a change the page saw asks only what it moves', () => {
    const memo: PlacementMemo = {};
    const box = { scrollWidth: 400, scrollHeight: 100 };
    const taller = { scrollWidth: 400, scrollHeight: 120 };
    const empty = { scrollWidth: 0, scrollHeight: 0 };
    // Functions, not data, because `movedBehind` must change the memo at its own step and not
    // while the list is built. A 'render' repeats the show or hide even when nothing changed, a
    // 'change' does not. `getBounds` is asked again once the memo no longer holds a place, after a
    // move behind the page or after being empty. Raising is remembered through being empty, so the
    // last step does not repeat it.
    const steps: Array<[string, () => void, string[]]> = [
      [
        'first render',
        () => NotificationLayoutEffect(box, host(), memo, 'render'),
        [
          'getBounds',
          'getDisplayNearestPoint',
          'setBounds',
          'show',
          'setAlwaysOnTop',
          'setVisibleOnAllWorkspaces',
        ],
      ],
      // The main process may have hidden it meanwhile.
      ['same content, rendered', () => NotificationLayoutEffect(box, host(), memo, 'render'), ['show']],
      ['same content, seen by the page', () => NotificationLayoutEffect(box, host(), memo, 'change'), []],
      // Its display is known from where it was put.
      [
        'taller',
        () => NotificationLayoutEffect(taller, host(), memo, 'change'),
        ['getDisplayNearestPoint', 'setBounds'],
      ],
      [
        'moved behind the page',
        () => (movedBehind(memo), NotificationLayoutEffect(taller, host(), memo, 'change')),
        ['getBounds', 'getDisplayNearestPoint', 'setBounds'],
      ],
      ['empty', () => NotificationLayoutEffect(empty, host(), memo, 'change'), ['hide']],
      ['empty again, seen by the page', () => NotificationLayoutEffect(empty, host(), memo, 'change'), []],
      ['empty again, rendered', () => NotificationLayoutEffect(empty, host(), memo, 'render'), ['hide']],
      [
        'content again: placed afresh and shown, already above others',
        () => NotificationLayoutEffect(box, host(), memo, 'change'),
        ['getBounds', 'getDisplayNearestPoint', 'setBounds', 'show'],
      ],
    ];
    for (const [step, call, expected] of steps) {
      fake.windowCalls.length = 0;
      call();
      expect([step, names()]).toEqual([step, expected]);
    }
    expect(fake.bounds).toEqual({ x: 1470, y: 930, width: 400, height: 100 });
  });

  it('bottom right: a shell that answers no rectangle still places from what it asked', () => {
    const memo: PlacementMemo = {};
    // Replaces the fake's own `setBounds`: it records and applies the rectangle as usual but
    // answers null, where a placement could otherwise take its memo from the answer.
    fake.bridge.window.setBounds = ((bounds: Rectangle) => {
      fake.windowCalls.push(['setBounds', bounds, true]);
      fake.bounds = { ...bounds };
      return null;
    }) as unknown as typeof fake.bridge.window.setBounds;
    NotificationLayoutEffect({ scrollWidth: 400, scrollHeight: 100 }, host(), memo, 'render');
    expect(memo.at).toEqual({ x: 1470, y: 930, width: 400, height: 100 });
  });
});

describe('ElasticWindow placing through the shell', () => {
  // jsdom does no layout, so the content's size comes from here. The getters read it at each
  // measurement, so a test changes the size by writing to this object before the next render.
  const size = { width: 300, height: 120 };
  const measured = (name: 'width' | 'height') => ({
    configurable: true,
    // Only the element marked as the elastic window has a size; the others measure 0, as they do
    // in jsdom anyway.
    get(this: HTMLElement) {
      return this.dataset.kit === 'elastic-window' ? size[name] : 0;
    },
  });
  beforeEach(() => {
    recordReads();
    // Put back before each test, since a test may have widened it.
    Object.assign(size, { width: 300, height: 120 });
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', measured('width'));
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', measured('height'));
  });
  afterEach(() => {
    // Deleting works because the properties were defined as configurable. The getters inherited
    // from Element then show through again.
    delete (HTMLElement.prototype as { scrollWidth?: number }).scrollWidth;
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  });

  const view = (text: string) => (
    <ElasticWindow>
      <p>{text}</p>
    </ElasticWindow>
  );

  // jsdom's page is shown, at 0,0 of the first display: the page sees where its window is.
  it('a render that changes no size asks nothing; a new size, a display event or an outside resize places again', () => {
    const { rerender } = render(view('one'));
    // No `getBounds` here, unlike the tests with `host()`: the page gives its own position.
    expect(names()).toEqual(seenCentred);
    // The three changes of a placement go to the shell in one round trip.
    expect(batched()).toEqual([['setAlwaysOnTop', 'setVisibleOnAllWorkspaces', 'setBounds']]);
    expect(fake.bounds).toEqual({ x: 810, y: 480, width: 300, height: 120 });

    fake.windowCalls.length = 0;
    // New text but the same measured size, so the memo answers both renders.
    rerender(view('two'));
    rerender(view('three'));
    expect(names()).toEqual([]);

    size.width = 400;
    // The list is still empty from the check above, so it holds this render's calls alone. The new
    // x is (1920 - 400) / 2 = 760.
    rerender(view('four'));
    expect(names()).toEqual(seenCentred);
    expect(fake.bounds).toEqual({ x: 760, y: 480, width: 400, height: 120 });

    fake.windowCalls.length = 0;
    // The content has not changed, but the display may have, so an equal size must not stop this
    // placement.
    act(() => fake.emitDisplay('display-metrics-changed'));
    expect(names()).toEqual(seenCentred);

    // The page's inside (jsdom's 1024 x 768) does not fit the content, as after a resize behind it.
    fake.windowCalls.length = 0;
    // `void` drops the boolean that `dispatchEvent` returns, so the callback hands nothing to
    // `act`.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(names()).toEqual(seenCentred);

    fake.windowCalls.length = 0;
    // The placement after the resize has brought the memo up to date, so a plain render is quiet
    // again.
    rerender(view('five'));
    expect(names()).toEqual([]);
  });

  it('bottom right: raised after the first frame; each render shows the window; a display event or an outside resize only places it again', async () => {
    const corner = (text: string) => (
      <ElasticWindow layoutEffect={NotificationLayoutEffect}>
        <p>{text}</p>
      </ElasticWindow>
    );
    const { rerender } = render(corner('one'));
    const placed = ['getDisplayNearestPoint', 'setBounds', 'show'];
    // Checked straight after the render, before the later frame in which the window is raised.
    expect(names()).toEqual(placed);
    // The raise comes after a frame, so it has to be waited for.
    await vi.waitFor(() =>
      expect(names()).toEqual([...placed, 'setAlwaysOnTop', 'setVisibleOnAllWorkspaces']),
    );
    // Placed and shown in one round trip before the frame, raised in one after it.
    expect(batched()).toEqual([
      ['setBounds', 'show'],
      ['setAlwaysOnTop', 'setVisibleOnAllWorkspaces'],
    ]);
    // With the 50 pixel margin: 1920 - 300 - 50 = 1570 and 1080 - 120 - 50 = 910.
    expect(fake.bounds).toEqual({ x: 1570, y: 910, width: 300, height: 120 });

    fake.windowCalls.length = 0;
    rerender(corner('two'));
    // The size is the same and the window is raised already, so only the show that goes with each
    // render is left.
    expect(names()).toEqual(['show']);

    fake.windowCalls.length = 0;
    act(() => fake.emitDisplay('display-metrics-changed'));
    expect(names()).toEqual(['getDisplayNearestPoint', 'setBounds']);
    // Resized behind the page: placed again on the display it was put on.
    fake.windowCalls.length = 0;
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(names()).toEqual(['getDisplayNearestPoint', 'setBounds']);
  });
});

describe('ElasticWindow', () => {
  it('places after every render and on display changes while mounted, not after', () => {
    const placements: number[] = [];
    let n = 0;
    // Takes the place of the real effect and only counts, so this test is about when a placement
    // happens, not where.
    const effect = () => void placements.push(++n);
    const { rerender, unmount } = render(
      <ElasticWindow layoutEffect={effect}>
        <p>one</p>
      </ElasticWindow>,
    );
    const afterMount = placements.length;
    // Only more than none: how often mounting places is left open, and later counts are measured
    // from what it was.
    expect(afterMount).toBeGreaterThan(0);
    rerender(
      <ElasticWindow layoutEffect={effect}>
        <p>two</p>
      </ElasticWindow>,
    );
    expect(placements.length).toBeGreaterThan(afterMount);
    const afterRender = placements.length;
    act(() => fake.emitDisplay('display-metrics-changed'));
    act(() => fake.emitDisplay('display-added'));
    // Exactly one placement for each of the two display events.
    expect(placements.length).toBe(afterRender + 2);
    unmount();
    // Checked besides the count below, because a listener left behind could go unnoticed if it no
    // longer placed anything.
    expect(fake.displayListenerCount()).toBe(0);
    fake.emitDisplay('display-removed');
    expect(placements.length).toBe(afterRender + 2);
  });

  it('names the bottom-right placement', () => {
    // The very same function, so passing it through `ElasticWindow` and importing it from the
    // placement module come to the same.
    expect(ElasticWindow.NotificationLayoutEffect).toBe(NotificationLayoutEffect);
  });
});
