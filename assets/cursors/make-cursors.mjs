// Draws the cursor artwork as SVG files: node assets/cursors/make-cursors.mjs
// Each image is built from a few shapes placed so the hotspot lands where the
// catalogue says; file names carry the hotspot in percent after "__".
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Writes one SVG per table entry into a folder named after the entry's pack, as soon as the module
 * runs. An entry's percent hotspot becomes a pixel position in draw, which passes it to the
 * function in shapes that matches the cursor type. Those functions return bare outlines without
 * colour; svg then adds the canvas and a group with the pack's fill and outline. One more arrow,
 * with its tip given directly in pixels, is written after the loop.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two decimals keep the text short with an error of at most 0.005 px, small even on the 32 px
 * canvases.
 */
const r = (n) => Math.round(n * 100) / 100;
const pts = (list) => list.map(([x, y]) => `${r(x)},${r(y)}`).join(' ');

// Shapes, drawn around a hotspot (hx, hy) at unit size u.
const shapes = {
  // The first point, (0, 0), is the tip, so it lands exactly on the hotspot. The rest reaches only
  // right and down, to 11.6 by 19 units: at u = 2.2 with the tip at y 15.36, the bottom is at
  // 57.16 on a 64 px canvas.
  arrow: (hx, hy, u) => `<polygon points="${pts([[0, 0], [0, 16], [4, 12.6], [6.8, 19], [9.6, 17.8], [6.9, 11.6], [11.6, 11.6]].map(([x, y]) => [hx + x * u, hy + y * u]))}"/>`,
  ibeam: (hx, hy, u) => {
    // Half the height in units. The serifs are measured from ±h, so changing it stretches the stem
    // and leaves their size alone.
    const h = 9;
    const p = [[-3, -h], [-1, -h], [0, -h + 1], [1, -h], [3, -h], [3, -h + 1.4], [1.2, -h + 1.4], [0.7, -h + 2], [0.7, h - 2], [1.2, h - 1.4], [3, h - 1.4], [3, h], [1, h], [0, h - 1], [-1, h], [-3, h], [-3, h - 1.4], [-1.2, h - 1.4], [-0.7, h - 2], [-0.7, -h + 2], [-1.2, -h + 1.4], [-3, -h + 1.4]];
    return `<polygon points="${pts(p.map(([x, y]) => [hx + x * u, hy + y * u]))}"/>`;
  },
  pointer: (hx, hy, u) => {
    // fingertip at the hotspot; palm below and to the right
    const x = (v) => r(hx + v * u);
    const y = (v) => r(hy + v * u);
    // The first curve ends at (0, 0), which puts the top of the finger on the hotspot. With u =
    // 6.2 and the hotspot at (51.2, 12.8), the hand reaches x 100.8 and y 109.52, inside its 128
    // px canvas.
    return `<path d="M ${x(-1.4)} ${y(1.4)} Q ${x(-1.4)} ${y(0)} ${x(0)} ${y(0)} Q ${x(1.4)} ${y(0)} ${x(1.4)} ${y(1.4)} L ${x(1.4)} ${y(6)} Q ${x(2.6)} ${y(5.2)} ${x(3.8)} ${y(6)} Q ${x(5)} ${y(5.4)} ${x(6)} ${y(6.4)} Q ${x(7.4)} ${y(6)} ${x(8)} ${y(7.4)} L ${x(8)} ${y(11)} Q ${x(8)} ${y(14)} ${x(6)} ${y(15.6)} L ${x(0.4)} ${y(15.6)} Q ${x(-1)} ${y(14)} ${x(-2.6)} ${y(11.8)} L ${x(-4.4)} ${y(9)} Q ${x(-4.8)} ${y(7.6)} ${x(-3.4)} ${y(7.4)} L ${x(-1.4)} ${y(9)} Z"/>`;
  },
  // Both bars share one path and run the same way round, so the crossing stays filled and the fill
  // covers the outlines inside it. As two elements, the second bar's outline would cut across the
  // first.
  crosshair: (hx, hy, u) =>
    `<path d="M ${r(hx - 8 * u)} ${r(hy - 0.8 * u)} H ${r(hx + 8 * u)} V ${r(hy + 0.8 * u)} H ${r(hx - 8 * u)} Z M ${r(hx - 0.8 * u)} ${r(hy - 8 * u)} H ${r(hx + 0.8 * u)} V ${r(hy + 8 * u)} H ${r(hx - 0.8 * u)} Z"/>`,
  'open-hand': (hx, hy, u) => {
    // The turn is about the middle of the finger's lower end, so a tilt fans the tips out while
    // the bases stay under the palm. A negative tilt leans left.
    const finger = (cx, top, w, len, tilt) =>
      `<rect x="${r(hx + (cx - w / 2) * u)}" y="${r(hy + top * u)}" width="${r(w * u)}" height="${r(len * u)}" rx="${r((w / 2) * u)}" transform="rotate(${tilt} ${r(hx + cx * u)} ${r(hy + (top + len) * u)})"/>`;
    // The palm comes last because each element paints its own outline: it hides the lower ends of
    // the fingers and the lines between them.
    return [
      finger(-3.6, -7.2, 2.2, 8, -12),
      finger(-1.2, -8.6, 2.2, 9, -4),
      finger(1.3, -8.2, 2.2, 9, 4),
      finger(3.6, -6.6, 2.2, 8, 12),
      finger(-5.6, -1.4, 2.2, 6.4, -48),
      `<rect x="${r(hx - 5 * u)}" y="${r(hy - 2 * u)}" width="${r(10 * u)}" height="${r(9 * u)}" rx="${r(3.4 * u)}"/>`,
    ].join('');
  },
  'closed-hand': (hx, hy, u) => {
    // A knuckle runs from 4.4 units above the hotspot to 0.6 below. The palm starts at 2.4 above
    // and is drawn later, so 2 units of each knuckle show.
    const knuckle = (cx) => `<rect x="${r(hx + (cx - 1.15) * u)}" y="${r(hy - 4.4 * u)}" width="${r(2.3 * u)}" height="${r(5 * u)}" rx="${r(1.15 * u)}"/>`;
    return [knuckle(-3.5), knuckle(-1.15), knuckle(1.2), knuckle(3.5), `<rect x="${r(hx - 5 * u)}" y="${r(hy - 2.4 * u)}" width="${r(10 * u)}" height="${r(8.6 * u)}" rx="${r(3.2 * u)}"/>`].join('');
  },
  text: (hx, hy, u) => shapes.ibeam(hx, hy, u),
  'resize-ew': (hx, hy, u) =>
    `<polygon points="${pts([[-9, 0], [-4.5, -4.5], [-4.5, -1.6], [4.5, -1.6], [4.5, -4.5], [9, 0], [4.5, 4.5], [4.5, 1.6], [-4.5, 1.6], [-4.5, 4.5]].map(([x, y]) => [hx + x * u, hy + y * u]))}"/>`,
  'resize-ns': (hx, hy, u) =>
    `<polygon points="${pts([[0, -9], [4.5, -4.5], [1.6, -4.5], [1.6, 4.5], [4.5, 4.5], [0, 9], [-4.5, 4.5], [-1.6, 4.5], [-1.6, -4.5], [-4.5, -4.5]].map(([x, y]) => [hx + x * u, hy + y * u]))}"/>`,
  'no-entry': (cx, cy, u) =>
    `<path fill-rule="evenodd" d="M ${r(cx)} ${r(cy - 6 * u)} A ${r(6 * u)} ${r(6 * u)} 0 1 1 ${r(cx - 0.01)} ${r(cy - 6 * u)} Z M ${r(cx - 2.9 * u)} ${r(cy - 1.9 * u)} L ${r(cx + 1.9 * u)} ${r(cy + 2.9 * u)} A ${r(4 * u)} ${r(4 * u)} 0 0 0 ${r(cx - 2.9 * u)} ${r(cy - 1.9 * u)} Z M ${r(cx + 2.9 * u)} ${r(cy + 1.9 * u)} L ${r(cx - 1.9 * u)} ${r(cy - 2.9 * u)} A ${r(4 * u)} ${r(4 * u)} 0 0 1 ${r(cx + 2.9 * u)} ${r(cy + 1.9 * u)} Z"/>`,
};

/**
 * The outline width is in units, so it grows with the shape: 1.3 at u = 2.2 gives 2.86 px. With
 * paint-order the fill covers the inner half of that, leaving about 1.43 px outside the edge.
 */
const svg = (w, h, body, look, u) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<g fill="${look.fill}" stroke="${look.stroke}" stroke-width="${r(look.width * u)}" stroke-linejoin="round" paint-order="stroke">${body}</g></svg>\n`;

// One cursor: image size, hotspot in percent, unit, shape (the not-allowed cursor is an arrow with a badge).
function draw(type, w, h, hxPct, hyPct, u, look, dx = 0, dy = 0) {
  // On a 64 px wide canvas, 34 percent gives 21.76 px. dx and dy are pixels added afterwards; they
  // move the drawing but not the hotspot stated in the file name.
  const hx = (w * hxPct) / 100 + dx;
  const hy = (h * hyPct) / 100 + dy;
  // The badge scales with the arrow: for the macos entry the tip is at (14.72, 0) and u is 2.3, so
  // its centre falls at (40.02, 39.1). Other types must be keys of shapes, or the call throws.
  const body = type === 'not-allowed' ? shapes.arrow(hx, hy, u) + shapes['no-entry'](hx + 11 * u, hy + 17 * u, u) : shapes[type](hx, hy, u);
  return svg(w, h, body, look, u);
}

/**
 * Entry order: type, file name, width, height, hotspot x and y in percent, unit, then optional dx
 * and dy. Nothing here compares the percent in the name with the numbers used for drawing, so
 * change both together. Names are rounded: 18.75 is written as 19.
 */
const packs = {
  macos: {
    look: { fill: '#000000', stroke: '#FFFFFF', width: 1.3 },
    entries: [
      ['arrow', 'pointer-1__34-24', 64, 64, 34, 24, 2.2],
      ['text', 'ibeamstroke-1__50-50', 40, 64, 50, 50, 3],
      ['pointer', 'pointinghand-1__39-26', 64, 64, 39, 26, 2.3],
      ['crosshair', 'crosshair__50-50', 64, 64, 50, 50, 3.2],
      ['open-hand', 'openhand-1__50-50', 64, 64, 50, 50, 2.7],
      ['closed-hand', 'closedhand-1__50-50', 64, 64, 50, 50, 2.7],
      ['resize-ew', 'resizeeastwest-1__50-50', 64, 48, 50, 50, 2.9],
      ['resize-ns', 'resizenorthsouth-1__50-50', 48, 64, 50, 50, 2.9],
      ['not-allowed', 'notallowed-1__23-0', 64, 96, 23, 0, 2.3],
    ],
  },
  tahoe: {
    look: { fill: '#1C1C1E', stroke: '#FFFFFF', width: 1.5 },
    entries: [
      ['arrow', 'arrow__14-6', 618, 958, 14, 6, 40],
      ['text', 'text__50-44', 618, 1350, 50, 44, 64],
      ['pointer', 'pointinghand-1__40-10', 128, 128, 40, 10, 6.2],
      ['crosshair', 'crosshair__50-50', 512, 512, 50, 50, 28],
      ['open-hand', 'openhand-1__55-57', 128, 128, 55, 57, 6.4],
      ['closed-hand', 'closedhand-1__50-46', 128, 128, 50, 46, 6.4],
      ['resize-ew', 'resize-ew__50-50', 1000, 1000, 50, 50, 48],
      ['resize-ns', 'resize-ns__50-49', 619, 1372, 50, 49, 62],
      ['not-allowed', 'notallowed-1__23-0', 128, 160, 23, 0, 4.8],
    ],
  },
  windows11: {
    look: { fill: '#FFFFFF', stroke: '#000000', width: 0.9 },
    entries: [
      // hotspots on the 32 grid; tips drawn a hair inside so their outline shows
      ['arrow', 'arrow__0-0', 32, 32, 0, 0, 1.4, 0.8, 0.8],
      ['text', 'ibeam__50-50', 32, 32, 50, 50, 1.5],
      ['pointer', 'hand__19-0', 32, 32, 18.75, 0, 1.55, 0, 0.8],
      ['crosshair', 'cross__50-50', 32, 32, 50, 50, 1.6],
      ['open-hand', 'grab__50-50', 32, 32, 50, 50, 1.45],
      ['closed-hand', 'grabbing__50-50', 32, 32, 50, 50, 1.45],
      ['resize-ew', 'size-we__34-13', 32, 32, 34.375, 12.5, 0.8],
      ['resize-ns', 'size-ns__13-34', 32, 32, 12.5, 34.375, 0.8],
      ['not-allowed', 'no__25-25', 32, 32, 25, 25, 1.1],
    ],
  },
};

for (const [pack, { look, entries }] of Object.entries(packs)) {
  for (const [type, name, w, h, hx, hy, u, dx, dy] of entries) {
    // Entries without the last two values leave dx and dy undefined, so draw's defaults of 0
    // apply.
    const text =
      pack === 'windows11' && type === 'not-allowed'
        ? svg(w, h, shapes['no-entry']((w * hx) / 100, (h * hy) / 100, u), look, u) // a plain no-entry sign
        : draw(type, w, h, hx, hy, u, look, dx, dy);
    const file = join(here, pack, `${name}.svg`);
    // Writing a file does not create its folder, so this comes first; with recursive set, an
    // existing folder is no error.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

// The minimal single arrow: 396 × 433 with its tip at (40, 22).
writeFileSync(
  join(here, 'figma', 'minimal-arrow.svg'),
  (mkdirSync(join(here, 'figma'), { recursive: true }),
  svg(396, 433, shapes.arrow(40, 22, 19), { fill: '#0D0D0D', stroke: '#FFFFFF', width: 1.4 }, 19)),
);
