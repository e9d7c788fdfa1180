// The chromium back-end driving the system's Chromium headless: real windows, real pages, real IPC.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumWindow } from '../../../src/main/shell/chromium/chromiumWindow.js';
import { RestartBackoff } from '../../../src/main/shell/restartBackoff.js';
import { Shell } from '../../../src/main/shell/shell.js';
import { recordingLogger } from '../../main/shell/fixtures/recordingLogger.js';

/** Waits for a condition, with room for a loaded CI machine. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  vi.waitFor(check, { timeout: 10_000, interval: 50, ...options });

/**
 * A window's index is its route's index here, and the tests rely on it: windows[1] is the updater
 * and windows[3] is tx. Changing the order breaks them.
 */
const ROUTES = ['', 'updater', 'notifications', 'tx'];
/**
 * Unanchored, so it finds 64 lowercase hex digits inside longer text. Without the g flag, test and
 * match carry no position from one call to the next.
 */
const HEX64 = /[0-9a-f]{64}/;

/**
 * Data and lock directories both lie under tmp, so shells with different tmp directories do not
 * share them. The caller stops the shell and then removes tmp.
 */
function makeShell(tmp: string, backoff?: RestartBackoff, devTools?: boolean) {
  const log = recordingLogger();
  const shell = new Shell({
    backend: 'chromium',
    executable: '/usr/bin/chromium',
    headless: true,
    name: 'OrbelTest',
    version: '3.2.3',
    isPackaged: false,
    userDataDir: path.join(tmp, 'data'),
    lockDir: path.join(tmp, 'run'),
    logger: log.logger,
    // Does nothing, so that a shell asking to exit does not end the test process.
    exitProcess: () => undefined,
    backoff,
    devTools,
  });
  return { shell, log };
}

/**
 * Makes a window for each route and loads them all at the same time; the result keeps the order of
 * ROUTES. Each window gets its own width and offset: the one at index 3 is 430 wide at x = y = 60.
 * One failed load rejects the whole call.
 */
async function openWindows(shell: Shell): Promise<ChromiumWindow[]> {
  await shell.app.whenReady();
  const windows = ROUTES.map(
    (_, i) =>
      shell.createWindow({ width: 400 + i * 10, height: 300, x: i * 20, y: i * 20 }) as ChromiumWindow,
  );
  await Promise.all(windows.map((window, i) => window.loadRoute(ROUTES[i] as string)));
  return windows;
}

/**
 * Reads the command line of each process from /proc, so it works on Linux only. Arguments are
 * separated there by NUL bytes, turned into spaces so that callers can search the line as text.
 * Processes from outside the test are included, and callers have to filter.
 */
function commandLines(): string[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      // A process may end between the listing and the read. It then counts as an empty line, which
      // none of the callers' filters keep.
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    });
}

describe('chromium back-end, headless', () => {
  // The tests of this block share one shell and its four windows, and run in order. Handlers,
  // bounds and restarts from one test are still there in the next.
  let tmp: string;
  let shell: Shell;
  let log: ReturnType<typeof recordingLogger>;
  let windows: ChromiumWindow[];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-e2e-'));
    ({ shell, log } = makeShell(tmp, undefined, true));
    // The route comes from the sender as the main process sees it, not from the page, so a reply
    // also proves that the request was credited to the right window.
    shell.ipcMain.on('orbelGetConfig', (event, payload) => {
      event.returnValue = {
        route: event.sender instanceof ChromiumWindow ? event.sender.getRoute() : null,
        payload,
      };
    });
    windows = await openWindows(shell);
  });

  afterAll(async () => {
    // The browser's data lies under tmp, so the shell has to stop before the directory is removed.
    await shell.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('answers sendSync from each of the four routes with the main process reply', async () => {
    for (const [i, window] of windows.entries()) {
      const route = ROUTES[i] as string;
      expect(await window.executeJavaScript('document.body.dataset.route')).toBe(route);
      // The index is written into the script as a literal, so each window sends a different
      // payload and mixed-up replies would show.
      const reply = await window.executeJavaScript(`window.orbel.sendSync('orbelGetConfig', { n: ${i} })`);
      expect(reply).toEqual({ route, payload: { n: i } });
    }
  });

  it('returns from send at once and delivers the messages in order', async () => {
    const received: unknown[] = [];
    // A failed check on the sender throws before the push, so a message from the wrong window also
    // leaves the list short of 30.
    shell.ipcMain.on('orbelUpdaterGetLatest', (event, payload) => {
      expect(event.sender).toBe(windows[1]);
      received.push(payload);
    });
    const result = await windows[1]?.executeJavaScript(
      'Array.from({ length: 30 }, (_, i) => window.orbel.send("orbelUpdaterGetLatest", i))',
    );
    // send gives the page no result, and an undefined item in an array becomes null when
    // serialised.
    expect(result).toEqual(Array(30).fill(null));
    await eventually(() => expect(received).toHaveLength(30));
    expect(received).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('delivers pushed events in order in every window', async () => {
    // Every window has to be listening before the first push. The events are gathered on the
    // page's own window object, where later scripts can read them.
    for (const window of windows) {
      await window.executeJavaScript(
        'window.ticks = []; window.orbel.on("kovaStatusChanged", (p) => window.ticks.push(p))',
      );
    }
    // The windows take turns: each gets event 0 before any gets event 1. All must still end with 0
    // to 49 in order, with nothing lost or doubled.
    for (let i = 0; i < 50; i++)
      for (const window of windows) window.send('kovaStatusChanged', { id: 'x', payload: i });
    const expected = Array.from({ length: 50 }, (_, i) => ({ id: 'x', payload: i }));
    for (const window of windows) {
      await eventually(async () => expect(await window.executeJavaScript('window.ticks')).toEqual(expected));
    }
  });

  it('refuses a navigation to another origin and a window for another origin', async () => {
    const window = windows[0] as ChromiumWindow;
    const before = await window.executeJavaScript('location.href');
    await window.executeJavaScript('location.href = "http://example.invalid/steal"');
    // The log record shows that the attempt was handled. Checking the address straight away could
    // pass merely because the navigation had not begun.
    await eventually(() =>
      expect(log.records.some((r) => r.message === 'Refused a navigation to another origin')).toBe(true),
    );
    expect(await window.executeJavaScript('location.href')).toBe(before);
    // The closing null is the script's value, in place of the result of window.open, which may not
    // be serialisable.
    await window.executeJavaScript('window.open("http://example.invalid/popup", "_blank"); null');
    await eventually(() =>
      expect(log.records.some((r) => r.message === 'Refused a new window for another origin')).toBe(true),
    );
    // The page still has its bridge after both refusals.
    expect(await window.executeJavaScript('typeof window.orbel.sendSync')).toBe('function');
  });

  it('lets a page set its own bounds and not another window’s', async () => {
    const [own, other] = windows as [ChromiumWindow, ChromiumWindow];
    const otherBefore = await other.getNativeBounds();
    // The payload names the other window's id. It must have no effect: the caller itself moves,
    // the reply has no id, and the other window's native bounds stay as read before.
    const reply = await own.executeJavaScript(
      `window.orbel.window.setBounds({ x: 33, y: 44, width: 512, height: 256, id: ${other.id} })`,
    );
    expect(reply).toEqual({ x: 33, y: 44, width: 512, height: 256 });
    // The reply gives the new bounds at once, while the browser's real window may follow later,
    // hence the polling.
    await eventually(async () =>
      expect(await own.getNativeBounds()).toEqual({ x: 33, y: 44, width: 512, height: 256 }),
    );
    expect(await other.getNativeBounds()).toEqual(otherBefore);
    expect(other.getBounds()).not.toEqual(own.getBounds());
    expect(await own.executeJavaScript('window.orbel.window.getBounds()')).toEqual(own.getBounds());
  });

  it('runs a batch of requests and own-window changes in order, in one round trip', async () => {
    const window = windows[3] as ChromiumWindow;
    // Counting the resource entries beforehand lets slice keep only those the batch added, which
    // must be a single request to /ipc/batch.
    const replies = await window.executeJavaScript(`(() => {
      const timings = performance.getEntriesByType('resource').length;
      const replies = window.orbel.batch([
        { channel: 'orbelGetConfig', payload: { n: 1 } },
        { window: 'setBounds', args: [{ x: 21, y: 31, width: 420, height: 210 }, false] },
        { channel: 'noSuchChannel' },
        { window: 'show' },
        { window: 'getBounds' },
      ]);
      const requests = performance.getEntriesByType('resource').slice(timings).map((e) => new URL(e.name).pathname);
      return { replies, requests };
    })()`);
    // Replies stand in the order of the requests. The unknown channel fails in its own place with
    // 404 and does not stop the show and getBounds after it, and getBounds already sees the size
    // set earlier in the batch.
    expect(replies).toEqual({
      replies: [
        { ok: true, value: { route: 'tx', payload: { n: 1 } } },
        { ok: true, value: { x: 21, y: 31, width: 420, height: 210 } },
        { ok: false, status: 404, code: 'NO_HANDLER' },
        { ok: true, value: null },
        { ok: true, value: { x: 21, y: 31, width: 420, height: 210 } },
      ],
      requests: ['/ipc/batch'],
    });
    expect(window.isVisible()).toBe(true);
    await eventually(async () =>
      expect(await window.getNativeBounds()).toEqual({ x: 21, y: 31, width: 420, height: 210 }),
    );
  });

  it('offers the screen and the clipboard to a page', async () => {
    const window = windows[2] as ChromiumWindow;
    const display = (await window.executeJavaScript(
      'window.orbel.screen.getDisplayNearestPoint({ x: 10, y: 10 })',
    )) as {
      bounds: { width: number; height: number };
    };
    expect(display.bounds.width).toBeGreaterThan(0);
    await window.executeJavaScript('window.orbel.clipboard.writeText("Copied receipt")');
    // Read without polling: the text must have reached the main process by the time the page's
    // script has returned.
    expect(shell.clipboard.readText()).toBe('Copied receipt');
  });

  it('recreates a window whose renderer was killed, and logs it', async () => {
    const window = windows[3] as ChromiumWindow;
    // Both listeners are attached before the crash, so neither event can pass unheard while the
    // other is awaited.
    const gone = new Promise<void>((resolve) => window.once('render-process-gone', () => resolve()));
    const reloaded = new Promise<void>((resolve) => window.once('did-finish-load', () => resolve()));
    window.forcefullyCrashRenderer();
    await gone;
    await reloaded;
    expect(
      log.records.some(
        (r) => r.level === 'warn' && r.message === 'Window renderer crashed; recreating the window',
      ),
    ).toBe(true);
    // The same window object answers again, with its route kept and the handler from beforeAll
    // still in use.
    expect(await window.executeJavaScript(`window.orbel.sendSync('orbelGetConfig', 'again')`)).toEqual({
      route: 'tx',
      payload: 'again',
    });
  });

  it('opens the developer tools of a window in a development build', async () => {
    // Relies on the devTools flag that beforeAll gives to makeShell.
    windows[2]?.openDevTools({ mode: 'detach' });
    await eventually(async () => {
      const urls = (await shell.browser?.browser.pages())?.map((page) => page.url()) ?? [];
      expect(urls.some((url) => url.includes('/devtools/inspector.html'))).toBe(true);
    });
  });

  it('serves the four windows, all of the UI origin, from one shared renderer process', () => {
    const profileDir = shell.browser?.profileDir ?? 'no browser';
    // Page renderers only: the browser's own interface has one of its own, and it may keep a spare.
    const pageRenderers = commandLines().filter(
      (line) =>
        line.includes('--type=renderer') &&
        line.includes(`--user-data-dir=${profileDir}`) &&
        !line.includes('--top-chrome-webui'),
    );
    // One renderer per window would make at least four. The limit is below that rather than
    // exactly one because a spare may be running.
    expect(pageRenderers.length).toBeLessThan(ROUTES.length);
  });

  it('keeps every window token off command lines, page addresses and the log', async () => {
    const browserLines = commandLines().filter((line) => line.includes('chromium'));
    // Without this the loop below would pass on an empty list.
    expect(browserLines.length).toBeGreaterThan(0);
    for (const line of browserLines) expect(line).not.toMatch(HEX64);
    for (const window of windows) expect(await window.executeJavaScript('location.href')).not.toMatch(HEX64);
    // Searching the records as JSON covers their nested fields as well as the messages.
    expect(JSON.stringify(log.records)).not.toMatch(HEX64);
  });
});

describe('chromium back-end, windows the user closes', () => {
  it('remakes a window whose close was vetoed, and forgets one whose close went ahead', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-e2e-'));
    const { shell } = makeShell(tmp);
    try {
      const [main, updater] = (await openWindows(shell)) as [ChromiumWindow, ChromiumWindow];
      // The veto keeps the window object and only hides it. The updater has no such listener, so
      // its close goes through.
      main.on('close', (event) => {
        event.preventDefault();
        main.hide();
      });
      const closed = new Promise<void>((resolve) => updater.once('closed', () => resolve()));
      // Finds a page by the end of its address. The empty route gives '/#/', which matches only
      // the main window, as the other routes have text after the slash.
      const pageOf = async (route: string) =>
        (await shell.browser?.browser.pages())?.find((page) => page.url().endsWith(`/#/${route}`));
      // What the window's own close button does: the browser closes the page.
      await (await pageOf(''))?.close();
      await (await pageOf('updater'))?.close();
      await closed;
      expect(updater.isDestroyed()).toBe(true);
      // A development run without ORBEL_DEVTOOLS opens no debugging port.
      const profileDir = shell.browser?.profileDir ?? 'no browser';
      // The profile directory singles out this shell's browser among others on the machine.
      const browserLines = commandLines().filter((line) => line.includes(`--user-data-dir=${profileDir}`));
      expect(browserLines.length).toBeGreaterThan(0);
      for (const line of browserLines) expect(line).not.toContain('--remote-debugging-port');
      // The browser has already closed the page, so the window must get a new one. It keeps its
      // identity, stays hidden as the close listener left it, and loads its empty route again.
      await eventually(() => expect(main.attached).toBe(true), { timeout: 10_000 });
      expect(main.isDestroyed()).toBe(false);
      expect(main.isVisible()).toBe(false);
      await eventually(async () =>
        expect(await main.executeJavaScript('document.body.dataset.route')).toBe(''),
      );
    } finally {
      await shell.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('chromium back-end without windows', () => {
  it('starts no browser until the first window is made', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-e2e-'));
    const { shell } = makeShell(tmp);
    try {
      await shell.app.whenReady();
      // Gives a browser started too early time to show itself; checking at once would prove
      // little.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(shell.browser).toBeNull();
      const window = shell.createWindow() as ChromiumWindow;
      await window.loadRoute('');
      expect(shell.browser?.alive).toBe(true);
    } finally {
      await shell.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('chromium back-end when the browser dies', () => {
  it('keeps the process serving and restarts the browser with back-off', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-e2e-'));
    // A base of 200 ms lets the restart come well within the limits below.
    const { shell, log } = makeShell(tmp, new RestartBackoff({ baseMs: 200 }));
    // A plain server in the test's own process stands in for other work that must survive the
    // browser's end. Port 0 lets the system choose a free port, which is read back below.
    const core = http.createServer((_req, res) => res.end('core alive'));
    await new Promise<void>((resolve) => core.listen(0, '127.0.0.1', resolve));
    try {
      shell.ipcMain.on('orbelGetConfig', (event) => {
        event.returnValue = 'ok';
      });
      const [window] = (await openWindows(shell)) as [ChromiumWindow];
      // Kept so that the restart can be recognised: the shell must later hold a different browser
      // object, not the killed one.
      const first = shell.browser;
      first?.kill();
      await eventually(() =>
        expect(
          log.records.some((r) => r.message === 'The browser ended; the application runs on and restarts it'),
        ).toBe(true),
      );
      const port = (core.address() as { port: number }).port;
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('core alive');
      // While there is no browser the expression is null, not true, so the polling goes on until a
      // new browser exists and the window is attached to it.
      await eventually(() => expect(shell.browser && shell.browser !== first && window.attached).toBe(true), {
        timeout: 10_000,
      });
      // Attached does not yet mean loaded, so the call is repeated until the page answers. The
      // window and the handler are the ones made before the kill.
      await eventually(
        async () =>
          expect(await window.executeJavaScript(`window.orbel.sendSync('orbelGetConfig')`)).toBe('ok'),
        {
          timeout: 10_000,
        },
      );
    } finally {
      core.close();
      await shell.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
