import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, newPhonePage } from './support/browser';
import { pressBackKey, signedInPage, useAppUnderTest } from './support/app';
import { harnessDir } from './support/build';
import { reviewed } from './support/review';

// An address below the root loads only a build with absolute asset paths, as
// served builds have; with the phone shell's relative paths the address bar
// stays where the page was loaded.
const builtPage = join(harnessDir, 'index.html');
const deepAddresses = existsSync(builtPage) && /src="\/assets\//.test(readFileSync(builtPage, 'utf8'));
if (!deepAddresses) console.warn('*** e2e/navigation: the build has relative asset paths: skipping the tests of addresses. ***');

const SIZES = [
  [390, 844],
  [320, 568],
  [1024, 1366],
] as const;

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
const path = (page: Page) => new URL(page.url()).pathname;
const shownState = async (page: Page) => ((await page.locator('ion-app').count()) ? state(page) : null);

/** The back control of the screen shown: a target of at least 44×44 inside the screen. */
async function backControl(page: Page, width: number) {
  const back = page.getByRole('button', { name: 'Atrás' });
  await expect.poll(() => back.isVisible()).toBe(true);
  const box = (await back.boundingBox())!;
  expect([box.width >= 44, box.height >= 44, box.x >= 0, box.x + box.width <= width]).toEqual([true, true, true, true]);
  return back;
}

/** A finger laid on the screen's left edge at `y` (above the carousel, which takes its own swipes) and drawn most of the way across, as a person swipes back. */
async function swipeFromLeftEdge(page: Page, y: number): Promise<void> {
  const { width } = page.viewportSize()!;
  const session = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(2) });
  // A frame apart, at a finger's pace: the browser takes a quicker draw for no gesture.
  for (let i = 1; i <= 12; i++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(2 + ((width * 0.8 - 2) * i) / 12) });
    await page.waitForTimeout(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describeBrowser('navigation in a browser tab', () => {
  const app = useAppUnderTest();

  it.skipIf(!deepAddresses).each(SIZES)('at %i×%i the address follows the screens, the browser goes back as the back key does, and a reload or an address opened lands on its screen', async (width, height) => {
    const { page, profiles } = await signedInPage(app, 'paciente@demo.test');
    await page.setViewportSize({ width, height });
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    const home = `/tab/${profiles[0]}/homeuser`;
    expect(path(page)).toBe(home);

    await page.locator('.coverflow-card', { hasText: 'Elena Navarro Ruiz' }).click();
    await expect.poll(() => state(page)).toBe('tabs.contact');
    const contact = path(page);
    expect(contact).toMatch(new RegExp(`^/tab/${profiles[0]}/contact/\\d+$`));
    await page.locator('.contact-cell', { hasText: 'Chat' }).click();
    await expect.poll(() => state(page)).toBe('talvio');
    expect(path(page)).toMatch(new RegExp(`^/${profiles[0]}/talvio/chat/\\d+$`));

    // the browser's back is the back key; with no screen left to go back to, it stays in the client
    await page.goBack();
    await expect.poll(() => state(page)).toBe('tabs.contact');
    expect(path(page)).toBe(contact);

    // a reload comes back to the screen, and to the way back from it
    await page.reload();
    await expect.poll(() => state(page)).toBe('tabs.contact');
    await expect.poll(() => page.locator('.screen-person-caption').first().textContent()).toBe('Elena Navarro Ruiz');
    expect(path(page)).toBe(contact);
    await (await backControl(page, width)).click();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    expect(path(page)).toBe(home);
    await page.goBack();
    await page.waitForTimeout(300);
    expect([path(page), await state(page)]).toEqual([home, 'tabs.homeUser']);
    // the first screen has nowhere to go back to, and shows no back control
    expect(await page.locator('.home-user').getByRole('button', { name: 'Atrás' }).count()).toBe(0);

    // an address opened in another tab of the session: its screen, or the session's first screen when it is none to enter anew
    const other = await page.context().newPage();
    // the first tab holds the device's database: the other takes it over on the user's word
    await other.goto(app.service.url + '/');
    await other.getByRole('button', { name: 'Usar aquí' }).click();
    await expect.poll(() => shownState(other)).toBe('tabs.homeUser');
    for (const [address, expected] of [
      [contact, 'tabs.contact'],
      ['/tab/setting', 'tabs.setting'],
      ['/tab/999999/homeuser', 'tabs.homeUser'],
      ['/call/101', 'tabs.homeUser'],
      ['/qr', 'tabs.homeUser'],
      [`/tab/${profiles[0]}/nothing/here`, 'tabs.homeUser'],
      ['/login', 'tabs.homeUser'],
    ] as const) {
      await other.goto(app.service.url + address);
      await expect.poll(() => shownState(other), { message: address }).toBe(expected);
      await expect.poll(() => other.locator('.ion-page').last().isVisible(), { message: address }).toBe(true);
      if (expected === 'tabs.homeUser') expect(path(other)).toBe(home);
    }
    await other.close();
    await page.close();

    // signed out, an address of the session is the welcome screen
    const signedOut = await newPhonePage(app.browser);
    await signedOut.goto(app.service.url + contact);
    await expect.poll(() => state(signedOut)).toBe('home');
    expect(path(signedOut)).toBe('/home');
    await signedOut.close();
  }, 60_000);

  it.each(SIZES)('at %i×%i the sign-in screen goes back to the welcome screen, by its control and by the browser, and the welcome screen stays', async (width, height) => {
    const page = await newPhonePage(app.browser);
    await page.setViewportSize({ width, height });
    await page.goto(app.service.url + '/');
    await expect.poll(() => state(page)).toBe('home');
    for (const leave of ['control', 'browser'] as const) {
      await page.getByText('Iniciar sesión').click();
      await expect.poll(() => state(page)).toBe('login');
      if (leave === 'control') await (await backControl(page, width)).click();
      else await page.goBack();
      await expect.poll(() => state(page)).toBe('home');
    }
    await page.goBack();
    await page.waitForTimeout(300);
    expect([await state(page), new URL(page.url()).origin]).toEqual(['home', app.service.url]);
    await page.close();
  });

  it('an open ticket’s chat, whose footer only closes the ticket, has a back control that leaves the ticket open', async () => {
    const { page } = await signedInPage(app, 'operador@demo.test');
    await expect.poll(() => state(page)).not.toBe('login');
    const from = await state(page);
    const ticket = app.service.test!.openGuestTicket({ fullName: 'Lucía Fernández Ortega', phone: '611 222 333' });
    await page.locator('ion-modal').getByRole('button', { name: 'Responder' }).click();
    await page.waitForSelector('ion-app[data-state="talvio"] .talvio-field');
    await expect.poll(() => page.getByRole('button', { name: 'Cerrar' }).isVisible()).toBe(true);
    await (await backControl(page, 390)).click();
    await expect.poll(() => state(page)).toBe(from);
    expect(app.service.store.tickets.get(ticket.id)?.status).not.toBe(2);
    await page.close();
  });

  it('a contact whose load failed is loaded on its next entry', async () => {
    const { page } = await signedInPage(app, 'paciente@demo.test');
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    const card = page.locator('.coverflow-card', { hasText: 'Elena Navarro Ruiz' });
    // the sign-in's history synchronisation reads contacts too: only the screen's own load may fail
    await page.waitForLoadState('networkidle');
    await page.route('**/api/v3/contact/**', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"unavailable"}' }));
    await card.click();
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('Error!');
    await page.locator('ion-alert button').click();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');

    await page.unroute('**/api/v3/contact/**');
    await card.click();
    await expect.poll(() => state(page)).toBe('tabs.contact');
    await expect.poll(() => page.locator('.contact-cell', { hasText: 'Chat' }).getAttribute('aria-disabled')).toBe('false');
    expect(await page.locator('.screen-person-caption').first().textContent()).toBe('Elena Navarro Ruiz');
    await page.close();
  });

  it.each([
    ['paciente@demo.test', 'tabs.homeUser'],
    ['familia@demo.test', 'tabs.users'],
  ])('after %s signs in, its first screen (%s) stays and keeps the session, by a swipe from the left edge, the browser\'s back or the back key', async (email, first) => {
    const { page } = await signedInPage(app, email, { hasTouch: true });
    await expect.poll(() => state(page)).toBe(first);
    const address = path(page);
    for (const back of ['swipe', 'browser', 'key'] as const) {
      if (back === 'swipe') await swipeFromLeftEdge(page, 100);
      else if (back === 'browser') await page.goBack();
      else await pressBackKey(page);
      await page.waitForTimeout(500);
      expect([back, await state(page), path(page), await page.evaluate(() => localStorage.getItem('oauthToken') !== null)]).toEqual([back, first, address, true]);
    }
    await page.close();
  });

  it.skipIf(!deepAddresses)('the documents screen opened by its address, and reloaded, shows its contact as when reached from the contact screen', async () => {
    const { page, profiles } = await signedInPage(app, 'paciente@demo.test');
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    const docs = page.locator('.docs');
    for (const open of [() => page.goto(`${app.service.url}/tab/${profiles[0]}/docs/101`), () => page.reload()]) {
      await open();
      await expect.poll(() => state(page)).toBe('tabs.docs');
      await expect.poll(() => docs.getByRole('heading', { level: 1 }).textContent()).toBe('Elena Navarro Ruiz');
      expect(await docs.locator('.docs-line').allTextContents()).toEqual(['Medicina de Familia', 'Centro de Salud Delicias', 'Lunes a viernes, 8:00 a 15:00']);
      await expect.poll(() => docs.locator('.docs-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    await reviewed(page, 'docs-by-address');
    await page.close();
  });

  it('ten different chats opened one after another and left leave no screen behind', async () => {
    const { page } = await signedInPage(app, 'paciente@demo.test');
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await page.getByRole('button', { name: 'Historial' }).click();
    await expect.poll(() => state(page)).toBe('tabs.tabsHistory.chats');
    const rows = page.locator('.chat-row');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10);
    // Screens alive, shown or kept: each has one content element, attached or not.
    const cdp = await page.context().newCDPSession(page);
    const screensAlive = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { result } = await cdp.send('Runtime.evaluate', { expression: "customElements.get('ion-content').prototype" });
      const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId! });
      const count = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
      return count.result.value as number;
    };
    const visit = async (i: number) => {
      await rows.nth(i).click();
      await expect.poll(() => state(page)).toBe('talvio');
      await expect.poll(() => page.locator('.talvio-text').count()).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Salir' }).click();
      await expect.poll(() => state(page)).toBe('tabs.tabsHistory.chats');
    };
    // the first visits load code and fill caches once
    for (const i of [0, 1]) await visit(i);
    await page.waitForLoadState('networkidle');
    const before = await screensAlive();
    for (let i = 2; i < 10; i++) await visit(i);
    // each chat screen kept after its visit would count one more; one left only
    // until its requests are answered is let go then
    await expect.poll(screensAlive).toBe(before);
    await page.close();
  });
});

describeBrowser('the life of a screen', () => {
  const app = useAppUnderTest();

  it('a kept screen is built once and entered on every showing; a fresh one is built and entered once per visit; a failed build is built again on the next entry', async () => {
    const page = await newPhonePage(app.browser);
    await page.goto(`${app.service.url}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.harness?.ready);
    await page.evaluate(() => window.harness.screens.mount());
    const go = (name: string, params: Record<string, string> = {}) => page.evaluate(([n, p]) => window.harness.screens.go(n, p), [name, params] as const);
    const back = () => page.evaluate(() => window.harness.screens.back());
    const chat = (id: string) => ({ userActive: '11', type: 'chat', id });

    await go('home');
    await go('login');
    await back();
    await go('login');
    await back();
    // a kept screen behind another stays; once nothing leads back to it, it goes
    await go('talvio', chat('5'));
    await go('login');
    await back();
    await back();
    // built wrong: let go when left, built anew on the next entry
    await page.evaluate(() => (window.harness.screens.failNextBuild = true));
    await go('talvio', chat('6'));
    await go('login');
    await back();

    const fresh = ['attach', 'build', 'enter', 'leave', 'dispose'];
    await expect.poll(() => page.evaluate(() => window.harness.screens.lives)).toEqual([
      { address: '/home', steps: ['attach', 'build', 'enter', ...Array(3).fill(['leave', 'enter']).flat(), 'leave'] },
      { address: '/login', steps: fresh },
      { address: '/login', steps: fresh },
      { address: '/11/talvio/chat/5', steps: ['attach', 'build', 'enter', 'leave', 'enter', 'leave', 'dispose'] },
      { address: '/login', steps: fresh },
      { address: '/11/talvio/chat/6', steps: ['attach', 'build failed', 'enter', 'leave', 'dispose'] },
      { address: '/login', steps: fresh },
      { address: '/11/talvio/chat/6', steps: ['attach', 'build', 'enter'] },
    ]);
    await page.close();
  });
});
