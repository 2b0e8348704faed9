// Writes file.br and file.gz beside every text-like file of a web export, at the highest levels,
// once per build: the service sends them as the request's Accept-Encoding allows and never
// compresses these files itself. Usage: node scripts/compress_web.mjs <export folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|map|svg|txt|wasm|ttf|otf|ico)$/i;
// Smaller files are sent as they are: the saving would not pay for the header.
const MIN_BYTES = 1024;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses what is new or changed under `dir`; returns the bytes before and after brotli. */
export function compressExport(dir) {
  let before = 0;
  let after = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = statSync(file);
    if (stat.size < MIN_BYTES) continue;
    const body = readFileSync(file);
    const fresh = (sibling) => {
      try {
        return statSync(sibling).mtimeMs >= stat.mtimeMs;
      } catch {
        return false;
      }
    };
    if (!fresh(`${file}.br`)) {
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      );
    }
    if (!fresh(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    before += body.length;
    after += statSync(`${file}.br`).size;
  }
  return { before, after };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress_web.mjs <export folder>');
    process.exit(2);
  }
  const { before, after } = compressExport(dir);
  console.log(
    `compressed ${dir}: ${(before / 1024).toFixed(0)} KB of text files, ${(after / 1024).toFixed(0)} KB as brotli`,
  );
}
