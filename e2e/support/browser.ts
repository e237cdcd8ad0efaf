import { afterEach, describe } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { chromiumPath } from './launch';

export { chromiumPath, launchBrowser } from './launch';

/**
 * `describe` for browser tests: skipped with a loud notice when no Chromium is
 * found, unless REQUIRE_BROWSER=1, where a missing browser fails the run.
 */
export const describeBrowser = chromiumPath ? describe : describe.skip;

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

export interface PageSize {
  width: number;
  height: number;
  /** A touch screen: taps and swipes come as touches. */
  hasTouch?: boolean;
}

/**
 * A page in a fresh context (own storage) at phone size, unless another is
 * given. The page's console errors and uncaught errors are copied to the test
 * output; closing the page closes its context. Anything the page's
 * Content-Security-Policy refuses fails the test. `options` adds to the
 * context's. The client's service worker is kept out unless `options` allows
 * it: it would answer the requests a test holds or cuts out of its reach, and
 * its downloads slow the other pages of a run.
 */
export async function newPhonePage(browser: Browser, size: PageSize = { width: 390, height: 844 }, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.hasTouch ?? false, serviceWorkers: 'block', ...options });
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
