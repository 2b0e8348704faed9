// Cuts the Material Community Icons font down to the glyphs the app draws: every quoted icon name
// in the app's sources, and the names the UI toolkit draws on its own (checkbox, chip, search bar,
// accordion, back action). Writes assets/fonts/app_icons.ttf and src/widgets/icon_glyphs.json
// (name → code point). Run it again after using a new icon: `node scripts/subset_icons.mjs`
// (needs fontTools' pyftsubset, Debian package "fonttools").
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const vendor = dirname(require.resolve('@expo/vector-icons/package.json'));
const glyphMap = JSON.parse(
  readFileSync(join(vendor, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
);
const fontFile = join(vendor, 'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

// Drawn by react-native-paper itself for the components the app uses.
const TOOLKIT = [
  'arrow-left',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'magnify',
  'menu-down',
  'minus',
  'minus-box',
];

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

const names = new Set(TOOLKIT);
for (const dir of ['app', 'src']) {
  for (const file of sources(join(appDir, dir))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"]/g)) {
      if (m[1] in glyphMap) names.add(m[1]);
    }
  }
}
const sorted = [...names].sort();
const used = Object.fromEntries(sorted.map((n) => [n, glyphMap[n]]));
const unicodes = sorted.map((n) => `U+${glyphMap[n].toString(16).toUpperCase()}`).join(',');
const out = join(appDir, 'assets/fonts/app_icons.ttf');
const r = spawnSync(
  'pyftsubset',
  [
    fontFile,
    `--unicodes=${unicodes}`,
    `--output-file=${out}`,
    '--no-hinting',
    '--desubroutinize',
    '--layout-features=',
  ],
  { stdio: 'inherit' },
);
if (r.status !== 0) {
  console.error('pyftsubset failed (install fontTools: apt-get install fonttools)');
  process.exit(1);
}
writeFileSync(join(appDir, 'src/widgets/icon_glyphs.json'), JSON.stringify(used, null, 2) + '\n');
console.log(`${sorted.length} glyphs → ${out}`);
