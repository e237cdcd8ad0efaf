/*
 * Browser tests for the frame around the screens: how the side menu opens, and what the tab bar
 * shows for the history count and the entity icon. The first test sends raw touch events and then
 * a plain click, reading the menu's own open flag after each. The second compares an account
 * without a badge to one with a count, then rewrites the icon response and reloads so that the bar
 * is drawn from it.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
/**
 * isOpen belongs to the menu component and returns a promise, which evaluate waits for before
 * handing back the boolean.
 */
const menuOpen = (page: Page) => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

/** A finger laid on `from` and drawn sideways to `toX` in small moves. */
async function drag(page: Page, from: { x: number; y: number }, toX: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: from.y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
  // Twelve equal moves, the last exactly on toX: from 388 to 60 each is about 27 pixels, so the
  // first lands near 361.
  for (let i = 1; i <= 12; i++) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + ((toX - from.x) * i) / 12) });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describeBrowser('tab bar and side menu', () => {
  const app = useAppUnderTest();

  it('dragging from the menu\'s edge does not open the side menu; "Menú" does', async () => {
    const { page } = await signedInPage(app, 'paciente@demo.test', { hasTouch: true });
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.homeUser');
    // With the button already showing, a menu that stays shut cannot be put down to a bar not
    // drawn yet.
    await expect.poll(() => page.getByRole('button', { name: 'Menú' }).isVisible()).toBe(true);
    // from the right edge, where the menu lies, over the header, where no carousel takes the finger
    await drag(page, { x: 388, y: 40 }, 60);
    // There is nothing to poll for when nothing should happen, so a fixed pause gives a menu the
    // time to open.
    await page.waitForTimeout(500);
    expect([await state(page), await menuOpen(page)]).toEqual(['tabs.homeUser', false]);
    await page.getByRole('button', { name: 'Menú' }).click();
    // The same reading now has to turn true, which shows that the false above meant something.
    await expect.poll(() => menuOpen(page)).toBe(true);
    await page.close();
  });

  it('the history badge shows only a count that is not zero, and the entity icon\'s name and picture show on the bar', async () => {
    const doctor = await signedInPage(app, 'doctora@demo.test');
    await expect.poll(() => state(doctor.page), { timeout: 10_000 }).toBe('tabs.homeUser');
    // The counts below are read once and expect zero, so they must wait until the page's requests
    // are done.
    await doctor.page.waitForLoadState('networkidle');
    expect(await doctor.page.locator('.tabs-button', { hasText: 'Historial' }).isVisible()).toBe(true);
    expect(await doctor.page.locator('.tabs-badge').count()).toBe(0);
    // the demo entity's icon has no name
    expect(await doctor.page.locator('.tabs-entity-name').count()).toBe(0);
    await doctor.page.close();

    const { page } = await signedInPage(app, 'paciente@demo.test', {});
    // Set up after sign-in, so the icons may have been fetched already; the reload further down is
    // sure to pass through here.
    await page.route('**/api/v3/icon/app', async (route) => {
      const response = await route.fetch();
      const icons = (await response.json()) as { menu: string; name: string; media: string }[];
      const entity = { name: 'Centro Orvanel', media: '/img/logo.png' };
      // The service's real answer is kept, and only the iconEntity entry gets a new name and
      // picture.
      await route.fulfill({ response, json: icons.map((icon) => (icon.menu === 'iconEntity' ? { ...icon, ...entity } : icon)) });
    });
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.homeUser');
    await expect.poll(() => page.locator('.tabs-badge').textContent(), { timeout: 10_000 }).toBe('10');
    // a reload asks for the icons again, now with a name
    await page.reload();
    await expect.poll(() => page.locator('.tabs-entity-name').textContent(), { timeout: 10_000 }).toBe('Centro Orvanel');
    // the centre button shows the icon's own picture, not the organisation's
    const centre = page.locator('button.tabs-entity img');
    // Gives false until the picture has really loaded, then its path without host or port, so one
    // poll checks both loading and source.
    await expect.poll(() => centre.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && new URL(img.src).pathname)).toBe('/img/logo.png');
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});
