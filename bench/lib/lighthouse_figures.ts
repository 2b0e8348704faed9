// Reading a Lighthouse result (an LHR) for the figures B11 reports. Newer Chromium builds than the
// pinned Lighthouse knows make some of its trace-based audits (the "insights" and a few
// diagnostics) fail; those are listed, not fatal. A metric that failed is fatal for that run,
// since a score computed without it would not be comparable.

export interface AuditLike {
  id?: string;
  score?: number | null;
  numericValue?: number;
  scoreDisplayMode?: string;
  errorMessage?: string;
}

export interface ResultLike {
  runtimeError?: { code?: string; message?: string };
  categories?: Record<string, { score?: number | null } | undefined>;
  audits?: Record<string, AuditLike | undefined>;
}

export interface PageFigures {
  /** The performance category's score, 0–100. */
  performance: number;
  lcpMs: number;
  tbtMs: number;
  /** Audits that errored (none of the metrics above), with Lighthouse's message. */
  failedAudits: string[];
}

const METRICS = {
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
} as const;

/** The audits of a result that errored, as "id: message". */
export function failedAudits(lhr: ResultLike): string[] {
  return Object.entries(lhr.audits ?? {})
    .filter(([, a]) => a?.scoreDisplayMode === 'error')
    .map(([id, a]) => `${id}: ${(a?.errorMessage ?? 'error').split('\n')[0]}`);
}

/** A metric's value in ms; throws when Lighthouse could not measure it. */
export function metricMs(lhr: ResultLike, auditId: string): number {
  const audit = lhr.audits?.[auditId];
  if (!audit) throw new Error(`the result has no ${auditId} audit`);
  if (audit.scoreDisplayMode === 'notApplicable') throw new Error(`${auditId} does not apply: nothing to measure`);
  if (audit.scoreDisplayMode === 'error' || typeof audit.numericValue !== 'number' || !isFinite(audit.numericValue))
    throw new Error(`${auditId} was not measured: ${audit.errorMessage ?? 'no value'}`);
  return audit.numericValue;
}

/** A navigation's performance score, LCP and TBT; throws when the run itself or a metric failed. */
export function pageFigures(lhr: ResultLike): PageFigures {
  if (lhr.runtimeError?.code) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message ?? ''}`);
  const score = lhr.categories?.performance?.score;
  const lcpMs = metricMs(lhr, METRICS.lcpMs);
  const tbtMs = metricMs(lhr, METRICS.tbtMs);
  if (typeof score !== 'number') throw new Error('the performance category has no score');
  return { performance: Math.round(score * 100), lcpMs, tbtMs, failedAudits: failedAudits(lhr) };
}
