/*
 * Checks the content security policy in both ways the client is loaded: with the service's
 * response header, and from a static server where the page's meta tag has to carry it. In both
 * cases `reachOut` makes the page attempt forbidden loads and `refusals` collects the browser's
 * reports until they match `REFUSED`. The reports come through `takePolicyViolations`, so the
 * header test first checks that a normal load produced none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, newPhonePage, takePolicyViolations } from './support/browser';
import { useAppUnderTest } from './support/app';
import { serveStatic, type StaticServer } from './support/static';

/** Asks the page for what its policy forbids: a picture, a request and a frame from another origin, and an inline script. */
async function reachOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    const img = document.createElement('img');
    img.src = 'http://elsewhere.invalid/x.png';
    document.body.append(img);
    // The refused request rejects its promise; the catch keeps that from surfacing as an unhandled
    // rejection in the page.
    void fetch('http://elsewhere.invalid/data').catch(() => undefined);
    const frame = document.createElement('iframe');
    frame.src = 'http://elsewhere.invalid/page';
    document.body.append(frame);
    const script = document.createElement('script');
    script.textContent = 'window.ranInline = true';
    document.body.append(script);
  });
}

/**
 * One pattern for each attempt in `reachOut`. Every pattern names the directive, so a load stopped
 * by a different rule does not count.
 */
const REFUSED = [
  /^img-src refused http:\/\/elsewhere\.invalid\/x\.png/,
  /^connect-src refused http:\/\/elsewhere\.invalid\/data/,
  /^frame-src refused http:\/\/elsewhere\.invalid/,
  /^script-src-elem refused inline/,
];

/** The kinds of REFUSED that the policy refused, once all are in (or after 10 s). */
async function refusals(): Promise<string[]> {
  // Kept across rounds, because the four reports need not arrive together.
  const seen: string[] = [];
  const found = () => REFUSED.filter((pattern) => seen.some((line) => pattern.test(line))).map(String);
  for (let i = 0; i < 200 && found().length < REFUSED.length; i++) {
    seen.push(...takePolicyViolations());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Follows the order of `REFUSED` and not that of arrival, and after the time limit returns what
  // was found, so the caller's comparison shows which refusal is absent.
  return found();
}

describeBrowser('content security policy', () => {
  const app = useAppUnderTest();

  it('the served client allows its own origin and the service, refuses the rest, and may not be framed', async () => {
    const response = await fetch(app.service.url + '/');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // [^;]* keeps the match inside the connect-src directive, and the port is left open.
    expect(policy).toMatch(/connect-src [^;]*ws:\/\/127\.0\.0\.1:\d+/);

    const page = await newPhonePage(app.browser);
    await page.goto(app.service.url + '/');
    await page.waitForSelector('ion-app[data-state="home"]');
    expect(takePolicyViolations()).toEqual([]);
    await reachOut(page);
    expect(await refusals()).toEqual(REFUSED.map(String));
    // Had the inline script run, it would have set this flag as soon as it was added to the
    // document.
    expect(await page.evaluate(() => (window as { ranInline?: boolean }).ranInline ?? false)).toBe(false);
    await page.close();
  });

  describe('the built page without the service’s header, as the phone shell loads it', () => {
    let files: StaticServer;
    beforeAll(async () => void (files = await serveStatic()));
    afterAll(() => files.close());

    it('carries the same policy in its meta tag', async () => {
      const page = await newPhonePage(app.browser);
      await page.goto(files.url + 'index.html');
      const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // Browsers ignore frame-ancestors in a meta tag, so that rule belongs to the header alone.
      expect(meta).not.toContain('frame-ancestors');
      await reachOut(page);
      expect(await refusals()).toEqual(REFUSED.map(String));
      await page.close();
    });
  });
});
