// Rasterises the web app's install icons from assets/images/icon.png with headless Chromium into
// public/icons: icon-192/512.png (the tile as it is) and maskable-192/512.png (the tile shrunk into
// the central safe circle of a maskable icon, on the tile's own colour).
//   node scripts/draw_web_icons.mjs       (Chromium from PATH, or CHROMIUM_PATH)
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { screenshotHtml } from './screenshot_html.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, '..', 'assets', 'images', 'icon.png');
const out = join(here, '..', 'public', 'icons');
// The colour of icon.png's tile (scripts/draw_logo.mjs).
const TILE = '#e8f1fd';
// A maskable icon may be cut to a circle of 80 % of its width; the mark fills 82 % of icon.png.
const MASKABLE_SCALE = 0.78;

function page(size, scale) {
  const image = `data:image/png;base64,${readFileSync(source).toString('base64')}`;
  const side = Math.round(size * scale);
  return `<!doctype html><html><head><style>
  html, body { margin: 0; padding: 0; overflow: hidden; background: ${TILE}; }
  body { width: ${size}px; height: ${size}px; display: flex; align-items: center; justify-content: center; }
  img { width: ${side}px; height: ${side}px; display: block; }
</style></head><body><img src="${image}"></body></html>`;
}

function rasterise(name, size, scale) {
  screenshotHtml(page(size, scale), size, join(out, name));
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) {
  rasterise(`icon-${size}.png`, size, 1);
  rasterise(`maskable-${size}.png`, size, MASKABLE_SCALE);
}
console.log(`wrote icon-192/512.png and maskable-192/512.png to ${out}`);
