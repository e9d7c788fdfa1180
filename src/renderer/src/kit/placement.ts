// Where a window that sizes itself to its content goes: pure functions of the content's size, the
// window frame's size (outer minus inner) and the display's full bounds (not its work area).
import type { BatchCall, Display, OrbelBridge, Rectangle } from '../bridge';
import { getBridge } from '../bridge';

export interface Size {
  width: number;
  height: number;
}

/** The window's outer size: the content rounded up to whole pixels, plus the frame. */
export function outerSize(content: Size, frame: Size): Size {
  return { width: Math.ceil(content.width) + frame.width, height: Math.ceil(content.height) + frame.height };
}

/** Centred on the display. */
export function centred(content: Size, frame: Size, display: Rectangle): Rectangle {
  const { width, height } = outerSize(content, frame);
  return {
    x: Math.ceil(display.x + display.width / 2 - width / 2),
    y: Math.ceil(display.y + display.height / 2 - height / 2),
    width,
    height,
  };
}

/** Nothing to show: no whole pixel wide or high. */
export function isEmpty(content: Size): boolean {
  return Math.ceil(content.width) === 0 || Math.ceil(content.height) === 0;
}

/** The window's right and bottom edges 50 px inside the display's; null while there is no content. */
export function bottomRight(content: Size, frame: Size, display: Rectangle): Rectangle | null {
  if (isEmpty(content)) return null;
  const { width, height } = outerSize(content, frame);
  return {
    x: Math.ceil(display.x + display.width - width - 50),
    y: Math.ceil(display.y + display.height - height - 50),
    width,
    height,
  };
}

/** What a placement reads and moves: the page's own window and its screen. */
export interface PlacementHost {
  window: OrbelBridge['window'];
  screen: OrbelBridge['screen'];
  /** Outer minus inner size of the window. */
  frame(): Size;
  /** Runs what need not hold up the page's next frame after it; without one, at once. */
  afterFrame?(task: () => void): void;
  /** Where the page itself sees its window's top-left while it is shown; null while hidden. */
  position?(): { x: number; y: number } | null;
  /** Several calls in one round trip; without it, each call is a round trip of its own. */
  batch?: OrbelBridge['batch'];
}

// A window that draws no frames (hidden, minimised) still gets its deferred requests this soon.
const UNFRAMED_MS = 100;

/** Once the next frame is drawn, or after a while where none is drawn; at most once. */
export function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    task();
    return;
  }
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, UNFRAMED_MS);
  requestAnimationFrame(() => setTimeout(run, 0));
}

export function pageHost(): PlacementHost | null {
  const bridge = getBridge();
  if (!bridge) return null;
  return {
    window: bridge.window,
    screen: bridge.screen,
    frame: () => ({
      width: Math.max(0, window.outerWidth - window.innerWidth),
      height: Math.max(0, window.outerHeight - window.innerHeight),
    }),
    afterFrame: afterNextFrame,
    // A hidden window is minimised, or parked off every display where nothing minimises it: only a
    // shown page's own view of where it is counts.
    position: () =>
      document.visibilityState === 'visible' ? { x: window.screenX, y: window.screenY } : null,
    batch: (calls) => bridge.batch(calls),
  };
}

type WindowCall = Extract<BatchCall, { window: unknown }>;

/**
 * Runs calls on the window in order, in one round trip where the host can; gives their values. A
 * failed call throws, as the call alone would.
 */
function together(host: PlacementHost, calls: WindowCall[]): unknown[] {
  if (!host.batch) {
    return calls.map(({ window: name, args = [] }) =>
      (host.window[name] as (...list: unknown[]) => unknown)(...args),
    );
  }
  return host.batch(calls).map((reply, index) => {
    if (reply.ok) return reply.value;
    const op = calls[index]?.window ?? '';
    throw Object.assign(new Error(`Request window.${op} failed with status ${reply.status}`), reply);
  });
}

/** The measured content box. */
export interface Measured {
  scrollWidth: number;
  scrollHeight: number;
}

/**
 * What one window was last placed for. Every request to the shell is a synchronous round trip of a
 * few milliseconds, so a render that changes neither the content's size nor the frame asks nothing;
 * whoever knows the window or its display changed behind the page (a display event, an outside
 * resize) calls `movedBehind` first. Without one, every call places.
 */
export interface PlacementMemo {
  placedFor?: string;
  /** Where the window was last put, as the shell answered: its display needs no further read. */
  at?: Rectangle;
  /** Whether this page last showed (true) or hid (false) the window. */
  shown?: boolean;
  /** Kept above others and on every workspace: nothing in the application takes that back. */
  raised?: boolean;
}

/** The window or its display changed behind the page: the next call places in full. */
export function movedBehind(memo: PlacementMemo): void {
  memo.placedFor = undefined;
  memo.at = undefined;
}

/**
 * Why a placement runs: after a render of the window's content (the main process may have shown
 * or hidden the window since, so its visibility is set again), or for a change the page saw by
 * itself (a content resize, a display event, an outside resize).
 */
export type PlacementCause = 'render' | 'change';

export type LayoutEffect = (
  box: Measured,
  host?: PlacementHost | null,
  memo?: PlacementMemo,
  cause?: PlacementCause,
) => void;

const placementKey = (content: Size, frame: Size): string =>
  `${Math.ceil(content.width)}x${Math.ceil(content.height)}+${frame.width}x${frame.height}`;

const isOn = (point: { x: number; y: number }, { x, y, width, height }: Rectangle): boolean =>
  point.x >= x && point.x < x + width && point.y >= y && point.y < y + height;

/** Where the page sees its window, when that lies on one of the displays. */
function seenOnDisplay(host: PlacementHost): { x: number; y: number } | undefined {
  const seen = host.position?.();
  if (!seen || !Number.isFinite(seen.x) || !Number.isFinite(seen.y)) return undefined;
  return host.screen.getAllDisplays().some((display) => isOn(seen, display.bounds)) ? seen : undefined;
}

/**
 * The display nearest the window's top-left: where it was last put, else where the shown page sees
 * it, else as the shell tells (a round trip).
 */
function nearestDisplay(host: PlacementHost, at?: Rectangle): Display {
  const { x, y } = at ?? seenOnDisplay(host) ?? host.window.getBounds();
  return host.screen.getDisplayNearestPoint({ x, y });
}

const isRectangle = (value: unknown): value is Rectangle =>
  typeof value === 'object' &&
  value !== null &&
  ['x', 'y', 'width', 'height'].every((key) => Number.isFinite((value as Record<string, unknown>)[key]));

const contentOf = (box: Measured): Size => ({ width: box.scrollWidth, height: box.scrollHeight });

/** Above other windows, centred on its display. It never shows or hides the window. */
export const ElasticLayoutEffect: LayoutEffect = (box, host = pageHost(), memo) => {
  if (!host) return;
  const content = contentOf(box);
  const frame = host.frame();
  const key = placementKey(content, frame);
  if (memo?.placedFor === key) return;
  const bounds = centred(content, frame, nearestDisplay(host).bounds);
  together(host, [
    { window: 'setAlwaysOnTop', args: [true, 'pop-up-menu', 1] },
    { window: 'setVisibleOnAllWorkspaces', args: [true] },
    { window: 'setBounds', args: [bounds, true] },
  ]);
  if (memo) memo.placedFor = key;
};

/**
 * Bottom right on its display; hidden while there is nothing to show. With a memo, a call asks
 * only what may have changed: the display is read once per placement afresh, the window is raised
 * once (after the next frame), and a call for a change the page saw by itself leaves the visibility this page last set.
 */
export const NotificationLayoutEffect: LayoutEffect = (box, host = pageHost(), memo, cause = 'render') => {
  if (!host) return;
  const content = contentOf(box);
  const state: PlacementMemo = memo ?? {};
  const setsVisibility = !memo || cause === 'render';
  if (isEmpty(content)) {
    // The shell makes a window at least 1 px, so an empty one is hidden rather than sized 0.
    if (setsVisibility || state.shown !== false) host.window.hide();
    state.shown = false;
    movedBehind(state);
    return;
  }
  const frame = host.frame();
  const key = placementKey(content, frame);
  // Shown after every render all the same: the window may have been hidden behind the page (its
  // own close button, the main process), and a window with content must be seen.
  const shows = setsVisibility || state.shown !== true;
  if (state.placedFor !== key) {
    const bounds = bottomRight(content, frame, nearestDisplay(host, state.at).bounds) as Rectangle;
    const setBounds: WindowCall = { window: 'setBounds', args: [bounds, true] };
    const [placed] = together(host, shows ? [setBounds, { window: 'show' }] : [setBounds]);
    state.at = isRectangle(placed) ? placed : bounds;
    state.placedFor = key;
  } else if (shows) host.window.show();
  state.shown = true;
  if (!state.raised) {
    // Being above others changes nothing the frame draws: asked once it is drawn, so that the
    // window's first paint does not wait for these two round trips.
    state.raised = true;
    const raise = (): void =>
      void together(host, [
        { window: 'setAlwaysOnTop', args: [true, 'pop-up-menu', 1] },
        { window: 'setVisibleOnAllWorkspaces', args: [true] },
      ]);
    if (host.afterFrame) host.afterFrame(raise);
    else raise();
  }
};
