import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, launchBrowser, newPhonePage } from './support/browser';
import { DEMO_PASSWORD, typeSignIn, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

const SHOTS = 'tmp/screens/storage-full';
const EMAIL = 'paciente@demo.test';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
const texts = (page: Page) => page.locator('.talvio-text').allTextContents();

/** The texts of every message row of the page's database. */
const storedTexts = (page: Page) =>
  page.evaluate(async () => (await window.orvanelClient!.app.db!.execute('SELECT text FROM message ORDER BY created_at')).rows.map((r) => String(r.text)));

/** Waits until the page's database has had nothing to do for a while: the sign-in's syncs are stored. */
async function databaseQuiet(page: Page): Promise<void> {
  const batches = () => page.evaluate(async () => (await (window.orvanelClient!.app.db as unknown as { stats(): Promise<{ batches: number }> }).stats()).batches);
  let last = -1;
  for (;;) {
    const now = await batches();
    if (now === last) return;
    last = now;
    await page.waitForTimeout(1500);
  }
}

// A page served under this name is not a secure context, so it has no private file system.
const INSECURE_HOST = 'insecure.test';

describeBrowser('a device that does not keep what the database writes', () => {
  const app = useAppUnderTest();

  it('whose storage runs out says so once, keeps the conversation going through the service, and loses nothing stored before', async () => {
    const account = app.service.store.accounts.byLogin(EMAIL)!;
    const [profile] = app.service.store.users.profileIdsOf(account.id);
    const [{ contact }] = app.service.test!.addMessages({ profile, chats: 1, messages: 3 });
    const page = await newPhonePage(app.browser);
    await page.goto(app.service.url + '/');
    await typeSignIn(page, EMAIL);
    await page.goto(`${app.service.url}/${profile}/talvio/chat/${contact}`);
    await expect.poll(() => texts(page), { timeout: 15_000 }).toHaveLength(3);
    const before = await texts(page);
    await expect.poll(() => storedTexts(page)).toEqual(expect.arrayContaining(before));
    await databaseQuiet(page);
    const stored = await storedTexts(page);

    // No room left for this origin: whatever the database writes next is refused.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(app.service.url).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage ?? 0 });

    const field = page.locator('.talvio-field input');
    const send = async (text: string) => {
      await field.click();
      await field.pressSequentially(text, { delay: 10 });
      await page.getByRole('button', { name: 'Enviar' }).click();
      // The service has the message: it is shown sent, whatever the device kept.
      const own = page.locator('.talvio-own', { hasText: text });
      await expect.poll(() => own.locator('.talvio-status').textContent()).toBe('');
    };
    const alert = page.locator('ion-alert', { hasText: 'Sin espacio en el dispositivo' });
    await send('Sin espacio, primero');
    await alert.waitFor({ timeout: 15_000 });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/alert-light.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${SHOTS}/alert-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await seriousViolations(page)).toEqual([]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });

    // A second refused write in the same shortage is the same fault: the one alert stood for it.
    await send('Sin espacio, segundo');
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await texts(page)).toEqual([...before, 'Sin espacio, primero', 'Sin espacio, segundo']);

    // Started again with the storage still full, the browser will not even open the file: the user is told, and the app starts all the same.
    await page.reload();
    await alert.waitFor({ timeout: 15_000 });
    await alert.getByRole('button', { name: 'OK' }).click();
    // The conversation then comes from the service.
    await expect.poll(() => state(page), { timeout: 15_000 }).toBe('talvio');
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([...before, 'Sin espacio, primero', 'Sin espacio, segundo']);

    // Room again; reloaded without the service, the device still has every row it held.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.route('**/api/v3/**', (route) => route.abort());
    await page.reload();
    await expect.poll(() => state(page), { timeout: 15_000 }).toBe('talvio');
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(before);
    expect(await storedTexts(page)).toEqual(expect.arrayContaining(stored));
    await page.close();
  }, 90_000);

  it('where the browser keeps no files for the page, tells the person signing in that what is not sent is lost on a reload', async () => {
    const browser = await launchBrowser({ args: [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`] });
    try {
      const page = await newPhonePage(browser);
      await page.goto(app.service.url.replace('127.0.0.1', INSECURE_HOST) + '/');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      const user = page.getByPlaceholder('Correo/Teléfono', { exact: true });
      await user.click();
      await user.pressSequentially(EMAIL);
      const password = page.getByPlaceholder('Contraseña/Código', { exact: true });
      await password.click();
      await password.pressSequentially(DEMO_PASSWORD);
      // Signed out, nothing is kept that could be lost: no alert yet.
      expect(await page.locator('ion-alert').count()).toBe(0);
      await page.getByRole('button', { name: 'Acceder' }).click();
      const alert = page.locator('ion-alert', { hasText: 'Datos sin guardar' });
      await alert.waitFor({ timeout: 15_000 });
      expect(await alert.textContent()).toContain('se perderá al cerrar o recargar la página');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => state(page), { timeout: 15_000 }).toBe('tabs.homeUser');
    } finally {
      await browser.close();
    }
  }, 60_000);
});
