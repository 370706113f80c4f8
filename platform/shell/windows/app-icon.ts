// The program's icon as a PNG made in code: a rounded square with a ring, in
// the program's colours. The window manifest needs one of at least 144 px.
import { deflateSync } from 'node:zlib';

/**
 * Paints a square pixel buffer, encodes it as a PNG and keeps the 256 px result for later calls.
 * Pixels pass from appIconPng to encodePng, which deflates the rows, and chunk frames each part
 * with its length and checksum. The table built here at load lets crc32 work a byte at a time.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data, while the length counts the data alone.
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Encodes RGBA pixels (row-major, 4 bytes each) as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6 (RGBA); the bytes left zero mean deflate, standard
  // filtering and no interlace.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let cached: Buffer | null = null;

export function appIconPng(size = 256): Buffer {
  // Callers at this size share one Buffer, so none may write to it.
  if (cached && size === 256) return cached;
  const px = new Uint8Array(size * size * 4);
  const r = size * 0.18;
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const dx = Math.max(r - x, 0, x - (size - 1 - r));
      const dy = Math.max(r - y, 0, y - (size - 1 - r));
      // Skipped pixels stay transparent: at 256, r is 46.08, so (0, 0) has dx = dy = 46.08 and
      // falls outside the corner's arc.
      if (dx * dx + dy * dy > r * r) continue;
      const d = Math.hypot(x - c, y - c);
      const ring = d > size * 0.22 && d < size * 0.32;
      const tail = x > c && y > c && Math.abs(x - y) < size * 0.05 && d < size * 0.42;
      const fg = ring || tail;
      px[i] = fg ? 250 : 34;
      px[i + 1] = fg ? 250 : 72;
      px[i + 2] = fg ? 250 : 120;
      px[i + 3] = 255;
    }
  }
  const png = encodePng(size, size, px);
  if (size === 256) cached = png;
  return png;
}
