// Start-up in Chromium at phone size: the client against a blank Ionic Vue app
// built here from the same dependencies, both served by a demo service.
// (a) first visit (fresh storage, empty cache) until the first screen is drawn:
//     the client's welcome screen, the blank app's page;
// (b) reload with a stored session until the home is drawn with its contact
//     cards (the blank app: a reload to its page);
// (c) the same reload with every API answer late, as on a slow phone network:
//     cards kept on the device are drawn without waiting for it.
// "Drawn" is the animation frame after the one in which the screen's element
// was laid out, visible and, for Ionic's elements, hydrated. Rounds alternate
// which app goes first.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { createDemoService, type DemoService } from '../demo-service/service';
import { findChromium } from '../e2e/support/chromium';
import { root } from '../e2e/support/build';
import { buildBlankApp } from './support/blankApp';
import { buildClient } from './support/clientBuild';
import { watchDrawn, type Target } from './support/drawn';
import { median, type Bench, type BenchTable } from './support/bench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL_FIRST = 1.3;
const GOAL_RELOAD = 2;
// A slow phone network's answer time: what the home must not wait for.
const SLOW_API_MS = 400;
const ACCOUNT = 'paciente@demo.test';

const WELCOME: Target = { selector: 'ion-button', text: 'Iniciar sesión' };
const SIGNED_IN: Target = { selector: 'ion-app[data-state^="tabs"]' };
// A card with its caption on the profile's home, not a frame without content.
const HOME_CARDS: Target = { selector: 'ion-app[data-state="tabs.homeUser"] .home-user .coverflow-card .coverflow-caption' };

interface Load {
  ms: number;
  /** gzip bytes by file of what was requested before the first paint. */
  bytes?: Map<string, number>;
}

async function drawnLoad(page: Page, target: Target, navigate: () => Promise<unknown>, countBytes: boolean, emptyCache: boolean): Promise<Load> {
  const started = new Map<string, number>();
  const bodies = new Map<string, Promise<number>>();
  const onRequest = (r: Request) => void (started.has(r.url()) || started.set(r.url(), Date.now()));
  // Only transferred bodies count: on a first visit the cache is empty, so every
  // answer but a 304 (a worker's own script reports no body size there); on a
  // reload, what reports a body size (cache hits report none).
  const onFinished = (r: Request) => {
    if (!countBytes || r.url().startsWith('data:')) return;
    const size = async () => {
      const [sizes, res] = await Promise.all([r.sizes(), r.response()]);
      const transferred = res !== null && res.status() !== 304 && (emptyCache || sizes.responseBodySize > 0);
      return transferred ? gzipSync(await res.body()).length : 0;
    };
    // a prefetch and the worker's own request share the address: the larger transfer counts
    const before = bodies.get(r.url()) ?? Promise.resolve(0);
    bodies.set(r.url(), Promise.all([before, size().catch(() => 0)]).then(([a, b]) => Math.max(a, b)));
  };
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  await page.addInitScript(watchDrawn(target));
  try {
    await navigate();
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, { timeout: 30_000 });
    const { drawnAt, paintEpoch } = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
      return { drawnAt: (window as unknown as { __drawnAt: number }).__drawnAt, paintEpoch: performance.timeOrigin + (paint?.startTime ?? Infinity) };
    });
    if (!countBytes) return { ms: drawnAt };
    // what was fetched later is settled too, so nothing is still downloading when the page goes
    await page.waitForLoadState('networkidle');
    const bytes = new Map<string, number>();
    for (const [url, at] of started) {
      if (at > paintEpoch || !bodies.has(url)) continue;
      bytes.set(new URL(url).pathname.replace(/^\/assets\//, ''), await bodies.get(url)!);
    }
    return { ms: drawnAt, bytes };
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
  }
}

interface App {
  name: string;
  service: DemoService;
  /** A context whose next load of the app is a reload with what (b) needs stored; answers the page. */
  prepareReload(context: BrowserContext): Promise<Page>;
  reloadTarget: Target;
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 } });
}

async function firstVisit(browser: Browser, app: App, countBytes: boolean): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    return await drawnLoad(page, WELCOME, () => page.goto(app.service.url + '/'), countBytes, true);
  } finally {
    await context.close();
  }
}

/** `apiDelayMs`: every answer of the service's API arrives that much later, as on a slow phone network. */
async function reload(browser: Browser, app: App, countBytes: boolean, apiDelayMs = 0): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await app.prepareReload(context);
    // both apps get the route, so both pay for the interception; only the client asks the API
    if (apiDelayMs > 0) await page.route(/\/api\//, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, apiDelayMs));
      await route.continue().catch(() => undefined);
    });
    return await drawnLoad(page, app.reloadTarget, () => page.reload(), countBytes, false);
  } finally {
    await context.close();
  }
}

function blank(service: DemoService): App {
  return {
    name: 'blank Ionic Vue app',
    service,
    reloadTarget: WELCOME,
    async prepareReload(context) {
      const page = await context.newPage();
      await page.goto(service.url + '/');
      await page.getByText('Iniciar sesión').waitFor();
      return page;
    },
  };
}

function client(service: DemoService): App {
  return {
    name: 'client',
    service,
    reloadTarget: HOME_CARDS,
    async prepareReload(context) {
      const page = await context.newPage();
      await page.goto(service.url + '/');
      await page.getByText('Iniciar sesión').click();
      await page.getByPlaceholder('Correo/Teléfono', { exact: true }).fill(ACCOUNT);
      await page.getByPlaceholder('Contraseña/Código', { exact: true }).fill('demo1234');
      await page.getByText('Acceder').click();
      await page.waitForSelector(SIGNED_IN.selector);
      // one reload untimed: the stored session's first restore, and the sign-in's rows committed
      await page.waitForTimeout(500);
      await page.reload();
      await page.waitForSelector(SIGNED_IN.selector);
      await page.waitForTimeout(300);
      return page;
    },
  };
}

type Row = BenchTable['rows'][number];

function ratioRow(what: string, blankMs: number[], clientMs: number[], goal: number): Row {
  const ratios = clientMs.map((ms, i) => ms / blankMs[i]);
  const ratio = median(ratios);
  return {
    measure: what,
    'blank (ms)': median(blankMs),
    'client (ms)': median(clientMs),
    ratio: `${ratio.toFixed(2)}x`,
    spread: `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`,
    goal: ratio <= goal ? `met (<= ${goal}x)` : `NOT met (<= ${goal}x)`,
  };
}

function bytesRows(title: string, bytes: Map<string, number>): Row[] {
  const rows: Row[] = [...bytes].sort((a, b) => b[1] - a[1]).map(([file, n]) => ({ load: title, file, 'gzip KB': n / 1024 }));
  rows.push({ load: title, file: '(total)', 'gzip KB': [...bytes.values()].reduce((a, b) => a + b, 0) / 1024 });
  return rows;
}

const bench: Bench = async () => {
  if (!findChromium()) return { title: 'start-up', rows: [], notes: ['No Chromium found: nothing measured.'] };
  await mkdir(join(root, 'tmp'), { recursive: true });
  const dir = await mkdtemp(join(root, 'tmp', 'bench-start-up-'));
  const services: DemoService[] = [];
  const { launchBrowser } = await import('../e2e/support/launch');
  let browser: Browser | undefined;
  try {
    const [blankRoot, clientRoot] = await Promise.all([buildBlankApp(join(dir, 'blank')), buildClient(dir)]);
    if (!(await readFile(join(clientRoot, 'index.html'), 'utf8')).includes('<script')) throw new Error('the client build has no entry');
    const apps = [blank(await createDemoService({ webRoot: blankRoot, seed: false })), client(await createDemoService({ webRoot: clientRoot }))];
    services.push(...apps.map((a) => a.service));
    browser = await launchBrowser();
    const first: number[][] = [[], []];
    const again: number[][] = [[], []];
    const slow: number[][] = [[], []];
    const bytes: Row[] = [];
    // one untimed pass warms the browser and the services
    for (const app of apps) await firstVisit(browser, app, false);
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const count = r === 0;
        const a = await firstVisit(browser, apps[i], count);
        first[i].push(a.ms);
        const b = await reload(browser, apps[i], count);
        again[i].push(b.ms);
        slow[i].push((await reload(browser, apps[i], false, SLOW_API_MS)).ms);
        if (count) bytes.push(...bytesRows(`${apps[i].name}, first visit`, a.bytes!), ...bytesRows(`${apps[i].name}, reload`, b.bytes!));
      }
    }
    return [
      {
        title: 'start-up: client against a blank Ionic Vue app, Chromium at 390x844',
        rows: [
          ratioRow('(a) first visit, welcome screen drawn', first[0], first[1], GOAL_FIRST),
          ratioRow('(b) reload with a stored session, home with its cards drawn', again[0], again[1], GOAL_RELOAD),
          ratioRow(`(c) as (b), the service's API answering ${SLOW_API_MS} ms late`, slow[0], slow[1], GOAL_RELOAD),
        ],
        notes: [`median of ${ROUNDS} interleaved rounds (ms from navigation start); spread: lowest-highest ratio of a round.`],
      },
      { title: 'start-up: files requested before the first paint (gzip size of each body)', rows: bytes },
    ];
  } finally {
    await browser?.close();
    for (const s of services) await s.close();
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
