import { expect, it } from 'vitest';
import { describeBrowser, newPhonePage } from './support/browser';
import { useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

describeBrowser('welcome screen', () => {
  const app = useAppUnderTest();

  it('starts without a session on the welcome screen, whose video follows a late app-info answer', async () => {
    const page = await newPhonePage(app.browser);
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    // Hold the real answer back until the screen is already showing.
    await page.route('**/app/info?*', async (route) => {
      const response = await route.fetch();
      await answered;
      await route.fulfill({ response });
    });
    await page.goto(app.service.url + '/');
    await page.waitForSelector('ion-app[data-state="home"]');
    await expect.poll(() => page.getByText('Iniciar sesión').isVisible()).toBe(true);
    expect(await page.getByText('Registrarse').isVisible()).toBe(true);
    expect(await page.locator('img.home-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('video.home-video').getAttribute('src')).toBeNull();

    release();
    await expect.poll(() => page.locator('video.home-video').getAttribute('src')).toBe(`${app.service.url}/media/welcome.mp4`);
    expect(await page.evaluate(() => localStorage.getItem('homeVideo'))).toBe('/media/welcome.mp4');
    await page.close();
  });

  it('"Iniciar sesión" opens the sign-in screen', async () => {
    const page = await newPhonePage(app.browser);
    await page.goto(app.service.url + '/');
    await page.waitForSelector('ion-app[data-state="home"]');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByText('Iniciar sesión').click();
    await page.waitForSelector('ion-app[data-state="login"]');
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});
