import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './paths.ts';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The rules of WCAG 2.1 levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** axe's further rules of good practice (landmarks among them: `region`). */
const BEST_PRACTICE_TAGS = [...WCAG_TAGS, 'best-practice'];

export interface AuditFinding {
  rule: string;
  impact: string;
  nodes: string[];
}

export interface AuditResult {
  passes: number;
  violations: AuditFinding[];
}

/**
 * Runs axe-core in the page on what it shows now. The source is evaluated rather than added as a
 * script tag, which the page's own script policy would refuse. Each result is also appended to
 * e2e/artifacts/accessibility.jsonl, one line per screen state.
 */
export async function auditPage(
  page: Page,
  state: string,
  rules: 'wcag' | 'wcag-and-best-practice' = 'wcag',
): Promise<AuditResult> {
  const tags = rules === 'wcag' ? WCAG_TAGS : BEST_PRACTICE_TAGS;
  await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(`
    axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(tags)} } }).then((r) => ({
      passes: r.passes.length,
      violations: r.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? 'unknown',
        nodes: v.nodes.map((n) => n.target.join(' ') + ': ' + (n.failureSummary ?? '')),
      })),
    }))
  `)) as AuditResult;
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  appendFileSync(
    path.join(ARTIFACTS_DIR, 'accessibility.jsonl'),
    `${JSON.stringify({ state, viewport: page.viewportSize(), ...result })}\n`,
  );
  return result;
}
