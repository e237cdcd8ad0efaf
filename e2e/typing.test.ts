/*
 * Types into the search and sign-in fields at human speed and checks that no key or focus is lost
 * while requests and the loading indicator come and go. Requests are watched, or held back, in the
 * browser, so what was sent can be compared with what was typed. The second suite calls the
 * client's show and hide functions directly to pin their rules: the last call decides, and a short
 * wait shows nothing.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, newPhonePage } from './support/browser';
import { DEMO_PASSWORD, signedInPage, useAppUnderTest } from './support/app';

const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 1024, height: 1366 },
];

/** Whether the element the locator finds is the one taking the keys. */
const hasFocus = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el === document.activeElement);

/** A presented loading indicator (a dismissed one may linger in the page while it fades). */
const loadingShown = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();

describeBrowser('typing key by key', () => {
  const app = useAppUnderTest();

  it.each(SIZES)('search at $width×$height keeps every key, the focus, and ends on the full text', async (size) => {
    const { page } = await signedInPage(app, 'paciente@demo.test');
    await page.setViewportSize(size);
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    const searches: string[] = [];
    // Attached before the search screen opens, so its first request is recorded too. A missing
    // body or field counts as '', the same as a search for the whole directory.
    page.on('request', (request) => {
      if (request.url().includes('/api/v3/contacts/')) searches.push(new URLSearchParams(request.postData() ?? '').get('search') ?? '');
    });
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect.poll(() => state(page)).toBe('tabs.search');
    const input = '.search ion-searchbar input';
    const rows = page.locator('.search ion-item');
    // More than one row means the whole directory is listed, which sets it apart from the single
    // match expected below.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);

    // The seven keys take about 0.2, 1 and 2.8 seconds, so requests and answers fall after the
    // typing in one round and between its keys in another.
    for (const delay of [30, 150, 400]) {
      await page.locator(input).click();
      await page.locator(input).pressSequentially('navarro', { delay });
      expect(await page.locator(input).inputValue(), `typed at ${delay} ms a key`).toBe('navarro');
      expect(await hasFocus(page, input), `focus after typing at ${delay} ms a key`).toBe(true);
      // The last request and the rows are polled separately, because the answer reaches the list
      // some time after the request is sent.
      await expect.poll(() => searches.at(-1)).toBe('navarro');
      await expect.poll(() => rows.allTextContents()).toEqual(['Elena Navarro Ruiz']);
      expect(await hasFocus(page, input)).toBe(true);
      expect(await loadingShown(page)).toBe(0);
      // Only the text as it rested is searched: at 400 ms a key every prefix rests, faster typing skips some.
      const since = searches.lastIndexOf('');
      expect(searches.slice(since + 1).every((text) => 'navarro'.startsWith(text))).toBe(true);

      // Emptied with the keyboard too, back to the whole directory.
      for (let i = 0; i < 'navarro'.length; i++) await page.keyboard.press('Backspace', { delay: 20 });
      expect(await page.locator(input).inputValue()).toBe('');
      // This empty search also gives the next round its starting mark, so the round must not end
      // before it is sent.
      await expect.poll(() => searches.at(-1)).toBe('');
      await expect.poll(() => rows.count()).toBeGreaterThan(1);
    }
    await page.close();
  });

  it('a sign-in typed key by key sends the fields as typed; the indicator leaves the field its focus', async () => {
    const page = await newPhonePage(app.browser);
    const logins: URLSearchParams[] = [];
    // The Promise constructor runs its callback at once, so the empty function is replaced by the
    // real resolver before anyone can call it.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The sign-in is held until the test has looked at the screen while it waits.
    await page.route('**/api/v3/login', async (route) => {
      // Recorded before the wait, so the test can see the request while it is still held.
      logins.push(new URLSearchParams(route.request().postData() ?? ''));
      await answered;
      await route.continue();
    });
    await page.goto(app.service.url + '/');
    await page.waitForSelector('ion-app[data-state="home"]');
    await page.getByText('Iniciar sesión').click();
    await page.waitForSelector('ion-app[data-state="login"]');
    const user = page.getByPlaceholder('Correo/Teléfono', { exact: true });
    const password = page.getByPlaceholder('Contraseña/Código', { exact: true });
    await user.click();
    await user.pressSequentially('paciente@demo.test', { delay: 30 });
    await password.click();
    await password.pressSequentially(DEMO_PASSWORD, { delay: 30 });
    await password.press('Enter');

    await expect.poll(() => logins.length).toBe(1);
    expect([logins[0].get('username'), logins[0].get('password')]).toEqual(['paciente@demo.test', DEMO_PASSWORD]);
    await expect.poll(() => loadingShown(page)).toBe(1);
    // Half a second for the indicator to finish appearing; an overlay that took the focus late
    // would be caught by the next check.
    await page.waitForTimeout(500);
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    // Lets the held request go on to the service; until then the screen cannot leave the sign-in.
    answer();
    await expect.poll(() => state(page)).toBe('tabs.homeUser');
    await expect.poll(() => loadingShown(page)).toBe(0);
    // Counted again at the end, so a second request sent during or after the wait would show.
    expect(logins).toHaveLength(1);
    await page.close();
  });
});

describeBrowser('the loading indicator', () => {
  const app = useAppUnderTest();

  it('ends as the last call asked, however the calls race its animations', async () => {
    const page = await newPhonePage(app.browser);
    await page.goto(app.service.url + '/');
    await page.waitForSelector('ion-app[data-state="home"]');
    // The script is pasted into an async function in the page, and evaluate waits for it to end.
    // Calls written without await start in the same turn, which is what makes them race.
    const run = (script: string) => page.evaluate(`(async () => { const ui = window.orvanelClient.ui; ${script} })()`);

    // Show, hide, show, hide: the last call is a hide, so no indicator may remain.
    await run('ui.showLoading(); ui.hideLoading(); ui.showLoading(); await ui.hideLoading();');
    // Nothing left behind to show up later either.
    await page.waitForTimeout(800);
    // Counts hidden indicators too, unlike loadingShown, so one that was dismissed but left in the
    // page also fails.
    expect(await page.locator('ion-loading').count()).toBe(0);

    // Three shows and one hide end with exactly one indicator, since the last call is a show.
    await run('ui.showLoading(); ui.hideLoading(); ui.showLoading(); await ui.showLoading();');
    await expect.poll(() => loadingShown(page)).toBe(1);
    await page.waitForTimeout(800);
    expect(await page.locator('ion-loading').count()).toBe(1);

    // A single hide is enough after several shows: the calls are not counted against each other.
    await run('await ui.hideLoading();');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.close();
  });

  it('covers only a wait longer than a moment', async () => {
    const page = await newPhonePage(app.browser);
    await page.goto(app.service.url + '/');
    await page.waitForSelector('ion-app[data-state="home"]');
    // Counts every indicator put in the page, however briefly.
    await page.evaluate(`(() => {
      window.loadingsMade = 0;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) if (node.nodeName === 'ION-LOADING') window.loadingsMade++;
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    const run = (script: string) => page.evaluate(`(async () => { const ui = window.orvanelClient.ui; ${script} })()`);
    // The total since the observer was set up; it is not reset between the two parts, so 0 and
    // then 1 are expected.
    const made = () => page.evaluate('window.loadingsMade');

    // Fast work, one wait after another: nothing is ever put in front of the screen.
    await run('for (let i = 0; i < 3; i++) { ui.showLoading(); await new Promise((r) => setTimeout(r, 40)); await ui.hideLoading(); }');
    // Leaves time for an indicator that was scheduled during one of the 40 ms waits and not called
    // off.
    await page.waitForTimeout(500);
    expect(await made()).toBe(0);

    // Work still going after the moment: the indicator shows, and goes with it.
    await run('ui.showLoading();');
    await expect.poll(() => loadingShown(page)).toBe(1);
    await run('await ui.hideLoading();');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // One in all: the long wait made a single indicator and did not replace it on the way.
    expect(await made()).toBe(1);
    await page.close();
  });
});
