/*
 * Measures the rows of cards on the selector and home screens at several phone sizes, and at a
 * tablet size where the card size matters. Small helpers read captions, dots and card positions
 * from the drawn page, and swipe() drives the row with touch input. The tests sign in with
 * accounts that have one card or many, wait for the screen to come to rest, and then compare
 * geometry, since the rules at stake are about pixels.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { PHONE_SIZES, reviewed, settled } from './support/review';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
/**
 * Restricted to visible cards, so a card of the same name on a screen that is still in the
 * document but hidden doesn't match.
 */
const card = (page: Page, name: string) => page.locator('.coverflow-card:visible', { hasText: name });

/** Each caption of a screen: its text, the lines it takes, and whether part of it is cut off. */
function captions(page: Page): Promise<{ text: string; lines: number; cut: boolean }[]> {
  // Lines are height divided by line height: 40 px at 20 px a line gives 2. This needs a line
  // height in pixels, as "normal" would give NaN. A caption counts as cut when its content is over
  // 1 px taller than its box, which leaves room for rounding.
  return page.locator('.coverflow-card:visible .coverflow-caption').evaluateAll((els) =>
    els.map((el) => ({
      text: el.textContent ?? '',
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollHeight > el.clientHeight + 1,
    })),
  );
}

/** The hint of the row's place: which dot is on, of how many. */
async function place(page: Page): Promise<[number, number]> {
  const dots = page.locator('.coverflow-place:visible .coverflow-dot');
  // Counted from zero, and -1 when no dot is on.
  const on = await dots.evaluateAll((els) => els.findIndex((el) => el.classList.contains('coverflow-dot-on')));
  return [on, await dots.count()];
}

async function swipe(page: Page, y: number, fromX: number, toX: number): Promise<void> {
  // The touches go through a DevTools session, so the browser handles them as touch input and
  // scrolls the row itself. This works in Chromium only.
  const session = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  // Ten moves make a drag instead of a jump: from 312 to 78 the finger goes 23.4 px to the left at
  // a time.
  for (let i = 1; i <= 10; i++) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromX + ((toX - fromX) * i) / 10) });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describeBrowser('the carousels of the selector and the home screen', () => {
  const app = useAppUnderTest();

  it.each(PHONE_SIZES)('at %i×%i: a name alone on screen is shown whole, and no hint of more cards', async (width, height) => {
    const { page } = await signedInPage(app, 'tutor@demo.test');
    await page.setViewportSize({ width, height });
    await expect.poll(() => state(page)).toBe('tabs.users');
    await card(page, 'Lucas Ortega Vidal').waitFor();
    await expect.poll(() => captions(page)).toEqual([{ text: 'Lucas Ortega Vidal', lines: expect.any(Number), cut: false }]);
    expect(await page.locator('.coverflow-place').count()).toBe(0);
    await reviewed(page, `carousel-alone-${width}`);
    await page.close();
  });

  // The cards grow with the width: a tablet too.
  it.each([...PHONE_SIZES, [1024, 1366] as const])('at %i×%i: seven contacts: captions use two lines before cutting, the dots follow a swipe', async (width, height) => {
    // Touch has to be enabled when the context is made, or tap() throws.
    const { page } = await signedInPage(app, 'familia@demo.test', { hasTouch: true });
    await page.setViewportSize({ width, height });
    await card(page, 'Laura Martín Sánchez').tap();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await card(page, 'Elena Navarro Ruiz').waitFor();
    // Index 1 of 7: the home screen opens on its second card, and the swipe below is measured
    // against that start.
    await expect.poll(() => place(page)).toEqual([1, 7]);
    // Nothing is cut while it has a line to spare.
    for (const caption of await captions(page)) expect(caption.cut ? caption.lines : 'whole', caption.text).toBe(caption.cut ? 2 : 'whole');
    await reviewed(page, `carousel-home-${width}`);

    const box = (await page.locator('.home-user .coverflow').boundingBox())!;
    await swipe(page, box.y + 160, width * 0.8, width * 0.2);
    // The dot that is on moves on, and marks the card in the middle once the row rests.
    const middle = () =>
      page.locator('.coverflow-card:visible').evaluateAll((els, w) => {
        // Distance of the card's centre from the centre of the screen. Cards beyond the edges
        // still count as visible here, so the index found runs over the whole row, as the dots do.
        const distances = els.map((el) => Math.abs(el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2 - w / 2));
        return distances.indexOf(Math.min(...distances));
      }, width);
    // Both conditions are read in the same poll because dot and cards may disagree while the row
    // is still moving. Above 1 means that it has left its starting card.
    await expect.poll(async () => {
      const [on] = await place(page);
      return on > 1 && on === (await middle());
    }).toBe(true);
    // Clear of the tab bar and its centre disc.
    const dots = (await page.locator('.coverflow-place').boundingBox())!;
    const disc = (await page.locator('.tabs-entity').boundingBox())!;
    expect(dots.y + dots.height).toBeLessThan(disc.y);
    await page.close();
  });

  // A card is a third of the width: on a tablet it is taller than the row the cards are centred in.
  it.each([...PHONE_SIZES, [1024, 1366] as const])('at %i×%i: every card in view lies whole inside the carousel, below the header and above the tab bar', async (width, height) => {
    const { page } = await signedInPage(app, 'familia@demo.test', { viewport: { width, height } });
    // The order matters: the home screen is reached by clicking a card on the selector.
    for (const [screen, selector] of [['tabs.users', '.users'], ['tabs.homeUser', '.home-user']] as const) {
      if (screen === 'tabs.homeUser') await card(page, 'Laura Martín Sánchez').click();
      await expect.poll(() => state(page)).toBe(screen);
      await page.locator(`${selector} .coverflow-card`).first().waitFor();
      // The positions are read once, without polling, so movement has to be over first.
      await settled(page);
      const layout = await page.locator(selector).evaluate((screenEl) => {
        const box = (el: Element | null) => {
          const r = el!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        };
        // Keeps the cards that show at least partly between the side edges. One that sticks out
        // over an edge stays in the list and then fails the "across" check.
        const cards = [...screenEl.querySelectorAll('.coverflow-card')].map(box).filter((b) => b.right > 0 && b.left < innerWidth);
        return { header: box(screenEl.querySelector('ion-header')), area: box(screenEl.querySelector('.coverflow')), tabs: box(document.querySelector('.tabs-entity')), cards };
      });
      // With an empty list the loop below would pass without checking anything.
      expect(layout.cards.length, screen).toBeGreaterThanOrEqual(2);
      // The lowest edge a card may reach is whichever comes first: the end of the carousel, the
      // top of the tab bar's disc, or the bottom of the screen.
      const floor = Math.min(layout.area.bottom, layout.tabs.top, height);
      for (const [i, b] of layout.cards.entries()) {
        // a pixel of rounding either way
        expect({ screen, i, below: b.top >= Math.max(layout.header.bottom, layout.area.top) - 1, above: b.bottom <= floor + 1, across: b.left >= -1 && b.right <= width + 1 }).toEqual({ screen, i, below: true, above: true, across: true });
      }
    }
    await reviewed(page, `carousel-fits-${width}`);
    await page.close();
  });
});
