import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './chromium';

// Launching Chromium, apart from the test runner's hooks in browser.ts, so the
// benchmarks can launch it outside Vitest.

export const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export const chromiumPath = findChromium();

const NOT_FOUND = 'No Chromium found (set CHROMIUM_PATH or put chromium on PATH)';

if (!chromiumPath) {
  if (process.env.REQUIRE_BROWSER === '1') throw new Error(`${NOT_FOUND}; REQUIRE_BROWSER=1 demands the browser tests.`);
  console.warn(`\n*** ${NOT_FOUND}: SKIPPING the browser tests. ***\n`);
}

/** Launches the machine's Chromium (headless); `args` adds flags for one test file's needs. */
export function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  if (!chromiumPath) throw new Error(NOT_FOUND);
  return chromium.launch({ executablePath: chromiumPath, args: [...FLAGS, ...(options.args ?? [])] });
}
