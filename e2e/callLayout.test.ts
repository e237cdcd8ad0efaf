/*
 * Runs the remote video layout in a real browser and compares the pixel boxes it yields with
 * expected ones. One static server, one browser and one page are opened before the cases and
 * shared by them. A case is a list of steps, "+a" for a stream that arrives and "-a" for one that
 * ends, which the page's harness plays through before it reports the boxes and the preview's
 * place.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, newPhonePage } from './support/browser';
import { serveStatic, type StaticServer } from './support/static';
import type {} from './harness/callLayout';

// A 400×800 remote area, so every place is a whole number of pixels.
const [W, H] = [400, 800];
const CORNER = { top: 40, left: 20, width: 100, height: 160 };
const at = (top: number, left: number, width: number, height: number) => ({ top, left, width, height });
const box = (id: string, rect: ReturnType<typeof at>) => ({ id: `subscriber-${id}`, rect });

describeBrowser('remote video layout on real boxes', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;

  beforeAll(async () => {
    server = await serveStatic();
    browser = await launchBrowser();
    page = await newPhonePage(browser);
    await page.goto(`${server.url}e2e/harness/index.html`);
    // The page's load event may come before the harness has set itself up, and run can be called
    // only once it is there.
    await page.waitForFunction(() => window.harness?.ready);
  });
  afterAll(async () => {
    // With optional chaining, a failure halfway through the setup still lets whatever was started
    // be closed.
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['no remote stream', [], [], CORNER],
    ['one stream fills the area', ['+a'], [box('a', at(0, 0, W, H))], CORNER],
    ['two are stacked in halves', ['+a', '+b'], [box('a', at(0, 0, W, H / 2)), box('b', at(H / 2, 0, W, H / 2))], CORNER],
    [
      'three take the other quarters, the preview the top left one',
      ['+a', '+b', '+c'],
      [box('a', at(0, W / 2, W / 2, H / 2)), box('b', at(H / 2, 0, W / 2, H / 2)), box('c', at(H / 2, W / 2, W / 2, H / 2))],
      at(0, 0, W / 2, H / 2),
    ],
    [
      'four take a quarter each, the preview centred over them',
      ['+a', '+b', '+c', '+d'],
      [box('a', at(0, 0, W / 2, H / 2)), box('b', at(0, W / 2, W / 2, H / 2)), box('c', at(H / 2, 0, W / 2, H / 2)), box('d', at(H / 2, W / 2, W / 2, H / 2))],
      at(300, 150, 100, 200),
    ],
    [
      'one of three ending stacks the other two in arrival order and returns the preview to its corner',
      ['+a', '+b', '+c', '-b'],
      [box('a', at(0, 0, W, H / 2)), box('c', at(H / 2, 0, W, H / 2))],
      CORNER,
    ],
    [
      'one of four ending lays the other three out as three',
      ['+a', '+b', '+c', '+d', '-a'],
      [box('b', at(0, W / 2, W / 2, H / 2)), box('c', at(H / 2, 0, W / 2, H / 2)), box('d', at(H / 2, W / 2, W / 2, H / 2))],
      at(0, 0, W / 2, H / 2),
    ],
    [
      'a fifth stream moves nothing and gets no place',
      ['+a', '+b', '+c', '+d', '+e'],
      [box('a', at(0, 0, W / 2, H / 2)), box('b', at(0, W / 2, W / 2, H / 2)), box('c', at(H / 2, 0, W / 2, H / 2)), box('d', at(H / 2, W / 2, W / 2, H / 2)), box('e', at(0, 0, 0, 0))],
      at(300, 150, 100, 200),
    ],
  ])('%s', async (_case, steps, boxes, preview) => {
    // The function runs inside the page and can't see this file's variables, so area and steps
    // travel as its argument. The boxes are compared as an ordered list: after '+a', '+b', '+c',
    // '-b' they must be a, then c.
    const laid = await page.evaluate(([w, h, s]) => window.harness.callLayout.run(w, h, s), [W, H, steps] as const);
    expect(laid).toEqual({ boxes, preview });
  });
});
