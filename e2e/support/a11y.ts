import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** WCAG 2.1 A and AA, and axe's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface Finding {
  state: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over the page as it stands and returns every violation, named by the screen state. */
export async function axeFindings(page: Page, state: string): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return results.violations.map((v) => ({
    state,
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes
      .slice(0, 5)
      .map(
        (n) =>
          `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.split('\n').slice(1).join(' ').trim()}` : ''}`,
      ),
  }));
}

export function isBlocking(f: Finding): boolean {
  return f.impact === 'serious' || f.impact === 'critical';
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `[${f.impact}] ${f.state}: ${f.id} (${f.help})\n    ${f.targets.join('\n    ')}`)
    .join('\n');
}

/** The element that has the keyboard focus: its role or tag, its name, and whether it sits in an inert or hidden part. */
export async function focusedElement(page: Page): Promise<{ what: string; name: string; hidden: boolean } | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const hidden = el.closest('[inert], [aria-hidden="true"]') !== null;
    // Icon glyphs are private-use characters, hidden from assistive technology.
    const text = (el.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '');
    const name = (el.getAttribute('aria-label') ?? text).trim().slice(0, 60);
    return { what: el.getAttribute('role') ?? el.tagName.toLowerCase(), name, hidden };
  });
}
