/*
 * Exercises the cover carousel alone, on a harness page that mounts it with a given list and
 * exposes its state and the ids chosen. Tests send real mouse, touch and keyboard input, wait with
 * `restful` until the row is still, then compare the reported state with where the cards are
 * drawn. The viewport is 390 px wide, so a centred card has its middle at 195. `carouselPage`
 * gives a test a fresh browser context, so choices do not carry over.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CoverItem } from '../src/lib/coverflow';
import { seriousViolations } from './support/axe';
import { useAppUnderTest } from './support/app';
import { describeBrowser } from './support/browser';

/**
 * The SVG is percent-encoded because a raw # in its fill colour would end the data URL and start a
 * fragment.
 */
const portrait = (hue: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="160"><rect width="120" height="160" fill="hsl(${hue},60%,60%)"/><circle cx="60" cy="60" r="30" fill="#fff"/></svg>`)}`;

/**
 * The list starts with its second card centred. Its entries also cover awkward input: a name that
 * looks like markup, a picture that does not exist and a caption too long for two lines.
 */
const PEOPLE: CoverItem[] = [
  { id: 11, text: 'Ana Torres', src: portrait(10) },
  { id: 12, text: 'Dra. Luna Martín', src: portrait(120) },
  { id: 13, text: '<b>Pablo</b>', src: '/img/no-such-picture.png' },
  { id: 14, text: 'Operador de guardia nocturna del servicio de urgencias del hospital', src: '' },
  { id: 15, text: 'Marta', src: portrait(220) },
];

describeBrowser('cover carousel in Chromium', () => {
  // the service serves the test pages; the carousel page asks it for nothing
  const app = useAppUnderTest();

  async function carouselPage(items = PEOPLE, touch = false): Promise<Page> {
    // Touch support is fixed when a context is created, so a test that taps has to ask for it
    // here.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: touch });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.stack ?? error.message}`));
    // Closing the page also closes the context made for it, so a test needs no more than
    // page.close(). The catch covers a context that is already closed.
    page.on('close', () => void context.close().catch(() => {}));
    await page.goto(`${app.service.url}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.harness?.ready);
    await page.evaluate((list) => window.harness.coverflow.mount(list), items);
    await restful(page);
    return page;
  }

  const state = (page: Page) => page.evaluate(() => window.harness.coverflow.state());
  const chosen = (page: Page) => page.evaluate(() => window.harness.coverflow.chosen);
  /** Waits until the row has stopped and a frame has drawn its last position. */
  const restful = (page: Page) =>
    page.waitForFunction(() => window.harness.coverflow.state().velocity === 0).then(() => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
  const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  // A card holds two images, so the first stands for its position. The non-null assertion means a
  // card that is not drawn fails the test here.
  const centreX = async (page: Page, name: string) => {
    const box = (await card(page, name).locator('img').first().boundingBox())!;
    return box.x + box.width / 2;
  };

  it('a mouse drag slides the row, and a click on a side card chooses it where it stands', async () => {
    const page = await carouselPage();
    expect(await state(page)).toMatchObject({ position: 0, centred: 1, enabled: true });
    expect(await centreX(page, 'Dra. Luna Martín')).toBeCloseTo(195, 0);

    await page.mouse.move(200, 230);
    await page.mouse.down();
    // Ten moves of 10 px, from 190 down to 100, make this a drag that ends at speed and not a
    // single jump.
    for (let x = 190; x >= 100; x -= 10) await page.mouse.move(x, 230);
    await page.mouse.up();
    // Letting go after a drag must not count as a click on the card under the pointer.
    expect(await chosen(page)).toEqual([]);
    await restful(page);
    const moved = await state(page);
    // The pointer itself covered 100 px, from 200 to 100, so the row has to end further left than
    // the hand took it.
    expect(moved.position).toBeLessThan(-100);
    expect(moved.centred).toBeGreaterThanOrEqual(2);

    // the visible part of the card left of the centre: where the swipe's
    // momentum (which follows the frame rate) left it, part of it may be off screen
    const before = await state(page);
    const leftName = PEOPLE[before.centred - 1].text;
    const box = (await card(page, leftName).locator('img').first().boundingBox())!;
    const centred = (await card(page, PEOPLE[before.centred].text).locator('img').first().boundingBox())!;
    // The clickable strip runs from the screen's edge or the card's own left edge to where the
    // centred card begins. A card at x -20, 120 wide, beside a centred card at 90 gives 0 to 90,
    // so the click lands at 45.
    const [from, to] = [Math.max(box.x, 0), Math.min(box.x + box.width, centred.x)];
    // Guards the click: with almost no strip left, it could hit the centred card and fail for the
    // wrong reason.
    expect(to - from).toBeGreaterThan(10);
    await page.mouse.click((from + to) / 2, box.y + box.height / 2);
    expect(await chosen(page)).toEqual([PEOPLE[before.centred - 1].id]);
    await restful(page);
    // Exact equality, because choosing a side card must not bring it to the centre.
    expect((await state(page)).position).toBe(before.position);
    await page.close();
  });

  it('a touch tap on a side card chooses it once; a touch that wanders a few pixels still counts', async () => {
    const page = await carouselPage(PEOPLE, true);
    const box = (await card(page, 'Ana Torres').locator('img').first().boundingBox())!;
    // At 40 % of its width the tap falls on the half of the card that is farther from the centred
    // one.
    await page.touchscreen.tap(box.x + box.width * 0.4, box.y + box.height / 2);
    await restful(page);
    expect(await chosen(page)).toEqual([11]);
    expect((await state(page)).position).toBe(0);

    // a finger that shifts 5 px between touching and lifting
    const session = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y: box.y + box.height / 2 }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(305) });
    // The list is empty because no finger remains on the screen.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await restful(page);
    // One new id per gesture: a tap reported both as a touch and as the click that follows it
    // would show up twice.
    expect(await chosen(page)).toEqual([11, 13]);
    await page.close();
  });

  it('by keyboard: Tab reaches the centred card, arrows move by one card, Enter and Space choose', async () => {
    const page = await carouselPage();
    await page.keyboard.press('Tab');
    // Tab goes to the centred card and not to the first in the list, Ana Torres.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Dra. Luna Martín');
    await page.keyboard.press('ArrowRight');
    await restful(page);
    const { position, step, centred } = await state(page);
    expect(centred).toBe(2);
    // Moving on by one card shifts the row left by exactly one step, so the position is minus the
    // step.
    expect(position).toBeCloseTo(-step, 6);
    expect(await centreX(page, '<b>Pablo</b>')).toBeCloseTo(195, 0);
    await page.keyboard.press('Enter');
    // From index 2, two presses reach index 0 and the third has nowhere to go; the row must stop
    // at the first card and not wrap round.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await restful(page);
    expect((await state(page)).centred).toBe(0);
    await page.keyboard.press(' ');
    // Enter chose index 2, id 13, and Space chose index 0, id 11; the arrow keys chose nothing.
    expect(await chosen(page)).toEqual([13, 11]);
    // the page did not scroll
    expect(await page.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
    await page.close();
  });

  it('captions are text, long ones take two lines and end in an ellipsis, missing or broken pictures show the default one', async () => {
    const page = await carouselPage();
    const pablo = card(page, '<b>Pablo</b>');
    // A b element inside the card would mean that the name had been parsed as HTML.
    expect(await pablo.locator('b').count()).toBe(0);
    const caption = card(page, 'Operador de guardia nocturna del servicio de urgencias del hospital').locator('.coverflow-caption');
    // A scrollHeight above the clientHeight shows that text was cut off, and height divided by
    // line height counts the lines: 36 px at 18 px a line gives 2.
    expect(await caption.evaluate((el) => [el.scrollHeight > el.clientHeight, Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight))])).toEqual([true, 2]);
    // An image that failed to load is also "complete", so a natural width above 0 is needed to
    // tell that a picture is there.
    const pictures = (name: string) =>
      card(page, name)
        .locator('img')
        .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => ({ path: new URL(img.src).pathname, loaded: img.complete && img.naturalWidth > 0 })));
    const fallback = { path: '/img/imageDefault.png', loaded: true };
    // Polled because the default picture can only take over after the first one has failed.
    await expect.poll(() => pictures('<b>Pablo</b>')).toEqual([fallback, fallback]);
    await expect.poll(() => pictures('Operador de guardia nocturna del servicio de urgencias del hospital')).toEqual([fallback, fallback]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });

  it('a new list rebuilds, an empty one keeps the cards, and a false signal stops the frames until true', async () => {
    const page = await carouselPage(PEOPLE);
    await page.evaluate(() => window.harness.coverflow.setItems([{ id: 99, text: 'Solo', src: '' }]));
    await restful(page);
    expect(await page.getByRole('button').allTextContents()).toEqual(['Solo']);
    // With a single card the row rests at its left limit, and that card is the centred one.
    expect(await state(page)).toMatchObject({ centred: 0, position: (await state(page)).leftLimit });
    expect(await centreX(page, 'Solo')).toBeCloseTo(195, 0);
    // a change inside the list shown rebuilds too
    await page.evaluate(() => window.harness.coverflow.renameItem(0, 'Sola'));
    await expect.poll(() => page.getByRole('button').allTextContents()).toEqual(['Sola']);
    await page.evaluate(() => window.harness.coverflow.setItems([]));
    await restful(page);
    expect(await page.getByRole('button').allTextContents()).toEqual(['Sola']);

    await page.evaluate(() => window.harness.coverflow.setItems([{ id: 1, text: 'Uno', src: '' }, { id: 2, text: 'Dos', src: '' }, { id: 3, text: 'Tres', src: '' }]));
    await restful(page);
    await page.evaluate(() => window.harness.coverflow.signal(false));
    const box = (await card(page, 'Dos').boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 60);
    await page.mouse.down();
    // A drag of 40 px to the left, made while the signal is false.
    await page.mouse.move(box.x + 20, box.y + 60, { steps: 4 });
    await page.mouse.up();
    // disabled: the move changes P but no frame draws it
    const stopped = await page.evaluate(() => window.harness.coverflow.sampleFrames(10));
    // Adds up the writes counted over ten frames; a sum of 0 means the row was not redrawn in any
    // of them.
    expect(stopped.writes.reduce((a, b) => a + b, 0)).toBe(0);
    expect(await centreX(page, 'Dos')).toBeCloseTo(195, 0);
    await page.evaluate(() => window.harness.coverflow.signal(true));
    await restful(page);
    // The held-back drag is drawn once the signal returns. Of its 40 px at least 30 must show, so
    // the card's middle ends below 165.
    expect(await centreX(page, 'Dos')).toBeLessThan(195 - 30);
    await page.close();
  });

  it('a finger on the carousel slides the row and never scrolls the page, however it moves', async () => {
    const page = await carouselPage(PEOPLE, true);
    // a page taller than the screen, as a screen with more below would be
    await page.evaluate(() => document.body.append(Object.assign(document.createElement('div'), { style: 'height:3000px' })));
    const box = (await card(page, 'Dra. Luna Martín').boundingBox())!;
    const session = await page.context().newCDPSession(page);
    const at = (x: number, y: number) => [{ x, y }];
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, y) });
    // Eight moves take the finger 80 px left but 200 px up, a slant the browser would normally
    // treat as a vertical scroll.
    for (let i = 1; i <= 8; i++) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x - 10 * i, y - 25 * i) });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await restful(page);
    // Half of the 80 px sideways travel is enough to show that the row followed the finger.
    expect((await state(page)).position).toBeLessThan(-40);
    expect(await page.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
    expect(await chosen(page)).toEqual([]);
    await page.close();
  });
});
