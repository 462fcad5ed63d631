/**
 * Draws assets/logo.png: a blue shield with a white globe mark, 1024 px square, antialiased.
 * Run: npx tsx tools/make_logo.ts
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
const SS = 4; // supersampling per axis

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Inside the shield: flat top with rounded corners, sides that curve to a point at the bottom. */
function inShield(x: number, y: number): boolean {
  const top = 0.14;
  const bottom = 0.9;
  const half = 0.34;
  if (y < top || y > bottom) return false;
  const t = (y - top) / (bottom - top);
  const width = t < 0.45 ? half : half * Math.cos(((t - 0.45) / 0.55) * (Math.PI / 2));
  return Math.abs(x - 0.5) <= width;
}

function globe(x: number, y: number): boolean {
  const cx = 0.5;
  const cy = 0.46;
  const r = 0.19;
  const dx = x - cx;
  const dy = y - cy;
  const d = Math.hypot(dx, dy);
  const line = 0.018;
  if (Math.abs(d - r) < line) return true;
  if (d > r) return false;
  if (Math.abs(dx) < line / 1.2) return true;
  if (Math.abs(dy) < line / 1.2) return true;
  if (Math.abs(Math.abs(dy) - r * 0.55) < line / 1.4) return true;
  const e = Math.hypot(dx / 0.5, dy) - r; // meridian ellipse
  return Math.abs(e) < line;
}

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let py = 0; py < SIZE; py++) {
  raw[py * (SIZE * 4 + 1)] = 0;
  for (let px = 0; px < SIZE; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const x = (px + (sx + 0.5) / SS) / SIZE;
        const y = (py + (sy + 0.5) / SS) / SIZE;
        if (!inShield(x, y)) continue;
        a += 255;
        if (globe(x, y)) {
          r += 255;
          g += 255;
          b += 255;
        } else {
          const k = y; // vertical gradient #42A5F5 -> #1565C0
          r += 0x42 + (0x15 - 0x42) * k;
          g += 0xa5 + (0x65 - 0xa5) * k;
          b += 0xf5 + (0xc0 - 0xf5) * k;
        }
      }
    }
    const n = SS * SS;
    const o = py * (SIZE * 4 + 1) + 1 + px * 4;
    const cover = a / 255;
    raw[o] = cover ? Math.round(r / cover) : 0;
    raw[o + 1] = cover ? Math.round(g / cover) : 0;
    raw[o + 2] = cover ? Math.round(b / cover) : 0;
    raw[o + 3] = Math.round(a / n);
  }
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8;
header[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/logo.png', import.meta.url), png);
