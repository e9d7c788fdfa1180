// The updater window in the real shell on an X display: the notice's texts, and the window 50 px
// inside the bottom-right corner of the display, the size of its content, on the screen's pixels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcCallsOf, recordIpcCalls } from '../../support/renderer/ipcCalls.js';
import { eventually, type RendererShell } from '../../support/renderer/rendererShell.js';
import type { ScriptedHandlers } from '../../support/renderer/scriptedHandlers.js';
import { startXvfbShell } from '../../support/renderer/xvfbShell.js';
import { screenUntil, type Screen, type Xvfb } from '../../support/xvfb.js';

/**
 * In the form that join() gives a pixel in colour() below, so the two compare as plain strings.
 */
const TITLE_BAR = '244,244,244';
/**
 * The local calendar date of the day before. setDate rolls over month ends: on 1 March 2025 it is
 * given 0, which is 28 February, so the result is 2025-02-28. getMonth counts from 0, hence the +
 * 1.
 */
const yesterday = (() => {
  const day = new Date();
  day.setDate(day.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
})();

let xvfb: Xvfb;
let host: RendererShell;
let handlers: ScriptedHandlers;
/**
 * Stays undefined if the start fails, which is why afterAll calls it conditionally.
 */
let stop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ xvfb, host, handlers, stop } = await startXvfbShell({
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel', appVersion: '3.2.3' } },
    // A forced release (due since yesterday), so the notice shows whatever the hour.
    orbelUpdaterGetLatest: {
      // The answer is not a return value but two events pushed to the window that asked: first the
      // release, then a null status.
      call: (_payload, sender) => {
        sender.send('orbelUpdaterLatestChanged', {
          bin: null,
          version: '3.3.0',
          release_date: yesterday,
          updateHours: 1,
          url: 'https://u.example/Orbel-3.3.0.AppImage',
          sha256sum: 'a'.repeat(64),
          size: 8,
        });
        sender.send('orbelUpdaterStatusChanged', null);
      },
    },
    orbelUpdaterDownload: { value: undefined },
  }));
});

afterAll(async () => {
  await stop?.();
});

describe('the updater window under Xvfb', () => {
  it('shows the notice 50 px inside the bottom-right corner of the display, sized to its content', async () => {
    // Opened hidden, 1 by 1, in the top-left corner, so the size, place and visibility checked
    // below must all come about after opening.
    const opened = await host.open('updater', {
      width: 1,
      height: 1,
      x: 0,
      y: 0,
      frame: false,
      transparent: true,
      type: 'toolbar',
      show: false,
    });
    const { window, page } = opened;
    // The content can be measured only once the notice is drawn.
    await eventually(async () =>
      expect(await page.evaluate(() => document.body.innerText)).toContain(
        'ORBEL is performing a critical update',
      ),
    );
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).toContain('ORBEL\n');
    expect(text).toContain('Click to update now');
    expect(text).toMatch(/\d+ s/);
    // The expected bounds are worked out from the content's measured size, not from fixed numbers,
    // on a display of 1920 by 1080. Content of 300 by 120 would put the window at x = 1920 - 300 -
    // 50 = 1570 and y = 1080 - 120 - 50 = 910.
    const content = (await page.evaluate(() => {
      const box = document.querySelector('[data-kit="elastic-window"]') as HTMLElement;
      return { width: box.scrollWidth, height: box.scrollHeight };
    })) as { width: number; height: number };
    const expected = {
      x: 1920 - content.width - 50,
      y: 1080 - content.height - 50,
      width: content.width,
      height: content.height,
    };
    await eventually(() => expect(window.getBounds()).toEqual(expected));
    expect(window.isVisible()).toBe(true);
    const { x, y, width, height } = expected;
    // Two points on the strip 4 px below the top edge, near its left and right ends. With the
    // points just beyond each of the four sides, they pin the drawn window to its place on the
    // real screen.
    const inside: Array<[number, number]> = [
      [x + 12, y + 4],
      [x + width - 40, y + 4],
    ];
    const outside: Array<[number, number]> = [
      [x - 2, y + 10],
      [x + width + 1, y + 10],
      [x + 12, y - 2],
      [x + 12, y + height + 1],
    ];
    const colour = (screen: Screen, [px, py]: [number, number]) => screen.pixel(px, py).join();
    // All the points must hold in the same picture, so a half-drawn or still moving window does
    // not pass.
    const placed = (screen: Screen) =>
      inside.every((point) => colour(screen, point) === TITLE_BAR) &&
      outside.every((point) => colour(screen, point) !== TITLE_BAR);
    const screen = await screenUntil(xvfb.display, placed);
    expect(inside.map((point) => colour(screen, point))).toEqual(inside.map(() => TITLE_BAR));
    expect(opened.errors).toEqual([]);
    window.destroy();
  });

  it('asks for the latest release once, as its first step: before any of its first requests', async () => {
    const { window, page } = await host.open('updater', {
      show: false,
      // The recorder has to be in place before the page makes its first request; otherwise the
      // first entry in the list would not be the page's first.
      before: (_window, page) => recordIpcCalls(page),
    });
    await eventually(async () =>
      expect(await page.evaluate(() => document.body.innerText)).toContain('Click to update now'),
    );
    // The count is per window, because the earlier test's window asked the same handlers for the
    // release too. The page's own record is counted as well further down.
    expect(handlers.channelsOf(window).filter((c) => c === 'orbelUpdaterGetLatest')).toHaveLength(1);
    // Each request as the page made it, in order (the terminals' details come after the first
    // frame, or a moment later in a window that draws none).
    const made = async () => (await ipcCallsOf(page)).map(({ name }) => name);
    const syncsOf = (all: string[]) => all.filter((name) => name.startsWith('sync/'));
    // Being first means little until others have followed, so the check waits for at least five
    // synchronous requests.
    await eventually(async () => expect(syncsOf(await made()).length).toBeGreaterThanOrEqual(5));
    const all = await made();
    expect(all.filter((name) => name === 'send/orbelUpdaterGetLatest')).toHaveLength(1);
    expect(all[0]).toBe('send/orbelUpdaterGetLatest');
    window.destroy();
  });
});
