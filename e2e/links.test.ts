import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, newPhonePage } from './support/browser';
import { useAppUnderTest } from './support/app';

describeBrowser('sign-in links', () => {
  const app = useAppUnderTest();
  const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');

  function countSignIns(page: Page): string[] {
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v3/autologin')) sent.push(request.postData() ?? '');
    });
    return sent;
  }

  it('a link signs in once; opening it again does nothing, the session simply stays', async () => {
    const token = app.service.test!.issueLinkToken('paciente@demo.test');
    const link = `${app.service.url}/autologin?token=${token}`;
    const page = await newPhonePage(app.browser);
    const sent = countSignIns(page);
    await page.goto(link);
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.homeUser');
    // The token is not left in the address bar.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('autologin_token'))).toBe(token);

    await page.goto(link);
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.homeUser');
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.close();
  });

  it('a rejected token shows its alert on the welcome screen', async () => {
    const page = await newPhonePage(app.browser);
    await page.goto(`${app.service.url}/autologin?token=caducado`);
    await expect.poll(() => page.locator('ion-alert').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Error en el inicio de sesion!');
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('El token es incorrecto, por favor solicite uno nuevo!');
    expect(await state(page)).toBe('home');
    expect(await page.evaluate(() => localStorage.getItem('oauthToken'))).toBeNull();
    await page.close();
  });
});
