// The real Orbel process with a simulated terminal and a POS calling the REST API: the transaction
// window follows the purchase, takes the signature answer, closes by itself, cancels on Escape, lets
// the merchant decide an outcome the terminal left open; a long disconnection (never a short one)
// shows the notification window's row until the terminal is back.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../support/freePort.js';
import {
  orbelDataFolder,
  pairedEntry,
  startOrbelWithWindows,
  transactionSimulator,
} from '../../support/renderer/orbelWindows.js';
import { eventually } from '../../support/renderer/rendererShell.js';
import type { TerminalSimulator } from '../../support/simulator/index.js';
import { KOVA_SUBPROTOCOL } from '../../support/simulator/terminalSimulator.js';
import type { TransactionTerminal } from '../../support/simulator/transactions.js';
import { screenUntil, startXvfb, type Screen } from '../../support/xvfb.js';
import { call } from '../../main/apis/support/fakes.js';
import type { OrbelProcess } from '../startup/orbelProcess.js';

/**
 * Shared by the tests of both describe blocks: whatever a test starts pushes its undo step here
 * right after it exists, so a test that fails halfway still gets cleaned up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none left over.
  // Reversed, the last thing started goes first: Orbel is stopped before its data folder is
  // deleted, and the X display goes after the process that draws on it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Both ends need the same pair: the simulator gets it directly and Orbel reads it from the paired
 * entry in its data folder. Each value is 64 hex digits, that is 32 bytes.
 */
const keys = { encKey: '6e'.repeat(32), hmacKey: '7f'.repeat(32) };

/**
 * Finds a window by the route in its URL. It polls because a window's page may not be listed, or
 * may still have another URL, when the first attempt is made.
 */
async function pageAt(browser: Browser, hash: string): Promise<Page> {
  let found: Page | undefined;
  await eventually(async () => {
    // The hash includes its "#", so callers pass '#/tx' and not '/tx'. The match is exact.
    found = (await browser.pages()).find((page) => new URL(page.url()).hash === hash);
    expect(found).toBeDefined();
  }, 30_000);
  // The assignment happens inside a callback, which TypeScript does not follow; the expectation
  // above has passed by now, so the value is set.
  return found as Page;
}

/**
 * Brings up one terminal and one Orbel process paired with it. The simulator has to come first,
 * because its entry is written into the data folder that Orbel reads at start. The settings are
 * spread after Port and AcceptedEULA, so a caller can replace those two, but not Terminals, which
 * follows.
 */
async function startOrbel(
  settings: Record<string, unknown>,
  display?: string,
): Promise<{
  sim: TerminalSimulator;
  terminal: TransactionTerminal;
  orbel: OrbelProcess;
  folder: string;
  tx: Page;
  notifications: Page;
}> {
  const { sim, terminal } = await transactionSimulator(keys, cleanups);
  const { base, folder } = orbelDataFolder({
    Port: await freePort(),
    AcceptedEULA: true,
    ...settings,
    Terminals: {
      T1: pairedEntry(sim, keys),
    },
  });
  // Registered before the process starts, so the folder is removed even if the start fails; in the
  // reversed cleanup it runs after the stop. The retries allow for files that are still held for a
  // moment after the process ends.
  cleanups.push(() => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  const { orbel, browser, stop } = await startOrbelWithWindows(folder, 60_000, { display });
  cleanups.push(stop);
  // The terminal may have connected while the browser was still starting.
  await sim.waitForConnection(30_000, true);
  // [^}]* keeps the match inside one logged object, so the window name has to belong to the same
  // "window loaded" entry and not to a later one.
  await orbel.waitForLog(/window loaded[^}]*window: 'transaction'/, 30_000);
  await orbel.waitForLog(/window loaded[^}]*window: 'notification'/, 30_000);
  return {
    sim,
    terminal,
    orbel,
    folder,
    tx: await pageAt(browser, '#/tx'),
    notifications: await pageAt(browser, '#/notifications'),
  };
}

/** The terminal's transaction log on disk, once it is there and whole. */
function logOnDisk(folder: string): Array<Record<string, unknown>> {
  // The T1 in the file name is the key given to the terminal under Terminals in startOrbel.
  const file = join(folder, 'transaction_log_T1.json');
  if (!existsSync(file)) return [];
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;
  } catch {
    // A file caught in the middle of a write does not parse. Returning an empty list makes it look
    // like a log without entries, so a polling caller tries again instead of failing on the syntax
    // error.
    return [];
  }
}

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);

/**
 * innerText follows the rendering, so text inside an element hidden by CSS does not count as
 * shown.
 */
const text = (page: Page) => page.evaluate(() => document.body.innerText) as Promise<string>;

async function clickButton(page: Page, label: string): Promise<void> {
  // Returning null keeps waitForFunction polling; the first button whose whole text equals the
  // label ends the wait. A disabled button matches too, so a caller that needs an enabled one must
  // wait for that itself.
  const handle = await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll('button')].find((b) => b.textContent === wanted) ?? null,
    { timeout: 30_000 },
    label,
  );
  // The handle is typed as a general node without click(), hence the cast. The click is a real
  // mouse click on the element, not a call to its handler.
  await (handle.asElement() as unknown as { click(): Promise<void> }).click();
}

describe('the transaction window in the Orbel process', () => {
  it('a purchase with a signature: progress, ACCEPT, the approved amounts, and the window closes itself after 2 s', async () => {
    const { sim, terminal, orbel, tx } = await startOrbel({
      TxAutoCloseSuccessful: '2',
      TxAutoCloseFailed: 'false',
    });
    terminal.script('purchase', { signature: true, delayMs: 300, data: { tip_amount: 150 } });
    const port = await orbel.posPort();
    // Awaited directly, unlike in the next two tests: with a signature requested, the POS gets its
    // reply while the window still waits for ACCEPT. The progress text is therefore checked after
    // the reply.
    const reply = await call(port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'e2e-sig', purchaseAmount: 1000 },
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toMatch(/signature/i);
    await eventually(async () => expect(await text(tx)).toContain('Purchase in progress...'), 30_000);
    expect(await tx.$('[aria-label="Loading"]')).not.toBeNull();
    await eventually(
      async () => expect(await tx.evaluate(() => document.visibilityState)).toBe('visible'),
      30_000,
    );
    await clickButton(tx, 'ACCEPT');
    await eventually(() => expect(sim.messages('signature_accept')).toHaveLength(1), 30_000);
    await eventually(async () => expect(await text(tx)).toContain('Purchase processed'), 30_000);
    const body = await text(tx);
    // Amounts are in cents: the purchase of 1000 plus the scripted tip of 150 gives 1150, shown as
    // $11.50.
    expect(body).toMatch(/Total:\s*\$11\.50/);
    expect(body).toContain('OK');
    // OK is on the page but nobody clicks it, so the window has to hide by itself.
    await eventually(
      async () => expect(await tx.evaluate(() => document.visibilityState)).toBe('hidden'),
      30_000,
    );
    await eventually(async () => expect((await call(port, '/v1/ping')).text).toContain('"Idle"'), 30_000);
    // Searches the log of the whole run, start-up included, which is why it comes last.
    expect(orbel.logText()).not.toContain('No handler');
  }, 180_000);

  it('Escape during a purchase cancels it on the terminal: the window and the POS see it declined, never approved', async () => {
    const { sim, terminal, orbel, tx } = await startOrbel({
      TxAutoCloseSuccessful: '2',
      TxAutoCloseFailed: 'false',
    });
    // The terminal works on the sale for a long time, as while a card is awaited.
    terminal.script('purchase', { holdMs: 120_000 });
    const port = await orbel.posPort();
    // Not awaited yet: this reply comes with the outcome, and waiting here would block the test
    // before it could press Escape.
    const reply = call(port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'e2e-cancel', purchaseAmount: 1000 },
    });
    await sim.waitFor('purchase', 30_000);
    await eventually(async () => expect(await text(tx)).toContain('Purchase in progress...'), 30_000);
    // Escape is pressed once CANCEL is there and enabled, the sign that the window accepts a
    // cancellation at this point.
    await tx.waitForFunction(
      () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'CANCEL' && !b.disabled),
      { timeout: 30_000 },
    );
    await tx.keyboard.press('Escape');
    await eventually(() => expect(sim.messages('cancel_transaction')).toHaveLength(1), 30_000);
    const answer = await reply;
    // A declined sale is still a 200: the failure is told in the body, not by the HTTP status.
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('TRANSACTION_CANCELLED');
    expect(answer.text).toMatch(/"success":false/);
    // Checked as well as the line before, because a body could hold a false and a true in
    // different places.
    expect(answer.text).not.toMatch(/"success":true/);
    await eventually(async () => expect(await text(tx)).toContain('Unable to process transaction'), 30_000);
    expect(await text(tx)).not.toContain('Purchase processed');
    // With TxAutoCloseFailed "false" the window stays until it is acknowledged.
    await clickButton(tx, 'OK');
    await eventually(
      async () => expect(await tx.evaluate(() => document.visibilityState)).toBe('hidden'),
      30_000,
    );
    await eventually(async () => expect((await call(port, '/v1/ping')).text).toContain('"Idle"'), 30_000);
    // Counted again at the end, so that a second cancel message sent after the first count, for
    // instance on the OK click, would show.
    expect(sim.messages('cancel_transaction')).toHaveLength(1);
    expect(terminal.records.get('e2e-cancel')).toMatchObject({ cancelled: true });
  }, 180_000);

  it('an outcome left open after a drop: YES and NO, the POS held; NO answers it as overridden and the window stays', async () => {
    const { sim, terminal, orbel, folder, tx } = await startOrbel({
      TxAutoCloseSuccessful: '2',
      TxAutoCloseFailed: 'false',
    });
    // The terminal takes the sale and loses the network; asked afterwards, it gives no outcome.
    terminal.script('purchase', { dropAfterReceive: true });
    terminal.gtAnswer = { kind: 'custom', data: { success: false, error_reason: 'SYSTEM_ERROR' } };
    const port = await orbel.posPort();
    // Turns true when the call settles, whether it succeeds or fails. Still false while the
    // question is on screen, it shows that the POS is being held. finally() passes the reply
    // through, so awaiting it later still gives the answer.
    let answered = false;
    const reply = call(port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'e2e-open', purchaseAmount: 1000 },
    }).finally(() => {
      answered = true;
    });
    await sim.waitFor('purchase', 30_000);
    // The lookup follows the purchase: Orbel has to be connected again after the drop before it
    // can ask what became of the sale.
    await sim.waitFor('get_transaction', 30_000);
    await eventually(
      async () => expect(await text(tx)).toContain('Does it show the transaction was successful?'),
      30_000,
    );
    const buttons = await tx.evaluate(() =>
      [...document.querySelectorAll('button')].map((b) => b.textContent),
    );
    expect(buttons).toEqual(expect.arrayContaining(['YES', 'NO']));
    expect(await visibility(tx)).toBe('visible');
    expect(answered).toBe(false);
    await clickButton(tx, 'NO');
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('"userOverride":true');
    expect(answer.text).toMatch(/"success":false/);
    expect(answer.text).not.toMatch(/"success":true/);
    // The filtered list must equal a list of one, so a missing entry and a duplicate both fail. It
    // is polled because the file may be written later than the reply arrives.
    await eventually(
      () =>
        expect(logOnDisk(folder).filter((entry) => entry.PosRefId === 'e2e-open')).toEqual([
          expect.objectContaining({ override: true, Finished: true, Success: 'Failed' }),
        ]),
      30_000,
    );
    await eventually(async () => expect(await text(tx)).toContain('OK'), 30_000);
    // With TxAutoCloseFailed "false" nothing closes it: still there well after any auto-close.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The 3 s pause is longer than the 2 s set for successful outcomes, so applying the wrong one
    // of the two settings would be noticed here.
    expect(await visibility(tx)).toBe('visible');
    // The reply to the POS does not end the transaction: Orbel stays busy until the merchant
    // presses OK, and turns "Idle" after that.
    expect((await call(port, '/v1/ping')).text).not.toContain('"Idle"');
    await clickButton(tx, 'OK');
    await eventually(async () => expect(await visibility(tx)).toBe('hidden'), 30_000);
    await eventually(async () => expect((await call(port, '/v1/ping')).text).toContain('"Idle"'), 30_000);
  }, 180_000);

  it('a drop shorter than 5 s never shows the notification window; one over 5 s shows its row until the reconnection', async () => {
    const { sim, orbel, notifications } = await startOrbel({});
    // Everything the page ever draws or shows from here on.
    await notifications.evaluate(() => {
      // shown starts from the present state because visibilitychange reports changes only; a
      // window already visible would otherwise go unnoticed.
      const seen = { rows: 0, shown: document.visibilityState === 'visible' };
      // Kept on the page's window object so that later evaluate calls, which share no variables
      // with this one, can read it.
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Counts batches of DOM changes during which a row is present, not rows. Anything above 0
      // means that a row was there at some moment, even if it has gone since.
      new MutationObserver(() => {
        if (document.querySelector('[data-notifications="row"]') !== null) seen.rows++;
      }).observe(document.body, { childList: true, subtree: true });
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') seen.shown = true;
      });
    });
    const seen = () =>
      notifications.evaluate(() => (window as unknown as { seen: { rows: number; shown: boolean } }).seen);
    expect(await seen()).toEqual({ rows: 0, shown: false });
    // Marks the end of the log before the drop, so that messages from start-up cannot satisfy or
    // spoil the checks below.
    const from = orbel.logText().length;
    const dropped = Date.now();
    sim.dropAll();
    await sim.waitForConnection(30_000);
    await orbel.waitForLog('I can connect within 5s, dismiss notification', 30_000, from);
    // Past the moment the notice would have come.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, dropped + 6500 - Date.now())));
    // The pause ends 6.5 s after the drop, 1.5 s past the 5 s limit. If reconnecting and logging
    // took 2 s, it waits the other 4.5 s; if the time has already passed, it waits 0.
    expect(await seen()).toEqual({ rows: 0, shown: false });
    expect(orbel.logText().slice(from)).not.toContain('5s is over, display notification');

    // Holds off a successful reconnection until the subprotocol is put back. It has to be set
    // before the drop, or Orbel could reconnect at once and the 5 s would never be reached.
    sim.subprotocol = null;
    sim.dropAll();
    await eventually(
      async () => expect(await text(notifications)).toContain('Disconnected from EFTPOS!'),
      30_000,
    );
    const row = await notifications.$eval('[data-notifications="row"]', (el) => {
      const box = el.getBoundingClientRect();
      return [box.width, box.height];
    });
    expect(row).toEqual([400, 50]);
    // rows is left out of the comparison because it depends on how many DOM changes the page
    // happened to make.
    expect(await seen()).toMatchObject({ shown: true });
    sim.subprotocol = KOVA_SUBPROTOCOL;
    await sim.waitForConnection(30_000);
    await eventually(
      async () => expect(await notifications.$('[data-notifications="row"]')).toBeNull(),
      30_000,
    );
    await eventually(async () => expect(await visibility(notifications)).toBe('hidden'), 30_000);
  }, 180_000);
});

/** A page's window on the screen: its outer box and where its page's (0, 0) lies. */
async function windowBox(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number; top: number }> {
  // Runs in the page, so these are the browser's own globals, read together in one call so that
  // they belong to the same moment.
  return page.evaluate(() => ({
    x: screenX,
    y: screenY,
    width: outerWidth,
    height: outerHeight,
    // What a frame adds above the page (none without a window manager).
    top: screenY + outerHeight - innerHeight,
  }));
}

/** An element's box on the screen. */
async function boxOnScreen(
  page: Page,
  selector: string,
): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const window = await windowBox(page);
  const rect = await page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });
  // Only the vertical position is corrected for a frame; horizontally the page is taken to start
  // at the window's left edge.
  const left = Math.round(window.x + rect.x);
  const top = Math.round(window.top + rect.y);
  // right and bottom are the last pixels inside the element, hence the -1: left 1470 with width
  // 400 gives right 1869, not 1870.
  return { left, top, right: left + Math.round(rect.width) - 1, bottom: top + Math.round(rect.height) - 1 };
}

const WHITE = '255,255,255';
/**
 * The same colour as #00B478, written as pixel values: B4 is 180 and 78 is 120.
 */
const OK_GREEN = '0,180,120';

describe('the windows on a real X display', () => {
  it('the outcome is centred without a scroll bar and OK is #00B478; the notice row sits 50 px inside the bottom-right corner', async () => {
    // This size is the base of the fixed coordinates further down. Changing it means recalculating
    // the centre and the position of the row.
    const xvfb = await startXvfb('1920x1080');
    cleanups.push(() => xvfb.stop());
    const { sim, terminal, orbel, tx, notifications } = await startOrbel(
      { TxAutoCloseSuccessful: 'false', TxAutoCloseFailed: 'false' },
      xvfb.display,
    );
    terminal.script('purchase', { delayMs: 300, data: { tip_amount: 150 } });
    const port = await orbel.posPort();
    const reply = await call(port, '/v1/purchase', {
      method: 'POST',
      body: { posRefId: 'e2e-screen', purchaseAmount: 1000 },
    });
    expect(reply.text).toContain('"success":true');
    await eventually(async () => expect(await text(tx)).toContain('Purchase processed'), 30_000);
    await tx.waitForFunction(
      () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'OK'),
      { timeout: 30_000 },
    );
    // A CSS selector cannot match a button by its text, so the button is marked with an attribute
    // that boxOnScreen can look up.
    await tx.evaluate(() =>
      [...document.querySelectorAll('button')]
        .find((b) => b.textContent === 'OK')
        ?.setAttribute('data-probe', 'ok'),
    );
    // Centred: the window's box in the middle of the display once the placement is done.
    await eventually(async () => {
      const box = await windowBox(tx);
      // A 680 by 280 window belongs at (620, 400). An odd size gives a half pixel, which is
      // rounded: width 681 gives 619.5 and so 620.
      expect([box.x, box.y]).toEqual([(1920 - box.width) / 2, (1080 - box.height) / 2].map(Math.round));
      expect([box.width >= 680, box.height >= 280]).toEqual([true, true]);
    }, 30_000);
    const box = await windowBox(tx);
    // The first two values say that the content does not overflow. The last two measure the space
    // taken by scroll bars: innerWidth includes a bar and clientWidth does not, so 0 means there
    // is none.
    const scroll = await tx.evaluate(() => {
      const root = document.documentElement;
      return [
        root.scrollWidth <= root.clientWidth,
        root.scrollHeight <= root.clientHeight,
        innerWidth - root.clientWidth,
        innerHeight - root.clientHeight,
      ];
    });
    expect(scroll).toEqual([true, true, 0, 0]);
    const ok = await boxOnScreen(tx, '[data-probe="ok"]');
    const right = box.x + box.width - 1;
    const bottom = box.y + box.height - 1;
    const colour = (screen: Screen, [x, y]: [number, number]) => screen.pixel(x, y).join();
    // The form fills the window up to its one-pixel frame; no scroll bar along the right or bottom edge.
    const insideEdges: Array<[number, number]> = [
      [box.x + 2, box.y + 2],
      [right - 2, box.y + 2],
      [box.x + 2, bottom - 2],
      [right - 2, bottom - 2],
      ...Array.from({ length: 16 }, (_, k): [number, number] => [
        right - 2 - k,
        box.y + Math.round(box.height / 2),
      ]),
      ...Array.from({ length: 16 }, (_, k): [number, number] => [box.x + 40, bottom - 2 - k]),
    ];
    // One pixel diagonally beyond each corner. These must not be white, which shows that the
    // window really ends where its reported box does.
    const outsideCorners: Array<[number, number]> = [
      [box.x - 1, box.y - 1],
      [right + 1, box.y - 1],
      [box.x - 1, bottom + 1],
      [right + 1, bottom + 1],
    ];
    // Away from the rounded corners and the label.
    const okPixels: Array<[number, number]> = [
      [ok.left + 8, ok.top + 6],
      [ok.right - 8, ok.bottom - 6],
      [ok.left + 8, Math.round((ok.top + ok.bottom) / 2)],
      [ok.right - 8, Math.round((ok.top + ok.bottom) / 2)],
    ];
    const drawn = (screen: Screen) =>
      insideEdges.every((p) => colour(screen, p) === WHITE) &&
      outsideCorners.every((p) => colour(screen, p) !== WHITE) &&
      okPixels.every((p) => colour(screen, p) === OK_GREEN);
    // This shell cannot keep a window above the others, and the main window (shown at once, where
    // the transaction window is centred) may have been mapped later on a busy machine: raise it.
    await tx.bringToFront();
    const screen = await screenUntil(xvfb.display, drawn, 30_000);
    // The same points as in drawn, compared as lists, so that a failure names the differing
    // colours instead of just false.
    expect(insideEdges.map((p) => colour(screen, p))).toEqual(insideEdges.map(() => WHITE));
    expect(outsideCorners.map((p) => colour(screen, p) === WHITE)).toEqual(outsideCorners.map(() => false));
    expect(okPixels.map((p) => colour(screen, p))).toEqual(okPixels.map(() => OK_GREEN));

    // A long disconnection: the notice row, its corner 50 px inside the display's.
    sim.subprotocol = null;
    sim.dropAll();
    await eventually(
      async () => expect(await text(notifications)).toContain('Disconnected from EFTPOS!'),
      30_000,
    );
    await eventually(async () => {
      const row = await boxOnScreen(notifications, '[data-notifications="row"]');
      // 50 px stay free on the right and below: 1920 - 50 - 1 = 1869 and 1080 - 50 - 1 = 1029.
      // Going back 399 and 49 pixels for the 400 by 50 row gives 1470 and 980.
      expect(row).toEqual({ left: 1470, top: 980, right: 1869, bottom: 1029 });
    }, 30_000);
    // Two of these points are the row's very last pixels, (1869, 1029) and the bottom row at 1029,
    // so a row one pixel too small or shifted would fail.
    const rowInside: Array<[number, number]> = [
      [1471, 981],
      [1869, 1029],
      [1471, 1029],
    ];
    // The first pixels beyond the row: to the right, below, diagonally, and to the left at 1469.
    const rowOutside: Array<[number, number]> = [
      [1870, 1029],
      [1869, 1030],
      [1870, 1030],
      [1469, 1029],
    ];
    const rowDrawn = (shot: Screen) =>
      rowInside.every((p) => colour(shot, p) === WHITE) && rowOutside.every((p) => colour(shot, p) !== WHITE);
    await notifications.bringToFront();
    const withRow = await screenUntil(xvfb.display, rowDrawn, 30_000);
    expect(rowInside.map((p) => colour(withRow, p))).toEqual(rowInside.map(() => WHITE));
    expect(rowOutside.map((p) => colour(withRow, p) === WHITE)).toEqual(rowOutside.map(() => false));

    // Back: the row is gone from the screen.
    sim.subprotocol = KOVA_SUBPROTOCOL;
    await sim.waitForConnection(30_000);
    await eventually(
      async () => expect(await notifications.$('[data-notifications="row"]')).toBeNull(),
      30_000,
    );
    // Checked on the screen as well as in the DOM, because an empty white window left in place
    // would pass the DOM check and still cover the corner.
    const gone = (shot: Screen) => rowInside.every((p) => colour(shot, p) !== WHITE);
    const after = await screenUntil(xvfb.display, gone, 30_000);
    expect(rowInside.map((p) => colour(after, p) === WHITE)).toEqual(rowInside.map(() => false));
  }, 180_000);
});
