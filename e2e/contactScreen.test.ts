/*
 * Checks what a family member sees on a doctor's contact screen while the doctor is away and after
 * she signs in. The test picks a profile, then the doctor, and compares the details, the call cell
 * and the layout. It then signs the doctor in through a second page and expects the first page to
 * follow without a reload, so that page has to stay open until the online state has been checked.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { PHONE_SIZES, reviewed } from './support/review';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');

describeBrowser('the contact screen', () => {
  const app = useAppUnderTest();

  it.each(PHONE_SIZES)('at %i×%i: the doctor’s specialty, centre and hours, and why the call is off: away, then on when she comes', async (width, height) => {
    const { page } = await signedInPage(app, 'familia@demo.test');
    await page.setViewportSize({ width, height });
    // Limited to visible cards, because a card on a screen that is not showing must not be
    // matched.
    const card = (text: string) => page.locator('.coverflow-card:visible', { hasText: text });
    await card('Laura Martín Sánchez').click();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await card('Elena Navarro Ruiz').click();
    await expect.poll(() => state(page)).toBe('tabs.contact');

    const about = page.getByRole('region', { name: 'Elena Navarro Ruiz' });
    await expect.poll(() => about.locator('p').allTextContents()).toEqual(['Medicina de Familia', 'Centro de Salud Delicias', 'Lunes a viernes, 8:00 a 15:00']);
    const call = page.getByRole('button', { name: /Videoconsulta/ });
    // The cell says it is off through aria-disabled, and its value is polled because the doctor's
    // presence may arrive after the screen is drawn.
    await expect.poll(() => call.getAttribute('aria-disabled')).toBe('true');
    expect(await call.locator('.contact-cell-note').innerText()).toBe('No conectado');
    // The note is part of what the cell is called, and the chat cell, which works, has none.
    expect(await page.getByRole('button', { name: 'Videoconsulta No conectado' }).count()).toBe(1);
    expect(await page.locator('.contact-cell', { hasText: 'Chat' }).locator('.contact-cell-note').isVisible()).toBe(false);
    // The information sits between the header and the grid, and nothing runs off the side.
    const [header, aboutBox, grid] = await Promise.all(['.contact ion-header', '.contact-about', '.contact-grid'].map((s) => page.locator(s).boundingBox()));
    // With a header ending at y 56 and a grid starting at 300, for example, the details must lie
    // between 56 and 300 and end within the viewport's width.
    expect([aboutBox!.y >= header!.y + header!.height, aboutBox!.y + aboutBox!.height <= grid!.y, aboutBox!.x + aboutBox!.width <= width]).toEqual([true, true, true]);
    // Content wider than its box makes scrollWidth exceed clientWidth, even when the overflow is
    // not painted.
    expect(await page.locator('.contact ion-content').evaluate((c) => c.scrollWidth <= c.clientWidth)).toBe(true);
    await reviewed(page, `contact-away-${width}`);

    const doctor = await signedInPage(app, 'doctora@demo.test');
    await expect.poll(() => call.getAttribute('aria-disabled')).toBe('false');
    expect(await call.locator('.contact-cell-note').isVisible()).toBe(false);
    await reviewed(page, `contact-online-${width}`);
    await doctor.page.close();

    await page.goBack();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await page.close();
  });
});
