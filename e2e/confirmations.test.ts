/*
 * Drives the app in a browser through three steps that need a confirmation: closing a guest's
 * ticket, signing out from the settings and signing out from the side menu. `question` reads the
 * alert and `answer` presses one of its buttons. A test first answers "Cancelar" and checks that
 * nothing changed, then repeats the step and confirms it. The outcome is read outside the alert:
 * in the app's `data-state`, in the service's store for the ticket, and in local storage for the
 * session.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { PHONE_SIZES, reviewed } from './support/review';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
const alertBox = (page: Page) => page.locator('ion-alert');

/** The question on screen: its title and its buttons, in order. */
async function question(page: Page): Promise<string[]> {
  const alert = alertBox(page);
  // The wait has to come first: allTextContents does not wait and would return an empty list for
  // buttons that are not there yet.
  await alert.locator('.alert-wrapper').waitFor();
  // Title first, then the buttons in document order, so a single toEqual checks wording, number
  // and order. The button texts are trimmed because textContent keeps the whitespace of the
  // markup.
  return [await alert.locator('.alert-title').innerText(), ...(await alert.locator('button').allTextContents()).map((t) => t.trim())];
}

async function answer(page: Page, button: string): Promise<void> {
  // The search stays inside the alert because the page behind it has a button of the same name, as
  // with "Cerrar" and "Desconexión".
  await alertBox(page).getByRole('button', { name: button, exact: true }).click();
  // Returns once the alert has left the document, so the next step neither lands on a closing
  // alert nor finds two of them.
  await expect.poll(() => alertBox(page).count()).toBe(0);
}

describeBrowser('steps that cannot be undone ask first', () => {
  const app = useAppUnderTest();

  it.each(PHONE_SIZES)('at %i×%i: closing a guest’s ticket asks, "Cancelar" and the browser’s back leave it open, and it is closed from the history', async (width, height) => {
    const { page } = await signedInPage(app, 'operador@demo.test');
    await page.setViewportSize({ width, height });
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    // One guest per size: the service keeps the tickets of the earlier runs.
    const fullName = width === 390 ? 'Lucía Fernández Ortega' : 'Marta Gil Romero';
    // The ticket is opened on the service itself, after the operator has reached the home screen;
    // the modal with "Responder" then appears in the page already open.
    const ticket = app.service.test!.openGuestTicket({ fullName, phone: '611 222 333', text: 'Quería pedir cita.' });
    await page.locator('ion-modal').getByRole('button', { name: 'Responder' }).click();
    await page.waitForSelector('ion-app[data-state="talvio"] .talvio-field');
    await page.locator('.talvio-text', { hasText: 'Quería pedir cita.' }).waitFor();
    // Read from the service's store, not from the page. A ticket that is gone gives undefined,
    // which matches neither 1 (still open) nor 2 (closed).
    const status = () => app.service.store.tickets.get(ticket.id)?.status;

    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    expect(await question(page)).toEqual(['¿Cerrar la consulta?', 'Cancelar', 'Cerrar']);
    await reviewed(page, `close-ticket-${width}`);
    await answer(page, 'Cancelar');
    expect([await state(page), status()]).toEqual(['talvio', 1]);
    // The way out that leaves the ticket open says so.
    expect(await page.getByRole('button', { name: 'Atrás, la consulta sigue abierta' }).isVisible()).toBe(true);

    // The browser's back leaves the chat without an alert to answer, and the ticket keeps status
    // 1. That is what lets the history reopen it with its text field below.
    await page.goBack();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    expect(status()).toBe(1);
    await page.getByRole('button', { name: 'Historial' }).click();
    await page.locator('.chat-row', { hasText: fullName }).click();
    await page.waitForSelector('ion-app[data-state="talvio"] .talvio-field');
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await answer(page, 'Cerrar');
    await expect.poll(() => state(page)).not.toBe('talvio');
    // Polled, because the screen can change before the service has recorded the closing.
    await expect.poll(status).toBe(2);
    await page.close();
  });

  it.each(PHONE_SIZES)('at %i×%i: "Desconexión" asks; "Cancelar" keeps the session, the second "Desconexión" signs out', async (width, height) => {
    const { page } = await signedInPage(app, 'paciente@demo.test');
    await page.setViewportSize({ width, height });
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await expect.poll(() => state(page)).toBe('tabs.setting');

    await page.getByRole('button', { name: 'Desconexión' }).click();
    expect(await question(page)).toEqual(['¿Cerrar la sesión?', 'Cancelar', 'Desconexión']);
    await reviewed(page, `sign-out-${width}`);
    await answer(page, 'Cancelar');
    expect(await state(page)).toBe('tabs.setting');
    // The token still being stored shows that the session survived, which the unchanged screen
    // alone would not prove.
    expect(await page.evaluate(() => localStorage.getItem('oauthToken'))).not.toBeNull();

    await page.getByRole('button', { name: 'Desconexión' }).click();
    await answer(page, 'Desconexión');
    await expect.poll(() => state(page)).toBe('home');
    expect(await page.evaluate(() => localStorage.getItem('oauthToken'))).toBeNull();
    await page.close();
  });

  it.each(PHONE_SIZES)('at %i×%i: the side menu\'s "Desconexión" asks the same; "Cancelar" keeps the session and the menu, "Desconexión" closes it and signs out', async (width, height) => {
    const { page } = await signedInPage(app, 'familia@demo.test');
    await page.setViewportSize({ width, height });
    await expect.poll(() => state(page)).toBe('tabs.users');
    const menu = page.locator('ion-menu');
    const signOut = menu.getByRole('button', { name: 'Desconexión' });
    await page.getByRole('button', { name: 'Menú' }).click();
    // open, and done sliding in
    await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
    // The boxes below are measured once, so a menu still sliding would give positions that are
    // already out of date.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    // below the service's icons, inside the screen
    const [last, row] = [(await menu.locator('ion-item').nth(-2).boundingBox())!, (await signOut.boundingBox())!];
    // The button must start below the item, be at least 44 px high and end on the screen. One
    // pixel is allowed for fractional positions: an item at y 600 with height 48 ends at 648, and
    // a button at 647 still passes.
    expect([row.y >= last.y + last.height - 1, row.height >= 44, row.y + row.height <= height]).toEqual([true, true, true]);
    await reviewed(page, `side-menu-${width}`);

    await signOut.click();
    expect(await question(page)).toEqual(['¿Cerrar la sesión?', 'Cancelar', 'Desconexión']);
    await reviewed(page, `side-menu-sign-out-${width}`);
    await answer(page, 'Cancelar');
    // The button being visible is the sign that the menu stayed open behind the alert.
    expect([await state(page), await signOut.isVisible()]).toEqual(['tabs.users', true]);
    expect(await page.evaluate(() => localStorage.getItem('oauthToken'))).not.toBeNull();

    await signOut.click();
    await answer(page, 'Desconexión');
    await expect.poll(() => state(page)).toBe('home');
    expect(await page.evaluate(() => localStorage.getItem('oauthToken'))).toBeNull();
    // nothing of the menu is left over the welcome screen, which takes taps
    await expect.poll(() => page.locator('ion-menu, ion-backdrop:visible').count()).toBe(0);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect.poll(() => state(page)).toBe('login');
    await page.close();
  });
});
