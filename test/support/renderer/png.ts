// Reads the pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced, as Chromium writes them).
import zlib from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

export function readPng(png: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  // The pixels are one zlib stream that may be split over several IDAT chunks, so the parts are
  // joined before inflating.
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error('Unsupported PNG');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each besides the body: the 13-byte IHDR at 8 is
    // followed by a chunk at 33.
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is a filter byte and then `stride` bytes: at width 2 in RGB the stride is
    // 6 and row 1 starts at 7.
    const filter = raw[y * (stride + 1)] as number;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from the decoded output, so rows and bytes must go in order; outside
      // the picture they count as 0.
      const a = x >= channels ? (out[y * stride + x - channels] as number) : 0;
      const b = y > 0 ? (out[(y - 1) * stride + x] as number) : 0;
      const c = x >= channels && y > 0 ? (out[(y - 1) * stride + x - channels] as number) : 0;
      const value = line[x] as number;
      let decoded: number;
      switch (filter) {
        case 0:
          decoded = value;
          break;
        case 1:
          decoded = value + a;
          break;
        case 2:
          decoded = value + b;
          break;
        case 3:
          decoded = value + Math.floor((a + b) / 2);
          break;
        default: {
          // The Paeth filter takes the neighbour nearest to `p`, ties going to `a`, then `b`: with
          // 10, 20 and 15, `p` is 15 and `c` is used.
          const p = a + b - c;
          const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
          decoded = value + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
      }
      // Sums wrap at 256: 200 + 100 gives 44.
      out[y * stride + x] = decoded & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = y * stride + x * channels;
      return [out[at] as number, out[at + 1] as number, out[at + 2] as number];
    },
  };
}

/**
 * Padding keeps two digits for each part: [255, 0, 10] gives "#FF000A".
 */
export function hex(colour: [number, number, number]): string {
  return `#${colour.map((part) => part.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
