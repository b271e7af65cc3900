// Draws the app's icons (a white note sheet with green lines on the theme green) and writes them as
// PNG files, with nothing but node:zlib. Run: node scripts/make_icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = [0x4c, 0xaf, 0x50];
const DARK_GREEN = [0x38, 0x8e, 0x3c];
const WHITE = [0xff, 0xff, 0xff];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside a rectangle with rounded corners; all in units of the icon's side. */
function inRoundRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/**
 * The colour at a point of the unit square, or null for transparent. `scale` shrinks the sheet
 * into the middle (maskable icons keep their content inside the central safe circle).
 */
function shade(x, y, { background, scale }) {
  const u = 0.5 + (x - 0.5) / scale;
  const v = 0.5 + (y - 0.5) / scale;
  if (inRoundRect(u, v, 0.27, 0.2, 0.73, 0.8, 0.05)) {
    for (const line of [0.36, 0.47, 0.58]) {
      if (inRoundRect(u, v, 0.34, line - 0.022, 0.66, line + 0.022, 0.022)) return GREEN;
    }
    if (inRoundRect(u, v, 0.34, 0.69 - 0.022, 0.54, 0.69 + 0.022, 0.022)) return DARK_GREEN;
    return WHITE;
  }
  if (background === 'full') return GREEN;
  return inRoundRect(x, y, 0.02, 0.02, 0.98, 0.98, 0.2) ? GREEN : null;
}

function draw(size, options) {
  const samples = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = shade((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, options);
          if (!colour) continue;
          r += colour[0]; g += colour[1]; b += colour[2]; a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return png(size, rgba);
}

function write(path, size, options) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw(size, options));
  console.log(`${path} ${size}x${size}`);
}

const rounded = { background: 'rounded', scale: 1 };
const full = { background: 'full', scale: 1 };
const maskable = { background: 'full', scale: 0.8 };

write('public/icons/icon-192.png', 192, rounded);
write('public/icons/icon-512.png', 512, rounded);
write('public/icons/maskable-512.png', 512, maskable);
write('public/icons/apple-touch-icon.png', 180, full);
write('public/favicon.png', 48, rounded);
