import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { DEMO_PASSWORD, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

const SHOTS = 'tmp/screens/tabs';
const NOTICE = 'La aplicación está abierta en otra pestaña';
const EMAIL = 'paciente@demo.test';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
const notice = (page: Page) => page.getByRole('alertdialog', { name: NOTICE });
const useHere = (page: Page) => notice(page).getByRole('button', { name: 'Usar aquí' });

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  const user = page.getByPlaceholder('Correo/Teléfono', { exact: true });
  await user.click();
  await user.pressSequentially(EMAIL);
  const password = page.getByPlaceholder('Contraseña/Código', { exact: true });
  await password.click();
  await password.pressSequentially(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect.poll(() => state(page), { timeout: 15_000 }).toBe('tabs.homeUser');
}

/** Pictures of the notice, light and dark, and what axe finds on it. */
async function lookOver(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  return seriousViolations(page);
}

describeBrowser('two tabs of one account', () => {
  const app = useAppUnderTest();

  it('the second tab keeps nothing a reload loses: it takes the database on the user\'s word, and the first tab can take it back', async () => {
    const test = app.service.test!;
    const account = app.service.store.accounts.byLogin(EMAIL)!;
    const [profile] = app.service.store.users.profileIdsOf(account.id);
    const [{ contact }] = test.addMessages({ profile, chats: 1, messages: 3 });
    const chatAddress = `${app.service.url}/${profile}/talvio/chat/${contact}`;

    const context: BrowserContext = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      const first = await context.newPage();
      await signIn(first, app.service.url);

      // The same app opened in a second tab of the browser.
      const second = await context.newPage();
      await second.goto(app.service.url + '/');
      await notice(second).waitFor({ timeout: 15_000 });
      expect(await state(second)).toBe('');
      expect(await lookOver(second, 'second-tab')).toEqual([]);
      // The first tab goes on undisturbed meanwhile.
      expect(await notice(first).count()).toBe(0);

      await useHere(second).click();
      await expect.poll(() => state(second), { timeout: 15_000 }).toBe('tabs.homeUser');
      expect(await notice(second).count()).toBe(0);
      // The first tab let go and says so, with its own way back.
      await notice(first).waitFor({ timeout: 15_000 });
      expect(await lookOver(first, 'first-tab-after-hand-over')).toEqual([]);

      // A text that cannot go out stays "No enviado" in the second tab, and survives its reload.
      await second.goto(chatAddress);
      await expect.poll(() => state(second), { timeout: 15_000 }).toBe('talvio');
      await second.waitForSelector('.talvio-message');
      await second.route('**/api/v3/message/**', (route) => route.abort());
      const field = second.locator('.talvio-field input');
      await field.click();
      await field.pressSequentially('Sin cobertura en la otra pestaña', { delay: 10 });
      await field.press('Enter');
      const unsent = second.locator('.talvio-own', { hasText: 'Sin cobertura en la otra pestaña' });
      await expect.poll(() => unsent.locator('.talvio-status').textContent()).toBe('No enviado');
      await second.unroute('**/api/v3/message/**');
      await second.reload();
      await expect.poll(() => state(second), { timeout: 15_000 }).toBe('talvio');
      await expect.poll(() => unsent.locator('.talvio-status').textContent(), { timeout: 15_000 }).toBe('No enviado');

      // Taken back by the first tab, which then finds the same text on the device.
      await useHere(first).click();
      await expect.poll(() => state(first), { timeout: 15_000 }).toBe('tabs.homeUser');
      await notice(second).waitFor({ timeout: 15_000 });
      await first.goto(chatAddress);
      const there = first.locator('.talvio-own', { hasText: 'Sin cobertura en la otra pestaña' });
      await expect.poll(() => there.locator('.talvio-status').textContent(), { timeout: 15_000 }).toBe('No enviado');
    } finally {
      await context.close();
    }
  }, 90_000);
});
