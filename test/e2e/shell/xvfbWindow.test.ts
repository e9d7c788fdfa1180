// A real app window on an X display (Xvfb started by the test), checked on the screen's pixels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/main/shell/chromium/chromiumWindow.js';
import { Shell } from '../../../src/main/shell/shell.js';
import { recordingLogger } from '../../main/shell/fixtures/recordingLogger.js';
import { screenUntil as screenOf, startXvfb, type Screen, type Xvfb } from '../../support/xvfb.js';
/**
 * The same colour as the background in app.css, rgb(18,171,52). Change both together, or the pixel
 * checks look for a colour the page never paints.
 */
const GREEN: [number, number, number] = [18, 171, 52];

describe('app window under Xvfb', () => {
  let tmp: string;
  let xvfb: Xvfb | undefined;
  let display: string;
  let shell: Shell;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-xvfb-'));
    // Every point checked below must lie on this screen; the farthest, (900, 700), fits in 1024 x
    // 768.
    xvfb = await startXvfb('1024x768');
    display = xvfb.display;
    const renderer = path.join(tmp, 'renderer');
    fs.mkdirSync(renderer);
    fs.writeFileSync(
      path.join(renderer, 'index.html'),
      '<!doctype html><html><head><link rel="stylesheet" href="/app.css"></head><body><p id="r"></p><script src="/app.js"></script></body></html>',
    );
    fs.writeFileSync(
      path.join(renderer, 'app.css'),
      'html,body{margin:0;height:100%;background:rgb(18,171,52)}',
    );
    fs.writeFileSync(
      path.join(renderer, 'app.js'),
      'document.getElementById("r").textContent = "route:" + location.hash;',
    );
    shell = new Shell({
      backend: 'chromium',
      executable: '/usr/bin/chromium',
      headless: false,
      name: 'OrbelTest',
      version: '3.2.3',
      isPackaged: false,
      userDataDir: path.join(tmp, 'data'),
      lockDir: path.join(tmp, 'run'),
      rendererDir: renderer,
      logger: recordingLogger().logger,
      // Does nothing, so a shell that asks for the process to exit leaves the test runner alive.
      exitProcess: () => undefined,
      env: { ...process.env, DISPLAY: display },
    });
    await shell.app.whenReady();
  });

  afterAll(async () => {
    // The shell stops before its X display goes, and the folder is removed last because the data
    // and lock folders lie in it. The `?.` covers a beforeAll that failed before either was set.
    await shell?.stop();
    xvfb?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the page in an app window, as the screen shows it', async () => {
    const window = shell.createWindow({ x: 100, y: 100, width: 500, height: 400 }) as ChromiumWindow;
    // The route becomes the page's hash: 'tx' gives '#/tx', which app.js writes into the paragraph
    // as 'route:#/tx'.
    await window.loadRoute('tx');
    expect(await window.executeJavaScript('document.getElementById("r").textContent')).toBe('route:#/tx');
    const screenUntil = (ready: (screen: Screen) => boolean) => screenOf(display, ready);
    // Inside the window's 500 x 400 at (100, 100), and outside it.
    const inside = [
      [350, 330],
      [120, 480],
      [580, 120],
    ] as const;
    // The window covers x 100 to 599 and y 100 to 499, so (620, 300) lies just right of its edge
    // in a row it does cover. A window that is too wide fails there.
    const outside = [
      [50, 50],
      [900, 700],
      [620, 300],
    ] as const;
    const isGreen = (screen: Screen): boolean => screen.pixel(350, 330).join() === GREEN.join();
    const isPlaced = (screen: Screen): boolean =>
      inside.every(([x, y]) => screen.pixel(x, y).join() === GREEN.join()) &&
      outside.every(([x, y]) => screen.pixel(x, y).join() !== GREEN.join());

    // The script's answer above proves that the page ran, not that its frame has reached the
    // screen, so the pixels are polled.
    const shown = await screenUntil(isPlaced);
    expect(shown.width).toBe(1024);
    for (const [x, y] of inside) expect(shown.pixel(x, y)).toEqual(GREEN);
    for (const [x, y] of outside) expect(shown.pixel(x, y)).not.toEqual(GREEN);

    window.hide();
    expect((await screenUntil((screen) => !isGreen(screen))).pixel(350, 330)).not.toEqual(GREEN);
    window.show();
    expect(isPlaced(await screenUntil(isPlaced))).toBe(true);
  });
});
