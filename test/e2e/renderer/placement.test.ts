// Window placement on a real X display: the page measures its content and frame and the shell
// moves the window; checked on the window's record, its page and the screen's pixels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/main/shell/chromium/chromiumWindow.js';
import { eventually, type RendererShell } from '../../support/renderer/rendererShell.js';
import { startXvfbShell } from '../../support/renderer/xvfbShell.js';
import { screenUntil, type Screen, type Xvfb } from '../../support/xvfb.js';

/**
 * Written the way `colour` prints a pixel, by joining its channel values with commas and no
 * spaces, so the two compare as plain strings.
 */
const GREEN = '18,171,52';

let xvfb: Xvfb;
let host: RendererShell;
/**
 * Stays undefined when `beforeAll` fails, which is why `afterAll` calls it with `?.`.
 */
let stop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the three variables.
  ({ xvfb, host, stop } = await startXvfbShell());
});

afterAll(async () => {
  await stop?.();
});

/**
 * A 1 by 1 window at the origin, far from the bounds the tests expect, so reaching those bounds
 * proves that the window was moved and resized.
 */
const corner = { x: 0, y: 0, width: 1, height: 1, center: false };

/**
 * Asks the page itself for its viewport. Callers allow 1 px of difference from the window's
 * bounds.
 */
async function inner(window: ChromiumWindow): Promise<{ width: number; height: number }> {
  return (await window.executeJavaScript('({ width: innerWidth, height: innerHeight })')) as {
    width: number;
    height: number;
  };
}

describe('placement under Xvfb', () => {
  it('the page sees the display through the granted window-management permission', async () => {
    const opened = await host.open('', corner);
    expect(await opened.window.executeJavaScript('getScreenDetails().then((d) => d.screens.length)')).toBe(1);
    opened.window.destroy();
  });

  it('centred: a window resized behind the page (as a restore to an older size does) is placed again', async () => {
    const opened = await host.open('', { ...corner, gallery: '#/elastic/centred/300x120' });
    const { window } = opened;
    // On a display of 1920 by 1080 the centre is 960, 540: x is (1920 - 300) / 2 = 810 and y is
    // (1080 - 120) / 2 = 480.
    const placed = { x: 810, y: 480, width: 300, height: 120 };
    await eventually(async () => expect(await window.getNativeBounds()).toEqual(placed));
    // The page is done with its own renders: only the window's size changes from here.
    await opened.page.evaluate(() =>
      document.fonts.ready.then(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      ),
    );
    // Leaves time for a late placement to finish, so that the correction seen below is an answer
    // to the resize.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const session = await opened.page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Goes through the browser's own protocol, not through the window object. The new bounds keep
    // the same centre (700 + 520 / 2 = 960, 420 + 240 / 2 = 540), so the size is what is wrong,
    // and the corner has to move with it.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 700, top: 420, width: 520, height: 240 },
    });
    await eventually(async () => expect(await window.getNativeBounds()).toEqual(placed));
    // The viewport is polled separately because it can follow the native bounds with a delay.
    await eventually(async () => {
      const size = await inner(window);
      expect([Math.abs(size.width - 300) <= 1, Math.abs(size.height - 120) <= 1]).toEqual([true, true]);
    });
    await session.detach();
    window.destroy();
  });

  it('centred: the content size at the centre, above others on all workspaces, visibility left alone', async () => {
    const opened = await host.open('', { ...corner, gallery: '#/elastic/centred/300x120' });
    const { window } = opened;
    await eventually(() => expect(window.getBounds()).toEqual({ x: 810, y: 480, width: 300, height: 120 }));
    await eventually(async () =>
      expect(await window.getNativeBounds()).toEqual({ x: 810, y: 480, width: 300, height: 120 }),
    );
    const size = await inner(window);
    expect(Math.abs(size.width - 300)).toBeLessThanOrEqual(1);
    expect(Math.abs(size.height - 120)).toBeLessThanOrEqual(1);
    expect([window.isAlwaysOnTop(), window.getAlwaysOnTopLevel(), window.isVisibleOnAllWorkspaces()]).toEqual(
      [true, { level: 'pop-up-menu', relativeLevel: 1 }, true],
    );
    window.destroy();
  });

  it('bottom right: the edges 50 px inside the display, on the screen; empty hides it, content shows it again', async () => {
    const opened = await host.open('', { ...corner, gallery: '#/elastic/bottom/400x100' });
    const { window } = opened;
    // The right and bottom edges lie 50 px inside 1920 by 1080: 1920 - 50 - 400 = 1470 and 1080 -
    // 50 - 100 = 930.
    await eventually(() => expect(window.getBounds()).toEqual({ x: 1470, y: 930, width: 400, height: 100 }));
    expect(window.isVisible()).toBe(true);
    const size = await inner(window);
    expect([Math.abs(size.width - 400) <= 1, Math.abs(size.height - 100) <= 1]).toEqual([true, true]);
    // First pixel, last pixel and middle of the window. The last one is at 1470 + 400 - 1 = 1869
    // and 930 + 100 - 1 = 1029.
    const inside: Array<[number, number]> = [
      [1470, 930],
      [1869, 1029],
      [1670, 980],
    ];
    // One pixel beyond the left, right, top and bottom edges, in that order, each near the middle
    // of its edge.
    const outside: Array<[number, number]> = [
      [1469, 980],
      [1870, 980],
      [1670, 929],
      [1670, 1030],
    ];
    const colour = (screen: Screen, [x, y]: [number, number]) => screen.pixel(x, y).join();
    const placed = (screen: Screen) =>
      inside.every((point) => colour(screen, point) === GREEN) &&
      outside.every((point) => colour(screen, point) !== GREEN);
    const screen = await screenUntil(xvfb.display, placed);
    // Compared point by point, so a failure shows which pixel is off, where `placed` gives a
    // single yes or no.
    expect(inside.map((point) => colour(screen, point))).toEqual(inside.map(() => GREEN));
    expect(outside.map((point) => colour(screen, point) === GREEN)).toEqual(outside.map(() => false));

    await opened.page.evaluate('window.setElasticContent(0, 0)');
    await eventually(() => expect(window.isVisible()).toBe(false));
    await opened.page.evaluate('window.setElasticContent(200, 60)');
    await eventually(() => expect(window.isVisible()).toBe(true));
    // The right and bottom edges stay at 1870 and 1030 while the size shrinks, so the corner moves
    // to 1870 - 200 = 1670 and 1030 - 60 = 970.
    await eventually(() => expect(window.getBounds()).toEqual({ x: 1670, y: 970, width: 200, height: 60 }));
    window.destroy();
  });
});
