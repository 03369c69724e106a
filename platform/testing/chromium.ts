// Debian's chromium driven by playwright-core, for the end-to-end tests. `npm test` sets
// CHROMIUM_PATH when a browser test runs (and installs chromium when it can); otherwise PATH is
// searched. When there is none, suites skip with the reason.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const flags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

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
