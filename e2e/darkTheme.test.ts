/*
 * Walks through the app's screens with the system set to dark, from the welcome page through
 * sign-in, chat and search to the settings, stopping on the way at an alert and the side menu. At
 * each stop `looksDark` measures the background, runs the accessibility check and saves a dark and
 * a light picture. The walk is one long test on one page, so a stop depends on the navigation
 * before it, and `looksDark` must hand the page back in dark.
 */
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, newPhonePage } from './support/browser';
import { DEMO_PASSWORD, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

// Each screen pictured dark and light, side by side for a person to compare.
const SCREENS = 'tmp/screens/dark';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');

/** Waits a frame for styles to apply, then until no transition runs (spinners, which never end, aside). */
async function settled(page: Page): Promise<void> {
  // The first frame callback runs before that frame is painted; the second one shows that the new
  // styles have been through a frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity));
}

/**
 * The brightest colour the surface paints behind the screen's content, as
 * relative luminance (0 black, 1 white): its background colour and every colour
 * of a gradient over it. An ion-content paints in its shadow root.
 */
function brightestBackground(page: Page, surface: string): Promise<number> {
  return page.locator(surface).first().evaluate((el) => {
    // Falls back to the element itself when it has no shadow root with that part, as for the
    // alert's wrapper.
    const painted = el.shadowRoot?.querySelector('#background-content') ?? el;
    const style = getComputedStyle(painted);
    // The global match collects the plain background colour and the gradient's colours into one
    // list, from which the brightest is taken.
    const colours = `${style.backgroundColor} ${style.backgroundImage}`.match(/rgba?\([^)]*\)/g) ?? [];
    const luminances = colours.map((colour) => {
      // rgb() has no fourth number, so alpha defaults to 1, fully opaque.
      const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
      if (a === 0) return 0;
      // Undoes the sRGB curve before weighting, since luminance is defined on linear light: a
      // channel of 128 becomes about 0.216, not 0.5.
      const [lr, lg, lb] = [r, g, b].map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    });
    // Nothing painted at all shows the page's white.
    return luminances.length > 0 ? Math.max(...luminances) : 1;
  });
}

/** The screen in dark: no serious accessibility fault (contrast among them), a dark surface, and its pictures dark and light. */
async function looksDark(page: Page, name: string, surface = 'ion-content:visible'): Promise<void> {
  // Measuring during a colour transition would give a shade between the two themes.
  await settled(page);
  // The limit lies at a dark grey: rgb(63, 63, 63) has a luminance of about 0.0497 and passes,
  // while 64 gives about 0.0513 and fails.
  expect(await brightestBackground(page, surface), `${name}: background`).toBeLessThan(0.05);
  // Taken before the accessibility check, so a screen that fails it still leaves its dark picture
  // behind.
  await page.screenshot({ path: `${SCREENS}/${name}-dark.png` });
  expect(await seriousViolations(page), name).toEqual([]);
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/${name}-light.png` });
  // The next screen is expected in dark. No wait is needed here, because the next call settles
  // before it measures.
  await page.emulateMedia({ colorScheme: 'dark' });
}

describeBrowser('the dark theme, when the system asks for it', () => {
  const app = useAppUnderTest();

  it('every main screen, its side menu and an alert are dark and readable', async () => {
    mkdirSync(SCREENS, { recursive: true });
    const page = await newPhonePage(app.browser);
    // Set before the page loads, so the app starts in dark and does not switch to it later.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(app.service.url + '/');
    const reach = async (name: string) => expect.poll(() => state(page)).toBe(name);

    await reach('home');
    await looksDark(page, 'welcome');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await reach('login');
    await looksDark(page, 'sign-in');
    await page.getByPlaceholder('Correo/Teléfono', { exact: true }).pressSequentially('familia@demo.test');
    await page.getByPlaceholder('Contraseña/Código', { exact: true }).pressSequentially(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Acceder' }).click();

    await reach('tabs.users');
    const card = (name: string) => page.locator('.coverflow-card:visible', { hasText: name });
    await card('Laura Martín Sánchez').waitFor();
    await looksDark(page, 'selector');
    // Searching before a profile is chosen asks for one: the tab is drawn as off, yet takes the tap.
    await page.getByRole('button', { name: 'Buscar' }).click({ force: true });
    await page.locator('ion-alert .alert-wrapper').waitFor();
    // The wrapper is measured in place of the default ion-content, which would be the screen
    // behind the alert.
    await looksDark(page, 'alert', 'ion-alert .alert-wrapper');
    await page.locator('ion-alert button').click();
    // The alert has to be gone before the menu is opened, or it would cover the button.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Menú' }).click();
    const menuOpen = () => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    await expect.poll(menuOpen).toBe(true);
    await looksDark(page, 'side-menu', 'ion-menu ion-content');
    await page.keyboard.press('Escape');
    // An open menu would lie over the cards clicked next.
    await expect.poll(menuOpen).toBe(false);

    await card('Laura Martín Sánchez').click();
    await reach('tabs.homeUser');
    await card('Elena Navarro Ruiz').waitFor();
    await looksDark(page, 'home');
    await card('Elena Navarro Ruiz').click();
    await reach('tabs.contact');
    const chat = page.locator('.contact-cell', { hasText: 'Chat' });
    // The chat cell starts to work when this turns false; waiting for it gives the picture its
    // final look and the click below its effect.
    await expect.poll(() => chat.getAttribute('aria-disabled')).toBe('false');
    await looksDark(page, 'contact');
    await chat.click();

    await reach('talvio');
    await page.locator('.talvio-message').first().waitFor();
    await looksDark(page, 'chat');
    await page.getByRole('button', { name: 'Salir' }).click();
    await reach('tabs.contact');
    await page.evaluate(() => {
      // Goes through the client's own navigation and passes on the current parameters, so the
      // documents screen opens for the doctor already chosen, as the name checked below confirms.
      const { Navigation } = window.orvanelClient!;
      return Navigation.go('tabs.docs', { ...Navigation.current!.params });
    });
    await reach('tabs.docs');
    await expect.poll(() => page.locator('.docs-name').textContent()).toBe('Elena Navarro Ruiz');
    await looksDark(page, 'docs');

    await page.getByRole('button', { name: 'Buscar' }).click();
    await reach('tabs.search');
    // Waits for results, so that contrast is checked on a filled list and not on an empty screen.
    await expect.poll(() => page.locator('.search ion-item').count()).toBeGreaterThan(0);
    await looksDark(page, 'search');
    await page.getByRole('button', { name: 'Historial' }).click();
    await reach('tabs.tabsHistory.chats');
    await page.locator('.chat-row').first().waitFor();
    await looksDark(page, 'history-chats');
    await page.getByRole('tab', { name: 'Historial de llamadas' }).click();
    await reach('tabs.tabsHistory.calls');
    await page.locator('.call-row').first().waitFor();
    await looksDark(page, 'history-calls');
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await reach('tabs.setting');
    await expect.poll(() => page.locator('.setting-cell').count()).toBeGreaterThan(0);
    await looksDark(page, 'settings');
    await page.close();
  }, 90_000);
});
