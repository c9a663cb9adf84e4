/* global process, console, Buffer */
// `npm run artwork`: renders every icon and launch image the app config, the web manifest and the
// launch views use from the one vector source, assets/logo/logo.svg, and puts the launch image
// inline into public/index.html. `--out DIR` writes the same files under DIR instead of here.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'assets/logo/logo.svg');

// Android draws an adaptive icon's layers at 108 dp, masks them to at most 72 dp and keeps only a
// circle of 66 dp safe; 432 px is 108 dp at the densest screens. A maskable web icon keeps a
// circle of 80 % of its width.
const ANDROID_LAYER_PX = 432;
const ANDROID_SAFE_RADIUS = 33 / 108;
const MASKABLE_SAFE_RADIUS = 0.4;
// The mark stays a little inside a safe circle, as it sits inside the tile.
const SAFE_MARGIN = 0.94;

/** The tile and the mark, read from the source by their ids. */
function readSource() {
  const svg = readFileSync(SOURCE, 'utf8');
  const tile = /<rect id="tile"([^>]*)\/>/.exec(svg)?.[1];
  const mark = /<g id="mark">([\s\S]*?)<\/g>/.exec(svg)?.[1];
  if (!tile || !mark) throw new Error(`${SOURCE} has no rect#tile or g#mark`);
  const attr = (name) => {
    const value = new RegExp(`\\s${name}="([^"]+)"`).exec(tile)?.[1];
    if (value === undefined) throw new Error(`the tile in ${SOURCE} has no ${name}`);
    return value;
  };
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((name) => Number(attr(name)));
  return {
    svg,
    mark,
    color: attr('fill'),
    centre: { x: x + width / 2, y: y + height / 2 },
  };
}

const svgOf = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

/** How far the mark's bounding box reaches from the tile's centre, in the source's units. */
function markReach(source) {
  const box = new Resvg(svgOf(600, source.mark)).getBBox();
  if (!box) throw new Error('the mark draws nothing');
  const dx = Math.max(source.centre.x - box.x, box.x + box.width - source.centre.x);
  const dy = Math.max(source.centre.y - box.y, box.y + box.height - source.centre.y);
  return Math.hypot(dx, dy);
}

/**
 * The mark alone, centred as on the tile and scaled so that all of it lies inside the safe circle
 * of `safeRadius` × `size`; `background` fills the whole square under it, `white` draws it in white.
 */
function markInSafeZone(source, size, safeRadius, { background, white = false } = {}) {
  const scale = (safeRadius * size * SAFE_MARGIN) / markReach(source);
  const mark = white ? source.mark.replace(/fill="[^"]*"/g, 'fill="#FFFFFF"') : source.mark;
  const ground = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  const svg = svgOf(
    size,
    `${ground}<g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(${-source.centre.x} ${-source.centre.y})">${mark}</g>`,
  );
  // Checked on what is drawn, not on the arithmetic above.
  const box = new Resvg(svgOf(size, svg.replace(ground, ''))).getBBox();
  const reach = Math.hypot(
    Math.max(size / 2 - box.x, box.x + box.width - size / 2),
    Math.max(size / 2 - box.y, box.y + box.height - size / 2),
  );
  if (reach > safeRadius * size) throw new Error(`the mark leaves the safe circle at ${size} px`);
  return svg;
}

/** Every file this script writes, by its path in the repository. */
export function artwork() {
  const source = readSource();
  const layer = ANDROID_LAYER_PX;
  const png = {
    'assets/icon.png': [source.svg, 1024],
    'assets/splash-icon.png': [source.svg, 1024],
    'assets/favicon.png': [source.svg, 48],
    'assets/android-icon-foreground.png': [
      markInSafeZone(source, layer, ANDROID_SAFE_RADIUS),
      layer,
    ],
    'assets/android-icon-background.png': [
      svgOf(layer, `<rect width="${layer}" height="${layer}" fill="${source.color}"/>`),
      layer,
    ],
    'assets/android-icon-monochrome.png': [
      markInSafeZone(source, layer, ANDROID_SAFE_RADIUS, { white: true }),
      layer,
    ],
    'public/icons/icon-192.png': [source.svg, 192],
    'public/icons/icon-512.png': [source.svg, 512],
    'public/icons/icon-maskable-192.png': [
      markInSafeZone(source, 192, MASKABLE_SAFE_RADIUS, { background: source.color }),
      192,
    ],
    'public/icons/icon-maskable-512.png': [
      markInSafeZone(source, 512, MASKABLE_SAFE_RADIUS, { background: source.color }),
      512,
    ],
  };
  const files = {};
  for (const [path, [svg, size]] of Object.entries(png)) {
    files[path] = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  }
  // The web page's first paint shows the launch image before any request.
  const template = readFileSync(join(ROOT, 'public/index.html'), 'utf8');
  const inline = /(<div id="launch"[^>]*>\s*<img[^>]*\ssrc="data:image\/png;base64,)[^"]*"/;
  if (!inline.test(template)) throw new Error('public/index.html has no inline launch image');
  const base64 = files['assets/splash-icon.png'].toString('base64');
  files['public/index.html'] = Buffer.from(template.replace(inline, `$1${base64}"`));
  return files;
}

function main() {
  const at = process.argv.indexOf('--out');
  const out = at >= 0 ? resolve(process.argv[at + 1]) : ROOT;
  for (const [path, bytes] of Object.entries(artwork())) {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    writeFileSync(join(out, path), bytes);
    console.log(`[artwork] ${path} (${bytes.length} bytes)`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
