// Draws the application icon at every shipped size and writes the PNGs to
// assets/app-icons/kestrava-<size>.png, plus the macOS dock image
// kestravamac-512.png. Run: node scripts/make-app-icons.mjs
// The drawing is analytic (signed distances, 4x4 supersampling), so every size
// is rendered directly rather than scaled from a big one.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZES = [16, 32, 64, 128, 256, 512];
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'app-icons');

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Signed distance to a rounded square centred at 0.5,0.5 (unit coordinates).
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x - 0.5) - half + radius;
  const qy = Math.abs(y - 0.5) - half + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

const mix = (a, b, t) => a + (b - a) * t;

// The tile's half size and corner radius, and the scale of the ring and dot, in unit coordinates.
const LAYOUTS = {
  plain: { half: 0.46, radius: 0.11, scale: 1 },
  // macOS dock images keep the tile inside its icon grid: 824 of 1024 points, corners of 185.
  mac: { half: 412 / 1024, radius: 185 / 1024, scale: 824 / 1024 / 0.92 },
};

// One sample: returns [r, g, b, a] in 0..1, non-premultiplied layers composed over transparency.
function sample(x, y, layout) {
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  const over = (cr, cg, cb, ca) => {
    const outA = ca + a * (1 - ca);
    if (outA <= 0) return;
    r = (cr * ca + r * a * (1 - ca)) / outA;
    g = (cg * ca + g * a * (1 - ca)) / outA;
    b = (cb * ca + b * a * (1 - ca)) / outA;
    a = outA;
  };
  // Tile: a deep indigo to violet diagonal gradient.
  if (roundedSquare(x, y, layout.half, layout.radius) <= 0) {
    const t = Math.min(1, Math.max(0, (x + y) / 2));
    over(mix(0.1, 0.36, t), mix(0.11, 0.2, t), mix(0.32, 0.78, t), 1);
  }
  const d = Math.hypot(x - 0.5, y - 0.5) / layout.scale;
  // A white lens ring with a red record dot inside.
  if (d >= 0.235 && d <= 0.305) over(1, 1, 1, 1);
  if (d <= 0.155) over(0.98, 0.27, 0.3, 1);
  return [r, g, b, a];
}

function draw(size, layout = LAYOUTS.plain) {
  const ss = size <= 32 ? 8 : 4;
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let pr = 0;
      let pg = 0;
      let pb = 0;
      let pa = 0;
      for (let sy = 0; sy < ss; sy += 1) {
        for (let sx = 0; sx < ss; sx += 1) {
          const [r, g, b, a] = sample((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, layout);
          pr += r * a;
          pg += g * a;
          pb += b * a;
          pa += a;
        }
      }
      const i = (py * size + px) * 4;
      const n = ss * ss;
      out[i] = pa > 0 ? Math.round((pr / pa) * 255) : 0;
      out[i + 1] = pa > 0 ? Math.round((pg / pa) * 255) : 0;
      out[i + 2] = pa > 0 ? Math.round((pb / pa) * 255) : 0;
      out[i + 3] = Math.round((pa / n) * 255);
    }
  }
  return out;
}

mkdirSync(outDir, { recursive: true });
for (const size of SIZES) {
  const file = join(outDir, `kestrava-${size}.png`);
  writeFileSync(file, encodePng(size, draw(size)));
  console.log(`wrote ${file}`);
}
const dockImage = join(outDir, 'kestravamac-512.png');
writeFileSync(dockImage, encodePng(512, draw(512, LAYOUTS.mac)));
console.log(`wrote ${dockImage}`);
