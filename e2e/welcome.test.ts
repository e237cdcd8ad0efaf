/*
 * Checks the screen shown to a person without a session: its logo, its background video, and the
 * ways on to signing up and signing in. Each test opens a fresh page on the running service and
 * follows the root element's data-state from screen to screen. Where timing matters the browser is
 * prepared before the page loads, either by holding an answer back or by wrapping the media play
 * function.
 */
import { expect, it } from 'vitest';
import { describeBrowser, newPhonePage } from './support/browser';
import { useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

describeBrowser('welcome screen', () => {
  const app = useAppUnderTest();

  it('starts without a session on the welcome screen, whose video follows a late app-info answer', async () => {
    const page = await newPhonePage(app.browser);
    // Assigned inside the Promise callback, which runs at once; the `!` tells TypeScript so.
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    // Hold the real answer back until the screen is already showing.
    await page.route('**/app/info?*', async (route) => {
      // The real answer is fetched straight away and only its delivery waits, so after the release
      // the page gets it without another trip to the service.
      const response = await route.fetch();
      await answered;
      await route.fulfill({ response });
    });
    await page.goto(app.service.url + '/');
    await page.waitForSelector('ion-app[data-state="home"]');
    await expect.poll(() => page.getByText('Iniciar sesión').isVisible()).toBe(true);
    expect(await page.getByText('Registrarse').isVisible()).toBe(true);
    // A picture that failed to load is also `complete`; only a natural width above zero shows that
    // it was decoded.
    expect(await page.locator('img.home-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // No src at all while the answer is held, so the address checked later can only have come from
    // that answer.
    expect(await page.locator('video.home-video').getAttribute('src')).toBeNull();

    release();
    await expect.poll(() => page.locator('video.home-video').getAttribute('src')).toBe(`${app.service.url}/media/welcome.mp4`);
    // The path is stored as the service gave it, without the host; the element's src above has the
    // host added.
    expect(await page.evaluate(() => localStorage.getItem('homeVideo'))).toBe('/media/welcome.mp4');
    await page.close();
  });

  it('plays the welcome video muted, in a loop, in the screen\'s own player', async () => {
    const page = await newPhonePage(app.browser);
    await page.goto(app.service.url + '/');
    const video = page.locator('video.home-video');
    await expect.poll(() => video.getAttribute('src')).toBe(`${app.service.url}/media/welcome.mp4`);
    // Started by the screen: the page never calls play() itself.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
    const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // Any change counts as playing. Asking for a larger time could fail, because the looping video
    // jumps back to its start.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).not.toBe(first);
    // The width, height and duration are read from the decoded file, so they show that a real
    // video was served and not just an address.
    const shown = await video.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, loop: v.loop, width: v.videoWidth, height: v.videoHeight, duration: v.duration }));
    expect(shown).toMatchObject({ muted: true, loop: true, width: 360, height: 640 });
    expect(shown.duration).toBeGreaterThanOrEqual(4);
    expect(shown.duration).toBeLessThanOrEqual(6);
    await page.close();
  });

  it('starts the video itself once it can play, beside the automatic start', async () => {
    const page = await newPhonePage(app.browser);
    // An init script runs before the page's own scripts, so the wrapper is in place before the
    // first play().
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      const started: string[] = [];
      (window as unknown as { started: string[] }).started = started;
      // A plain function, since `this` must be the media element. The original play is still
      // called and its promise returned, so the page behaves as usual.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.push(this.className);
        return play.call(this);
      };
    });
    await page.goto(app.service.url + '/');
    // The browser's automatic start does not go through this function, so the entry proves a call
    // by the client. The array must hold exactly 'home-video', so the element has no other class
    // at that moment.
    await expect.poll(() => page.evaluate(() => (window as unknown as { started: string[] }).started)).toContain('home-video');
    await page.close();
  });

  it('"Registrarse" opens the service\'s sign-up page in the client; the browser\'s back returns to the welcome screen', async () => {
    const page = await newPhonePage(app.browser);
    await page.goto(app.service.url + '/');
    await expect.poll(() => page.locator('ion-app').getAttribute('data-state')).toBe('home');
    await page.getByText('Registrarse').click();
    await expect.poll(() => page.locator('ion-app').getAttribute('data-state')).toBe('iframe');
    // contentFrame gives null when the element has no frame, hence the `?.` in the next line.
    const frame = await (await page.waitForSelector('iframe.iframe-page')).contentFrame();
    await expect.poll(() => frame?.locator('h1').textContent()).toBe('Crear una cuenta');
    await page.goBack();
    await expect.poll(() => page.locator('ion-app').getAttribute('data-state')).toBe('home');
    await page.close();
  });

  it('"Iniciar sesión" opens the sign-in screen with both fields empty, sending nothing', async () => {
    const page = await newPhonePage(app.browser);
    const apiCalls: string[] = [];
    await page.goto(app.service.url + '/');
    await expect.poll(() => page.locator('ion-app').getAttribute('data-state')).toBe('home');
    expect(await seriousViolations(page)).toEqual([]);
    // Listening starts only once the welcome screen is up, so requests made while the client
    // starts are not counted.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiCalls.push(request.url());
    });
    await page.getByText('Iniciar sesión').click();
    await expect.poll(() => page.locator('ion-app').getAttribute('data-state')).toBe('login');
    for (const placeholder of ['Correo/Teléfono', 'Contraseña/Código']) {
      const field = page.getByPlaceholder(placeholder, { exact: true });
      expect(await field.isVisible()).toBe(true);
      expect(await field.inputValue()).toBe('');
    }
    expect(await page.getByText('Acceder').isVisible()).toBe(true);
    // Checked after the fields have been found and read, which gives a request sent on opening the
    // screen time to be noticed.
    expect(apiCalls).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});
