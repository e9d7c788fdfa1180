// Real keyboard input into the windows on a private X display, for builds that open no debugging
// port (the packaged executable): xdotool types through the XTEST extension, as a person would,
// and the page's text is read back through the clipboard with xclip.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import type { Screen } from './xvfb.js';

const run = promisify(execFile);

export interface DesktopWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export class Desktop {
  constructor(readonly display: string) {}

  private async tool(command: string, args: string[], timeoutMs = 20_000): Promise<string> {
    const { stdout } = await run(command, args, {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 16 << 20,
    });
    return stdout;
  }

  private xdotool(...args: string[]): Promise<string> {
    return this.tool('xdotool', args);
  }

  /** The windows named `name` that lie on the screen (hidden app windows are moved far off it). */
  async windows(name: string): Promise<DesktopWindow[]> {
    const ids = await this.xdotool('search', '--onlyvisible', '--name', `^${name}$`).catch(() => '');
    const found: DesktopWindow[] = [];
    for (const id of ids.split('\n').filter(Boolean)) {
      const shell = await this.xdotool('getwindowgeometry', '--shell', id).catch(() => '');
      const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
      const window = { id, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
      if ([window.x, window.y, window.width, window.height].some(Number.isNaN)) continue;
      if (window.x + window.width > 0 && window.y + window.height > 0) found.push(window);
    }
    return found;
  }

  /** The largest on-screen window named `name`, once there is one. */
  async largestWindow(name: string, timeoutMs = 90_000): Promise<DesktopWindow> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const windows = await this.windows(name);
      const largest = windows.sort((a, b) => b.width * b.height - a.width * a.height)[0];
      if (largest !== undefined) return largest;
      if (Date.now() > deadline) throw new Error(`no window named ${name} on ${this.display}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /**
   * Gives the window the keyboard (there is no window manager to do it) and presses the keys in
   * order, such as "Tab", "ctrl+a" or "Return". Each batch focuses again first: a window that
   * appeared meanwhile may have taken the focus.
   */
  async keys(window: DesktopWindow, ...keys: string[]): Promise<void> {
    await this.xdotool('windowfocus', '--sync', window.id);
    if (keys.length > 0) await this.xdotool('key', '--clearmodifiers', '--delay', '60', ...keys);
  }

  /** Types the text into the focused element of the window. */
  async type(window: DesktopWindow, text: string): Promise<void> {
    await this.xdotool('windowfocus', '--sync', window.id);
    await this.xdotool('type', '--clearmodifiers', '--delay', '60', text);
  }

  /**
   * Presses the mouse button at a point of the window (relative to its top left corner) `times`
   * times: 1 is the left button, 4 and 5 turn the wheel up and down.
   */
  async click(window: DesktopWindow, x: number, y: number, button = 1, times = 1): Promise<void> {
    // One xdotool command, so the move reaches the server before the presses. (No --sync: it
    // waits for a move, and there is none when the pointer is there already.)
    await this.xdotool(
      'mousemove',
      String(window.x + x),
      String(window.y + y),
      'click',
      '--repeat',
      String(times),
      '--delay',
      '60',
      String(button),
    );
  }

  /** The clipboard's text, or '' while nothing offers one. */
  async clipboard(): Promise<string> {
    return this.tool('xclip', ['-o', '-selection', 'clipboard'], 10_000).catch(() => '');
  }

  /** Selects the whole page of the window and copies it: the text a person would paste. */
  async copyAll(window: DesktopWindow): Promise<string> {
    await this.keys(window, 'ctrl+a', 'ctrl+c');
    return this.clipboard();
  }
}

/** A PNG of the part of the screen a window covers, to look at (or keep beside a test's results). */
export function windowPng(screen: Screen, window: DesktopWindow): Buffer {
  const left = Math.max(0, window.x);
  const top = Math.max(0, window.y);
  const width = Math.min(screen.width, window.x + window.width) - left;
  const height = Math.min(screen.height, window.y + window.height) - top;
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) rows.set(screen.pixel(left + x, top + y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
