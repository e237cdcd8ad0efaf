// Lighthouse (mobile preset: a mid-range phone on a slow 4G network, simulated)
// against the served build, with the demo service as its server:
// (a) a cold first visit to the welcome screen;
// (b) a cold signed-in home: a session is stored, but the HTTP cache, the
//     service worker and its caches are cleared before the load, as for a
//     returning user whose browser dropped them.
// The baseline is the blank Ionic Vue app of the start-up benchmark, served by
// the same service in the same run, with compressed copies as the client has. Each page is measured ROUNDS times; the
// median score is printed.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { build } from 'vite';
import { chromium, type BrowserContext } from 'playwright-core';
import { createDemoService, type DemoService } from '../demo-service/service';
import { findChromium } from '../e2e/support/chromium';
import { FLAGS } from '../e2e/support/launch';
import { root } from '../e2e/support/build';
import { buildBlankApp } from './support/blankApp';
import { compressDir } from '../scripts/precompress';
import { median, type Bench, type BenchTable } from './support/bench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 90;
const ACCOUNT = 'paciente@demo.test';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Scores {
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Lighthouse's measure of this machine's speed at the time (higher is faster; its simulation assumes about 1000+). */
  benchmark: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function audit(url: string, port: number, keepSession: boolean): Promise<Scores> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The stored session lives in the origin's local storage and database, which a
    // cold signed-in load keeps; the HTTP cache and the service worker go either way.
    ...(keepSession ? { clearStorageTypes: ['service_workers', 'cache_storage'] } : {}),
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
  const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') },
    benchmark: lhr.environment.benchmarkIndex,
    fcp: ms('first-contentful-paint'),
    lcp: ms('largest-contentful-paint'),
    tbt: ms('total-blocking-time'),
  };
}

/** Signs in through the screens in the browser's own profile, which Lighthouse's tab shares. */
async function storeSession(context: BrowserContext, service: DemoService): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(service.url + '/');
    await page.getByText('Iniciar sesión').click();
    await page.getByPlaceholder('Correo/Teléfono', { exact: true }).fill(ACCOUNT);
    await page.getByPlaceholder('Contraseña/Código', { exact: true }).fill('demo1234');
    await page.getByText('Acceder').click();
    await page.waitForSelector('ion-app[data-state^="tabs"]');
    // the sign-in's rows committed before the page goes
    await page.waitForTimeout(1000);
  } finally {
    await page.close();
  }
}

async function clearOrigin(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
  } finally {
    await page.close();
  }
}

/** The build a browser is served, as `npm start` makes it. */
async function buildServedClient(outDir: string): Promise<string> {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, reportCompressedSize: false } });
  return outDir;
}

type Row = BenchTable['rows'][number];

function row(load: string, runs: Scores[]): Row {
  const pick = (f: (s: Scores) => number) => median(runs.map(f));
  return {
    load,
    performance: String(pick((s) => s.scores.performance)),
    accessibility: String(pick((s) => s.scores.accessibility)),
    'best-practices': String(pick((s) => s.scores['best-practices'])),
    'FCP (ms)': pick((s) => s.fcp),
    'LCP (ms)': pick((s) => s.lcp),
    'TBT (ms)': pick((s) => s.tbt),
    spread: `${Math.min(...runs.map((s) => s.scores.performance))}-${Math.max(...runs.map((s) => s.scores.performance))}`,
  };
}

const bench: Bench = async () => {
  const executablePath = findChromium();
  if (!executablePath) return { title: 'lighthouse', rows: [], notes: ['No Chromium found: nothing measured.'] };
  await mkdir(join(root, 'tmp'), { recursive: true });
  const dir = await mkdtemp(join(root, 'tmp', 'bench-lighthouse-'));
  const services: DemoService[] = [];
  let context: BrowserContext | undefined;
  try {
    const [blankRoot, clientRoot] = await Promise.all([buildBlankApp(join(dir, 'blank')), buildServedClient(join(dir, 'client'))]);
    // served as the client is: compressed copies beside its files
    await compressDir(blankRoot);
    const blank = await createDemoService({ webRoot: blankRoot, seed: false });
    const client = await createDemoService({ webRoot: clientRoot });
    services.push(blank, client);
    const port = await freePort();
    // The browser's own profile (not a private context), so Lighthouse's tab sees the stored session.
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath,
      headless: true,
      args: [...FLAGS, `--remote-debugging-port=${port}`],
    });
    const runs: Record<string, Scores[]> = { blank: [], welcome: [], home: [] };
    for (let r = 0; r < ROUNDS; r++) {
      runs.blank.push(await audit(blank.url + '/', port, false));
      await clearOrigin(context, client.url);
      runs.welcome.push(await audit(client.url + '/', port, false));
      await storeSession(context, client);
      runs.home.push(await audit(client.url + '/', port, true));
      await clearOrigin(context, client.url);
    }
    return {
      title: 'lighthouse: mobile preset (simulated slow 4G, 4x CPU slowdown), served build',
      rows: [row('blank Ionic Vue app, cold', runs.blank), row('(a) welcome screen, cold', runs.welcome), row('(b) signed-in home, cold cache, stored session', runs.home)],
      notes: [
        `median of ${ROUNDS} runs; spread: lowest-highest performance score.`,
        `performance by run: ${Object.entries(runs).map(([load, r]) => `${load} ${r.map((s) => s.scores.performance).join(' ')}`).join('; ')}.`,
        // the simulation scales what it saw on this machine: a busy machine lengthens its tasks and lowers the scores
        `machine speed (Lighthouse benchmark index), median: ${Math.round(median(Object.values(runs).flat().map((r) => r.benchmark)))}.`,
        `goal: performance >= ${GOAL} on (a) and (b): ${[runs.welcome, runs.home].map((r) => (median(r.map((s) => s.scores.performance)) >= GOAL ? 'met' : 'NOT met')).join(', ')}.`,
      ],
    };
  } finally {
    await context?.close();
    for (const s of services) await s.close();
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
