// Renders a small HTML page to a PNG with headless Chromium (Debian's, found on PATH or through
// CHROMIUM_PATH). Used by the logo and icon scripts.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
}

/** Writes `html` rendered in a size×size window to `outFile`. */
export function screenshotHtml(html, size, outFile, { transparent = false } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'quillora-raster-'));
  try {
    const page = join(work, 'page.html');
    writeFileSync(page, html);
    const args = [
      '--headless',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--hide-scrollbars',
      '--force-device-scale-factor=1',
      `--user-data-dir=${join(work, 'profile')}`,
      `--window-size=${size},${size}`,
      `--screenshot=${outFile}`,
    ];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (transparent) args.push('--default-background-color=00000000');
    execFileSync(findChromium(), [...args, `file://${page}`], { stdio: 'ignore' });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
