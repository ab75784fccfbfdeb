// Draws the bundled wallpapers: node assets/wallpapers/make-wallpapers.mjs [name ...]
// Every picture is an SVG scene (gradients, soft shapes, waves) rendered by
// sharp to a 2560x1440 JPEG; the moving one is a cloud texture panned by FFmpeg.
// A seeded random source keeps the output the same from run to run.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { random } from '../../scripts/seeded-random.mjs';

/**
 * Builds pictures as SVG text and turns them into image files, plus one looping video. A builder
 * passes a table of colours and positions to a scene function, which fills a Scene with
 * definitions and shapes; writeJpeg then renders that Scene and swaps the result into place.
 * Shapes paint in the order they were added, so the order of calls decides what covers what.
 * Random values are drawn in sequence from a seed, so adding, removing or reordering draws changes
 * what follows from the same source. The video needs ffmpeg on the path.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Many positions in the tables below are plain pixel numbers for this canvas, so changing W or H
 * alone moves only the parts that are scaled by them.
 */
const W = 2560;
const H = 1440;
/**
 * One decimal is enough for positions but too coarse for opacities, so those are scaled up first:
 * r(0.123 * 100) / 100 keeps 0.123, where r(0.123) would give 0.1.
 */
const r = (n) => Math.round(n * 10) / 10;

// Collects gradient and filter definitions for one picture.
class Scene {
  /**
   * The size can differ from the default, as for the video's texture, but below, between and line
   * measure from W and H and so suit only the default canvas.
   */
  constructor(width = W, height = H) {
    this.w = width;
    this.h = height;
    this.defs = [];
    // Order matters here: later strings paint over earlier ones. The order of defs has no effect
    // on the picture.
    this.body = [];
    this.n = 0;
  }
  /**
   * Gradients, filters and clip paths share this one counter, so no two get the same id within a
   * scene. The form, d and a number, is what glass searches for when it merges two scenes.
   */
  id() {
    this.n += 1;
    return `d${this.n}`;
  }
  // Linear gradient across the canvas at an angle (0 = left to right, 90 = top to bottom).
  linear(stops, angle = 90) {
    const id = this.id();
    const a = (angle * Math.PI) / 180;
    const cx = this.w / 2;
    const cy = this.h / 2;
    // Half the length of the gradient line, chosen so the first and last stops just reach opposite
    // corners. On the default canvas this is 1280 at 0 degrees, 720 at 90 and about 1414 at 45.
    const half = (Math.abs(Math.cos(a)) * this.w + Math.abs(Math.sin(a)) * this.h) / 2;
    const dx = Math.cos(a) * half;
    const dy = Math.sin(a) * half;
    // userSpaceOnUse fixes the stops to canvas coordinates rather than to the filled shape. A
    // ribbon that runs far past the frame therefore still shows its whole colour range across the
    // picture.
    this.defs.push(
      `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${r(cx - dx)}" y1="${r(cy - dy)}" x2="${r(cx + dx)}" y2="${r(cy + dy)}">${stopList(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }
  /**
   * sd goes into the text as it is, so it may be a number or a pair such as '38 14' for different
   * spreads across and down. The filter area is widened by half the shape's size on each side,
   * since a blur is cut off where that area ends. Each call adds a definition, so reuse the result
   * for shapes with the same blur.
   */
  blur(sd) {
    const id = this.id();
    this.defs.push(`<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`);
    return `url(#${id})`;
  }
  add(...parts) {
    this.body.push(...parts);
    return this;
  }
  /**
   * Covers the whole canvas, so it has to be called before anything that should stay visible.
   */
  background(stops, angle = 90) {
    return this.add(`<rect width="${this.w}" height="${this.h}" fill="${this.linear(stops, angle)}"/>`);
  }
  // A soft round light: falls off like a bell curve to nothing at its edge.
  glow(cx, cy, rx, color, opacity = 1, ry = rx, rotate = 0) {
    const id = this.id();
    // The factor (1 - o) brings the light to exactly 0 at the rim; the bell curve alone would
    // leave about 0.011 there and show an edge. At o = 0.4 the result is 0.487 * 0.6, about 0.29
    // of the given opacity.
    const falloff = [0, 0.2, 0.4, 0.6, 0.8, 1].map((o) => [o, color, opacity * Math.exp(-4.5 * o * o) * (1 - o)]);
    // No units are given, so the gradient follows the ellipse's own box and is squashed with it
    // when ry differs from rx.
    this.defs.push(`<radialGradient id="${id}">${stopList(falloff)}</radialGradient>`);
    const turn = rotate ? ` transform="rotate(${rotate} ${r(cx)} ${r(cy)})"` : '';
    return this.add(`<ellipse cx="${r(cx)}" cy="${r(cy)}" rx="${r(rx)}" ry="${r(ry)}" fill="url(#${id})"${turn}/>`);
  }
  svg() {
    // The xlink prefix must be declared here because glass writes xlink:href; an undeclared prefix
    // makes the SVG invalid XML.
    return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}"><defs>${this.defs.join('')}</defs>${this.body.join('')}</svg>`;
  }
}

/**
 * A stop is [offset, color, opacity], with opacity 1 when left out, so plain colour pairs and
 * fading lights can use the same list form.
 */
function stopList(stops) {
  return stops
    .map(([offset, color, opacity = 1]) => `<stop offset="${r(offset * 1000) / 1000}" stop-color="${color}" stop-opacity="${Math.round(opacity * 1000) / 1000}"/>`)
    .join('');
}

// y(x) as a sum of slow sines: [amplitude, wavelength, phase].
const curve = (y0, terms) => (x) => terms.reduce((y, [a, len, p]) => y + a * Math.sin((2 * Math.PI * x) / len + p), y0);

/**
 * Samples the curve every step pixels, running right to left when from is the larger, so that a
 * second curve can be joined on to close a region. The last sample may fall short of the end: from
 * -900 to 3460 in steps of 16 it stops at 3452, still well outside the canvas.
 */
function trace(f, from, to, step = 16) {
  const out = [];
  if (from < to) for (let x = from; x <= to; x += step) out.push(`${r(x)} ${r(f(x))}`);
  else for (let x = from; x >= to; x -= step) out.push(`${r(x)} ${r(f(x))}`);
  return out;
}

// Region under a curve, spanning wider than the canvas so rotation leaves no gaps.
function below(f, bottom = H + 900, span = 900) {
  // Goes from the lower left up to the curve, along it and down again. Turned about its centre,
  // the canvas keeps its corners within 1469 px of (1280, 720), so the defaults, x from -900 to
  // about 3460 and a bottom at 2340, cover it at any angle.
  return `M ${-span} ${bottom} L ${trace(f, -span, W + span).join(' L ')} L ${W + span} ${bottom} Z`;
}
// Region between two curves.
function between(top, bottom, span = 900) {
  return `M ${trace(top, -span, W + span).join(' L ')} L ${trace(bottom, W + span, -span).join(' L ')} Z`;
}
function line(f, span = 900) {
  // Left open, so callers must set fill to none; otherwise the renderer fills the area between the
  // curve and its chord.
  return `M ${trace(f, -span, W + span).join(' L ')}`;
}

// ---------- scenes ----------

// Layered flowing ribbons with lit edges.
function ribbons(p) {
  const s = new Scene();
  s.background(p.sky, p.skyAngle ?? 90);
  // These lights lie behind the bands, while overGlows are added after them and tint them.
  for (const g of p.glows ?? []) s.glow(...g);
  const soft = s.blur(p.softness ?? 6);
  const haze = s.blur(40);
  const layers = [];
  p.bands.forEach((band, i) => {
    // A source of its own for each band means that adding a band at the end or drawing more values
    // in one leaves the other bands' curves as they were.
    const rnd = random(p.seed + i * 17);
    // The second sine is weaker and a little under half as long, so crests do not repeat evenly.
    // 6.28 is about a full turn in radians, which lets each wave start anywhere.
    const top = curve(band.y, [
      [band.amp, band.len, rnd() * 6.28],
      [band.amp * 0.35, band.len * 0.47, rnd() * 6.28],
    ]);
    const fill = s.linear(band.colors, band.angle ?? 0);
    const edge = band.edge ?? '#ffffff';
    // Within a band the order is shade, body, lit edge. Later bands cover earlier ones, so list
    // them from back to front.
    layers.push(
      `<path d="${below((x) => top(x) + 60)}" fill="#000" opacity="${p.shade ?? 0.12}" filter="${haze}"/>`,
      `<path d="${below(top)}" fill="${fill}" filter="${soft}"/>`,
      `<path d="${line(top)}" fill="none" stroke="${edge}" stroke-width="${band.edgeWidth ?? 6}" opacity="${band.edgeOpacity ?? 0.35}" filter="${soft}"/>`,
    );
  });
  // One group turns all the bands about the canvas centre together; the sky and the lights stay
  // level because they are added outside it.
  s.add(`<g transform="rotate(${p.rotate ?? 0} ${W / 2} ${H / 2})">${layers.join('')}</g>`);
  for (const g of p.overGlows ?? []) s.glow(...g);
  return s;
}

// Rolling hills under a sky; optional sun and clouds.
function hills(p) {
  const s = new Scene();
  s.background(p.sky);
  if (p.sun) {
    const [x, y, rad, color] = p.sun;
    // Painted from the outside in: a wide flat halo, a tighter round one, then the disc. For a
    // radius of 60 the halo is 360 by 192 px and the inner light 132 px.
    s.glow(x, y, rad * 6, color, 0.55, rad * 3.2);
    s.glow(x, y, rad * 2.2, color, 0.8);
    s.add(`<circle cx="${x}" cy="${y}" r="${rad}" fill="${p.sunCore ?? '#fff6e0'}" filter="${s.blur(6)}"/>`);
  }
  // Placed between the sun and the layers, so clouds can cover the sun and hills can cover the
  // clouds.
  if (p.clouds) clouds(s, p.clouds);
  const soft = s.blur(p.softness ?? 3);
  p.layers.forEach((layer, i) => {
    const rnd = random(p.seed + i * 31);
    // Three scales of wave: for amp 90 and len 2600 they are 90 px over 2600, 36 px over 1066 and
    // about 11 px over 338, the last giving the ridge its small bumps.
    const top = curve(layer.y, [
      [layer.amp, layer.len, rnd() * 6.28],
      [layer.amp * 0.4, layer.len * 0.41, rnd() * 6.28],
      [layer.amp * 0.12, layer.len * 0.13, rnd() * 6.28],
    ]);
    // A colour list becomes a gradient over the canvas height, not the height of the hill, so
    // offsets are fractions of the picture. In sonoma-horizon the stop at 0.74 is at y 1066, right
    // at the water-like layer's top near 1070.
    const fill = Array.isArray(layer.color) ? s.linear(layer.color, 90) : layer.color;
    // Starts 30 px above the ridge and is painted before the hill, which covers the rest and
    // leaves only a band of haze along the crest.
    if (layer.mist) s.add(`<path d="${below((x) => top(x) - 30)}" fill="${layer.mist}" opacity="0.5" filter="${s.blur(50)}"/>`);
    // Hills are not rotated, so a margin of 100 px at the sides and 50 px below is enough to keep
    // the softened outer edges out of the picture.
    s.add(`<path d="${below(top, H + 50, 100)}" fill="${fill}" filter="${soft}"/>`);
  });
  for (const g of p.overGlows ?? []) s.glow(...g);
  return s;
}

// Puffy clouds: clusters of blurred discs, lit from above.
function clouds(s, p) {
  // Adds to the scene it is given instead of making one, so the place of the call decides what the
  // clouds cover.
  const rnd = random(p.seed);
  const blur = s.blur(p.blur ?? 26);
  const shade = s.blur((p.blur ?? 26) * 1.6);
  for (const [cx, cy, size] of p.banks) {
    const discs = [];
    const shadows = [];
    // The number of discs follows the size of the bank, so density stays similar: 420 gives 19
    // discs and 280 gives 13.
    const count = Math.round(size / 22);
    for (let i = 0; i < count; i += 1) {
      const t = rnd() * 2 - 1;
      const x = cx + t * size;
      // t is the place across the bank, with 0 in the middle. Discs there are largest, 0.4 of the
      // size before the random factor against 0.18 at the ends, which gives a heaped outline.
      const rad = size * (0.18 + 0.22 * (1 - Math.abs(t))) * (0.7 + rnd() * 0.5);
      const y = cy - rad * 0.35 + rnd() * 20;
      discs.push(`<circle cx="${r(x)}" cy="${r(y)}" r="${r(rad)}"/>`);
      // The shadow disc is smaller but lower, so it shows 0.2 of the radius below the white one:
      // 0.35 + 0.85 - 1.
      shadows.push(`<circle cx="${r(x)}" cy="${r(y + rad * 0.35)}" r="${r(rad * 0.85)}"/>`);
    }
    // Filter and opacity are set on the groups, not on the discs, so overlapping discs merge into
    // one even mass. The shadows go in first and remain visible mainly along the underside.
    s.add(
      `<g fill="${p.shadow}" opacity="${p.shadowOpacity ?? 0.5}" filter="${shade}">${shadows.join('')}</g>`,
      `<g fill="${p.color}" opacity="${p.opacity ?? 0.92}" filter="${blur}">${discs.join('')}</g>`,
    );
  }
}

// Vivid colour field: big overlapping lights on a base.
function field(p) {
  const s = new Scene();
  s.background(p.base, p.angle ?? 90);
  for (const g of p.glows) s.glow(...g);
  if (p.streaks) {
    const blur = s.blur(p.streaks.blur ?? 30);
    // Pictures with streaks but no seed use 1, so they too come out the same on each run.
    const rnd = random(p.seed ?? 1);
    // The colour list sets how many streaks there are, each gap px below the last: y 500, gap 130
    // and four colours give base lines at 500, 630, 760 and 890.
    const parts = p.streaks.colors.map((color, i) => {
      const f = curve(p.streaks.y + i * p.streaks.gap, [
        [p.streaks.amp, p.streaks.len, rnd() * 6.28],
        [p.streaks.amp * 0.3, p.streaks.len * 0.5, rnd() * 6.28],
      ]);
      // Opacity is set on each streak, so crossings build up and look stronger; the blur is left
      // to the group around them.
      return `<path d="${line(f)}" fill="none" stroke="${color}" stroke-width="${p.streaks.width}" opacity="${p.streaks.opacity ?? 0.6}" stroke-linecap="round"/>`;
    });
    s.add(`<g filter="${blur}" transform="rotate(${p.streaks.rotate ?? 0} ${W / 2} ${H / 2})">${parts.join('')}</g>`);
  }
  for (const g of p.overGlows ?? []) s.glow(...g);
  return s;
}

// Frosted panels over a colourful backdrop: each panel shows the backdrop blurred.
function glass(p) {
  const s = new Scene();
  // Only the definitions and shapes of this second scene are used; its own svg text is never made.
  const backdrop = field(p.backdrop);
  // the backdrop's own defs join this scene's (its ids get a prefix)
  const prefix = (text) => text.replace(/\bd(\d+)\b/g, 'b$1');
  // Inside defs the group is not painted; it appears only through the use elements, once plain and
  // once blurred for each panel.
  s.defs.push(prefix(backdrop.defs.join('')), `<g id="back">${prefix(backdrop.body.join(''))}</g>`);
  const frost = s.blur(p.frost ?? 45);
  const shadow = s.blur(50);
  // The sharp backdrop goes in first, under the panels. Both link attributes are given because
  // older SVG readers know only xlink:href and newer ones prefer href.
  s.add(`<use xlink:href="#back" href="#back"/>`);
  for (const panel of p.panels) {
    const id = s.id();
    // One outline serves as clip, shadow, sheen and rim, so the four stay aligned. A panel turns
    // about its own centre: x 780, y 330, w 1000 and h 640 give (1280, 650).
    const shape =
      panel.kind === 'circle'
        ? `<circle cx="${panel.x}" cy="${panel.y}" r="${panel.r}"/>`
        : `<rect x="${panel.x}" y="${panel.y}" width="${panel.w}" height="${panel.h}" rx="${panel.rx ?? 60}" transform="rotate(${panel.rotate ?? 0} ${panel.x + panel.w / 2} ${panel.y + panel.h / 2})"/>`;
    s.defs.push(`<clipPath id="${id}">${shape}</clipPath>`);
    // The gradient spans the canvas, so how bright a panel looks depends on where it stands:
    // strongest towards the upper left.
    const sheen = s.linear([[0, '#ffffff', 0.34], [0.55, '#ffffff', 0.1], [1, '#ffffff', 0.04]], 60);
    // From back to front: shadow, blurred backdrop, sheen, rim. SVG clips after filtering, so the
    // panel's edge stays sharp although its content is blurred. The blurred part is taken from the
    // backdrop alone, so where panels overlap, the lower one does not show through the frost of
    // the upper.
    s.add(
      `<g fill="#0b0820" opacity="${p.shadowOpacity ?? 0.18}" filter="${shadow}" transform="translate(0 40)">${shape}</g>`,
      `<use xlink:href="#back" href="#back" filter="${frost}" clip-path="url(#${id})"/>`,
      `<g fill="${sheen}">${shape}</g>`,
      `<g fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="3">${shape}</g>`,
    );
  }
  return s;
}

// Abstract skyline at dusk: three rows of blocks, paler with distance.
function city(p) {
  const s = new Scene();
  s.background(p.sky);
  // Added before the rows, so the light stands behind the skyline, centred near (1587, 950).
  s.glow(W * 0.62, H * 0.66, 1500, p.glow, 0.55, 520);
  p.rows.forEach((row, i) => {
    const rnd = random(p.seed + i * 101);
    const blocks = [];
    const lights = [];
    // Starts left of the frame so that the first block is cut by the edge; the loop goes on until
    // a block has passed the right side.
    let x = -40;
    while (x < W + 40) {
      const w = row.minW + rnd() * (row.maxW - row.minW);
      // The power favours low buildings: a draw of 0.5 becomes 0.33, so a range of 120 to 520
      // gives about 252 instead of 320.
      const h = row.minH + rnd() ** 1.6 * (row.maxH - row.minH);
      const top = row.base - h;
      // The extra pixel of width overlaps the next block and hides hairline gaps; the extra height
      // carries the base below the frame.
      blocks.push(`<rect x="${r(x)}" y="${r(top)}" width="${r(w + 1)}" height="${r(H - top + 10)}"/>`);
      if (rnd() < 0.22) {
        const mast = 4 + rnd() * 6;
        // A mast is 100 px tall but starts less than that above the roof, so its foot sinks into
        // the block and, having the same fill, leaves no gap.
        blocks.push(`<rect x="${r(x + w / 2 - mast / 2)}" y="${r(top - 30 - rnd() * 60)}" width="${r(mast)}" height="100"/>`);
      }
      // windows is the chance that a place in the grid is lit, so a row without it gets no lights
      // and draws no random values for them.
      if (row.windows) {
        for (let wy = top + 30; wy < H - 20; wy += 34) {
          // The limit keeps each 12 px window at least 10 px from the right wall. A block 110 px
          // wide gets columns at 14, 44 and 74.
          for (let wx = x + 14; wx < x + w - 22; wx += 30) {
            if (rnd() < row.windows) lights.push(`<rect x="${r(wx)}" y="${r(wy)}" width="12" height="16" rx="2"/>`);
          }
        }
      }
      // About three blocks in ten are followed by a gap; the others stand wall to wall.
      x += w + (rnd() < 0.3 ? 6 + rnd() * 30 : 0);
    }
    s.add(`<g fill="${row.color}">${blocks.join('')}</g>`);
    // Lights are added after their own row's blocks but before the next row, so nearer buildings
    // hide the windows behind them.
    if (lights.length) s.add(`<g fill="${p.windowColor}" opacity="${row.windowOpacity ?? 0.5}">${lights.join('')}</g>`);
    if (row.haze) {
      // Written out here because this gradient must follow the haze rectangle, while linear spans
      // the canvas. The haze runs from 260 px above the row's base to 60 px below it and is
      // densest 68 px above: for a base of 1080, from 820 to 1140 with its peak at 1012.
      const id = s.id();
      s.defs.push(`<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stopList([[0, row.haze, 0], [0.6, row.haze, 0.3], [1, row.haze, 0]])}</linearGradient>`);
      s.add(`<rect y="${row.base - 260}" width="${W}" height="320" fill="url(#${id})"/>`);
    }
  });
  return s;
}

// Bokeh: out-of-focus lights of a few sizes on a deep gradient.
function bokeh(p) {
  const s = new Scene();
  s.background(p.base, p.angle ?? 90);
  for (const g of p.glows) s.glow(...g);
  // The layers share this source, so changing the count of one also moves the dots of those after
  // it.
  const rnd = random(p.seed);
  for (const layer of p.layers) {
    const blur = s.blur(layer.blur);
    const dots = [];
    for (let i = 0; i < layer.count; i += 1) {
      const x = rnd() * W;
      // denser along a gentle diagonal
      const y = H * (0.75 - 0.4 * (x / W)) + (rnd() - 0.5) * H * layer.spread;
      // The draw must stay below 1, or the index would run past the list and the fill would become
      // undefined.
      const color = p.colors[Math.floor(rnd() * p.colors.length)];
      const rad = layer.size * (0.6 + rnd() * 0.8);
      dots.push(`<circle cx="${r(x)}" cy="${r(y)}" r="${r(rad)}" fill="${color}" opacity="${r((0.25 + rnd() * 0.5) * layer.opacity * 100) / 100}"/>`);
    }
    s.add(`<g filter="${blur}">${dots.join('')}</g>`);
  }
  return s;
}

// Big overlapping discs with soft shadows.
function discs(p) {
  const s = new Scene();
  s.background(p.base, p.angle ?? 90);
  const shadow = s.blur(60);
  // A disc is [x, y, radius, colour stops, gradient angle]; later ones lie on top and throw their
  // shadow on those before.
  for (const [cx, cy, rad, colors, angle] of p.discs) {
    // The gradient crosses the canvas rather than the disc, so a small disc shows only the part of
    // the range that lies under it.
    s.add(
      `<circle cx="${cx}" cy="${cy + 30}" r="${rad}" fill="#000" opacity="${p.shadow}" filter="${shadow}"/>`,
      `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${s.linear(colors, angle)}"/>`,
    );
  }
  for (const g of p.overGlows ?? []) s.glow(...g);
  return s;
}

// Stepped bands: terraces of flat tone, each casting a soft shadow on the next.
function levels(p) {
  const s = new Scene();
  s.background(p.sky);
  s.glow(W * 0.3, H * 0.25, 1300, p.glow, 0.5, 700);
  const shadow = s.blur(22);
  p.colors.forEach((color, i) => {
    const rnd = random(p.seed + i * 7);
    // Shares the space below p.top evenly: with top 360 and seven colours the steps are about 154
    // px apart, at 360, 514, 669 and so on to 1286.
    const y0 = p.top + (i * (H - p.top)) / p.colors.length;
    // Phases move on by 0.35 a step with a small random part, so neighbouring edges run nearly
    // parallel without matching. The swing shrinks by 6 percent of amp a step, from 110 to about
    // 70 at the seventh.
    const top = curve(y0, [
      [p.amp * (1 - i * 0.06), p.len, 0.8 + i * 0.35 + rnd() * 0.3],
      [p.amp * 0.3, p.len * 0.45, rnd() * 6.28],
    ]);
    // The shadow starts 14 px above the edge, so it falls on the terrace behind; its remainder is
    // hidden by the band painted over it.
    s.add(
      `<path d="${below((x) => top(x) - 14)}" fill="#000" opacity="${p.shadow}" filter="${shadow}"/>`,
      `<path d="${below(top)}" fill="${color}"/>`,
      `<path d="${line(top)}" fill="none" stroke="#fff" stroke-width="2.5" opacity="${p.edge}"/>`,
    );
  });
  return s;
}

// Deep night sky: faint stars and an aurora-like arc of light.
function midnight(p) {
  const s = new Scene();
  s.background(p.sky);
  const rnd = random(p.seed);
  const stars = [];
  for (let i = 0; i < 260; i += 1) {
    // The power crowds stars towards the top: a draw of 0.5 gives y 382 rather than 540, and none
    // goes below 1080.
    const y = rnd() ** 1.5 * H * 0.75;
    stars.push(`<circle cx="${r(rnd() * W)}" cy="${r(y)}" r="${r(0.8 + rnd() * 1.6)}" opacity="${r((0.15 + rnd() * 0.5) * 100) / 100}"/>`);
  }
  s.add(`<g fill="#dfe7ff">${stars.join('')}</g>`);
  for (const g of p.glows) s.glow(...g);
  // the aurora: a chain of soft lights along a slow curve, fading at both ends
  for (const [y, amp, color, width, opacity] of p.arcs) {
    // The phases are fixed, so the arcs keep a common shape and differ only in height, swing and
    // colour.
    const f = curve(y, [[amp, 4200, 1.2], [amp * 0.3, 1700, 0.4]]);
    // Lights 260 px in radius stand 90 px apart, so they overlap and read as one continuous band.
    for (let x = -200; x <= W + 200; x += 90) {
      // Half a sine wave over the length of the arc: 0 at x -200 and 1 at the middle, x 1280.
      const fade = Math.sin(Math.PI * Math.min(1, Math.max(0, (x + 200) / (W + 400))));
      // The slope of the curve in degrees, measured between points 10 px to each side.
      const tilt = (Math.atan2(f(x + 10) - f(x - 10), 20) * 180) / Math.PI;
      // Taking off x * 0.14 lifts the arc towards the right, which is a slope of about 8 degrees;
      // the same 8 is subtracted from the tilt so the lights stay in line with the path. width is
      // passed as ry, the thickness of the band.
      s.glow(x, f(x) - x * 0.14, 260, color, opacity * fade, width, tilt - 8);
    }
  }
  return s;
}

// ---------- the pictures ----------

const tahoe = (dark) =>
  ribbons({
    seed: 11,
    rotate: -10,
    softness: 5,
    shade: dark ? 0.3 : 0.06,
    sky: dark
      ? [[0, '#0a1230'], [0.55, '#141c4a'], [1, '#1d1640']]
      : [[0, '#eaf3ff'], [0.6, '#dfe9fb'], [1, '#f3e9f7']],
    glows: dark
      ? [[W * 0.78, H * 0.2, 1100, '#3b5bd6', 0.45, 700], [W * 0.2, H * 0.1, 900, '#6a3fb8', 0.35, 600]]
      : [[W * 0.78, H * 0.18, 1100, '#ffffff', 0.8, 700], [W * 0.2, H * 0.3, 1500, '#ffe2cf', 0.55, 700]],
    bands: (dark
      ? [
          ['#233a8a', '#3a4fb4', '#5a3e9e'],
          ['#1c2f78', '#2f5bb0', '#3a7bc8'],
          ['#18266a', '#3c3b9e', '#6a4fc2'],
          ['#101a4c', '#1f3c8c', '#2a5fae'],
        ]
      : [
          ['#c2d8ff', '#dce7ff', '#f1dcf6'],
          ['#9ec0fa', '#c3d6fd', '#ffd9e4'],
          ['#7ea8f2', '#a7c2f8', '#d6c6fb'],
          ['#5f8ee8', '#8fb2f4', '#b9d2fb'],
        ]
    ).map((c, i) => ({
      y: 560 + i * 190,
      amp: 130 - i * 12,
      len: 3400 - i * 300,
      colors: [[0, c[0]], [0.5, c[1]], [1, c[2]]],
      edge: dark ? '#9fb8ff' : '#ffffff',
      edgeOpacity: dark ? 0.35 : 0.7,
    })),
  });

/**
 * Both variants share seed and geometry, so their ribbons have the same curves and only colours
 * and lights differ. The colour lists are read by band number and need one value per band. Band 4,
 * for example, has y 1120, amp 110 and len 2760.
 */
const sequoia = (warm) =>
  ribbons({
    seed: 23,
    rotate: -24,
    softness: 4,
    shade: 0.28,
    sky: warm
      ? [[0, '#051034'], [0.55, '#0d2a78'], [1, '#1f3f9a']]
      : [[0, '#040c2c'], [0.6, '#0b2266'], [1, '#123690']],
    glows: warm
      ? [[W * 0.8, H * 0.95, 1200, '#ff8a3c', 0.75, 600], [W * 0.55, H * 1.05, 900, '#ffb36b', 0.5, 400]]
      : [[W * 0.8, H * 0.9, 1200, '#2fa8ff', 0.55, 600]],
    bands: [0, 1, 2, 3, 4].map((i) => ({
      y: 520 + i * 150,
      amp: 170 - i * 15,
      len: 3800 - i * 260,
      colors: warm
        ? [[0, ['#0e2f8f', '#1447b8', '#1d5fd6', '#2a6ee0', '#3a7ff0'][i]], [0.6, ['#1b55d0', '#2a6ee8', '#4b86f0', '#f28a4a', '#ff9d52'][i]], [1, ['#3a79f0', '#ff9a55', '#ffb36b', '#ffc38a', '#ffd2a1'][i]]]
        : [[0, ['#0d2a86', '#1240ad', '#1756cc', '#1e6ae0', '#2c80ee'][i]], [0.6, ['#1a4fc6', '#2166df', '#2f7ef0', '#3f95f6', '#58acfb'][i]], [1, ['#2f6fe6', '#3f8cf4', '#5aa6fb', '#78bdfd', '#98d0ff'][i]]],
      edge: warm && i > 2 ? '#ffe2c4' : '#bfe3ff',
      edgeOpacity: 0.45,
      edgeWidth: 5,
    })),
  });

/**
 * The light and dark versions have the same curves, since the flag reaches only colours, lights,
 * shade and edge opacity. Adding a band means adding a colour to each four-value list.
 */
const ventura = (dark) =>
  ribbons({
    seed: 37,
    rotate: 18,
    softness: 5,
    shade: dark ? 0.35 : 0.1,
    sky: dark
      ? [[0, '#0c0608'], [0.6, '#1d0b10'], [1, '#2a0e10']]
      : [[0, '#fff1e6'], [0.6, '#ffe1d2'], [1, '#ffd0c4']],
    glows: dark ? [[W * 0.25, H * 0.3, 1000, '#6e1a1a', 0.5, 700]] : [[W * 0.25, H * 0.2, 1000, '#ffffff', 0.7, 700]],
    bands: [0, 1, 2, 3].map((i) => ({
      y: 520 + i * 200,
      amp: 210 - i * 20,
      len: 3000 - i * 200,
      colors: dark
        ? [[0, ['#5a1016', '#7a1a14', '#9a2a12', '#b3400f'][i]], [0.5, ['#8a1f1c', '#b33a1a', '#d45a1e', '#e8782a'][i]], [1, ['#3a0a14', '#5c1216', '#7c1f14', '#95300f'][i]]]
        : [[0, ['#ffb08a', '#ff9270', '#ff7a5e', '#f35e57'][i]], [0.5, ['#ffc58f', '#ffa36b', '#ff8257', '#f2634f'][i]], [1, ['#ff9eaa', '#ff7f93', '#f2607e', '#d9476c'][i]]],
      edge: dark ? '#ff9a6a' : '#fff3e8',
      edgeOpacity: dark ? 0.3 : 0.6,
    })),
  });

/**
 * The number of colours sets the number of hills. From back to front y goes from 760 to 1240, amp
 * from 90 to 58 and len from 2600 to 4600, so nearer hills are lower and smoother.
 */
const sonomaHills = (dark) =>
  hills({
    seed: 41,
    sky: dark ? [[0, '#050b1f'], [0.6, '#10204a'], [1, '#1c3466']] : [[0, '#bfe0ff'], [0.6, '#def0ff'], [1, '#fff4e4']],
    sun: dark ? [W * 0.72, H * 0.3, 60, '#8fb4ff'] : [W * 0.7, H * 0.36, 70, '#fff1c9'],
    sunCore: dark ? '#eef3ff' : '#fffbee',
    layers: (dark
      ? ['#1c3a6a', '#17305a', '#12264c', '#0c1c3a', '#08132a']
      : ['#b7dcc8', '#8fcaa8', '#6db68e', '#4e9c78', '#3a8266']
    ).map((color, i) => ({ y: 760 + i * 120, amp: 90 - i * 8, len: 2600 + i * 500, color, mist: dark ? '#2b4d86' : '#f2fbff' })),
  });

/**
 * Keys are both the output file names and the names accepted on the command line. The values are
 * functions so that a scene is built only when its picture is wanted.
 */
const builders = {
  'tahoe-light.jpg': () => tahoe(false),
  'tahoe-dark.jpg': () => tahoe(true),
  'midnight-8.jpg': () =>
    midnight({
      seed: 8,
      sky: [[0, '#02040e'], [0.55, '#060d2a'], [1, '#0c1a44']],
      arcs: [
        [900, 150, '#1fd1b0', 110, 0.5],
        [820, 140, '#3b7cff', 200, 0.35],
        [720, 120, '#8a4dff', 150, 0.3],
      ],
      glows: [[W * 0.5, H * 1.1, 1600, '#1b3d9c', 0.5, 500]],
    }),
  'ipad-17-dark.jpg': () =>
    discs({
      base: [[0, '#0d0b1e'], [1, '#1b1432']],
      shadow: 0.5,
      discs: [
        [620, 1260, 900, [[0, '#3b1f6e'], [1, '#1d1246']], 45],
        [2100, 240, 760, [[0, '#0f4a5e'], [1, '#0b2440']], 120],
        [1900, 1400, 620, [[0, '#6a2356'], [1, '#2b1238']], 80],
        [1150, 520, 300, [[0, '#c2416a'], [1, '#5b1f5e']], 60],
      ],
      overGlows: [[1150, 520, 700, '#ff5a8a', 0.15]],
    }),
  'ipad-17-light.jpg': () =>
    discs({
      base: [[0, '#f6f1ff'], [1, '#fdf2ec']],
      shadow: 0.12,
      discs: [
        [620, 1260, 900, [[0, '#c9b8ff'], [1, '#e9e0ff']], 45],
        [2100, 240, 760, [[0, '#a9e4ee'], [1, '#dcf4f6']], 120],
        [1900, 1400, 620, [[0, '#ffc2d6'], [1, '#ffe6ee']], 80],
        [1150, 520, 300, [[0, '#ffb38a'], [1, '#ffd9c2']], 60],
      ],
    }),
  'sequoia-blue.jpg': () => sequoia(false),
  'sequoia-blue-orange.jpg': () => sequoia(true),
  'ventura.jpg': () => ventura(false),
  'sonoma-clouds.jpg': () =>
    hills({
      seed: 9,
      sky: [[0, '#7fb6f0'], [0.55, '#b5d7fa'], [1, '#eaf4ff']],
      clouds: {
        seed: 5,
        color: '#ffffff',
        shadow: '#9db8da',
        shadowOpacity: 0.45,
        banks: [
          [520, 360, 420],
          [1500, 250, 520],
          [2300, 470, 380],
          [1050, 640, 300],
          [1950, 760, 280],
        ],
      },
      layers: [
        { y: 1080, amp: 60, len: 3200, color: '#a9d3be', mist: '#f4fbff' },
        { y: 1190, amp: 55, len: 2800, color: '#86c0a0' },
        { y: 1300, amp: 45, len: 3600, color: '#67a985' },
      ],
    }),
  'sonoma-light.jpg': () => sonomaHills(false),
  'sonoma-dark.jpg': () => sonomaHills(true),
  'glassmorphism-3.jpg': () =>
    glass({
      backdrop: {
        base: [[0, '#2a1a6e'], [1, '#4b1d7a']],
        angle: 30,
        glows: [
          [600, 400, 900, '#ff4fa3', 0.85],
          [2000, 1100, 1000, '#3d7bff', 0.9],
          [1700, 300, 700, '#b45cff', 0.8],
          [800, 1250, 700, '#ff8a5c', 0.6],
        ],
      },
      panels: [
        { x: 780, y: 330, w: 1000, h: 640, rx: 70, rotate: -8 },
        { kind: 'circle', x: 1880, y: 980, r: 260 },
        { x: 420, y: 960, w: 420, h: 300, rx: 50, rotate: 10 },
      ],
    }),
  'glassmorphism-4.jpg': () =>
    glass({
      backdrop: {
        base: [[0, '#07343e'], [1, '#0d1f3c']],
        angle: 120,
        glows: [
          [500, 1100, 900, '#12c9b3', 0.8],
          [2100, 350, 900, '#ffb347', 0.75],
          [1400, 800, 700, '#3aa0ff', 0.6],
        ],
      },
      panels: [
        { kind: 'circle', x: 1000, y: 640, r: 380 },
        { x: 1400, y: 420, w: 820, h: 560, rx: 80, rotate: 6 },
        { kind: 'circle', x: 2150, y: 1180, r: 170 },
      ],
    }),
  'energy-19.jpg': () =>
    field({
      seed: 19,
      base: [[0, '#1a0450'], [1, '#3a0a6a']],
      angle: 20,
      glows: [
        [300, 1200, 1700, '#ff2d8a', 0.9, 1300],
        [2300, 250, 1800, '#1f6bff', 0.95, 1300],
        [1300, 800, 1300, '#ff7a1a', 0.55, 800],
        [2400, 1400, 1200, '#00d1ff', 0.55, 900],
      ],
      streaks: { y: 500, gap: 130, amp: 220, len: 3600, width: 90, rotate: -14, blur: 40, opacity: 0.45, colors: ['#ffd1f0', '#ff6fc2', '#8fb0ff', '#ffffff'] },
    }),
  'wallpaper3.jpg': () =>
    field({
      base: [[0, '#ffd8c2'], [0.5, '#f4c6e0'], [1, '#c9c2f5']],
      angle: 35,
      glows: [
        [500, 300, 1000, '#fff1e0', 0.8],
        [2100, 1200, 1100, '#a89cf0', 0.7],
        [1600, 400, 800, '#ffb0c8', 0.5],
      ],
      streaks: { y: 420, gap: 240, amp: 120, len: 4200, width: 150, rotate: -20, blur: 60, opacity: 0.35, colors: ['#ffffff', '#ffe9f4', '#ffffff'] },
    }),
  'wallpaper4.jpg': () =>
    field({
      base: [[0, '#0e4f55'], [0.5, '#0f6d6b'], [1, '#7fd1b0']],
      angle: 110,
      glows: [
        [2100, 250, 1100, '#b8f3d8', 0.55],
        [400, 1400, 1600, '#073a4a', 0.45, 900],
      ],
      streaks: { y: 380, gap: 170, amp: 160, len: 3800, width: 40, rotate: 12, blur: 14, opacity: 0.22, colors: ['#d8fff0', '#d8fff0', '#d8fff0', '#d8fff0', '#d8fff0'] },
    }),
  'cityscape.jpg': () =>
    city({
      seed: 3,
      sky: [[0, '#1a1d4a'], [0.45, '#5a3d7a'], [0.75, '#d9778a'], [1, '#f6b98a']],
      glow: '#ffcf9a',
      windowColor: '#ffd9a0',
      rows: [
        { base: 1080, minW: 70, maxW: 160, minH: 160, maxH: 420, color: '#8a5f8e', haze: '#f0a895' },
        { base: 1230, minW: 90, maxW: 200, minH: 200, maxH: 560, color: '#4d3468', haze: '#b0708a', windows: 0.05, windowOpacity: 0.35 },
        { base: 1440, minW: 110, maxW: 240, minH: 120, maxH: 520, color: '#1e1634', windows: 0.08, windowOpacity: 0.55 },
      ],
    }),
  'levels.jpg': () =>
    levels({
      seed: 18,
      sky: [[0, '#fbe3d0'], [1, '#f6c7c0']],
      glow: '#ffffff',
      top: 360,
      amp: 110,
      len: 4200,
      shadow: 0.22,
      edge: 0.25,
      colors: ['#f3b3b0', '#e6999f', '#d28092', '#b76a8a', '#955985', '#714a7c', '#4f3b6e'],
    }),
  'wallpaper10.jpg': () =>
    bokeh({
      seed: 10,
      base: [[0, '#0b1a3a'], [0.5, '#1d1f52'], [1, '#3b1f5c']],
      angle: 30,
      glows: [[W * 0.7, H * 0.35, 1200, '#4a3bb0', 0.5, 700]],
      colors: ['#7fd4ff', '#b58cff', '#ff9ed8', '#ffe0a8'],
      layers: [
        { count: 26, size: 110, blur: 30, spread: 0.7, opacity: 0.6 },
        { count: 50, size: 50, blur: 10, spread: 0.5, opacity: 0.8 },
        { count: 70, size: 18, blur: 3, spread: 0.35, opacity: 0.9 },
      ],
    }),
  'ventura-dark.jpg': () => ventura(true),
  'sonoma-evening.jpg': () =>
    hills({
      seed: 21,
      sky: [[0, '#2b1f5c'], [0.35, '#7a3f7e'], [0.62, '#e2727a'], [0.8, '#ffab6e'], [1, '#ffd59a']],
      sun: [W * 0.42, H * 0.66, 80, '#ffc27a'],
      sunCore: '#fff0c8',
      layers: [
        { y: 900, amp: 70, len: 3400, color: '#b0567a', mist: '#ffb47a' },
        { y: 1010, amp: 70, len: 3000, color: '#7e3f72' },
        { y: 1130, amp: 60, len: 2600, color: '#552f62' },
        { y: 1260, amp: 50, len: 3800, color: '#33214a' },
      ],
    }),
  'sonoma-horizon.jpg': () =>
    hills({
      seed: 22,
      softness: 2,
      sky: [[0, '#4f86c6'], [0.5, '#9cc2e6'], [0.72, '#f1dcc0'], [1, '#f7e9d6']],
      sun: [W * 0.6, H * 0.7, 50, '#fff0d0'],
      layers: [
        { y: 1000, amp: 12, len: 2600, color: '#8fa9c4', mist: '#fbf0e0' },
        { y: 1040, amp: 18, len: 3000, color: '#7390ad' },
        { y: 1070, amp: 3, len: 4000, color: [[0, '#f3e6d4'], [0.74, '#d9dde0'], [0.85, '#9fb6cc'], [1, '#6d8db0']] },
      ],
      overGlows: [[W * 0.6, 1100, 1400, '#fff2dc', 0.6, 60], [W * 0.6, 1220, 260, '#fff2dc', 0.4, 200]],
    }),
  'iridescent-9.jpg': () =>
    field({
      seed: 9,
      base: [[0, '#e9e4ff'], [0.5, '#d9f3f5'], [1, '#fbe2f0']],
      angle: 45,
      glows: [
        [400, 300, 900, '#ff9bd2', 0.8],
        [1400, 1100, 1000, '#7fe3ff', 0.8],
        [2300, 300, 900, '#c0a2ff', 0.8],
        [1200, 200, 600, '#d6ff9e', 0.5],
        [2200, 1300, 700, '#ffd19b', 0.7],
      ],
      streaks: { y: 450, gap: 110, amp: 260, len: 3200, width: 80, rotate: -30, blur: 35, opacity: 0.45, colors: ['#ffffff', '#ffc4ec', '#b6f0ff', '#ffffff', '#e6d2ff'] },
    }),
  'energy-17.jpg': () =>
    field({
      seed: 17,
      base: [[0, '#001a2e'], [1, '#003a3a']],
      angle: 70,
      glows: [
        [500, 350, 1700, '#00e0a4', 0.85, 1200],
        [2100, 1150, 1800, '#0066ff', 0.9, 1200],
        [1500, 100, 1300, '#c6ff3d', 0.45, 700],
        [200, 1400, 1300, '#0099c6', 0.7, 900],
      ],
      streaks: { y: 520, gap: 120, amp: 200, len: 3400, width: 70, rotate: 18, blur: 30, opacity: 0.4, colors: ['#e4ffb0', '#7fffe0', '#ffffff', '#a0d0ff'] },
    }),
};

async function writeJpeg(name, scene) {
  const target = join(here, name);
  // Kept in the target's folder so that the rename stays on one file system. If rendering fails,
  // the finished picture from an earlier run is left untouched.
  const temp = `${target}.tmp`;
  // The format is set by the jpeg call, since the .tmp ending says nothing about it. JPEG has no
  // transparency, so flatten puts anything see-through on black.
  await sharp(Buffer.from(scene.svg()), { limitInputPixels: false })
    .flatten({ background: '#000000' })
    .jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toFile(temp);
  renameSync(temp, target);
  console.log(`${name}  ${Math.round(statSync(target).size / 1024)} KB`);
}

// A sky texture wider than the frame; the video pans it and, near the end,
// fades into the same pan one loop-length behind, so the last frame leads
// straight back into the first.
async function writeWispySky() {
  const FW = 1920;
  const FH = 1080;
  const FPS = 30;
  const FRAMES = 300; // 10 s, moving one pixel a frame
  const FADE = 120;
  // 1920 + 600 = 2520 px wide. The second pan starts 600 px in and needs a full frame of 1920 from
  // there, so this is the least width that works.
  const s = new Scene(FW + 2 * FRAMES, FH);
  s.background([[0, '#5b8fd6'], [0.55, '#9fc4ee'], [1, '#e9f1fb']]);
  s.glow(s.w * 0.55, FH * 0.95, 1600, '#fff3e0', 0.5, 420);
  const rnd = random(25);
  const wisps = [];
  for (let i = 0; i < 60; i += 1) {
    const y = FH * (0.05 + rnd() * 0.65);
    const len = 300 + rnd() * 700;
    // Wisps lower in the sky get a smaller range of thickness, which makes them look further away.
    const thick = 16 + rnd() * 50 * (1 - y / FH);
    const x = rnd() * s.w;
    const tilt = (rnd() - 0.5) * 8;
    wisps.push(`<ellipse cx="${r(x)}" cy="${r(y)}" rx="${r(len / 2)}" ry="${r(thick / 2)}" opacity="${r((0.15 + rnd() * 0.35) * 100) / 100}" transform="rotate(${r(tilt)} ${r(x)} ${r(y)})"/>`);
  }
  // The blur is much wider across than down, which draws the ellipses out into streaks.
  s.add(`<g fill="#ffffff" filter="${s.blur('38 14')}">${wisps.join('')}</g>`);
  const puffs = [];
  for (let i = 0; i < 40; i += 1) {
    const x = rnd() * s.w;
    const y = FH * (0.15 + rnd() * 0.55);
    puffs.push(`<ellipse cx="${r(x)}" cy="${r(y)}" rx="${r(150 + rnd() * 260)}" ry="${r(40 + rnd() * 70)}" opacity="${r((0.12 + rnd() * 0.25) * 100) / 100}"/>`);
  }
  s.add(`<g fill="#ffffff" filter="${s.blur(55)}">${puffs.join('')}</g>`);

  const dir = mkdtempSync(join(tmpdir(), 'kestrava-sky-'));
  try {
    const texture = join(dir, 'sky.png');
    await sharp(Buffer.from(s.svg())).png().toFile(texture);
    const target = join(here, 'wispysky.mp4');
    const temp = join(dir, 'wispysky.mp4');
    // The first pan shows x = 300 - n and the second x = 600 - n, fading in from frame 180. At the
    // last frame, 299, only the second is left, at x 301; frame 0 then shows x 300, the next
    // one-pixel step, so the loop has no jump. The 4:4:4 format with alpha is needed for the fade
    // and for one-pixel steps, as crop rounds positions in subsampled formats.
    const graph =
      `[0:v]format=yuva444p,split[a][b];` +
      `[a]crop=${FW}:${FH}:'${FRAMES}-n':0[a1];` +
      `[b]crop=${FW}:${FH}:'${2 * FRAMES}-n':0,fade=t=in:s=${FRAMES - FADE}:n=${FADE}:alpha=1[b1];` +
      `[a1][b1]overlay=format=yuv444,format=yuv420p[v]`;
    // The arguments go to ffmpeg without a shell, so the quotes in the graph are read by ffmpeg
    // itself. The looped still never ends, which makes the frame limit necessary: 300 frames at 30
    // a second give 10 s. A failed run throws before the target is touched.
    execFileSync(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-framerate', String(FPS), '-i', texture,
        '-filter_complex', graph, '-map', '[v]', '-frames:v', String(FRAMES),
        '-c:v', 'libx264', '-preset', 'slow', '-crf', '24', '-pix_fmt', 'yuv420p', '-profile:v', 'high',
        '-movflags', '+faststart', '-an', temp],
      { stdio: 'inherit' },
    );
    // the temp folder may be on another device: copy beside the target, then rename
    copyFileSync(temp, `${target}.tmp`);
    renameSync(`${target}.tmp`, target);
    console.log(`wispysky.mp4  ${Math.round(statSync(target).size / 1024)} KB`);
  } finally {
    // Runs after a failure as well, so the large texture is not left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

const wanted = process.argv.slice(2);
/**
 * With no arguments everything is made. A name must match the file name in full, ending included;
 * one that matches nothing is passed over silently.
 */
const pick = (name) => wanted.length === 0 || wanted.includes(name);
// Each picture is finished before the next is built, so only one large render is in memory at a
// time.
for (const [name, build] of Object.entries(builders)) if (pick(name)) await writeJpeg(name, build());
if (pick('wispysky.mp4')) await writeWispySky();
