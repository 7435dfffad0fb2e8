// Draws the maker's symbol of the status page, a badge in the brand colour with an upward
// chevron over a bar (an update), and writes it as PNG at 64 and 128 pixels wide into
// app/renderer/assets/. Run by hand after a change: `node dist/scripts/make-symbol.js`.
// The page shows it at 28 x 33 CSS pixels, so the pictures keep that aspect.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

const BRAND: [number, number, number] = [0x0a, 0x5b, 0xa8];
const WHITE: [number, number, number] = [0xff, 0xff, 0xff];
const ASPECT = 33 / 28;
const SUPERSAMPLE = 4;

/** Distance from a point to a segment. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The badge: a rounded top and an elliptic bottom; coordinates in widths (x 0..1, y 0..ASPECT). */
function inBadge(x: number, y: number): boolean {
  const left = 0.06;
  const right = 0.94;
  const top = 0.04;
  const waist = 0.6;
  const bottom = ASPECT - 0.04;
  const r = 0.16;
  if (x < left || x > right || y < top || y > bottom) return false;
  if (y <= waist) {
    const cx = Math.min(Math.max(x, left + r), right - r);
    const cy = Math.max(y, top + r);
    return y >= top + r || Math.hypot(x - cx, y - cy) <= r;
  }
  const half = (right - left) / 2;
  const v = (y - waist) / (bottom - waist);
  return Math.abs(x - 0.5) <= half * Math.sqrt(Math.max(0, 1 - v * v));
}

function inMark(x: number, y: number): boolean {
  const chevron = Math.min(segmentDistance(x, y, 0.27, 0.62, 0.5, 0.39), segmentDistance(x, y, 0.5, 0.39, 0.73, 0.62));
  const bar = segmentDistance(x, y, 0.31, 0.82, 0.69, 0.82);
  return chevron <= 0.065 || bar <= 0.05;
}

function draw(width: number): { width: number; height: number; rgba: Buffer } {
  const height = Math.round(width * ASPECT);
  const rgba = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let badge = 0;
      let mark = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / width;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / width;
          if (inBadge(x, y)) {
            badge++;
            if (inMark(x, y)) mark++;
          }
        }
      }
      const total = SUPERSAMPLE * SUPERSAMPLE;
      const o = (py * width + px) * 4;
      if (badge === 0) continue;
      const w = mark / badge;
      for (let c = 0; c < 3; c++) rgba[o + c] = Math.round(BRAND[c]! * (1 - w) + WHITE[c]! * w);
      rgba[o + 3] = Math.round((badge / total) * 255);
    }
  }
  return { width, height, rgba };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (require.main === module) {
  const out = path.join(__dirname, '..', '..', 'app', 'renderer', 'assets');
  fs.mkdirSync(out, { recursive: true });
  for (const width of [64, 128]) {
    const { height, rgba } = draw(width);
    const file = path.join(out, `orvat-symbol-${width}.png`);
    fs.writeFileSync(file, encodePng(width, height, rgba));
    console.log(`${file}: ${width} x ${height}`);
  }
}
