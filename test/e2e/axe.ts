// Accessibility check of what a page shows: axe-core run inside the page (through the debugging
// protocol, so the page's content policy does not apply), keeping the serious and critical
// findings.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings on the page once it is still, one line each. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // Judged as shown: the kit's transitions and fades leave half-shown pages and faint text for a
  // moment. Its overlays animate inside their shadow roots, which the document's list leaves out;
  // what never ends (a spinner) is no transition.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) for (const e of roots[i]!.querySelectorAll('*')) if (e.shadowRoot) roots.push(e.shadowRoot);
    return roots.every((r) =>
      r.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  });
  const code = await source;
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(code);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations as { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => JSON.stringify(n.target)) }));
}

/** Throws with every serious or critical finding, named after what the page shows. */
export async function assertAccessible(page: Page, what: string): Promise<void> {
  const found = await accessibilityFindings(page);
  if (found.length > 0) {
    throw new Error(
      `${what}: ${found.length} accessibility findings\n` +
        found.map((f) => `- ${f.id} (${f.impact}): ${f.help} ${f.targets.join(' ')}`).join('\n'),
    );
  }
}

/** A check that adds the page's findings to `findings`, one line each under `what`, so that one run names all of them. */
export function findingsChecker(page: Page, findings: string[]): (what: string) => Promise<void> {
  return async (what) => {
    for (const f of await accessibilityFindings(page)) findings.push(`${what}: ${f.id} (${f.impact}) ${f.help} ${f.targets.join(' ')}`);
  };
}
