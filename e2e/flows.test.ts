import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, newPhonePage, type PageSize } from './support/browser';
import { DEMO_PASSWORD, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

// Pictures of each step at each size (and dark too at phone size), for a person to look at.
const SCREENS = 'tmp/screens/flows';

const SIZES: (PageSize & { name: string })[] = [
  { name: 'phone', width: 390, height: 844, hasTouch: true },
  { name: 'small phone', width: 320, height: 568, hasTouch: true },
  { name: 'tablet', width: 1024, height: 1366, hasTouch: true },
];

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');

/** Waits until no animation runs, in the toolkit's shadow roots too, nor a tap's ripple remains. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Endless ones are spinners, which never end by themselves.
    const running = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    const ripples = [...document.querySelectorAll('ion-button, ion-item')].some((el) => el.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.childElementCount);
    return !running && !ripples;
  });
}

/** Waits for the screen's state and for its entry animation to have ended. */
async function entered(page: Page, name: string): Promise<void> {
  await expect.poll(() => state(page)).toBe(name);
  await settled(page);
}

/** Where a control lies, or why it cannot be used: off screen, covered, or (a control) smaller than a fingertip. */
async function placement(control: Locator, tapped = true): Promise<string> {
  await control.waitFor({ state: 'visible' });
  const box = await control.boundingBox();
  if (!box) return 'no box';
  const faults: string[] = [];
  const { width, height } = await control.page().evaluate(() => ({ width: innerWidth, height: innerHeight }));
  if (box.x < 0 || box.y < 0 || box.x + box.width > width + 0.5 || box.y + box.height > height + 0.5) faults.push(`out of view at ${JSON.stringify(box)}`);
  if (tapped && (box.width < 44 || box.height < 44)) faults.push(`${Math.round(box.width)}x${Math.round(box.height)}`);
  // What a finger on its middle would touch.
  const reached = await control.evaluate((el, [x, y]) => {
    // Down through the toolkit's shadow roots to the element itself.
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    if (hit && (el === hit || el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false))) return '';
    // The native element inside a toolkit component: the component itself is hit.
    for (let root = el.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) if (root.host === hit) return '';
    return hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing';
  }, [box.x + box.width / 2, box.y + box.height / 2] as const);
  if (reached) faults.push(`covered by ${reached}`);
  return faults.join(', ') || 'ok';
}

/**
 * One step of the flow: nothing runs off sideways (the page or a scrolling
 * area), the step's controls are in view, uncovered and at least 44x44, and
 * axe finds nothing serious. At phone size the step is also pictured, light
 * and dark.
 */
async function checkStep(page: Page, size: PageSize & { name: string }, step: string, controls: Record<string, Locator>, shown: Record<string, Locator> = {}): Promise<void> {
  // A tap's ripple still spreading is not how the screen looks.
  await settled(page);
  const sideways = await page.evaluate(() => {
    const overflowing: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > innerWidth) overflowing.push(`page ${root.scrollWidth} > ${innerWidth}`);
    return overflowing;
  });
  const scrollAreas = await page.locator('ion-content:visible').evaluateAll(async (contents) => {
    const overflowing: string[] = [];
    for (const content of contents as (HTMLElement & { getScrollElement(): Promise<HTMLElement> })[]) {
      const area = await content.getScrollElement();
      if (area.scrollWidth > area.clientWidth + 1) overflowing.push(`${content.className} ${area.scrollWidth} > ${area.clientWidth}`);
    }
    return overflowing;
  });
  expect([...sideways, ...scrollAreas], `${size.name}, ${step}: sideways`).toEqual([]);
  for (const [name, control] of Object.entries(controls)) expect(await placement(control), `${size.name}, ${step}: "${name}"`).toBe('ok');
  for (const [name, thing] of Object.entries(shown)) expect(await placement(thing, false), `${size.name}, ${step}: "${name}"`).toBe('ok');
  const folder = `${SCREENS}/${size.width}x${size.height}`;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: `${folder}/${step}-light.png` });
  if (size.width === 390) {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${folder}/${step}-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
  }
  expect(await seriousViolations(page), `${size.name}, ${step}`).toEqual([]);
}

/** A finger laid on `from`, drawn sideways to `toX` in small moves, and lifted. */
async function swipe(page: Page, from: { x: number; y: number }, toX: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: from.y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + ((toX - from.x) * i) / steps) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

const card = (page: Page, name: string) => page.locator('.coverflow-card:visible', { hasText: name });

/** Centre of a card's picture, where a person would put a finger. */
async function middleOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.locator('img').first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the carousel's row has come to rest. */
async function atRest(page: Page, name: string): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await card(page, name).locator('img').first().boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** Swipes the carousel, one card's width at a time, until the card is in the middle of the screen. */
async function swipeToMiddle(page: Page, name: string): Promise<void> {
  const width = await page.evaluate(() => innerWidth);
  for (let tries = 0; tries < 8; tries++) {
    await atRest(page, name);
    const { x, y } = await middleOf(card(page, name));
    const off = x - width / 2;
    if (Math.abs(off) < 20) return;
    const start = width / 2 + (off > 0 ? 60 : -60);
    await swipe(page, { x: start, y }, start - Math.sign(off) * Math.min(Math.abs(off), width / 3));
  }
  throw new Error(`"${name}" never came to the middle`);
}

describeBrowser('the main flows, as a person goes through them', () => {
  const app = useAppUnderTest();

  for (const size of SIZES) {
    it(`at ${size.width}x${size.height} (${size.name}): sign in, a profile, a contact, its chat, a message sent, the history`, async () => {
      const page = await newPhonePage(app.browser, size);
      await page.goto(app.service.url + '/');
      await entered(page, 'home');
      const signIn = page.getByRole('button', { name: 'Iniciar sesión' });
      await checkStep(page, size, '1-welcome', { 'Iniciar sesión': signIn });
      await signIn.tap();

      await entered(page, 'login');
      const user = page.getByPlaceholder('Correo/Teléfono', { exact: true });
      const password = page.getByPlaceholder('Contraseña/Código', { exact: true });
      const enter = page.getByRole('button', { name: 'Acceder' });
      await checkStep(page, size, '2-sign-in', { 'Correo/Teléfono': user, 'Contraseña/Código': password, Acceder: enter });
      await user.tap();
      await user.pressSequentially('familia@demo.test');
      await password.tap();
      await password.pressSequentially(DEMO_PASSWORD);
      expect([await user.inputValue(), await password.inputValue()]).toEqual(['familia@demo.test', DEMO_PASSWORD]);
      await enter.tap();

      // The selector: the profile that is not in the middle is swiped there, then tapped.
      await entered(page, 'tabs.users');
      const profiles = ['Laura Martín Sánchez', 'Pablo García Martín'];
      for (const name of profiles) await card(page, name).waitFor();
      const width = await page.evaluate(() => innerWidth);
      const distance = async (name: string) => Math.abs((await middleOf(card(page, name))).x - width / 2);
      const [first, second] = await Promise.all(profiles.map(distance));
      const chosen = first > second ? profiles[0] : profiles[1];
      const tabs = { Inicio: page.getByRole('button', { name: 'Inicio' }), Historial: page.getByRole('button', { name: 'Historial' }) };
      await checkStep(page, size, '3-selector', { ...tabs, 'the profile in the middle': card(page, first > second ? profiles[1] : profiles[0]) });
      await swipeToMiddle(page, chosen);
      await card(page, chosen).tap();

      await entered(page, 'tabs.homeUser');
      const doctor = 'Elena Navarro Ruiz';
      await card(page, doctor).waitFor();
      await swipeToMiddle(page, doctor);
      await checkStep(page, size, '4-home', { ...tabs, [doctor]: card(page, doctor) });
      await card(page, doctor).tap();

      await entered(page, 'tabs.contact');
      const chat = page.locator('.contact-cell', { hasText: 'Chat' });
      await expect.poll(() => chat.getAttribute('aria-disabled')).toBe('false');
      await checkStep(page, size, '5-contact', { ...tabs, Chat: chat });
      await chat.tap();

      await entered(page, 'talvio');
      await page.waitForSelector('.talvio-message, .talvio-note');
      const field = page.locator('.talvio-field input');
      const send = page.getByRole('button', { name: 'Enviar' });
      const exit = page.getByRole('button', { name: 'Salir' });
      await checkStep(page, size, '6-chat', { 'the message field': field, Enviar: send, Salir: exit });
      const text = `Buenos días, doctora: ¿mañana a las 10? (${size.name})`;
      await field.tap();
      await field.pressSequentially(text);
      expect(await field.inputValue()).toBe(text);
      await send.tap();
      const sent = page.locator('.talvio-own .talvio-text', { hasText: text });
      await sent.waitFor();
      await expect.poll(() => page.locator('.talvio-own', { hasText: text }).locator('.talvio-status').textContent()).not.toBe('Enviando ...');
      expect(await field.inputValue()).toBe('');
      await checkStep(page, size, '7-sent', { Enviar: send }, { 'the message sent': sent });
      await exit.tap();

      await entered(page, 'tabs.contact');
      await tabs.Historial.tap();
      await entered(page, 'tabs.tabsHistory.chats');
      const row = page.locator('.chat-row', { hasText: doctor }).first();
      await row.waitFor();
      await checkStep(page, size, '8-history', { ...tabs, [`the chat with ${doctor}`]: row }, { 'its last message': row.getByText(text) });
      await page.close();
      // Eight screens, each looked over by axe: a busy machine takes a while.
    }, 90_000);
  }
});
