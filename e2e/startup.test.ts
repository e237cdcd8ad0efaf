import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
      // Without a stored session the worker is asked for only after the first paint.
      await expect.poll(() => held).toBeGreaterThan(0);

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
});

/** Requests matching `pattern` wait until `release`; `held` counts them. */
async function holdRequests(page: Page, pattern: RegExp) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const hold = { held: 0, release };
  await page.route(pattern, async (route) => {
    hold.held++;
    await released;
    await route.continue().catch(() => undefined); // the page may have gone meanwhile
  });
  return hold;
}

// A few animation frames: enough for a screen whose code is loaded to be drawn.
const frames = (page: Page) => page.evaluate('new Promise((resolve) => { let n = 5; const next = () => (--n > 0 ? requestAnimationFrame(next) : resolve()); requestAnimationFrame(next); })');

describeBrowser('a reload with a stored session', () => {
  const app = useAppUnderTest();
  const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
  const CARD = 'Javier Romero Díaz';

  /** Signed in, its home shown once, so the device holds the home list and the first pages of the histories. */
  async function storedSession(): Promise<Page> {
    // the test holds and cuts the page's requests itself: no service worker may answer them
    const { page } = await signedInPage(app, 'paciente@demo.test', { serviceWorkers: 'block' });
    await expect.poll(() => page.getByText(CARD).first().isVisible(), { timeout: 15_000 }).toBe(true);
    // each first page moves its marker once its rows are stored
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('start_sync'), localStorage.getItem('calls_start_sync')].includes(null))).toBe(false);
    await expect.poll(() => page.evaluate('window.orvanelClient.UsersContainer.getHomeContacts(13).then((r) => r.length)')).toBeGreaterThan(2);
    return page;
  }

  /** Reloads with the database worker held until the signed-in screens' code is loaded and would have been drawn. */
  async function reloadHeld(page: Page): Promise<{ release(): void }> {
    const worker = await holdRequests(page, WORKER);
    const screenCode = page.waitForResponse(/\/assets\/homeUser-[^/]*\.js/);
    await page.reload();
    await screenCode;
    await frames(page);
    expect(worker.held).toBeGreaterThan(0);
    return worker;
  }

  it('shows nothing while the database opens, then the home with its cards from the device before the service answers', async () => {
    const page = await storedSession();
    const home = await holdRequests(page, /\/api\/v3\/usersHome\//);
    const worker = await reloadHeld(page);
    // no screen to tap while the session cannot be restored
    expect(await page.locator('.tabs-bar').count()).toBe(0);
    expect(await state(page)).toBe('');

    worker.release();
    await expect.poll(() => page.getByText(CARD).first().isVisible(), { timeout: 15_000 }).toBe(true);
    expect(home.held).toBe(1);
    expect(await state(page)).toBe('tabs.homeUser');
    home.release();
    await page.close();
  });

  it.each([
    ['Ajustes', 'tabs.setting'],
    ['Historial', 'tabs.tabsHistory.chats'],
  ])('"%s" tapped as soon as it shows opens it, with no alert, and the restore leaves it there', async (tab, opened) => {
    const page = await storedSession();
    const refresh = await holdRequests(page, /\/api\/v3\/updateLogin$/);
    const worker = await reloadHeld(page);
    const tapped = page.locator('.tabs-button', { hasText: tab }).click();
    worker.release();
    await tapped;
    await expect.poll(() => state(page)).toBe(opened);

    // the restore's refresh answers after the tap
    const refreshed = page.waitForResponse(/\/api\/v3\/updateLogin$/);
    refresh.release();
    await refreshed;
    await frames(page);
    expect(await state(page)).toBe(opened);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.close();
  });

  it('without a network, the home and the histories are drawn from the device', async () => {
    const page = await storedSession();
    await page.route(/\/(api|socket\.io)\//, (route) => route.abort());
    await page.reload();
    await expect.poll(() => page.getByText(CARD).first().isVisible(), { timeout: 15_000 }).toBe(true);
    // the list is there, and the person is told it could not be brought up to date
    await expect.poll(() => page.getByText('Error al cargar los usuarios predeterminados!').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();

    await page.locator('.tabs-button', { hasText: 'Historial' }).click();
    await expect.poll(() => state(page)).toBe('tabs.tabsHistory.chats');
    await expect.poll(() => page.locator('.chat-row').count()).toBe(10);
    await expect.poll(() => page.locator('.chat-row').first().locator('h2').textContent()).toBe('Elena Navarro Ruiz');
    await page.getByRole('tab', { name: 'Historial de llamadas' }).click();
    await expect.poll(() => page.locator('.call-row').count()).toBe(10);
    await page.close();
  });
});
