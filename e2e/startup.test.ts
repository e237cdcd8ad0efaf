import { expect, it } from 'vitest';
import { describeBrowser } from './support/browser';
import { DEMO_PASSWORD, signedInPage, useAppUnderTest } from './support/app';

const WORKER = /\/assets\/worker-[^/]*\.js(\?|$)/;

describeBrowser('start-up while the database is still opening', () => {
  const app = useAppUnderTest();

  it('shows the welcome screen with the database worker held back; a sign-in made meanwhile is stored once it opens', async () => {
    // one context for both visits: the second finds what the first stored
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      await page.route(WORKER, async (route) => {
        held++;
        const response = await route.fetch();
        await released;
        await route.fulfill({ response });
      });
      await page.goto(app.service.url + '/');
      await page.waitForSelector('ion-app[data-state="home"]');
      await expect.poll(() => page.getByText('Iniciar sesión').isVisible()).toBe(true);
      expect(held).toBeGreaterThan(0);

      await page.getByText('Iniciar sesión').click();
      await page.getByPlaceholder('Correo/Teléfono', { exact: true }).fill('paciente@demo.test');
      await page.getByPlaceholder('Contraseña/Código', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByText('Acceder').click();
      await page.waitForSelector('ion-app[data-state="tabs.homeUser"]');
      release();
      // The first chat page moves its marker only once its rows are stored,
      // which follows the profile's row: then the database has opened and taken them.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('start_sync')), { timeout: 15_000 }).not.toBeNull();
      await page.close();

      // Restored from the rows alone: with the service unreachable, a missing
      // profile row would fail the restore and lead to the welcome screen.
      const again = await context.newPage();
      await again.route('**/api/v3/**', (route) => route.abort());
      await again.goto(app.service.url + '/');
      await again.waitForSelector('ion-app[data-state="tabs.homeUser"]');
    } finally {
      await context.close();
    }
  });

  it('a reload with a stored session draws the home frame before the database opens, then fills it for the restored profile', async () => {
    const { page } = await signedInPage(app, 'paciente@demo.test');
    await expect.poll(() => page.getByText('Javier Romero Díaz').first().isVisible(), { timeout: 15_000 }).toBe(true);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(WORKER, async (route) => {
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await page.reload();
    await page.waitForSelector('ion-app[data-state="tabs.homeUser"]');
    // the profile is restored only from the database, which is still held back
    expect(await page.getByText('Javier Romero Díaz').count()).toBe(0);
    release();
    await expect.poll(() => page.getByText('Javier Romero Díaz').first().isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.locator('ion-app').getAttribute('data-state')).toBe('tabs.homeUser');
    await page.close();
  });
});
