// Draws the sign-in dialog's pictures: node assets/auth/make-auth-images.mjs
// The banner (compact dialog) and the side picture (wide dialog) are SVG scenes
// in the app's colours, a recorded window with its pointer and webcam bubble,
// rendered by sharp to PNG at twice their CSS size; the two provider marks are
// a PNG and an SVG. A seeded random source keeps the output the same from run to run.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { random } from '../../scripts/seeded-random.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const r = (n) => Math.round(n * 10) / 10;

const ACCENT = '#7C6CFF';
const BLUE = '#55A8FF';
const GREEN = '#38C98A';
const NIGHT = '#14141C';

/** A soft light that falls off to nothing at its edge. */
function glow(id, cx, cy, rx, ry, color, opacity) {
  const stops = [0, 0.25, 0.5, 0.75, 1]
    .map((o) => `<stop offset="${o}" stop-color="${color}" stop-opacity="${r(opacity * Math.exp(-4 * o * o) * (1 - o) * 100) / 100}"/>`)
    .join('');
  return {
    def: `<radialGradient id="${id}">${stops}</radialGradient>`,
    body: `<ellipse cx="${r(cx)}" cy="${r(cy)}" rx="${r(rx)}" ry="${r(ry)}" fill="url(#${id})"/>`,
  };
}

/** The arrow pointer, its tip at (x, y), `s` px tall. */
function pointer(x, y, s) {
  const k = s / 24;
  const p = [
    [0, 0],
    [0, 19],
    [4.6, 14.8],
    [7.7, 22],
    [11, 20.6],
    [7.9, 13.6],
    [14, 13.6],
  ]
    .map(([px, py]) => `${r(x + px * k)},${r(y + py * k)}`)
    .join(' ');
  return `<polygon points="${p}" fill="#FFFFFF" stroke="${NIGHT}" stroke-width="${r(1.6 * k)}" stroke-linejoin="round"/>`;
}

/** A recorded window: title bar, a few content lines, the pointer, a click ring and a webcam bubble. */
function recordedWindow({ x, y, w, h, seed, scale = 1 }) {
  const rand = random(seed);
  const rad = 14 * scale;
  const bar = 30 * scale;
  const parts = [];
  parts.push(`<rect x="${r(x)}" y="${r(y + 10 * scale)}" width="${r(w)}" height="${r(h)}" rx="${r(rad)}" fill="#000" opacity="0.35" filter="url(#soft)"/>`);
  parts.push(`<rect x="${r(x)}" y="${r(y)}" width="${r(w)}" height="${r(h)}" rx="${r(rad)}" fill="#1E1E2A" stroke="#FFFFFF" stroke-opacity="0.12"/>`);
  parts.push(`<path d="M${r(x)} ${r(y + bar)} V${r(y + rad)} Q${r(x)} ${r(y)} ${r(x + rad)} ${r(y)} H${r(x + w - rad)} Q${r(x + w)} ${r(y)} ${r(x + w)} ${r(y + rad)} V${r(y + bar)} Z" fill="#262634"/>`);
  ['#FF5F57', '#FEBC2E', '#28C840'].forEach((c, i) =>
    parts.push(`<circle cx="${r(x + (18 + i * 16) * scale)}" cy="${r(y + bar / 2)}" r="${r(5 * scale)}" fill="${c}"/>`),
  );
  // content: a heading, lines of text and a chart of bars
  const left = x + 24 * scale;
  let top = y + bar + 22 * scale;
  parts.push(`<rect x="${r(left)}" y="${r(top)}" width="${r(w * 0.34)}" height="${r(12 * scale)}" rx="${r(6 * scale)}" fill="${ACCENT}" opacity="0.9"/>`);
  top += 26 * scale;
  for (let i = 0; i < 4; i += 1) {
    const lw = w * (0.3 + rand() * 0.22);
    parts.push(`<rect x="${r(left)}" y="${r(top)}" width="${r(lw)}" height="${r(8 * scale)}" rx="${r(4 * scale)}" fill="#FFFFFF" opacity="0.16"/>`);
    top += 16 * scale;
  }
  const chartX = x + w * 0.52;
  const chartBottom = y + h - 26 * scale;
  const barW = (w * 0.4) / 7;
  for (let i = 0; i < 6; i += 1) {
    const bh = (h - bar - 70 * scale) * (0.3 + rand() * 0.65);
    const color = i % 2 ? BLUE : ACCENT;
    parts.push(`<rect x="${r(chartX + i * barW * 1.15)}" y="${r(chartBottom - bh)}" width="${r(barW)}" height="${r(bh)}" rx="${r(3 * scale)}" fill="${color}" opacity="0.75"/>`);
  }
  // the pointer clicking on the chart, with its ring
  const px = chartX + barW * 3.2;
  const py = chartBottom - (h - bar) * 0.42;
  parts.push(`<circle cx="${r(px)}" cy="${r(py)}" r="${r(22 * scale)}" fill="${ACCENT}" opacity="0.18"/>`);
  parts.push(`<circle cx="${r(px)}" cy="${r(py)}" r="${r(22 * scale)}" fill="none" stroke="${ACCENT}" stroke-width="${r(2.5 * scale)}" opacity="0.9"/>`);
  parts.push(pointer(px, py, 26 * scale));
  // the webcam bubble over the window's corner: a face in soft light
  const bs = Math.min(w, h) * 0.34;
  const bx = x + w - bs * 0.7;
  const by = y + h - bs * 0.7;
  parts.push(`<circle cx="${r(bx)}" cy="${r(by + 6 * scale)}" r="${r(bs / 2)}" fill="#000" opacity="0.35" filter="url(#soft)"/>`);
  parts.push(`<circle cx="${r(bx)}" cy="${r(by)}" r="${r(bs / 2)}" fill="url(#cam)" stroke="#FFFFFF" stroke-width="${r(3 * scale)}"/>`);
  parts.push(`<circle cx="${r(bx)}" cy="${r(by - bs * 0.08)}" r="${r(bs * 0.15)}" fill="#F3D2B8"/>`);
  parts.push(`<path d="M${r(bx - bs * 0.27)} ${r(by + bs * 0.36)} Q${r(bx)} ${r(by + bs * 0.02)} ${r(bx + bs * 0.27)} ${r(by + bs * 0.36)} Z" fill="${GREEN}"/>`);
  // the recording mark
  parts.push(`<circle cx="${r(x + w - 24 * scale)}" cy="${r(y + bar / 2)}" r="${r(6 * scale)}" fill="#FF3B5C"/>`);
  return parts.join('');
}

function scene(width, height, seed, layout) {
  const rand = random(seed);
  const defs = [
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1B1830"/><stop offset="1" stop-color="${NIGHT}"/></linearGradient>`,
    `<radialGradient id="cam" cx="0.35" cy="0.3" r="0.9"><stop offset="0" stop-color="#4B4A6E"/><stop offset="1" stop-color="#24233A"/></radialGradient>`,
    `<filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${r(Math.min(width, height) * 0.02)}"/></filter>`,
  ];
  const body = [`<rect width="${width}" height="${height}" fill="url(#bg)"/>`];
  const lights = [
    glow('g1', width * 0.12, height * 0.05, width * 0.7, height * 0.9, ACCENT, 0.75),
    glow('g2', width * 0.92, height * 0.2, width * 0.55, height * 0.8, BLUE, 0.55),
    glow('g3', width * 0.5, height * 1.05, width * 0.6, height * 0.6, GREEN, 0.35),
  ];
  for (const light of lights) {
    defs.push(light.def);
    body.push(light.body);
  }
  // a few faint dots, as of a lit backdrop
  for (let i = 0; i < 40; i += 1)
    body.push(`<circle cx="${r(rand() * width)}" cy="${r(rand() * height)}" r="${r(1 + rand() * 2)}" fill="#FFFFFF" opacity="${r(0.05 + rand() * 0.12)}"/>`);
  body.push(recordedWindow(layout));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs.join('')}</defs>${body.join('')}</svg>`;
}

// The four-colour G of the Google mark, in a 24 px box.
const googleSvg = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">
<path fill="#4285F4" d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z"/>
<path fill="#34A853" d="M12 22c2.7 0 5-.9 6.6-2.5l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z"/>
<path fill="#FBBC05" d="M6.4 13.9a6 6 0 0 1 0-3.8V7.5H3.1a10 10 0 0 0 0 9z"/>
<path fill="#EA4335" d="M12 5.9c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5l3.3 2.6C7.2 7.7 9.4 5.9 12 5.9z"/>
</svg>`;

// The four squares of the Microsoft mark.
const microsoftSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
<rect x="2" y="2" width="9.5" height="9.5" fill="#F25022"/>
<rect x="12.5" y="2" width="9.5" height="9.5" fill="#7FBA00"/>
<rect x="2" y="12.5" width="9.5" height="9.5" fill="#00A4EF"/>
<rect x="12.5" y="12.5" width="9.5" height="9.5" fill="#FFB900"/>
</svg>
`;

async function png(svg, file) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: false }).toFile(join(here, file));
  console.log(`wrote ${file}`);
}

// the compact dialog's banner: 600 x 120 CSS px
await png(scene(1200, 240, 7, { x: 720, y: 36, w: 360, h: 230, seed: 11, scale: 0.9 }), 'login-banner.png');
// the wide dialog's right column: 560 x 760 CSS px (half of a 28:19 frame at its widest)
await png(scene(1120, 1520, 13, { x: 150, y: 430, w: 820, h: 560, seed: 17, scale: 2 }), 'login-side.png');
await png(googleSvg(96), 'google-logo.png');
writeFileSync(join(here, 'microsoft-logo.svg'), microsoftSvg);
console.log('wrote microsoft-logo.svg');
