// Renders the app's pictures from the vector drawings in art/ into src/assets/imgs/.
// The rendered files are committed; run this after changing a drawing:  node scripts/render-images.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';

const phone = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = (name) => readFileSync(join(phone, 'art', `${name}.svg`), 'utf8');
const out = join(phone, 'src', 'assets', 'imgs');
mkdirSync(out, { recursive: true });

const BLUE = '#0b4f9c';
const RED = '#b3001b';
const WHITE = '#ffffff';
const CATEGORY = { police: BLUE, fire: '#c2410c', ambulance: RED };
const BUBBLE_FILL = '#dce7f5';

function raster(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
}

function png(name, svg, width) {
  writeFileSync(join(out, name), raster(svg, width).asPng());
  console.log(`${name} (${width} px wide)`);
}

/** The drawings use currentColor; this gives them their colour. */
function coloured(svg, colour) {
  return svg.replace('<svg ', `<svg color="${colour}" `);
}

/** A drawing's inner part, to be placed inside another picture. */
function inner(svg) {
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

// Tab icons: dark blue on the white tab bar, white on the selected tab's blue.
for (const icon of ['settings', 'chat', 'help']) {
  png(`${icon}.png`, coloured(art(icon), BLUE), 108);
  png(`${icon}_white.png`, coloured(art(icon), WHITE), 108);
}

// Emergency categories: a ringed white disc normally, a solid disc while the category's list is open.
for (const [category, colour] of Object.entries(CATEGORY)) {
  const glyph = inner(art(category));
  const picture = (disc, ring, glyphColour) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="46" fill="${disc}" stroke="${ring}" stroke-width="6"/>
  <g color="${glyphColour}" transform="translate(50 50) scale(0.7) translate(-50 -50)">${glyph}</g>
</svg>`;
  png(`${category}.png`, picture(WHITE, colour, colour), 144);
  png(`${category}_white.png`, picture(colour, colour, WHITE), 144);
}

png('logo-square-small.png', art('logo'), 384);
png('logo.png', art('logo'), 192);
png('chat_bubble.png', art('chat_bubble'), 480);
png('chat_bubble_2.png', art('chat_bubble_2'), 480);

// Progress: three dots swelling and darkening in turn, drawn frame by frame. GIF knows only fully
// transparent pixels, so the dots' soft edges are blended with the bubble's fill, on which the
// animation sits; every colour then lies between that fill and the blue, and the palette is that ramp.
const FRAMES = 12;
const [W, H] = [240, 80];
const fill = rgb(BUBBLE_FILL);
const ink = rgb(BLUE);
const palette = [fill, ...Array.from({ length: 255 }, (_, i) => mix(fill, ink, (i + 1) / 255))];
const gif = gifenc.GIFEncoder();
for (let frame = 0; frame < FRAMES; frame++) {
  const dots = [0, 1, 2]
    .map((dot) => {
      const swell = Math.max(0, Math.sin(((frame / FRAMES) * 2 - dot / 3) * Math.PI));
      const colour = hex(mix(fill, ink, 0.45 + 0.55 * swell));
      return `<circle cx="${30 + dot * 30}" cy="20" r="${(5.5 + 2.5 * swell).toFixed(2)}" fill="${colour}"/>`;
    })
    .join('');
  const rgba = raster(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 40">${dots}</svg>`, W).pixels;
  const indexed = new Uint8Array(W * H);
  for (let p = 0; p < W * H; p++) {
    const alpha = rgba[p * 4 + 3] / 255;
    if (alpha < 0.5) continue;
    // Blend with the fill, then find the colour's place on the ramp by its red, which changes most.
    const red = rgba[p * 4] * alpha + fill[0] * (1 - alpha);
    const t = (red - fill[0]) / (ink[0] - fill[0]);
    indexed[p] = Math.min(255, Math.max(1, Math.round(t * 255)));
  }
  gif.writeFrame(indexed, W, H, {
    palette: frame === 0 ? palette : undefined,
    delay: 100,
    transparent: true,
    transparentIndex: 0,
    repeat: 0,
  });
}
gif.finish();
writeFileSync(join(out, 'progress.gif'), gif.bytes());
console.log(`progress.gif (${W}x${H}, ${FRAMES} frames)`);

function rgb(hex) {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

function hex(colour) {
  return `#${colour.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function mix(from, to, t) {
  return from.map((c, i) => Math.round(c + (to[i] - c) * t));
}
