// Debian's chromium driven by playwright-core, for the end-to-end tests. `npm test` sets
// CHROMIUM_PATH when a browser test runs (and installs chromium when it can); otherwise PATH is
// searched. When there is none, suites skip with the reason.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

/** Why the browser suites cannot run here, or undefined when they can. */
export const chromiumSkipReason: string | undefined = findChromium()
  ? undefined
  : 'chromium is not installed (set CHROMIUM_PATH, or run npm test as root to have it installed)';

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumSkipReason);
  return chromium.launch({ executablePath, headless: true, args: flags });
}

/** Runs in a page before its scripts: keeps what the page's content security policy refuses. */
export function recordPolicyViolations(): void {
  const w = window as unknown as { lumoViolations: string[] };
  w.lumoViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.lumoViolations.push(`${e.effectiveDirective} ${e.blockedURI}`));
}

/** What the page's policy refused so far, as recordPolicyViolations kept it. */
export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { lumoViolations?: string[] }).lumoViolations ?? []);
}

/**
 * Watches what the page's content security policy refuses, from the page's own reports and from
 * the console. Call it before the page loads; the answer lists each refusal seen so far.
 */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  await page.addInitScript(recordPolicyViolations);
  return async () => [...(await policyViolations(page)), ...seen];
}
