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

/** The window's right and bottom edges 50 px inside the display's; null while there is no content. */
export function bottomRight(content: Size, frame: Size, display: Rectangle): Rectangle | null {
  if (Math.ceil(content.width) === 0 || Math.ceil(content.height) === 0) return null;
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

export type LayoutEffect = (box: Measured, host?: PlacementHost | null) => void;

function nearestDisplay(host: PlacementHost): Display {
  const { x, y } = host.window.getBounds();
  return host.screen.getDisplayNearestPoint({ x, y });
}

const contentOf = (box: Measured): Size => ({ width: box.scrollWidth, height: box.scrollHeight });

/** Above other windows, centred on its display. It never shows or hides the window. */
export const ElasticLayoutEffect: LayoutEffect = (box, host = pageHost()) => {
  if (!host) return;
  host.window.setAlwaysOnTop(true, 'pop-up-menu', 1);
  host.window.setVisibleOnAllWorkspaces(true);
  const bounds = centred(contentOf(box), host.frame(), nearestDisplay(host).bounds);
  host.window.setBounds(bounds, true);
};

/** Bottom right on its display; hidden while there is nothing to show. */
export const NotificationLayoutEffect: LayoutEffect = (box, host = pageHost()) => {
  if (!host) return;
  const bounds = bottomRight(contentOf(box), host.frame(), nearestDisplay(host).bounds);
  if (bounds === null) {
    // The shell makes a window at least 1 px, so an empty one is hidden rather than sized 0.
    host.window.hide();
    return;
  }
  host.window.setBounds(bounds, true);
  host.window.show();
  host.window.setAlwaysOnTop(true, 'pop-up-menu', 1);
  host.window.setVisibleOnAllWorkspaces(true);
};
