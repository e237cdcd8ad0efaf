import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';

/** Where reviewed screens are pictured, light and dark side by side. */
export const REVIEW_DIR = 'tmp/screens/review';

/** Waits a frame for styles to apply, then until no finite animation runs. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity));
}

/**
 * The screen as it stands, in the light and then the dark theme: pictured in
 * each (`name`-light.png, `name`-dark.png) and free of serious accessibility
 * faults in each, contrast among them. Leaves the page in the light theme.
 */
export async function reviewed(page: Page, name: string): Promise<void> {
  mkdirSync(REVIEW_DIR, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    await page.screenshot({ path: join(REVIEW_DIR, `${name}-${colorScheme}.png`) });
    expect(await seriousViolations(page), `${name} (${colorScheme})`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
}

export const PHONE_SIZES = [
  [390, 844],
  [320, 568],
] as const;
