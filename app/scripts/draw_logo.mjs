// Draws the Quillora logo (a quill over an open book) as SVG and rasterises it with headless
// Chromium into assets/images: logo.png (512, transparent), logo_240.png (its sign-in size),
// icon.png (1024, on a tile),
// favicon.png (48, on a tile) and adaptive-icon.png (1024, transparent, Android's foreground layer).
//   node scripts/draw_logo.mjs            (Chromium from PATH, or CHROMIUM_PATH)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { screenshotHtml } from './screenshot_html.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'assets', 'images');

// The mark, on a 512 × 512 canvas. VANE is the feather's outline before the quill is turned.
const VANE = 'M300 372 C 262 300, 252 190, 300 66 C 348 190, 338 300, 300 372 Z';
const defs = `
  <linearGradient id="cover" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1e63c6"/>
    <stop offset="1" stop-color="#0b3c8c"/>
  </linearGradient>
  <linearGradient id="pageL" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#e3efff"/>
    <stop offset="1" stop-color="#ffffff"/>
  </linearGradient>
  <linearGradient id="pageR" x1="1" y1="0" x2="0" y2="0">
    <stop offset="0" stop-color="#e3efff"/>
    <stop offset="1" stop-color="#ffffff"/>
  </linearGradient>
  <linearGradient id="feather" x1="0" y1="1" x2="1" y2="0">
    <stop offset="0" stop-color="#0d47a1"/>
    <stop offset="0.55" stop-color="#1e88e5"/>
    <stop offset="1" stop-color="#64b5f6"/>
  </linearGradient>
  <mask id="vane" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">
    <path d="${VANE}" fill="#ffffff"/>
    <!-- two notches in the vane make it read as a feather rather than a leaf -->
    <path d="M340 226 L 318 214 L 342 204 Z" fill="#000000"/>
    <path d="M258 176 L 280 170 L 256 158 Z" fill="#000000"/>
  </mask>
`;

const mark = `
  <!-- book cover -->
  <path d="M256 424 C 200 394, 124 388, 52 404 L 52 218 C 124 200, 200 206, 256 236
           C 312 206, 388 200, 460 218 L 460 404 C 388 388, 312 394, 256 424 Z"
        fill="url(#cover)"/>
  <!-- pages -->
  <path d="M252 404 C 204 376, 138 370, 76 382 L 76 210 C 138 196, 204 202, 252 232 Z"
        fill="url(#pageL)"/>
  <path d="M260 404 C 308 376, 374 370, 436 382 L 436 210 C 374 196, 308 202, 260 232 Z"
        fill="url(#pageR)"/>
  <!-- lines of text on the left page -->
  <g fill="none" stroke="#9cc2f2" stroke-width="9" stroke-linecap="round">
    <path d="M108 250 C 150 242, 190 246, 222 262"/>
    <path d="M108 286 C 150 278, 190 282, 222 298"/>
    <path d="M108 322 C 150 314, 190 318, 222 334"/>
    <path d="M108 358 C 140 352, 170 354, 196 364"/>
  </g>
  <!-- the quill, its nib resting on the spine -->
  <g transform="rotate(38 300 250)">
    <g mask="url(#vane)">
      <path d="${VANE}" fill="url(#feather)"/>
      <g fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" opacity="0.85">
        <path d="M300 150 L 336 118"/>
        <path d="M300 196 L 344 160"/>
        <path d="M300 242 L 342 208"/>
        <path d="M300 172 L 262 142"/>
        <path d="M300 218 L 256 186"/>
        <path d="M300 264 L 258 232"/>
      </g>
    </g>
    <path d="M300 340 L 300 92" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
    <path d="M293 366 L 300 410 L 307 366 Z" fill="#0b3c8c"/>
  </g>
`;

function svg(size, tile) {
  const background = tile ? `<rect width="512" height="512" rx="${tile.radius}" fill="${tile.colour}"/>` : '';
  const scale = tile ? tile.scale : 1;
  const shift = (512 - 512 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>${defs}</defs>
  ${background}
  <g transform="translate(${shift} ${shift}) scale(${scale})">${mark}</g>
</svg>`;
}

function page(size, body) {
  return `<!doctype html><html><head><style>
  html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
  svg { display: block; width: ${size}px; height: ${size}px; }
</style></head><body>${body}</body></html>`;
}

function rasterise(name, size, body) {
  screenshotHtml(page(size, body), size, join(out, name), { transparent: true });
}

const tile = { colour: '#e8f1fd', radius: 0, scale: 0.82 };
rasterise('logo.png', 512, svg(512, null));
// The sign-in form shows the mark at 120 points: a copy at twice that keeps the first page light.
rasterise('logo_240.png', 240, svg(240, null));
rasterise('icon.png', 1024, svg(1024, tile));
rasterise('favicon.png', 48, svg(48, { colour: '#e8f1fd', radius: 96, scale: 0.96 }));
// Android masks adaptive icons to a circle or squircle of the inner 66 %: the mark stays inside it.
rasterise('adaptive-icon.png', 1024, svg(1024, { colour: 'transparent', radius: 0, scale: 0.6 }));
console.log(`wrote logo.png, logo_240.png, icon.png, favicon.png and adaptive-icon.png to ${out}`);
