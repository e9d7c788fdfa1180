// Where a window that sizes itself to its content goes: pure functions of the content's size, the
// window frame's size (outer minus inner) and the display's full bounds (not its work area).
import type { Display, OrbelBridge, Rectangle } from '../bridge';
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
  };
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
 * resize) clears it first. Without one, every call places.
 */
export interface PlacementMemo {
  placedFor?: string;
}

export type LayoutEffect = (box: Measured, host?: PlacementHost | null, memo?: PlacementMemo) => void;

const placementKey = (content: Size, frame: Size): string =>
  `${Math.ceil(content.width)}x${Math.ceil(content.height)}+${frame.width}x${frame.height}`;

function nearestDisplay(host: PlacementHost): Display {
  const { x, y } = host.window.getBounds();
  return host.screen.getDisplayNearestPoint({ x, y });
}

const contentOf = (box: Measured): Size => ({ width: box.scrollWidth, height: box.scrollHeight });

/** Above other windows, centred on its display. It never shows or hides the window. */
export const ElasticLayoutEffect: LayoutEffect = (box, host = pageHost(), memo) => {
  if (!host) return;
  const content = contentOf(box);
  const frame = host.frame();
  const key = placementKey(content, frame);
  if (memo?.placedFor === key) return;
  host.window.setAlwaysOnTop(true, 'pop-up-menu', 1);
  host.window.setVisibleOnAllWorkspaces(true);
  host.window.setBounds(centred(content, frame, nearestDisplay(host).bounds), true);
  if (memo) memo.placedFor = key;
};

/** Bottom right on its display; hidden while there is nothing to show. */
export const NotificationLayoutEffect: LayoutEffect = (box, host = pageHost(), memo) => {
  if (!host) return;
  const content = contentOf(box);
  if (isEmpty(content)) {
    // The shell makes a window at least 1 px, so an empty one is hidden rather than sized 0.
    host.window.hide();
    if (memo) memo.placedFor = undefined;
    return;
  }
  const frame = host.frame();
  const key = placementKey(content, frame);
  if (memo?.placedFor !== key) {
    host.window.setBounds(bottomRight(content, frame, nearestDisplay(host).bounds) as Rectangle, true);
    if (memo) memo.placedFor = key;
  }
  // Shown and raised on every render all the same: the window may have been hidden behind the page
  // (its own close button, the main process), and a window with content must be seen.
  host.window.show();
  host.window.setAlwaysOnTop(true, 'pop-up-menu', 1);
  host.window.setVisibleOnAllWorkspaces(true);
};
