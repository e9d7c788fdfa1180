// A real app window on an X display (Xvfb started by the test), checked on the screen's pixels.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/main/shell/chromium/chromiumWindow.js';
import { Shell } from '../../../src/main/shell/shell.js';
import { recordingLogger } from '../../main/shell/fixtures/recordingLogger.js';

const run = promisify(execFile);
const GREEN: [number, number, number] = [18, 171, 52];

/** Pixels of an XWD dump (ZPixmap, 24/32 bits per pixel, as Xvfb gives it). */
function parseXwd(buffer: Buffer): {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
} {
  const field = (index: number): number => buffer.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, redMask, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(14),
    field(19),
  ];
  expect(bitsPerPixel).toBe(32);
  expect(redMask).toBe(0xff0000);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const offset = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? buffer.readUInt32LE(offset) : buffer.readUInt32BE(offset);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    },
  };
}

describe('app window under Xvfb', () => {
  let tmp: string;
  let xvfb: ChildProcess;
  let display: string;
  let shell: Shell;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbel-xvfb-'));
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    display = await new Promise<string>((resolve, reject) => {
      (xvfb.stdio[3] as Readable).once('data', (data: Buffer) => resolve(`:${data.toString().trim()}`));
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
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
      exitProcess: () => undefined,
      env: { ...process.env, DISPLAY: display },
    });
    await shell.app.whenReady();
  });

  afterAll(async () => {
    await shell?.stop();
    xvfb?.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the page in an app window, as the screen shows it', async () => {
    const window = shell.createWindow({ x: 100, y: 100, width: 500, height: 400 }) as ChromiumWindow;
    await window.loadRoute('tx');
    expect(await window.executeJavaScript('document.getElementById("r").textContent')).toBe('route:#/tx');
    const screenUntil = async (ready: (screen: ReturnType<typeof parseXwd>) => boolean) => {
      let screen: ReturnType<typeof parseXwd> | undefined;
      for (let attempt = 0; attempt < 20; attempt++) {
        const { stdout } = await run('xwd', ['-root', '-silent', '-display', display], {
          encoding: 'buffer',
          maxBuffer: 64 << 20,
        });
        screen = parseXwd(stdout);
        if (ready(screen)) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      return screen as ReturnType<typeof parseXwd>;
    };
    // Inside the window's 500 x 400 at (100, 100), and outside it.
    const inside = [
      [350, 330],
      [120, 480],
      [580, 120],
    ] as const;
    const outside = [
      [50, 50],
      [900, 700],
      [620, 300],
    ] as const;
    const isGreen = (screen: ReturnType<typeof parseXwd>): boolean =>
      screen.pixel(350, 330).join() === GREEN.join();
    const isPlaced = (screen: ReturnType<typeof parseXwd>): boolean =>
      inside.every(([x, y]) => screen.pixel(x, y).join() === GREEN.join()) &&
      outside.every(([x, y]) => screen.pixel(x, y).join() !== GREEN.join());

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
