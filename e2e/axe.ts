// Scans the page with axe-core (the WCAG 2.x A and AA rules) and fails, softly
// so that one run reports every screen, on each critical or serious finding
// that the allow-list does not name.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { ALLOWED_FINDINGS } from './axe_allowed';
import { expect } from './support';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['critical', 'serious']);

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  /** The start of the element's text, to tell which one it is. */
  text: string;
  summary: string;
}

/**
 * Waits until nothing on the page is moving: the widgets animate in by
 * changing inline styles frame by frame (a dialog's fade), and a scan taken
 * half-way sees colours that never stay on screen. Settled means the page's
 * inline styles and running finite animations are the same across a quarter
 * of a second; a spinner, which never stops, doesn't count.
 */
export async function waitUntilStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __axeStill?: { styles: string; since: number } };
      const finite = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      const styles =
        Array.from(document.querySelectorAll<HTMLElement>('[style]'))
          .filter((e) => !e.closest('[role="progressbar"]'))
          .map((e) => e.getAttribute('style'))
          .join('|') + `#${finite.length}`;
      const now = performance.now();
      if (w.__axeStill?.styles !== styles) w.__axeStill = { styles, since: now };
      return finite.length === 0 && now - w.__axeStill.since >= 250;
    },
    undefined,
    { polling: 50, timeout: 10_000 },
  );
}

/** The critical and serious findings on the page, the allowed ones left out. */
export async function axeFindings(page: Page): Promise<{ findings: Finding[]; allowed: number }> {
  await waitUntilStill(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const candidates: (Omit<Finding, 'text'> & { selector: string })[] = [];
  for (const violation of results.violations) {
    if (!BLOCKING.has(violation.impact ?? '')) continue;
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' >>> ');
      candidates.push({
        rule: violation.id,
        impact: violation.impact ?? '',
        target,
        selector: String(node.target[node.target.length - 1]),
        summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim(),
      });
    }
  }
  const checked = await page.evaluate(
    ({ candidates, allowed }) =>
      candidates.map(({ rule, selector }) => {
        const element = document.querySelector(selector);
        return {
          allowed:
            element !== null &&
            allowed.some((entry) => entry.rule === rule && element.matches(entry.selector)),
          text: (element?.textContent ?? '').trim().slice(0, 40),
        };
      }),
    { candidates, allowed: ALLOWED_FINDINGS.map(({ rule, selector }) => ({ rule, selector })) },
  );
  const findings = candidates
    .map(({ rule, impact, target, summary }, i) => ({
      rule,
      impact,
      target,
      text: checked[i].text,
      summary,
    }))
    .filter((_, i) => !checked[i].allowed);
  return { findings, allowed: checked.filter((c) => c.allowed).length };
}

/** Scans what the page shows now as `screen`; reports and softly fails on findings. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { findings, allowed } = await axeFindings(page);
  const count = (impact: string) => findings.filter((f) => f.impact === impact).length;
  console.log(
    `axe ${screen}: ${count('critical')} critical, ${count('serious')} serious` +
      (allowed ? ` (${allowed} allowed)` : ''),
  );
  for (const f of findings)
    console.log(`  [${f.impact}] ${f.rule} ${f.target} "${f.text}": ${f.summary}`);
  expect.soft(findings, `axe findings on ${screen}`).toEqual([]);
}
