// Which packages a bundle's bytes come from, read from its source map: each generated span is
// credited to the package of its source, and each package's share is gzipped on its own.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes base64 VLQ: each character carries five value bits, lowest group first, and bit 32 means
 * another follows. 'gB' gives 0, then 1 << 5 = 32, which yields 16.
 */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let shift = 0;
  let value = 0;
  for (const ch of segment) {
    let digit = B64.indexOf(ch);
    const more = digit & 32;
    digit &= 31;
    value += digit << shift;
    if (more) shift += 5;
    else {
      // The lowest bit is the sign: 'C' (2) gives 1 and 'D' (3) gives -1.
      values.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function owner(source: string): string {
  // The leftmost node_modules decides, so a nested dependency counts towards the outer package; a
  // scoped name keeps both parts.
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1];
  if (/(^|\/)src\//.test(source)) return 'app/src';
  if (/(^|\/)app\//.test(source)) return 'app routes';
  return source;
}

/** Gzipped KB per package, largest first. */
export function bundleBreakdown(bundleFile: string): { name: string; kb: number }[] {
  const map = JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8')) as { sources: string[]; mappings: string };
  const lines = readFileSync(bundleFile, 'utf8').split('\n');
  const parts = new Map<string, string[]>();
  // Source indexes are deltas running through the whole map, so this must outlive each line, while
  // the column restarts at 0.
  let source = 0;
  map.mappings.split(';').forEach((group, index) => {
    const line = lines[index] ?? '';
    let column = 0;
    const spans: [number, number][] = [];
    for (const segment of group.split(',')) {
      if (!segment) continue;
      const v = decodeSegment(segment);
      column += v[0];
      // A one-field segment names no source, so its span stays with the previous one.
      if (v.length > 1) source += v[1];
      spans.push([column, source]);
    }
    spans.forEach(([start, src], i) => {
      const name = owner(map.sources[src] ?? '?');
      const list = parts.get(name) ?? [];
      // A span ends where the next begins, the last at the line's end.
      list.push(line.slice(start, i + 1 < spans.length ? spans[i + 1][0] : line.length));
      parts.set(name, list);
    });
  });
  return [...parts]
    .map(([name, texts]) => ({ name, kb: gzipSync(texts.join(''), { level: 6 }).length / 1024 }))
    .sort((a, b) => b.kb - a.kb);
}
