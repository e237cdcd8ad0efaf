/*
 * Exercises the chat screen from sign-in to what the other side sees: texts, positions,
 * photographs, failed sends, older pages and a guest's ticket. The service's store and test API
 * prepare conversations, enterChat() opens one, and the checks read the bubbles on the page and
 * sometimes the messages kept by the service. Since messages and dialogs arrive in their own time,
 * most checks poll, and scrollSettled() is called before positions are compared.
 */
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodePng } from '../demo-service/mapPicture';
import { describeBrowser, newPhonePage } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

/**
 * The message texts that contain code try to set this number. It is optional because it has to
 * stay absent when they are shown as plain text.
 */
declare global {
  interface Window {
    pwned?: number;
  }
}

// SHOTS_DIR=/some/dir keeps screenshots of the screen and its dialogs for review.
const SHOTS = process.env.SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Enters the chat screen the way the contact screen and the ticket dialog do, and waits for it. */
async function enterChat(page: Page, params: { userActive: number; type: 'chat' | 'ticket'; id: number | string }): Promise<void> {
  // After sign-in the account's first screen must have come, or it would follow this one.
  await page.waitForFunction(() => window.orvanelClient && !['home', 'login', ''].includes(window.orvanelClient.Navigation.current?.name ?? ''));
  // Not awaited inside the page: once under heavy load the move's promise was collected unsettled
  // ("Resulting promise was garbage collected"); the screen drawn below is what the test needs.
  await page.evaluate((p) => void window.orvanelClient!.Navigation.go('talvio', p), {
    userActive: String(params.userActive),
    type: params.type,
    id: String(params.id),
  });
  // The move wasn't awaited, so the state and the field together tell that the chat screen has
  // been drawn.
  await page.waitForSelector('ion-app[data-state="talvio"] .talvio-field');
  // The conversation is there once it shows messages or says it has none.
  await page.waitForSelector('.talvio-message, .talvio-note');
}

/** A small photograph-like picture: a sky, a hill and a sun. */
function photograph(width = 320, height = 240): Buffer {
  // Three bytes a pixel, row after row: pixel (2, 1) of a picture 320 wide starts at (1 × 320 + 2)
  // × 3 = 966.
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // y grows downwards, so the hill lies below a wave. At a height of 240 its edge swings 30 px
      // around 144.
      const hill = y > height * 0.6 + 30 * Math.sin(x / 40);
      const sun = Math.hypot(x - width * 0.75, y - height * 0.25) < 24;
      // The sun is drawn over the hill and the hill over the sky, by the order of the conditions.
      const [r, g, b] = sun ? [255, 206, 84] : hill ? [76, 150, 90 - y / 8] : [120 + y / 3, 170 + y / 4, 235];
      // Rounded and clamped to a byte, because the shading depends on y: the hill's blue, 90 - y /
      // 8, would turn negative below row 720 of a taller picture.
      rgb.set([r, g, b].map((v) => Math.max(0, Math.min(255, Math.round(v)))), (y * width + x) * 3);
    }
  }
  return encodePng(width, height, rgb);
}

/** Waits until the conversation has stopped scrolling (the entry's animated scrolls to the end are over). */
async function scrollSettled(page: Page): Promise<void> {
  // ion-content scrolls an inner element, which it hands out asynchronously; its own scrollTop
  // wouldn't move.
  const offset = () => page.evaluate(async () => (await (document.querySelector('.talvio-content') as HTMLIonContentElement).getScrollElement()).scrollTop);
  let last = await offset();
  for (;;) {
    await page.waitForTimeout(400);
    const now = await offset();
    // Two equal readings 400 ms apart count as rest. A single reading could fall in the middle of
    // an animated scroll.
    if (now === last) return;
    last = now;
  }
}

const bubbles = (page: Page) => page.locator('.talvio-message');
/**
 * Reads the texts at once without waiting for bubbles to appear, so callers poll it.
 */
const bubbleTexts = (page: Page) => page.locator('.talvio-text').allTextContents();

describeBrowser('chat screen', () => {
  const app = useAppUnderTest();
  // Fails with a clear message where the service was started without its test API, instead of with
  // an undefined value later on.
  const testApi = () => {
    const test = app.service.test;
    if (!test) throw new Error('the service runs without its test API');
    return test;
  };
  // Finds an account's first profile in the store, for tests that must prepare a conversation
  // before anybody signs in.
  const profileOf = (email: string) => {
    const account = app.service.store.accounts.byLogin(email);
    if (!account) throw new Error(`no demo account ${email}`);
    return app.service.store.users.profileIdsOf(account.id)[0];
  };

  it('patient and doctor exchange a text, a position and a photograph', async () => {
    const patient = await signedInPage(app, 'paciente@demo.test');
    const doctor = await signedInPage(app, 'doctora@demo.test');
    const [javier, elena] = [patient.profiles[0], doctor.profiles[0]];
    // Only the doctor's context may read a position. The permission and the place are set before
    // the button is pressed.
    await doctor.page.context().grantPermissions(['geolocation']);
    await doctor.page.context().setGeolocation({ latitude: 40.4153, longitude: -3.6845 });
    // The two pages open the same conversation from opposite ends: one's own profile is the
    // other's contact.
    await enterChat(patient.page, { userActive: javier, type: 'chat', id: elena });
    await enterChat(doctor.page, { userActive: elena, type: 'chat', id: javier });

    // A text.
    await patient.page.locator('.talvio-field input').fill('Buenas tardes, doctora. ¿Puedo tomar ibuprofeno?');
    await patient.page.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => bubbleTexts(doctor.page)).toContain('Buenas tardes, doctora. ¿Puedo tomar ibuprofeno?');
    // An unsent message is marked "No enviado" here, so an empty status means that the last own
    // message carries no such mark.
    await expect.poll(() => patient.page.locator('.talvio-own .talvio-status').last().textContent()).toBe('');

    // The position: the dialog shows the map, "Enviar" sends it.
    const mapPresented = doctor.page.evaluate(() => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })));
    await doctor.page.getByRole('button', { name: 'Posición', exact: true }).click();
    // The listener was set before the click and is awaited after it; set afterwards, it could miss
    // the event and wait for good.
    await mapPresented;
    const dialog = doctor.page.locator('ion-modal');
    await dialog.getByText('Ubicación').waitFor();
    // A picture that failed to load can be "complete" too. A width above 0 shows that it was
    // decoded.
    await expect.poll(() => dialog.locator('.map-modal-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The dialog leaves the position in the message field as "latitude,longitude". Sending it must
    // empty the field again, which is checked further down.
    expect(await doctor.page.locator('.talvio-field input').inputValue()).toBe('40.4153,-3.6845');
    await shot(doctor.page, 'map-dialog');
    expect(await seriousViolations(doctor.page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    await dialog.waitFor({ state: 'detached' });
    const map = patient.page.locator('.talvio-map img').last();
    // The count comes first because getAttribute() would wait for a missing picture, whereas false
    // simply makes the poll try again.
    await expect.poll(async () => (await map.count()) > 0 && (await map.getAttribute('src'))).toContain('/maps/api/staticmap?center=40.4153,-3.6845&zoom=13&size=200x100');
    // 200 is the width asked for in the address, so the picture shown is the requested map.
    await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 200)).toBe(true);
    expect(await doctor.page.locator('.talvio-field input').inputValue()).toBe('');

    // A tap on the map opens directions in a new tab (answered here: the machine is offline).
    await patient.page.context().route('https://www.google.com/**', (route) => route.fulfill({ body: 'directions', contentType: 'text/plain' }));
    // The wait for the new tab starts together with the click, so a tab that opens quickly isn't
    // missed.
    const [directions] = await Promise.all([patient.page.context().waitForEvent('page'), map.click()]);
    expect(directions.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=40.4153%2C-3.6845');
    await directions.close();

    // A photograph from "Foto".
    const [chooser] = await Promise.all([patient.page.waitForEvent('filechooser'), patient.page.getByRole('button', { name: 'Foto', exact: true }).click()]);
    await chooser.setFiles({ name: 'garganta.png', mimeType: 'image/png', buffer: photograph() });
    const picture = doctor.page.locator('.talvio-picture img').last();
    await expect.poll(() => picture.count()).toBeGreaterThan(0);
    // photograph() draws 320 px by default, so this width shows that the doctor got a picture of
    // the original width.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 320)).toBe(true);
    await expect.poll(() => patient.page.locator('.talvio-own .talvio-status').last().textContent()).toBe('');
    await shot(patient.page, 'conversation');
    expect(await seriousViolations(patient.page)).toEqual([]);

    // The viewer zooms with the wheel, not below a tenth, and closes with its cross.
    const presented = doctor.page.evaluate(() => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })));
    await doctor.page.locator('.talvio-picture').last().click();
    await presented;
    const viewer = doctor.page.locator('ion-modal');
    const zoomed = viewer.locator('.image-modal-picture');
    await expect.poll(() => zoomed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 320)).toBe(true);
    await shot(doctor.page, 'image-viewer');
    expect(await seriousViolations(doctor.page)).toEqual([]);
    // The first value of the transform matrix is the horizontal scale. Without a transform the
    // matrix is the identity and gives 1.
    const scale = () => zoomed.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    const box = await viewer.locator('.image-modal-area').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the picture's area.
    await doctor.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await doctor.page.mouse.wheel(0, -300);
    await expect.poll(scale).toBeGreaterThan(1);
    // Far more turns than are needed to reach the limit, so the scale must stop at 0.1 and stay
    // there.
    for (let i = 0; i < 60; i++) await doctor.page.mouse.wheel(0, 400);
    await expect.poll(scale).toBeCloseTo(0.1, 5);
    await viewer.getByRole('button', { name: 'Cerrar la imagen' }).click();
    await viewer.waitFor({ state: 'detached' });

    await patient.page.close();
    await doctor.page.close();
  });

  it('a refused position and a file that is no picture each give an alert, and nothing is sent', async () => {
    const { page, profiles } = await signedInPage(app, 'paciente@demo.test');
    // The conversation starts with exactly one message, the baseline for the two counts at the
    // end.
    const [{ contact }] = testApi().addMessages({ profile: profiles[0], chats: 1, messages: 1 });
    await enterChat(page, { userActive: profiles[0], type: 'chat', id: contact });
    const alert = page.locator('ion-alert');

    // The browser was given no permission for the position.
    await page.getByRole('button', { name: 'Posición', exact: true }).click();
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Por favor, encienda el GPS para localizarle');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('.talvio-field input').inputValue()).toBe('');
    expect(await page.locator('ion-modal').count()).toBe(0);

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Archivo', exact: true }).click()]);
    // Without a capture attribute the input asks for a file and doesn't request the camera.
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    // Name and type claim a PNG but the bytes are plain text, so the refusal has to come from the
    // content.
    await chooser.setFiles({ name: 'informe.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') });
    await expect.poll(() => alert.locator('.alert-message').textContent()).toContain('no es una imagen');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await bubbles(page).count()).toBe(1);
    // The screen alone could hide a message that was sent after all, so the service's own list is
    // counted too.
    expect(testApi().messages(profiles[0], contact)).toHaveLength(1);
    await page.close();
  });

  // Texts that a browser or a template engine would act on if they were inserted as markup. The
  // number given to window.pwned differs from row to row and tells which one ran. The long word
  // has 21 × 20 = 420 letters without a place to break, which tests the width.
  it.each([
    ['markup', '<b>negrita</b> <i>cursiva</i>'],
    ['a script', '<script>window.pwned = 1</script>'],
    ['an image that runs code', '<img src=x onerror="window.pwned = 2">'],
    ['a link', '<a href="javascript:window.pwned = 3">pulse aquí</a> https://example.com/entrar'],
    ['a template', '{{ 7 * 7 }} ${window.pwned = 4}'],
    ['a very long word', 'Supercalifragilistico'.repeat(20)],
    ['right-to-left marks', '\u202Eodatlusnoc\u202C y مرحبا بكم \u200F123'],
  ])('a message with %s is shown as its text', async (_case, text) => {
    const holder = profileOf('familia@demo.test');
    const [{ contact }] = testApi().addMessages({ profile: holder, chats: 1, messages: 1 });
    // Sent before the sign-in, so the text is already part of the conversation when the screen
    // loads it.
    testApi().sendMessage({ from: contact, to: holder, text });
    const { page } = await signedInPage(app, 'familia@demo.test');
    await enterChat(page, { userActive: holder, type: 'chat', id: contact });

    await expect.poll(() => bubbleTexts(page)).toContain(text);
    const list = page.locator('.talvio-list');
    // None of these elements may have come from a message. The avatars are the one kind of picture
    // that belongs in this list.
    expect(await list.locator('script, b, i, a, iframe, img:not(.talvio-avatar)').count()).toBe(0);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    // Nothing scrolls sideways.
    const widths = await page.evaluate(() => {
      const content = document.querySelector('.talvio-list') as HTMLElement;
      // The first two numbers are the list's content width and visible width; the right edges of
      // the bubbles follow from index 2 on.
      return [content.scrollWidth, content.clientWidth, ...[...document.querySelectorAll('.talvio-bubble')].map((b) => Math.round(b.getBoundingClientRect().right))];
    });
    expect(Math.max(...widths.slice(2))).toBeLessThanOrEqual(390);
    // Content wider than the visible part would make the list scroll sideways.
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);
    await page.close();
  });

  it('"Cargar Más" puts the older page above and keeps the message at the top where it was', async () => {
    const holder = profileOf('familia@demo.test');
    // The screen shows ten at a time, so 35 messages give two full older pages, 20 and then 30,
    // with five still left over.
    const [{ contact }] = testApi().addMessages({ profile: holder, chats: 1, messages: 35 });
    const { page } = await signedInPage(app, 'familia@demo.test');
    await enterChat(page, { userActive: holder, type: 'chat', id: contact });
    await expect.poll(() => bubbles(page).count()).toBe(10);
    await scrollSettled(page);

    for (const expected of [20, 30]) {
      const more = page.getByRole('button', { name: 'Cargar Más' });
      // Scrolled into view before measuring, because the click would otherwise scroll by itself
      // and shift the position just noted.
      await more.scrollIntoViewIfNeeded();
      const top = bubbles(page).first();
      // The text is remembered because first() is looked up anew at each use and would mean an
      // older message once the page has grown.
      const text = await top.locator('.talvio-text').textContent();
      const before = (await top.boundingBox())!.y;
      await more.click();
      await expect.poll(() => bubbles(page).count()).toBe(expected);
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      // Found again by its text, which must occur in a single bubble: boundingBox() throws when
      // several match.
      const same = bubbles(page).filter({ hasText: text! });
      expect(Math.abs((await same.boundingBox())!.y - before)).toBeLessThanOrEqual(2);
    }
    await page.close();
  });

  it.each([
    [390, 844],
    [320, 568],
  ])('at %ix%i a message sent without a connection lands in view, marked "No enviado"', async (width, height) => {
    const holder = profileOf('familia@demo.test');
    const [{ contact }] = testApi().addMessages({ profile: holder, chats: 1, messages: 12 });
    const { page } = await signedInPage(app, 'familia@demo.test');
    await page.setViewportSize({ width, height });
    await enterChat(page, { userActive: holder, type: 'chat', id: contact });
    await expect.poll(() => bubbles(page).count()).toBe(10);
    await scrollSettled(page);

    // Cut off only after the conversation has loaded, so that the sending is the one thing that
    // fails.
    await page.context().setOffline(true);
    const field = page.locator('.talvio-field input');
    await field.click();
    await field.pressSequentially('Sin cobertura', { delay: 20 });
    await field.press('Enter');
    const last = bubbles(page).last();
    await expect.poll(() => last.locator('.talvio-status').textContent()).toBe('No enviado');
    expect(await last.locator('.talvio-text').textContent()).toBe('Sin cobertura');
    await scrollSettled(page);
    const area = (await page.locator('.talvio-content').boundingBox())!;
    const bubble = (await last.boundingBox())!;
    expect(bubble.y).toBeGreaterThanOrEqual(area.y);
    // Top and bottom of the bubble must both lie inside the scrolling area, also on the small
    // screen; being in the list isn't enough.
    expect(bubble.y + bubble.height).toBeLessThanOrEqual(area.y + area.height);
    await page.context().setOffline(false);
    await page.close();
  });

  it('a guest opens a ticket, the operator takes it from the dialog, they chat, the operator closes it and the guest sees it closed', async () => {
    // The operator is signed in before the guest asks for contact, so the request reaches a page
    // that is already open.
    const operator = await signedInPage(app, 'operador@demo.test');
    // The guest uses a fresh page without signing in.
    const guest = await newPhonePage(app.browser);
    await guest.goto(`${app.service.url}/guest`);
    await guest.getByLabel('Nombre y apellidos').fill('Lucía Fernández Ortega');
    await guest.getByLabel('Teléfono').fill('611 222 333');
    await guest.getByLabel('Mensaje (opcional)').fill('Hola, quería pedir cita para mi madre.');
    await guest.getByRole('button', { name: 'Solicitar contacto' }).click();
    await guest.getByText('En espera de que le atiendan…').waitFor();
    await shot(guest, 'guest-waiting');
    expect(await seriousViolations(guest)).toEqual([]);

    const dialog = operator.page.locator('ion-modal');
    await dialog.getByText('Lucía Fernández Ortega').waitFor();
    await dialog.getByRole('button', { name: 'Responder' }).click();
    await operator.page.waitForSelector('ion-app[data-state="talvio"] .talvio-field');
    await dialog.waitFor({ state: 'detached' });
    // The optional message of the guest's form becomes the first and only bubble of the ticket.
    await expect.poll(() => bubbleTexts(operator.page)).toEqual(['Hola, quería pedir cita para mi madre.']);
    expect(await operator.page.locator('.talvio-title').textContent()).toBe('Lucía Fernández Ortega');
    await guest.getByText('Le atiende nuestro equipo.').waitFor();

    await operator.page.locator('.talvio-field input').fill('Buenos días, Lucía. ¿Qué día le viene bien?');
    await operator.page.locator('.talvio-field input').press('Enter');
    await guest.getByText('Buenos días, Lucía. ¿Qué día le viene bien?').waitFor();
    // Matched exactly, as "Mensaje" is also part of the earlier form's label "Mensaje (opcional)".
    await guest.getByLabel('Mensaje', { exact: true }).fill('El jueves por la mañana.');
    await guest.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => bubbleTexts(operator.page)).toContain('El jueves por la mañana.');
    expect(await seriousViolations(operator.page)).toEqual([]);
    await shot(operator.page, 'ticket');

    await operator.page.getByRole('button', { name: 'Cerrar' }).click();
    // The first "Cerrar" only asks for confirmation. The second is looked up inside the alert,
    // because both buttons have the same name.
    await operator.page.locator('ion-alert').getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => operator.page.evaluate(() => window.orvanelClient?.Navigation.current?.name)).not.toBe('talvio');
    // The guest does nothing here; the closing has to arrive from the service, which is given more
    // time.
    await guest.getByText('Consulta cerrada.').waitFor({ timeout: 10_000 });
    expect(await guest.locator('#send').isHidden()).toBe(true);
    await shot(guest, 'guest-closed');
    await guest.close();
    await operator.page.close();
  });
});

describeBrowser('chat screen: pictures beside the messages', () => {
  const app = useAppUnderTest();

  it('the profile\'s own messages show its picture, the contact\'s show the contact\'s', async () => {
    const { page, profiles } = await signedInPage(app, 'paciente@demo.test');
    await enterChat(page, { userActive: profiles[0], type: 'chat', id: 101 });
    // Repeated addresses are merged, so a list with one entry means that the avatars on that side
    // share one picture. An empty list, with no message from that side, would fail as well.
    const pictures = (side: string) => page.locator(`.${side} .talvio-avatar`).evaluateAll((imgs) => [...new Set(imgs.map((img) => img.getAttribute('src')))]);
    await expect.poll(() => pictures('talvio-other')).toEqual([`${app.service.url}/media/people/101.png`]);
    expect(await pictures('talvio-own')).toEqual([`${app.service.url}/media/people/${profiles[0]}.png`]);
    await page.close();
  });
});
