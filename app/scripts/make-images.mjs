// Draws the app's own image assets (the placeholder, the two tab icons and the app's icon) so that
// no third-party artwork ships with the app. Run again after changing a drawing: node scripts/make-images.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function crc32(buf) {
  let c;
  let crc = 0xffffffff;
  for (const byte of buf) {
    c = (crc ^ byte) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** pixel(x, y) returns [r, g, b, a] in 0..255, sampled 4x4 per pixel for smooth edges. */
function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const p = pixel(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
          for (let i = 0; i < 4; i++) acc[i] += p[i] / 16;
        }
      acc.forEach((v, i) => (raw[y * (width * 4 + 1) + 1 + x * 4 + i] = Math.round(v)));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ink = [0, 0, 0, 255];
const none = [0, 0, 0, 0];
const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);

function segmentDistance(x, y, ax, ay, bx, by) {
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

// A magnifying glass: a ring and a handle.
const search = png(48, 48, (x, y) => {
  const ring = Math.abs(dist(x, y, 20, 20) - 13) < 3.5;
  const handle = segmentDistance(x, y, 30, 30, 43, 43) < 4;
  return ring || handle ? ink : none;
});

// A gear: a toothed disc with a hole.
const setting = png(48, 48, (x, y) => {
  const r = dist(x, y, 24, 24);
  const angle = Math.atan2(y - 24, x - 24);
  const tooth = Math.cos(angle * 8) > 0.3 ? 21 : 16;
  return r < tooth && r > 7 ? ink : none;
});

// A neutral placeholder: a soft grey field with a screen outline in the middle.
const placeholder = png(320, 180, (x, y) => {
  const screen = Math.abs(x - 160) < 44 && Math.abs(y - 84) < 30;
  const inner = Math.abs(x - 160) < 38 && Math.abs(y - 84) < 24;
  const stand = Math.abs(x - 160) < 16 && Math.abs(y - 122) < 3;
  if ((screen && !inner) || stand) return [158, 162, 168, 255];
  return [214, 217, 221, 255];
});

// The app's icon: a white screen with a play mark on the accent red, drawn on a square of `size`
// so that each size is sharp rather than scaled.
function appIcon(size) {
  const u = size / 48;
  return png(size, size, (px, py) => {
    const x = px / u;
    const y = py / u;
    const red = [187, 26, 26, 255];
    const white = [255, 255, 255, 255];
    const inScreen = Math.abs(x - 24) < 15 && Math.abs(y - 22) < 10.5;
    const inInner = Math.abs(x - 24) < 12.5 && Math.abs(y - 22) < 8;
    const stand = Math.abs(x - 24) < 6 && Math.abs(y - 36.5) < 1.5;
    // A triangle pointing right, centred in the screen.
    const play = x > 20.5 && x < 29 && Math.abs(y - 22) < (29 - x) * 0.6;
    return (inScreen && !inInner) || stand || play ? white : red;
  });
}

for (const [path, data] of [
  ['images/roomFinding/rf_search.png', search],
  ['images/roomFinding/rf_setting.png', setting],
  ['images/placeholder.png', placeholder],
  ['images/icon.png', appIcon(512)],
  ['public/icon-192.png', appIcon(192)],
  ['public/icon-512.png', appIcon(512)],
]) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), data);
}
