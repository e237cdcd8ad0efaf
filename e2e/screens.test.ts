/*
 * Drives the app's screens in a browser, signed in with different demo accounts, and checks what a
 * person would see and be able to tap. Tests within a suite share one app from useAppUnderTest,
 * while each test opens its own signed-in page and closes it at the end. Progress is read from the
 * screen name on ion-app: a step taps something, polls until the expected name appears, then
 * inspects that screen. Steps inside a test build on one another, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

// Set SHOTS_DIR to keep a picture of each screen for review.
const SHOTS = process.env.SHOTS_DIR;
// Runs while the module loads, before a test can take a picture. With recursive set, a directory
// that already exists is no error; with SHOTS_DIR unset or empty, nothing is created.
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

/**
 * A single reading of the current screen's name. Navigation finishes some time after the tap, so
 * callers poll it when they expect a change and read it once when they expect none.
 */
const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');

/** Waits until the screen's animations and pictures have settled, then checks it for accessibility. */
async function reviewed(page: Page, name: string): Promise<void> {
  // Network silence says nothing about running animations, hence the fixed pause after it; a
  // half-faded screen could give wrong contrast results and a blurred picture.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(600);
  // Comparing with an empty list, not a count, makes a failure print the violations. A screen that
  // fails here leaves no picture.
  expect(await seriousViolations(page)).toEqual([]);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describeBrowser('selector, tabs, side menu and contact screens', () => {
  const app = useAppUnderTest();

  it('the family goes from sign-in to a doctor’s screen, which calls only while the doctor is online', async () => {
    const { page } = await signedInPage(app, 'familia@demo.test');
    await expect.poll(() => state(page)).toBe('tabs.users');
    const card = (text: string) => page.locator('.coverflow-card', { hasText: text });
    await expect.poll(() => card('Laura Martín Sánchez').count()).toBe(1);
    await expect.poll(() => card('Pablo García Martín').count()).toBe(1);
    // 844 / 2 - 270 = 152: the carousel's top edge must lie exactly 152 px down. The cards counted
    // above show that it has been drawn.
    expect(await page.locator('.users .carousel-place').evaluate((el) => el.getBoundingClientRect().top)).toBe(844 / 2 - 270);
    await reviewed(page, 'selector');

    // the side menu opens from "Menú" and holds the service's icons
    await page.getByRole('button', { name: 'Menú' }).click();
    await expect.poll(() => page.locator('ion-menu .side-menu-name', { hasText: 'Leer código QR' }).isVisible()).toBe(true);
    await reviewed(page, 'side-menu');
    await page.keyboard.press('Escape');
    // isOpen is a method of Ionic's menu element, which the DOM types don't know, hence the cast;
    // evaluate waits for its promise. The menu must be closed before the next tap, or it could lie
    // over the cards.
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(false);

    await card('Laura Martín Sánchez').click();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await expect.poll(() => card('Elena Navarro Ruiz').count()).toBe(1);
    await expect.poll(() => card('Sergio Delgado Castro').locator('img').first().getAttribute('src')).toBe('/img/imageDefault.png');
    await reviewed(page, 'home');

    await card('Elena Navarro Ruiz').click();
    await expect.poll(() => state(page)).toBe('tabs.contact');
    const cell = (name: string) => page.locator('.contact-cell', { hasText: name });
    await expect.poll(() => cell('Videoconsulta').getAttribute('aria-disabled')).toBe('true');
    // Chat stays on while the doctor is offline. One reading is enough, since the poll above has
    // already waited for the cells to be drawn.
    expect(await cell('Chat').getAttribute('aria-disabled')).toBe('false');
    await reviewed(page, 'contact-offline');

    // the doctor signs in elsewhere: the call turns on without leaving the screen
    const doctor = await signedInPage(app, 'doctora@demo.test');
    await expect.poll(() => cell('Videoconsulta').getAttribute('aria-disabled')).toBe('false');
    await reviewed(page, 'contact');
    // Closing her page is what takes the doctor offline; the family's screen, untouched meanwhile,
    // must turn the call off again within 10 s.
    await doctor.page.close();
    await expect.poll(() => cell('Videoconsulta').getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('true');

    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect.poll(() => state(page)).toBe('tabs.search');
    // ten rows leave the screen unfilled, so the next page comes at once; then scrolling to the end loads another
    await expect.poll(() => page.locator('.search ion-item').count()).toBe(20);
    // A duration of 0 jumps to the end without animation. The jump brings one more page of ten: 20
    // + 10 = 30 rows.
    await page.locator('.search ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect.poll(() => page.locator('.search ion-item').count()).toBe(30);
    await page.locator('.search ion-searchbar input').fill('navarro');
    // Falling from 30 rows to 1 shows that the filter replaces the list and does not append to it.
    // It also ensures a row exists when the next check counts none of its details.
    await expect.poll(() => page.locator('.search ion-item').count()).toBe(1);
    // a patient profile sees names only
    expect(await page.locator('.search ion-item p').count()).toBe(0);
    await reviewed(page, 'search');
    await page.locator('.search ion-item', { hasText: 'Elena Navarro Ruiz' }).click();
    await expect.poll(() => state(page)).toBe('tabs.contact');
    await page.close();
  });

  it('a single profile\'s home places its carousel as the selector does; its documents; a failed search can be dismissed and says so', async () => {
    const { page } = await signedInPage(app, 'paciente@demo.test');
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    // the carousel's top edge at half the screen height less 270 px, although the selector's code never loaded
    await expect.poll(() => page.locator('.home-user .carousel-place').evaluate((el) => el.getBoundingClientRect().top)).toBe(844 / 2 - 270);

    const contact = page.locator('.coverflow-card', { hasText: 'Elena Navarro Ruiz' });
    await expect.poll(() => contact.count()).toBe(1);
    await contact.click();
    await expect.poll(() => state(page)).toBe('tabs.contact');
    // the documents read the profile's contacts, which hold the doctor once her screen has loaded her
    await expect.poll(() => page.locator('.contact-cell', { hasText: 'Chat' }).getAttribute('aria-disabled')).toBe('false');
    // Runs inside the page and moves through the app's own navigation. Spreading the current
    // parameters hands those of the contact screen on to the documents screen, so it opens for the
    // same doctor.
    await page.evaluate(() => {
      const { Navigation } = window.orvanelClient!;
      return Navigation.go('tabs.docs', { ...Navigation.current!.params });
    });
    await expect.poll(() => state(page)).toBe('tabs.docs');
    await expect.poll(() => page.locator('.docs-name').textContent()).toBe('Elena Navarro Ruiz');
    await reviewed(page, 'docs');

    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect.poll(() => state(page)).toBe('tabs.search');
    await expect.poll(() => page.locator('.search ion-item').count()).toBeGreaterThan(0);
    // Set up after the first rows have arrived, so the opening search succeeds and the one typed
    // next fails at network level.
    await page.route('**/api/v3/contacts/**', (route) => route.abort());
    await page.locator('.search ion-searchbar input').fill('navarro');
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('Error al cargar los usuarios!');
    // the loading indicator does not stay above the alert
    await page.locator('ion-alert button').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('.search-empty').textContent()).toBe('No se han podido cargar los contactos.');
    // Takes the same pattern as the route call to lift the block. The next search finds nobody and
    // must replace the failure text with the one for no match.
    await page.unroute('**/api/v3/contacts/**');
    await page.locator('.search ion-searchbar input').fill('zzzz');
    await expect.poll(() => page.locator('.search-empty').textContent()).toBe('No se ha encontrado ningún contacto.');
    await page.close();
  });

  it('search and history without a profile give the alert and stay on the selector', async () => {
    const { page } = await signedInPage(app, 'familia@demo.test');
    await expect.poll(() => state(page)).toBe('tabs.users');
    // Each round waits for its alert to go before the next tap; otherwise the second round could
    // count the first one's alert as its own.
    for (const tab of ['Buscar', 'Historial']) {
      // Drawn as off, yet a tap still reaches it (the browser's own checks would wait for it to turn on).
      await page.getByRole('button', { name: tab }).click({ force: true });
      await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
      expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Alerta!');
      expect(await page.locator('ion-alert .alert-message').textContent()).toBe('Seleccione un paciente previamente, gracias.');
      await page.locator('ion-alert button').click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      expect(await state(page)).toBe('tabs.users');
    }
    await page.close();
  });

  it('an account without side-menu icons shows no "Menú" and its centre shows the entity picture', async () => {
    const { page } = await signedInPage(app, 'tutor@demo.test');
    await expect.poll(() => state(page)).toBe('tabs.users');
    await expect.poll(() => page.locator('.coverflow-card', { hasText: 'Lucas Ortega Vidal' }).count()).toBe(1);
    // A button would also be counted as 0 before anything is drawn; waiting for the card first
    // gives the zero its meaning.
    expect(await page.getByRole('button', { name: 'Menú' }).count()).toBe(0);
    expect(await page.locator('.tabs-entity img').getAttribute('src')).toBe(`${app.service.url}/media/entity.png`);
    await page.locator('.tabs-entity').click({ force: true });
    // The state is already tabs.users, so a poll would pass at once. The pause gives a wrong
    // navigation time to happen before the single reading.
    await page.waitForTimeout(300);
    expect(await state(page)).toBe('tabs.users');
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });

  it('the call icon of an online doctor opens the call screen for that doctor', async () => {
    // The doctor signs in first and her page stays open to the end: that keeps her online for the
    // call cell and gives the call somewhere to arrive.
    const doctor = await signedInPage(app, 'doctora@demo.test');
    const { page } = await signedInPage(app, 'familia@demo.test');
    await page.locator('.coverflow-card', { hasText: 'Pablo García Martín' }).click();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await page.locator('.coverflow-card', { hasText: 'Elena Navarro Ruiz' }).click();
    await expect.poll(() => state(page)).toBe('tabs.contact');
    const call = page.locator('.contact-cell', { hasText: 'Videoconsulta' });
    await expect.poll(() => call.getAttribute('aria-disabled')).toBe('false');
    await call.click();
    await expect.poll(() => state(page)).toBe('call');
    // the call reaches that doctor, from the profile the family chose
    await expect.poll(() => doctor.page.locator('ion-modal', { hasText: 'Pablo' }).count(), { timeout: 10_000 }).toBe(1);
    await page.close();
    await doctor.page.close();
  });
});

describeBrowser('the header pictures open the service\'s profile pages', () => {
  const app = useAppUnderTest();

  /** The heading and first paragraph of the service page the web page screen shows. */
  async function servicePage(page: Page): Promise<[string | null, string | null]> {
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('iframe');
    // contentFrame gives null when the element holds no frame. The embedded page loads apart from
    // the app's own state, so its heading needs a separate wait.
    const frame = await (await page.waitForSelector('iframe.iframe-page')).contentFrame();
    if (!frame) throw new Error('no embedded page');
    await frame.waitForSelector('h1');
    return [await frame.locator('h1').textContent(), await frame.locator('p').first().textContent()];
  }

  it('"Añadir perfil" on the selector opens the new-profile page; a profile\'s own picture on its home opens its settings page', async () => {
    const { page } = await signedInPage(app, 'familia@demo.test');
    await expect.poll(() => state(page)).toBe('tabs.users');
    await page.getByRole('button', { name: 'Añadir perfil' }).click();
    expect((await servicePage(page))[0]).toBe('Añadir un familiar');
    // Uses the browser's history, so opening the service page must have left an entry that leads
    // back to the selector.
    await page.goBack();
    await expect.poll(() => state(page)).toBe('tabs.users');

    await page.locator('.coverflow-card', { hasText: 'Laura Martín Sánchez' }).click();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await page.getByRole('button', { name: 'Laura Martín Sánchez: ajustes del perfil' }).click();
    expect(await servicePage(page)).toEqual(['Ajustes del perfil', 'Datos de contacto de Laura Martín Sánchez.']);
    await page.close();
  });
});
