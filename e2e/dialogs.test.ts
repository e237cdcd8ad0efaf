/*
 * Browser tests for the modal that opens over a signed-in user's screen when a call or a guest's
 * request comes in. Each test signs a demo account in, starts the modal log with watchDialogs and
 * only then sets off the event, through the service's test API or from a second page that plays
 * the guest. The outcome is read from the ordered log, the dialog's own elements and, for the
 * offered calls, the room's status and the reject requests the page sent. The log lives on the
 * page's window, so a reload would lose it.
 */
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, newPhonePage } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import type { DemoService } from '../demo-service/service';
import { seriousViolations } from './support/axe';

const SCREENS = 'tmp/screens';

declare global {
  interface Window {
    /**
     * Unset until watchDialogs has run in the page, hence optional and read with an empty list as
     * fallback.
     */
    modalEvents?: string[];
  }
}

/** From here on the page notes each dialog fully shown or gone, so a test waits for the animation's end, not a guess. */
async function watchDialogs(page: Page): Promise<() => Promise<string[]>> {
  // Awaited, so the listeners stand before the caller sets anything off; a dialog shown earlier
  // would be missing from the log.
  await page.evaluate(() => {
    const events: string[] = [];
    window.modalEvents = events;
    // The events bubble, so listening on the document also covers modals created later.
    for (const name of ['ionModalDidPresent', 'ionModalDidDismiss']) document.addEventListener(name, () => events.push(name));
  });
  // Reads the whole log again on each call, which lets expect.poll repeat it until the list
  // matches.
  return () => page.evaluate(() => window.modalEvents ?? []);
}

/**
 * The callback in watchDialogs runs in the browser, where these constants do not exist, so it
 * spells the names out; both places must agree.
 */
const PRESENTED = 'ionModalDidPresent';
const DISMISSED = 'ionModalDidDismiss';

describeBrowser('incoming-event dialogs', () => {
  const app = useAppUnderTest();

  // A function, so the service is looked up while a test runs and not while the suite is being
  // collected.
  const testApi = () => {
    const test = app.service.test;
    if (!test) throw new Error('the service runs without its test API');
    return test;
  };
  // Takes the account's first profile only; the others of an account with several are ignored.
  const profileOf = async (email: string) => {
    const account = app.service.store.accounts.byLogin(email);
    if (!account) throw new Error(`no demo account ${email}`);
    return app.service.store.users.profileIdsOf(account.id)[0];
  };
  const fullName = (service: DemoService, id: number) => {
    const user = service.store.users.get(id);
    if (!user) throw new Error(`no user ${id}`);
    return `${user.name} ${user.surname}`;
  };
  const roomStatus = (id: string) => app.service.store.rooms.get(id)?.status;
  // Notes only requests made after this call, so it has to come before the event. The returned
  // array is live: it keeps filling while the test goes on.
  const rejections = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/user/reject')) seen.push(`${url.pathname}?${url.searchParams}`);
    });
    return seen;
  };

  it('a call opens the dialog with the caller; "Colgar" closes it and the service records the rejection', async () => {
    const { page, profiles } = await signedInPage(app, 'paciente@demo.test');
    const [patient] = profiles;
    const doctor = await profileOf('doctora@demo.test');
    const events = await watchDialogs(page);
    const sent = rejections(page);

    const room = testApi().offerCall({ from: doctor, to: patient });
    // The exact list also shows that a single dialog was presented, not two.
    await expect.poll(events).toEqual([PRESENTED]);
    const dialog = page.locator('ion-modal');
    expect(await dialog.locator('.call-modal-name').textContent()).toBe(fullName(app.service, doctor));
    // A picture that failed to load is "complete" too; only a natural width above zero proves that
    // it arrived.
    await expect.poll(() => dialog.locator('.call-modal-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: `${SCREENS}/call-modal.png` });
    // Still ringing at the service while the dialog is open.
    expect(roomStatus(room.id)).toBe(0);

    await dialog.getByText('Colgar').click();
    await expect.poll(events).toEqual([PRESENTED, DISMISSED]);
    // The dismiss event and the element leaving the DOM are separate moments, so both are awaited.
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the rejection travels to the service as a request after the tap: the status
    // goes from 0 to 1.
    await expect.poll(() => roomStatus(room.id)).toBe(1);
    // Exactly one request, and its user is the patient who hung up, not the doctor who called.
    expect(sent).toEqual([`/api/v3/room/${room.id}/user/reject?user=${patient}`]);
    await page.close();
  });

  it('a second call while the first rings replaces its dialog, and the first is rejected at the service', async () => {
    const { page, profiles } = await signedInPage(app, 'paciente@demo.test');
    const [patient] = profiles;
    const [doctor, operator] = await Promise.all([profileOf('doctora@demo.test'), profileOf('operador@demo.test')]);
    const events = await watchDialogs(page);
    const sent = rejections(page);

    const first = testApi().offerCall({ from: doctor, to: patient });
    await expect.poll(events).toEqual([PRESENTED]);
    const second = testApi().offerCall({ from: operator, to: patient });
    // The old dialog's dismissal and the new one's presentation may come in either order, so the
    // log is sorted before comparing. "ionModalDidDismiss" sorts before "ionModalDidPresent",
    // which is why DISMISSED leads here. The sort works on a copy brought over from the page, so
    // the page's own log keeps its order.
    await expect.poll(async () => (await events()).sort()).toEqual([DISMISSED, PRESENTED, PRESENTED]);
    const dialog = page.locator('ion-modal');
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.locator('.call-modal-name').textContent()).toBe(fullName(app.service, operator));
    await expect.poll(() => roomStatus(first.id)).toBe(1);
    // The second room must still be at 0: replacing the dialog turns down the first call and
    // leaves the new one ringing.
    expect(roomStatus(second.id)).toBe(0);
    expect(sent).toEqual([`/api/v3/room/${first.id}/user/reject?user=${patient}`]);
    await page.close();
  });

  it('a guest ticket opens the dialog with the guest; the service closing the room closes it', async () => {
    const { page, profiles } = await signedInPage(app, 'doctora@demo.test');
    const [doctor] = profiles;
    const events = await watchDialogs(page);
    const sent = rejections(page);

    const guest = { fullName: 'Lucía Fernández Ortega', phone: '611 222 333' };
    testApi().openGuestTicket(guest);
    await expect.poll(events).toEqual([PRESENTED]);
    const dialog = page.locator('ion-modal');
    expect(await dialog.locator('.ticket-modal-name').textContent()).toBe(guest.fullName);
    expect(await dialog.getByText('Responder').isVisible()).toBe(true);
    expect(await dialog.getByText('Ignorar').isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: `${SCREENS}/ticket-modal.png` });

    // Nobody taps anything here, so the dismissal that follows can only come from this event.
    expect(testApi().emitTo(doctor, 'room closed')).toBeGreaterThan(0);
    await expect.poll(events).toEqual([PRESENTED, DISMISSED]);
    await dialog.waitFor({ state: 'detached' });
    // A ticket is not a call: closing its dialog turns nothing down at the service.
    expect(sent).toEqual([]);
    await page.close();
  });
});

describeBrowser('a guest ticket turned down', () => {
  const app = useAppUnderTest();

  it('"Ignorar", then the guest writes again: the dialog comes back, and "Responder" opens the conversation with both lines once', async () => {
    const operator = await signedInPage(app, 'operador@demo.test');
    const events = await watchDialogs(operator.page);
    const guest = await newPhonePage(app.browser);
    await guest.goto(`${app.service.url}/guest`);
    await guest.getByLabel('Nombre y apellidos').pressSequentially('Lucía Fernández Ortega');
    await guest.getByLabel('Teléfono').pressSequentially('611 222 333');
    await guest.getByLabel('Mensaje (opcional)').pressSequentially('Quería pedir cita.');
    await guest.getByRole('button', { name: 'Solicitar contacto' }).click();
    await guest.getByText('En espera de que le atiendan…').waitFor();

    // A locator searches again at each use, so this one also finds the dialog of the second round.
    const dialog = operator.page.locator('ion-modal');
    await expect.poll(events).toEqual([PRESENTED]);
    expect(await dialog.locator('.ticket-modal-name').textContent()).toBe('Lucía Fernández Ortega');
    await dialog.getByRole('button', { name: 'Ignorar' }).click();
    await expect.poll(events).toEqual([PRESENTED, DISMISSED]);
    await dialog.waitFor({ state: 'detached' });

    // Without the exact match, "Mensaje" would also fit a label such as "Mensaje (opcional)".
    await guest.getByLabel('Mensaje', { exact: true }).pressSequentially('¿Hay alguien?');
    await guest.getByRole('button', { name: 'Enviar' }).click();
    // The log is never cleared, so the dialog's return shows as a third entry after the first
    // pair.
    await expect.poll(events).toEqual([PRESENTED, DISMISSED, PRESENTED]);
    expect(await dialog.locator('.ticket-modal-name').textContent()).toBe('Lucía Fernández Ortega');
    expect(await seriousViolations(operator.page)).toEqual([]);

    await dialog.getByRole('button', { name: 'Responder' }).click();
    // Needs the conversation state and its input field together, so the checks below do not read a
    // half-built screen.
    await operator.page.waitForSelector('ion-app[data-state="talvio"] .talvio-field');
    await dialog.waitFor({ state: 'detached' });
    // Comparing the full list catches a line that is missing, doubled or out of order, including
    // the one written before "Ignorar".
    await expect.poll(() => operator.page.locator('.talvio-text').allTextContents()).toEqual(['Quería pedir cita.', '¿Hay alguien?']);
    expect(await operator.page.locator('.talvio-title').textContent()).toBe('Lucía Fernández Ortega');
    await guest.getByText('Le atiende nuestro equipo.').waitFor();
    // What arrives once the conversation is up is read there; nothing is offered again.
    await guest.getByLabel('Mensaje', { exact: true }).pressSequentially('Gracias.');
    await guest.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => operator.page.locator('.talvio-text').allTextContents()).toEqual(['Quería pedir cita.', '¿Hay alguien?', 'Gracias.']);
    // Read once, without polling: "Gracias." is already on screen by now, and a dialog presented
    // for it would be a fifth entry. The fourth is the dismissal caused by "Responder".
    expect(await events()).toEqual([PRESENTED, DISMISSED, PRESENTED, DISMISSED]);
    await guest.close();
    await operator.page.close();
  });
});
