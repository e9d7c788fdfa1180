// A private X display for the tests that look at real windows, and the screen's pixels as `xwd`
// dumps them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Xvfb {
  display: string;
  process: ChildProcess;
  stop(): void;
}

export async function startXvfb(size = '1024x768'): Promise<Xvfb> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    (xvfb.stdio[3] as Readable).once('data', (data: Buffer) => resolve(`:${data.toString().trim()}`));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, process: xvfb, stop: () => void xvfb.kill('SIGKILL') };
}

export interface Screen {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

/** Pixels of an XWD dump (ZPixmap, 32 bits per pixel, as Xvfb gives it). */
export function parseXwd(buffer: Buffer): Screen {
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
  if (bitsPerPixel !== 32 || redMask !== 0xff0000) throw new Error('Unexpected XWD pixel format');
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

/** The whole screen, taken again until `ready` holds (or at least 20 tries and `timeoutMs`). */
export async function screenUntil(
  display: string,
  ready: (screen: Screen) => boolean,
  timeoutMs = 5000,
): Promise<Screen> {
  let screen: Screen | undefined;
  // At least twenty looks: a busy machine may take a while to dump the screen at all.
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 0; attempt < 20 || Date.now() < deadline; attempt++) {
    const dumped = await run('xwd', ['-root', '-silent', '-display', display], {
      encoding: 'buffer',
      maxBuffer: 64 << 20,
    }).catch((error: unknown) => {
      // A window that goes away while xwd walks the tree fails the dump (BadWindow): look again.
      if (attempt >= 40) throw error;
      return undefined;
    });
    if (dumped) {
      screen = parseXwd(dumped.stdout);
      if (ready(screen)) break;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (screen === undefined) throw new Error(`xwd could not dump ${display}`);
  return screen;
}
