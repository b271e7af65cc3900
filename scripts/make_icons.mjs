// Draws the app's icons and splash images (a white note sheet with green lines on the theme green)
// and writes them as PNG files, with nothing but node:zlib. Run: node scripts/make_icons.mjs
import { deflateSync } from 'node:zlib';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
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

/** RGBA pixels to PNG; `opaque` drops the alpha channel (the App Store refuses icons with one). */
function png(width, height, rgba, opaque) {
  const channels = opaque ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  const stride = width * channels + 1;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * stride + 1 + x * channels;
      for (let c = 0; c < channels; c++) rows[to + c] = rgba[from + c];
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside a rectangle with rounded corners. */
function inRoundRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The note sheet in a unit square: white paper, three green lines and a short dark one. */
function sheet(u, v) {
  if (!inRoundRect(u, v, 0.27, 0.2, 0.73, 0.8, 0.05)) return null;
  for (const line of [0.36, 0.47, 0.58]) {
    if (inRoundRect(u, v, 0.34, line - 0.022, 0.66, line + 0.022, 0.022)) return GREEN;
  }
  if (inRoundRect(u, v, 0.34, 0.69 - 0.022, 0.54, 0.69 + 0.022, 0.022)) return DARK_GREEN;
  return WHITE;
}

/**
 * One image. The icon is a square of `iconSize` (a fraction of the shorter side) in the middle;
 * `plate` is the green behind the sheet: 'full' (the whole image), 'rounded', 'circle' or 'none';
 * `sheetScale` shrinks the sheet inside the icon (for masks that cut the edges away).
 */
function draw(width, height, { plate, sheetScale = 1, iconSize = 1, samples = 4 }) {
  const rgba = Buffer.alloc(width * height * 4);
  const side = Math.min(width, height) * iconSize;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples - left) / side;
          const y = (py + (sy + 0.5) / samples - top) / side;
          let colour = sheet(0.5 + (x - 0.5) / sheetScale, 0.5 + (y - 0.5) / sheetScale);
          if (!colour) {
            if (plate === 'full') colour = GREEN;
            else if (plate === 'rounded' && inRoundRect(x, y, 0.02, 0.02, 0.98, 0.98, 0.2)) colour = GREEN;
            else if (plate === 'circle' && (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.48 ** 2) colour = GREEN;
          }
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * width + px) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return rgba;
}

function write(path, width, height, options, opaque = false) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(width, height, draw(width, height, options), opaque));
  console.log(`${path} ${width}x${height}`);
}

// The web app.
write('public/icons/icon-192.png', 192, 192, { plate: 'rounded' });
write('public/icons/icon-512.png', 512, 512, { plate: 'rounded' });
write('public/icons/maskable-512.png', 512, 512, { plate: 'full', sheetScale: 0.8 });
write('public/icons/apple-touch-icon.png', 180, 180, { plate: 'full' }, true);
write('public/favicon.png', 48, 48, { plate: 'rounded' });

// Android: launcher icons per density, the adaptive icon's foreground (108 dp, of which the
// middle 66 dp always shows) and the launch splash.
const res = 'android/app/src/main/res';
if (existsSync(join(root, res))) {
  for (const [density, scale] of [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ]) {
    write(`${res}/mipmap-${density}/ic_launcher.png`, 48 * scale, 48 * scale, { plate: 'rounded' });
    write(`${res}/mipmap-${density}/ic_launcher_round.png`, 48 * scale, 48 * scale, { plate: 'circle', sheetScale: 0.9 });
    write(`${res}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, { plate: 'none', sheetScale: 0.6 });
  }
  // Laid out by hand, three sizes a line.
  // prettier-ignore
  const splashes = [
    ['drawable', 480, 320], ['drawable-land-mdpi', 480, 320], ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720], ['drawable-land-xxhdpi', 1600, 960], ['drawable-land-xxxhdpi', 1920, 1280],
    ['drawable-port-mdpi', 320, 480], ['drawable-port-hdpi', 480, 800], ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600], ['drawable-port-xxxhdpi', 1280, 1920],
  ];
  for (const [folder, width, height] of splashes) {
    write(`${res}/${folder}/splash.png`, width, height, { plate: 'full', iconSize: 0.4, samples: 2 }, true);
  }
}

// iOS: the one 1024 icon (no alpha) and the launch image.
const assets = 'ios/App/App/Assets.xcassets';
if (existsSync(join(root, assets))) {
  write(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, { plate: 'full' }, true);
  const splash = png(2732, 2732, draw(2732, 2732, { plate: 'full', iconSize: 0.25, samples: 1 }), true);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    writeFileSync(join(root, assets, 'Splash.imageset', name), splash);
    console.log(`${assets}/Splash.imageset/${name} 2732x2732`);
  }
}
