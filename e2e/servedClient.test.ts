/*
 * Checks the built client as the service hands it out: raw HTTP answers first, then how the app
 * starts in a browser, online and offline, and how a new service worker replaces an old one. Plain
 * requests go through get, which keeps the bytes as sent, so they can be compared with the files
 * in harnessDir. The offline tests wait for an active service worker before cutting the
 * connection. The last suite deploys a change, so it serves a temporary copy of the build and
 * leaves harnessDir alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFile, cp, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describeBrowser, newPhonePage } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { harnessDir, root } from './support/build';
import { createDemoService, type DemoService } from '../demo-service/service';
import { compressFile } from '../scripts/precompress';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Still encoded as it came over the wire; decoded undoes that.
   */
  body: Buffer;
}

/** A GET as sent, without the decoding a fetch does, so the encoding on the wire shows. */
function get(url: string, acceptEncoding: string): Promise<Answer> {
  // Resolves for any status, so a 404 is an answer to inspect; a failed connection rejects. An
  // empty acceptEncoding sends no such header at all, which stands for a client without
  // compression.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A body without either encoding comes back unchanged, so compressed and plain answers can be
 * compared with the built file in the same way.
 */
function decoded({ headers, body }: Answer): Buffer {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  return body;
}

/**
 * Built names carry a changing part, so the file is found by pattern. The result has no leading
 * slash, as in assets/boot-x.js: callers join it to harnessDir or put the slash in front for an
 * address.
 */
async function assetNamed(pattern: RegExp): Promise<string> {
  const name = (await readdir(join(harnessDir, 'assets'))).find((file) => pattern.test(file));
  if (!name) throw new Error(`no ${pattern} in the build`);
  return `assets/${name}`;
}

/** The page's entry script and style sheet, as its index.html names them. */
async function entryFiles(): Promise<{ script: string; style: string }> {
  const page = (await readFile(join(harnessDir, 'index.html'))).toString();
  // The captured part starts after the slash: a src of /assets/a.js gives assets/a.js. The
  // attributes must stand in exactly this order, or no entry is found and the function throws.
  const script = /<script type="module" crossorigin src="\/([^"]+)"/.exec(page)?.[1];
  const style = /<link rel="stylesheet" crossorigin href="\/([^"]+)"/.exec(page)?.[1];
  if (!script || !style) throw new Error('the built page names no entry');
  return { script, style };
}

/**
 * 31536000 s is 365 days. This suits names that change with their content, since immutable tells
 * the browser not to ask again even on a reload.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const ALLOW = { serviceWorkers: 'allow' } as const;

/** The welcome screen, drawn: the app started. */
async function welcomeShows(page: Page): Promise<void> {
  await page.waitForSelector('ion-app[data-state="home"]');
  await expect.poll(() => page.getByText('Iniciar sesión').isVisible()).toBe(true);
}

/**
 * Offline with nothing in the HTTP cache, as after the browser has dropped it:
 * only the service worker's own store can start the app.
 */
async function offlineWithoutHttpCache(page: Page): Promise<void> {
  // Uses Chromium's DevTools protocol. The service worker must be active before this is called, as
  // nothing can be fetched from the network afterwards; setOffline applies to the whole context.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.context().setOffline(true);
}

/** Once the page's service worker has taken its files and is active. */
async function serviceWorkerActive(page: Page): Promise<void> {
  // Without a registration or an active worker the reading is null and the poll goes on. Taking
  // the files can be slow, hence up to 20 s.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? null)), { timeout: 20_000 })
    .toBe('activated');
}

describeBrowser('the served client', () => {
  const app = useAppUnderTest();

  describe('its files on the wire', () => {
    it('come as their brotli or gzip copy, as the browser takes them, decoding to the built file', async () => {
      const [{ script, style }, wasm] = await Promise.all([entryFiles(), assetNamed(/^sqlite3-.*\.wasm$/)]);
      const cases: [file: string, accept: string, encoding: string | undefined, type: RegExp][] = [
        [script, 'gzip, deflate, br', 'br', /^text\/javascript|^application\/javascript/],
        [script, 'gzip', 'gzip', /javascript/],
        [script, '', undefined, /javascript/],
        [wasm, 'br', 'br', /^application\/wasm/],
        [style, 'gzip, br', 'br', /^text\/css/],
        ['index.html', 'br', 'br', /^text\/html/],
      ];
      for (const [file, accept, encoding, type] of cases) {
        const answer = await get(`${app.service.url}/${file}`, accept);
        const what = `${file} (accept-encoding "${accept}")`;
        expect(answer.status, what).toBe(200);
        expect(answer.headers['content-encoding'], what).toBe(encoding);
        expect(answer.headers['content-type'], what).toMatch(type);
        // Wanted on the uncompressed answer as well: without Vary, a shared cache could give a
        // brotli copy to a client that can't read it.
        expect(answer.headers.vary, what).toMatch(/accept-encoding/i);
        expect(decoded(answer).equals(await readFile(join(harnessDir, file))), what).toBe(true);
      }
    });

    it('hashed assets are kept for good; the page, the service worker and unhashed files are checked on each use', async () => {
      // A hashed name stands for one content, so its file can be kept. The other names stay the
      // same between builds and must be asked about again, or a browser could go on using an old
      // version. The last row is a client address, answered with the page.
      const cases: [path: string, cache: string][] = [
        [`/${await assetNamed(/^boot-.*\.js$/)}`, IMMUTABLE],
        [`/${await assetNamed(/^sqlite3-.*\.wasm$/)}`, IMMUTABLE],
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/sw.js', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
        ['/img/logo.png', 'no-cache'],
        ['/tab/13/docs/101', 'no-cache'],
      ];
      for (const [path, cache] of cases) {
        const answer = await get(app.service.url + path, 'br');
        expect(answer.status, path).toBe(200);
        expect(answer.headers['cache-control'], path).toBe(cache);
        expect(answer.headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
      }
    });

    it('any client address gets the page; the service’s own addresses and missing files do not', async () => {
      const page = (await readFile(join(harnessDir, 'index.html'))).toString();
      for (const path of ['/tab/13/docs/101', '/tab/13/homeUser', '/autologin?token=abc']) {
        const answer = await get(app.service.url + path, '');
        expect(answer.status, path).toBe(200);
        expect(answer.headers['content-type'], path).toMatch(/^text\/html/);
        expect(answer.body.toString(), path).toBe(page);
      }
      // A missing script must not be answered with the page: the browser would get HTML with
      // status 200 where it expects JavaScript, hiding the real cause.
      for (const path of ['/api/v3/nothing', '/app/nothing', '/assets/gone-1234.js', '/media/nothing']) {
        const answer = await get(app.service.url + path, '');
        expect(answer.status, path).toBe(404);
        expect(answer.headers['content-type'], path).toMatch(/^application\/json/);
      }
      expect((await get(app.service.url + '/guest', '')).body.toString()).not.toBe(page);
    });
  });

  it('an address several levels deep starts the app: the welcome screen without a session, the screen it names with one', async () => {
    const page = await newPhonePage(app.browser);
    const missing: string[] = [];
    // Listens before goto so that no early answer is missed. At this depth a relative link would
    // go wrong: assets/a.js would be asked for as /tab/13/docs/assets/a.js.
    page.on('response', (response) => void (response.status() >= 400 && missing.push(`${response.status()} ${response.url()}`)));
    await page.goto(app.service.url + '/tab/13/docs/101');
    await welcomeShows(page);
    expect(missing).toEqual([]);
    await page.close();

    const { page: signedIn, profiles } = await signedInPage(app, 'paciente@demo.test');
    signedIn.on('response', (response) => void (response.status() >= 400 && missing.push(`${response.status()} ${response.url()}`)));
    await signedIn.goto(`${app.service.url}/tab/${profiles[0]}/docs/101`);
    await expect.poll(() => signedIn.locator('ion-app').getAttribute('data-state')).toBe('tabs.docs');
    await expect.poll(() => signedIn.locator('.docs-name').count()).toBeGreaterThan(0);
    expect(missing).toEqual([]);
    await signedIn.close();
  });

  it('the database’s worker waits for the first paint without a stored session, and starts at once with one', async () => {
    /** When the worker's script was requested and when the page first painted content, in ms since the epoch. */
    const workerAndPaint = async (page: Page, load: () => Promise<unknown>) => {
      // Created before loading starts, since the request may go out during the load; awaiting it
      // on this line would stall before load is called.
      const requested = page.waitForRequest(/\/assets\/worker-[^/]*\.js$/);
      await load();
      const request = await requested;
      await request.response();
      const paint = await page.evaluate(async () => {
        // Looks up to 100 times at 50 ms, about 5 s, for the first paint. timeOrigin plus
        // startTime puts it on the same epoch clock as the request's start. Without a paint the
        // result is NaN, and both comparisons below fail.
        for (let i = 0; i < 100 && !performance.getEntriesByName('first-contentful-paint').length; i++) await new Promise((r) => setTimeout(r, 50));
        return performance.timeOrigin + (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
      });
      return { worker: request.timing().startTime, paint };
    };
    const page = await newPhonePage(app.browser);
    const first = await workerAndPaint(page, () => page.goto(app.service.url + '/'));
    expect(first.worker).toBeGreaterThan(first.paint);
    await page.close();

    const { page: signedIn } = await signedInPage(app, 'paciente@demo.test');
    // The reload must find the token in storage, or it would count as a start without a session.
    await expect.poll(() => signedIn.evaluate(() => localStorage.getItem('oauthToken'))).not.toBeNull();
    const again = await workerAndPaint(signedIn, () => signedIn.reload());
    expect(again.worker).toBeLessThan(again.paint);
    await signedIn.close();
  });

  it('a reload without a connection starts the app from the service worker, at any address', async () => {
    const page = await newPhonePage(app.browser, undefined, ALLOW);
    await page.goto(app.service.url + '/');
    await welcomeShows(page);
    await serviceWorkerActive(page);
    await offlineWithoutHttpCache(page);
    await page.reload();
    await welcomeShows(page);
    // This address was not opened while online, so the worker has to answer it with a page it
    // already holds.
    await page.goto(app.service.url + '/tab/13/docs/101');
    await welcomeShows(page);
    // the sign-in screen's code comes from the worker too
    await page.getByText('Iniciar sesión').click();
    await page.waitForSelector('ion-app[data-state="login"]');
    await expect.poll(() => page.getByPlaceholder('Correo/Teléfono', { exact: true }).isVisible()).toBe(true);
    await page.close();
  });

  it('a signed-in reload without a connection shows the home with its contact cards, from the device', async () => {
    const { page } = await signedInPage(app, 'paciente@demo.test', ALLOW);
    // Trimmed and sorted, so the comparison depends on which contacts are shown and not on their
    // order.
    const cards = () => page.locator('.coverflow-card').allTextContents().then((names) => names.map((name) => name.trim()).sort());
    await expect.poll(() => cards().then((names) => names.length), { timeout: 15_000 }).toBeGreaterThan(0);
    const online = await cards();
    await serviceWorkerActive(page);
    await offlineWithoutHttpCache(page);
    await page.reload();
    await page.waitForSelector('ion-app[data-state="tabs.homeUser"]');
    await expect.poll(cards, { timeout: 15_000 }).toEqual(online);
    // the session was restored from the device's database, whose worker and WebAssembly came from the service worker
    expect(await page.evaluate(() => window.orvanelClient?.app.isAuthenticated ?? false)).toBe(true);
    expect(await page.locator('ion-app').getAttribute('data-state')).toBe('tabs.homeUser');
    await page.close();
  });

  it('links a web app manifest that Chromium reads without error, with the app’s name, colour and icons', async () => {
    const page = await newPhonePage(app.browser, undefined, ALLOW);
    await page.goto(app.service.url + '/');
    await welcomeShows(page);
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${app.service.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: 'Orvanel', short_name: 'Orvanel', start_url: '/', display: 'standalone', theme_color: '#0e7c86' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const answer = await get(new URL(icon.src, url).href, '');
      expect(answer.status, icon.src).toBe(200);
      expect(answer.headers['content-type'], icon.src).toBe('image/png');
      // a PNG's width and height, from its header
      expect(`${answer.body.readUInt32BE(16)}x${answer.body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    await serviceWorkerActive(page);
    // Nothing keeps it from being installed, but the tests' private browser profile.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await page.close();
  });
});

describeBrowser('a new version of the served client', () => {
  let dir: string;
  let service: DemoService;
  const app = useAppUnderTest();
  beforeAll(async () => {
    await mkdir(join(root, 'tmp'), { recursive: true });
    dir = await mkdtemp(join(root, 'tmp', 'e2e-served-'));
    await cp(harnessDir, dir, { recursive: true });
    service = await createDemoService({ webRoot: dir });
  });
  afterAll(async () => {
    // The setup may fail before the service exists, hence the optional call. The files go after
    // the service that reads them has closed.
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('waits while the app is open, through a reload, and takes over on the next start', async () => {
    // One context for the whole test: service worker registrations belong to it and outlive a
    // closed page, which the final start relies on.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(service.url + '/');
      await welcomeShows(page);
      await serviceWorkerActive(page);
      // The first load may happen before a worker controls the page; after the reload it must have
      // a controller, so the next version meets a predecessor in use.
      await page.reload();
      await welcomeShows(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // the next version is deployed while the person uses the app
      await appendFile(join(dir, 'sw.js'), '\n// next version\n');
      await compressFile(join(dir, 'sw.js'));
      // A mark on window is lost when the page reloads, so finding it later proves that the same
      // document is still open.
      await page.evaluate(() => {
        (window as unknown as { stillHere: boolean }).stillHere = true;
      });
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const waiting = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null));
      await expect.poll(waiting).toBe('installed');
      // neither reloaded nor taken over under the person's hands
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
      expect(await waiting()).toBe('installed');
      // A reload does not free the old worker: the old page still counts as its client while the
      // new one is being fetched, so the new version keeps waiting.
      await page.reload();
      await welcomeShows(page);
      expect(await waiting()).toBe('installed');

      // the app closed: with no page left, the waiting version takes over
      await page.close();
      // With no page left, the state is read from inside a worker, through its own registration.
      const registrationOf = (worker: { evaluate<T>(fn: () => T): Promise<T> }) =>
        worker.evaluate(() => {
          const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
          return [registration.waiting?.state ?? null, registration.active?.state ?? null];
        });
      // Both old and new worker may be listed for a while; one report of nothing waiting and an
      // activated worker is enough.
      await expect.poll(() => Promise.all(context.serviceWorkers().map(registrationOf)).then((states) => states.some(([waiting, active]) => waiting === null && active === 'activated'))).toBe(true);
      // and started again
      const again = await context.newPage();
      await again.goto(service.url + '/');
      await welcomeShows(again);
      await expect.poll(() => again.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => [r?.waiting ?? null, r?.active?.state ?? null]))).toEqual([null, 'activated']);
    } finally {
      await context.close();
    }
  });
});
