import { afterEach, describe } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium';

const FLAGS = [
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

/**
 * `describe` for browser tests: skipped with a loud notice when no Chromium is
 * found, unless REQUIRE_BROWSER=1, where a missing browser fails the run.
 */
export const describeBrowser = chromiumPath ? describe : describe.skip;

/** Launches the machine's Chromium (headless); `args` adds flags for one test file's needs. */
export function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  if (!chromiumPath) throw new Error(NOT_FOUND);
  return chromium.launch({ executablePath: chromiumPath, args: [...FLAGS, ...(options.args ?? [])] });
}

// What the pages' Content-Security-Policy refused during the running test.
const policyViolations: string[] = [];

/** For a test that provokes a refusal on purpose: what was refused so far, which then no longer fails the test. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}
afterEach(() => {
  const refused = policyViolations.splice(0);
  if (refused.length > 0) throw new Error(`the page's Content-Security-Policy refused:\n${refused.join('\n')}`);
});

/**
 * A page in a fresh context (own storage) at phone size. The page's console
 * errors and uncaught errors are copied to the test output; closing the page
 * closes its context. Anything the page's Content-Security-Policy refuses fails
 * the test.
 */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.exposeFunction('__policyViolation', (text: string) => void policyViolations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyViolation(text: string): void }).__policyViolation;
      void report(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} on ${event.documentURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[page console] ${message.text()}`);
  });
  page.on('pageerror', (error) => console.error(`[page error] ${error.stack ?? error.message}`));
  page.on('close', () => void context.close().catch(() => {}));
  return page;
}
