import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { PHONE_SIZES, reviewed } from './support/review';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
// A tab is named by its label, the history tab's followed by its unread count.
const tabOf = (page: Page, name: string) => page.locator('.tabs-bar').getByRole('button', { name: new RegExp(`^${name}( \\d+)?$`) });
const glyphOpacity = (page: Page, name: string) =>
  tabOf(page, name).locator('.tabs-glyph').evaluate((el) => Number(getComputedStyle(el).opacity));

describeBrowser('the tab bar', () => {
  const app = useAppUnderTest();

  it.each(PHONE_SIZES)('at %i×%i: search and history are off until a profile is chosen, and a tap on them says why', async (width, height) => {
    const { page } = await signedInPage(app, 'familia@demo.test');
    await page.setViewportSize({ width, height });
    await expect.poll(() => state(page)).toBe('tabs.users');
    const tab = (name: string) => tabOf(page, name);
    const off = () => Promise.all(['Inicio', 'Buscar', 'Historial', 'Ajustes'].map((name) => tab(name).getAttribute('aria-disabled')));
    await expect.poll(off).toEqual([null, 'true', 'true', null]);
    const [dim, lit] = [await glyphOpacity(page, 'Buscar'), await glyphOpacity(page, 'Ajustes')];
    expect(dim).toBeLessThan(lit);
    // The centre opens the service's page of the centre, and says so.
    expect(await page.getByRole('button', { name: 'Abrir la página del centro' }).isVisible()).toBe(true);
    await page.locator('.coverflow-card:visible', { hasText: 'Laura Martín Sánchez' }).waitFor();
    await reviewed(page, `tabs-no-profile-${width}`);

    // Drawn as off, yet a tap still reaches it (the browser's own checks would wait for it to turn on).
    await tab('Historial').click({ force: true });
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe('Seleccione un paciente previamente, gracias.');
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Alerta!');
    await page.locator('ion-alert button').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await state(page)).toBe('tabs.users');

    await page.locator('.coverflow-card:visible', { hasText: 'Laura Martín Sánchez' }).click();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await expect.poll(off).toEqual([null, 'false', 'false', null]);
    expect(await glyphOpacity(page, 'Buscar')).toBe(lit);
    await tab('Buscar').click();
    await expect.poll(() => state(page)).toBe('tabs.search');
    // Back to the selector: the profile is let go, and the tabs are off again.
    await page.goBack();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await tab('Inicio').click();
    await expect.poll(() => state(page)).toBe('tabs.users');
    await expect.poll(off).toEqual([null, 'true', 'true', null]);
    await page.close();
  });
});
