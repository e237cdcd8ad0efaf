import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { buildHarness, harnessDir } from '../../e2e/support/build';
import type {} from '../../e2e/harness/store';

let built: Promise<void> | undefined;

/** The harness build, made once per run (E2E_SKIP_BUILD=1 keeps an existing one). */
export function ensureHarness(): Promise<void> {
  built ??= process.env.E2E_SKIP_BUILD === '1' && existsSync(harnessDir) ? Promise.resolve() : buildHarness();
  return built;
}

/** Chromium, loaded only when asked for. */
export async function startBrowser(): Promise<Browser> {
  await ensureHarness();
  const { launchBrowser } = await import('../../e2e/support/launch');
  return launchBrowser();
}

/** The harness page in a fresh context, from `base` (a demo service serving dist-e2e, so the client's service is its origin). */
export async function harnessPage(browser: Browser, base: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(`${base.replace(/\/$/, '')}/e2e/harness/index.html`);
  await page.waitForFunction(() => window.harness?.ready);
  return page;
}

/** A page in a fresh context at phone size; closing the page closes its context. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => {}));
  return page;
}
