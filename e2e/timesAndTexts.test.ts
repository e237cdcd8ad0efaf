/*
 * Drives the chat and history screens in a browser and compares the times, day names and message
 * texts a person reads with values worked out from the service's own records, using the text
 * filters in src. Messages are seeded through the test service, a page signs in under a fixed time
 * zone, and the visible text is polled until it matches. Both sides must read the same zone, so
 * the process's TZ is switched before each test and put back after it. Settled screens are also
 * pictured and checked for serious accessibility violations.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';
import { clockTime, dateTime, dayHeads, dayLabel, historyTime } from '../src/filters/dateText';
import { CUT_NOTE } from '../src/filters/messageText';

// Screens pictured light and dark, for a person to look at.
const SHOTS = 'tmp/screens/chatlook';
// A device clock far from the machine's: the page must show its own zone's days.
const ZONE = 'America/Mexico_City';
const HOUR = 3_600_000;

/**
 * The root element's data-state names the current screen, such as 'tabs.homeUser'; the tests poll
 * it to know that a navigation has finished.
 */
const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');

/** Until no scroll area is moving (an animated scroll to the end may still run). */
async function scrollsSettled(page: Page): Promise<void> {
  // One offset for each ion-content, in document order. getScrollElement is asynchronous, hence
  // Promise.all, and the lists are compared as JSON because two arrays are never equal by
  // identity.
  const offsets = () => page.evaluate(() => Promise.all([...document.querySelectorAll('ion-content')].map(async (c) => (await c.getScrollElement()).scrollTop)));
  let last = JSON.stringify(await offsets());
  // Ends on two equal readings 300 ms apart: offsets 0, 180, 240, 240 return after the third wait.
  // The loop has no limit of its own, so a page that keeps scrolling is stopped by the test's
  // timeout.
  for (;;) {
    await page.waitForTimeout(300);
    const now = JSON.stringify(await offsets());
    if (now === last) return;
    last = now;
  }
}

async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await scrollsSettled(page);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The first frame callback runs before the new colours are painted; waiting for a second one
    // lets a frame with them go by before the picture is taken.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: `${SHOTS}/${name}-${colorScheme}.png` });
    expect(await seriousViolations(page), `${name} in ${colorScheme}`).toEqual([]);
  }
  // The page goes on being used after the pictures, so it is handed back in light.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Enters a chat the way the contact screen does, and waits for its conversation. */
async function enterChat(page: Page, userActive: number, id: number): Promise<void> {
  // Navigating before the sign-in has settled could be undone by it, so this waits until the
  // current screen is neither welcome nor sign-in. A screen not known yet counts as '' and keeps
  // it waiting.
  await page.waitForFunction(() => window.orvanelClient && !['home', 'login', ''].includes(window.orvanelClient.Navigation.current?.name ?? ''));
  // `void` makes the callback return nothing, so evaluate neither waits for the navigation's
  // result nor has to serialise it. The next line does the waiting, and it needs at least one
  // message: callers seed some first.
  await page.evaluate((p) => void window.orvanelClient!.Navigation.go('talvio', p), { userActive: String(userActive), type: 'chat', id: String(id) });
  await page.waitForSelector('ion-app[data-state="talvio"] .talvio-message');
}

/** The conversation as a person reads it: day separators, and each bubble's shown time. */
function conversation(page: Page): Promise<string[]> {
  // A selector list yields its matches in document order, so separators and bubbles come
  // interleaved as on the screen. The aria-hidden part is the short time; the same element also
  // holds the full date for screen readers.
  return page.locator('.talvio-day, .talvio-message').evaluateAll((nodes) =>
    nodes.map((n) => (n.classList.contains('talvio-day') ? `— ${n.textContent?.trim()} —` : n.querySelector('.talvio-time [aria-hidden="true"]')!.textContent!.trim())),
  );
}

describeBrowser('times and long texts as a person reads them', () => {
  const app = useAppUnderTest();
  // A function, so that app.service is looked up while a test runs and not while the suite is
  // being collected.
  const test = () => app.service.test!;
  const profileOf = (email: string) => app.service.store.users.profileIdsOf(app.service.store.accounts.byLogin(email)!.id)[0];

  // The expected texts are worked out on the device's clock too.
  const machineZone = process.env.TZ;
  // Node's Date follows an assignment to TZ at once, so the labels computed here use the zone the
  // page gets through timezoneId.
  beforeEach(() => void (process.env.TZ = ZONE));
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a TZ
    // that was not set has to be deleted.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  it.each([
    [390, 844],
    [320, 568],
  ])('at %ix%i bubbles show the time under a separator for each day, also for the older page', async (width, height) => {
    const holder = profileOf('familia@demo.test');
    // Every 9 hours back from a minute ago: today, yesterday and older days, 12 in all.
    const [{ contact }] = test().addMessages({ profile: holder, chats: 1, messages: 12, until: test().now() - 60_000, stepMs: 9 * HOUR });
    const { page } = await signedInPage(app, 'familia@demo.test', { timezoneId: ZONE });
    await page.setViewportSize({ width, height });
    await enterChat(page, holder, contact);

    // The service lists messages newest first: the slice keeps the newest ones and reverse puts
    // the oldest on top, as the screen does. Ten messages 9 hours apart span 81 hours, so several
    // day changes fall among them.
    const expected = (count: number) => {
      const now = new Date();
      const times = test()
        .messages(holder, contact)
        .slice(0, count)
        .map((m) => new Date(m.createdAt))
        .reverse();
      const lines: string[] = [];
      times.forEach((t, i) => {
        // A separator opens each run of equal labels: messages labelled Ayer, Ayer, Hoy give one
        // "Ayer" line, two times, a "Hoy" line and one time. The i === 0 test comes first because
        // there is no earlier message to compare with.
        if (i === 0 || dayLabel(t, now) !== dayLabel(times[i - 1], now)) lines.push(`— ${dayLabel(t, now)} —`);
        lines.push(clockTime(t));
      });
      return lines;
    };
    await expect.poll(() => conversation(page)).toEqual(expected(10));
    const first = expected(10);
    // Both sides of the comparison above take their words from dayLabel, so only these literals
    // pin the wording itself.
    expect(first).toContain('— Hoy —');
    expect(first).toContain('— Ayer —');
    // The whole date and time stay in each bubble for a screen reader, and as its title.
    const newest = new Date(test().messages(holder, contact)[0].createdAt);
    // The newest message is at the bottom, so the last time on the page belongs to messages[0].
    const time = page.locator('.talvio-time').last();
    expect(await time.getAttribute('title')).toBe(dateTime(newest));
    expect(await time.locator('[aria-hidden="true"]').textContent()).toBe(clockTime(newest));
    expect(await time.locator('.talvio-unseen').textContent()).toBe(dateTime(newest));
    await shots(page, `chat-${width}x${height}`);

    // The button brings the two messages left out of the first ten. They go on top, which may also
    // change where the first separator stands.
    await page.getByRole('button', { name: 'Cargar Más' }).click();
    await expect.poll(() => conversation(page)).toEqual(expected(12));
    // An older day's separator names its date.
    expect(expected(12)[0]).toMatch(/^— \d{1,2} de [a-z]+ de \d{4} —$/);
    // Nothing scrolls sideways.
    expect(await page.locator('.talvio-list').evaluate((l) => l.scrollWidth <= l.clientWidth)).toBe(true);
    await page.close();
  });

  it('a chat left open past midnight calls today "Ayer" once the day has changed', async () => {
    const holder = profileOf('familia@demo.test');
    // The messages are 0, 6 and 12 hours old. Run at 15:00 they all fall today; run at 08:00 the
    // oldest is from 20:00 yesterday. The separators are therefore computed and not written out.
    const [{ contact }] = test().addMessages({ profile: holder, chats: 1, messages: 3, until: test().now(), stepMs: 6 * HOUR });
    const { page } = await signedInPage(app, 'familia@demo.test', { timezoneId: ZONE });
    // The page's clock from here on: the chat screen's timers are the page's.
    await page.clock.install();
    await enterChat(page, holder, contact);
    const times = test()
      .messages(holder, contact)
      .map((m) => new Date(m.createdAt))
      .reverse();
    // dayHeads gives one entry per message, null where no new day starts; what is left are the
    // separators in screen order.
    const separators = (now: Date) => dayHeads(times, (t) => t, now).filter((label) => label !== null);
    const days = () => page.locator('.talvio-day').allTextContents();
    await expect.poll(days).toEqual(separators(new Date()));
    expect(await days()).toContain('Hoy');

    await page.clock.fastForward('24:00:00');
    // Only the page's clock was moved, so the expected labels need the same 24 hours added to this
    // process's time.
    await expect.poll(days).toEqual(separators(new Date(Date.now() + 24 * HOUR)));
    expect(await days()).not.toContain('Hoy');
    expect(await days()).toContain('Ayer');
    await page.close();
  });

  it.each([
    [390, 844],
    [320, 568],
    [1024, 1366],
  ])('at %ix%i history rows show the last activity as a time, "Ayer" or a date, and calls their direction', async (width, height) => {
    const patient = profileOf('paciente@demo.test');
    const { page } = await signedInPage(app, 'paciente@demo.test', { timezoneId: ZONE });
    await page.setViewportSize({ width, height });
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.homeUser');
    await page.locator('.tabs-button', { hasText: 'Historial' }).click();
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.tabsHistory.chats');
    const chatRows = page.locator('.chat-row');
    await expect.poll(() => chatRows.count()).toBeGreaterThanOrEqual(10);

    // The service's chats, newest first, as the rows show them.
    const now = new Date();
    const chats = app.service.store.chats.page(patient, { startEqual: false, endEqual: false });
    const shown = await chatRows.locator('.history-time').allTextContents();
    // The screen may show fewer rows than the service holds, so only that many chats are compared.
    // The wait for ten rows above keeps this from passing on an empty list.
    expect(shown).toEqual(chats.slice(0, shown.length).map((c) => historyTime(new Date(c.updatedAt), now)));
    // The seeded history reaches back days: a time of today, and dates.
    expect(shown.some((t) => /^\d{2}:\d{2}$/.test(t))).toBe(true);
    expect(shown.some((t) => /^\d{2}-\d{2}-\d{4}$/.test(t))).toBe(true);
    await shots(page, `chats-${width}x${height}`);

    await page.getByRole('tab', { name: 'Historial de llamadas' }).click();
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.tabsHistory.calls');
    const callRows = page.locator('.call-row');
    await expect.poll(() => callRows.count()).toBeGreaterThanOrEqual(10);
    // The seeded calls alternate, newest first: placed by the patient, then by the other side.
    const rooms = app.service.store.rooms.page(patient, { startEqual: false, endEqual: false });
    const count = await callRows.count();
    const names = await callRows.evaluateAll((rows) => rows.map((r) => r.querySelector('.call-direction')?.getAttribute('aria-label') ?? null));
    // The first user of a room is the one who placed the call. A row without a direction label
    // reads as null and fails here.
    expect(names).toEqual(rooms.slice(0, count).map((r) => (r.users[0] === patient ? 'Llamada realizada' : 'Llamada recibida')));
    expect(new Set(names)).toEqual(new Set(['Llamada realizada', 'Llamada recibida']));
    // Found by role and name, so the direction is also exposed to assistive technology and is not
    // merely an attribute.
    expect(await callRows.getByRole('img', { name: 'Llamada recibida' }).count()).toBeGreaterThan(0);
    const times = await callRows.locator('.history-time').allTextContents();
    expect(times).toEqual(rooms.slice(0, count).map((r) => historyTime(new Date(r.updatedAt), now)));
    // Each row's time stays inside the screen; nothing scrolls sideways.
    const rights = await callRows.locator('.history-time').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    expect(Math.max(...rights)).toBeLessThanOrEqual(width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shots(page, `calls-${width}x${height}`);
    await page.close();
  });

  it('a text of a megabyte from the service shows cut, with a note, as it arrives and as stored; the field takes every key at once', async () => {
    const holder = profileOf('doctora@demo.test');
    const [{ contact }] = test().addMessages({ profile: holder, chats: 1, messages: 2 });
    const { page } = await signedInPage(app, 'doctora@demo.test', { timezoneId: ZONE });
    await enterChat(page, holder, contact);

    // Sent as the service would, but longer than it ever takes.
    const huge = 'Resultados del análisis: '.padEnd(1024 * 1024, 'x');
    const at = new Date(test().now()).toISOString();
    const record = { id: 'f'.repeat(8) + '0'.repeat(16), text: huge, format: 'text', readed: false, sender: contact, createdAt: at, updatedAt: at };
    // The event goes straight to the holder, past any length check made when a message is sent. A
    // result of zero would mean the screen has nothing new to show.
    expect(test().emitTo(holder, 'message', { ...record, destination: holder, chat: test().chat(holder, contact) })).toBeGreaterThan(0);

    // A locator is resolved anew at each use, so this one still finds the last text after the
    // reload.
    const longest = page.locator('.talvio-text').last();
    const isCut = async () => {
      // Exactly one cut: the two short seeded messages must stay whole.
      await expect.poll(() => page.locator('.talvio-cut').count()).toBe(1);
      const text = (await longest.textContent())!;
      // The opening words take 25 characters, so 3975 of the filling x's remain before the note.
      expect(text.length).toBe(4000 + CUT_NOTE.length);
      expect(text.startsWith('Resultados del análisis: xxx')).toBe(true);
      expect(text.endsWith(`x${CUT_NOTE}`)).toBe(true);
    };
    // The value is read right after the last key, without polling, so a key lost or delayed by the
    // huge text fails the check.
    const typesAtOnce = async (words: string) => {
      const field = page.locator('.talvio-field input');
      await field.click();
      await field.pressSequentially(words, { delay: 25 });
      expect(await field.inputValue()).toBe(words);
      // cleared as a person does: select all, then delete
      await field.press('Control+a');
      await field.press('Backspace');
      expect(await field.inputValue()).toBe('');
    };
    await isCut();
    await typesAtOnce('Lo reviso ahora');
    await shots(page, 'chat-cut-390x844');

    // From the device after a reload.
    await page.reload();
    // The reload returns to the same chat by itself; enterChat is not called again.
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('talvio');
    await isCut();
    await typesAtOnce('Sigo aquí');

    // The history row's preview is cut the same way.
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect.poll(() => state(page), { timeout: 10_000 }).not.toBe('talvio');
    await page.locator('.tabs-button', { hasText: 'Historial' }).click();
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.tabsHistory.chats');
    // The chat that has just received a message is expected in the first row.
    const preview = page.locator('.chat-row').first().locator('ion-label p');
    await expect.poll(async () => (await preview.textContent())?.endsWith(CUT_NOTE)).toBe(true);
    expect((await preview.textContent())!.length).toBe(4000 + CUT_NOTE.length);
    await page.close();
  });
});
