// Figures and their summaries. No path or process code here: the Jest-side benchmarks import it too.

export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function summarise(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

/** One line of the table. `ratio` is subject over baseline (for throughput: higher is better). */
export interface Row {
  id: string;
  figure: string;
  unit: string;
  subject: Summary;
  baseline: Summary | null;
  ratio: number | null;
  goal: string;
  /** null: informational, no goal to meet. */
  met: boolean | null;
  note?: string;
}

export interface Limit {
  /** The ratio must stay at or below (time) or at or above (throughput) this. */
  maxRatio?: number;
  minRatio?: number;
  /** The subject's median must stay at or below this, in the row's unit. */
  maxMedian?: number;
  /** The subject's maximum must stay at or below this, in the row's unit. */
  maxPeak?: number;
}

/** Builds a row, judging it against its limits; a row without limits is informational. */
export function row(
  id: string,
  figure: string,
  unit: string,
  subject: Summary,
  baseline: Summary | null,
  limit: Limit,
  extra: { goal?: string; note?: string; met?: boolean } = {},
): Row {
  const ratio = baseline && baseline.median > 0 ? subject.median / baseline.median : null;
  const parts: string[] = [];
  const checks: boolean[] = [];
  if (limit.maxRatio !== undefined) {
    parts.push(`≤ ${limit.maxRatio}×`);
    checks.push(ratio !== null && ratio <= limit.maxRatio);
  }
  if (limit.minRatio !== undefined) {
    parts.push(`≥ ${limit.minRatio}×`);
    checks.push(ratio !== null && ratio >= limit.minRatio);
  }
  if (limit.maxMedian !== undefined) {
    parts.push(`median ≤ ${limit.maxMedian} ${unit}`);
    checks.push(subject.median <= limit.maxMedian);
  }
  if (limit.maxPeak !== undefined) {
    parts.push(`peak ≤ ${limit.maxPeak} ${unit}`);
    checks.push(subject.max <= limit.maxPeak);
  }
  if (extra.met !== undefined) checks.push(extra.met);
  return {
    id,
    figure,
    unit,
    subject,
    baseline,
    ratio,
    goal: extra.goal ?? (parts.length ? parts.join('; ') : '—'),
    met: checks.length ? checks.every(Boolean) : null,
    note: extra.note,
  };
}

/** A figure measured once (a size): median, min and max are the one value. */
export function single(value: number): Summary {
  return { median: value, min: value, max: value, n: 1 };
}

export function fmt(value: number): string {
  const abs = Math.abs(value);
  if (abs === 0) return '0';
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  if (abs >= 0.01) return value.toFixed(3);
  return value.toPrecision(2);
}

const columns = ['figure', 'median', 'min–max', 'baseline median', 'ratio', 'goal', 'met'];

function cells(r: Row): string[] {
  const s = r.subject;
  const range = s.n > 1 ? `${fmt(s.min)}–${fmt(s.max)}` : '—';
  return [
    `${r.id} ${r.figure}`,
    `${fmt(s.median)} ${r.unit}`,
    range,
    r.baseline ? `${fmt(r.baseline.median)} ${r.unit}` : '—',
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    r.goal,
    r.met === null ? 'info' : r.met ? 'met' : 'MISSED',
  ];
}

/** The table as aligned plain text, for the terminal. */
export function textTable(rows: readonly Row[]): string {
  const body = rows.map(cells);
  const widths = columns.map((c, i) => Math.max(c.length, ...body.map((b) => b[i].length)));
  const line = (v: string[]) =>
    v
      .map((x, i) => x.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(columns), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

/** The table in Markdown, for RESULTS.md. */
export function markdownTable(rows: readonly Row[]): string {
  const esc = (x: string) => x.replace(/\|/g, '\\|');
  return [
    `| ${columns.join(' | ')} |`,
    `|${columns.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${cells(r).map(esc).join(' | ')} |`),
  ].join('\n');
}
