// What a person waits for, in Chromium at 390x844 against the demo service
// serving the built client, driven as a person does (clicks, key presses):
// each span from the press to the screen drawn, against the HTTP requests it
// made replayed one after the other from the same page right after it, plus
// the frames that "drawn" waits for whatever the screen does. Then a
// message sent, from "Enviar" to drawn in the other side's open chat; the DOM
// nodes and listeners as one chat after another is opened; and a reload without
// a network.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createDemoService, type DemoService } from '../demo-service/service';
import { DEMO_PASSWORD } from '../demo-service/seed';
import { findChromium } from '../e2e/support/chromium';
import { root } from '../e2e/support/build';
import { median, type Bench, type BenchTable } from './support/bench';
import { buildClient } from './support/clientBuild';
import { armDrawn, armPress, epochOf, spanOf, watchDrawn, type Target } from './support/drawn';
import { describeRequests, recordRequests, replay, type Recorded } from './support/requests';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const MESSAGES = 50;
const CHATS = 10;
/** Between two messages sent: a person takes longer to type the next one. */
const PAUSE_MS = 300;
const GOAL_RATIO = 1.3;
const GOAL_P95_MS = 100;
/** Nodes and listeners after the last chat at most this many times those after the first. */
const GOAL_FLAT = 1.05;

const PATIENT = 'paciente@demo.test';
const DOCTOR = 'doctora@demo.test';
const DOCTOR_NAME = 'Elena Navarro Ruiz';
const PATIENT_NAME = 'Javier Romero Díaz';

const HOME: Target = { selector: '.coverflow-card', text: DOCTOR_NAME };
const CONTACT: Target = { selector: 'button', text: 'Chat' };
const MESSAGE: Target = { selector: '.talvio-message' };

type Row = BenchTable['rows'][number];

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 } });
}

/**
 * Until the page has stopped loading and its service worker, if it has one, is
 * active: a person takes longer than that to type, so the timed presses do not
 * share the network with the worker's first download.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration && !registration.active) await Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 15000))]);
  })()`);
}

/** The welcome screen, "Iniciar sesión", and the account typed in; "Acceder" is left to the caller. */
async function toSignIn(page: Page, base: string, email: string): Promise<void> {
  await page.goto(base + '/');
  await settled(page);
  await page.getByText('Iniciar sesión').click();
  await page.getByPlaceholder('Correo/Teléfono', { exact: true }).pressSequentially(email);
  await page.getByPlaceholder('Contraseña/Código', { exact: true }).pressSequentially(DEMO_PASSWORD);
}

const acceder = (page: Page) => page.getByRole('button', { name: 'Acceder' });
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const chatIcon = (page: Page) => page.getByRole('button', { name: 'Chat', exact: true });
const loadMore = (page: Page) => page.getByRole('button', { name: 'Cargar Más' });
const rows = (page: Page) => page.locator('.talvio-message');

interface Measured {
  ms: number;
  /** From the press until no loading indicator shows over the drawn screen. */
  uncovered: number;
  replayed: number;
  /** What "drawn" costs on its own in this page: from a moment to the frame after the next one. */
  frames: number;
  requests: Recorded[];
}

/**
 * "Drawn" is the frame after the one that laid the screen out: a screen that
 * needed nothing would still wait for the next frame and one more. Timed here
 * the way the watcher times it, from a moment to the frame after the next
 * (median of a few), so the baseline holds the frames as well as the requests.
 */
async function frameCost(page: Page): Promise<number> {
  const samples = (await page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 17));
      const start = performance.now();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      out.push(performance.now() - start);
    }
    return out;
  })()`)) as number[];
  return median(samples);
}

/** Presses with `press`, waits for `target` drawn, then replays the requests made meanwhile once the page is quiet. */
async function measure(page: Page, target: Target, press: () => Promise<unknown>): Promise<Measured> {
  const recorder = recordRequests(page);
  await armPress(page);
  await armDrawn(page, target);
  await armDrawn(page, { ...target, uncovered: true }, '__uncoveredAt');
  await press();
  const span = await spanOf(page);
  const uncovered = (await epochOf(page, '__uncoveredAt')) - span.pressedAt;
  await recorder.quiet();
  const requests = await recorder.stop(span.pressedAt, span.drawnAt);
  const { ms: replayed } = await replay(page, requests);
  const frames = await frameCost(page);
  return { ms: span.ms, uncovered, replayed, frames, requests };
}

const SPANS = ['"Acceder" pressed -> home with contact cards drawn', 'contact card tapped -> contact screen drawn', '"Chat" tapped -> a message drawn (first entry)', '"Cargar Más" -> 10 older rows drawn'];

/** One person's way in a fresh browser context: sign-in, the doctor's card, "Chat", "Cargar Más". */
async function round(browser: Browser, base: string): Promise<Measured[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await toSignIn(page, base, PATIENT);
    const signIn = await measure(page, HOME, () => acceder(page).click());
    const contact = await measure(page, CONTACT, () => card(page, DOCTOR_NAME).click());
    const chat = await measure(page, MESSAGE, () => chatIcon(page).click());
    await loadMore(page).waitFor();
    const before = await rows(page).count();
    const more = await measure(page, { ...MESSAGE, count: before + 10 }, () => loadMore(page).click());
    return [signIn, contact, chat, more];
  } finally {
    await context.close();
  }
}

function spanRow(span: string, rounds: Measured[]): Row {
  const ratios = rounds.map((m) => m.ms / (m.replayed + m.frames));
  const ratio = median(ratios);
  return {
    span,
    'pressed to drawn (ms)': median(rounds.map((m) => m.ms)),
    'replayed (ms)': median(rounds.map((m) => m.replayed)),
    'frames (ms)': median(rounds.map((m) => m.frames)),
    ratio: `${ratio.toFixed(2)}x`,
    spread: `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`,
    'to requests alone': `${median(rounds.map((m) => m.ms / m.replayed)).toFixed(2)}x`,
    'no indicator over it (ms)': median(rounds.map((m) => m.uncovered)),
    requests: String(median(rounds.map((m) => m.requests.length))),
    goal: ratio <= GOAL_RATIO ? `met (<= ${GOAL_RATIO}x)` : `NOT met (<= ${GOAL_RATIO}x)`,
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Before the page's scripts: notes when a channel frame holding `window.__frameWanted` arrives.
const FRAME_WATCH = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const wanted = window.__frameWanted;
        if (wanted && window.__frameAt === undefined && typeof event.data === 'string' && event.data.includes(wanted)) window.__frameAt = event.timeStamp;
      });
    }
  };
})();`;

async function waitFrame(page: Page, wanted: string): Promise<void> {
  await page.evaluate(`window.__frameWanted = ${JSON.stringify(wanted)}; delete window.__frameAt;`);
}

/** Until the service has a registered channel for every profile of the account. */
async function registered(service: DemoService, email: string): Promise<void> {
  const account = service.store.accounts.byLogin(email)!;
  const profiles = service.store.users.profileIdsOf(account.id);
  const until = Date.now() + 15_000;
  while (profiles.some((id) => service.test!.sockets(id) === 0)) {
    if (Date.now() > until) throw new Error(`${email}: no channel registered`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function signedIn(browser: Browser, service: DemoService, email: string, before?: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => {}));
  if (before) await page.addInitScript(before);
  await toSignIn(page, service.url, email);
  await acceder(page).click();
  await page.locator('.coverflow-card').first().waitFor();
  await registered(service, email);
  return page;
}

const historyTab = (page: Page) => page.getByRole('button', { name: /^Historial/ });
const historyRows = (page: Page) => page.locator('.chat-row');

/** "Enviar" in the patient's chat with the doctor, drawn in the doctor's chat with the patient. */
async function sending(browser: Browser, service: DemoService): Promise<BenchTable> {
  const patient = await signedIn(browser, service, PATIENT);
  const doctor = await signedIn(browser, service, DOCTOR, FRAME_WATCH);
  try {
    await card(patient, DOCTOR_NAME).click();
    await chatIcon(patient).click();
    await rows(patient).first().waitFor();
    await historyTab(doctor).click();
    await historyRows(doctor).filter({ hasText: PATIENT_NAME }).first().click();
    await rows(doctor).first().waitFor();
    const field = patient.getByPlaceholder('Escriba un mensaje');
    const send = patient.getByRole('button', { name: 'Enviar' });
    const drawn: number[] = [];
    const leaves: number[] = [];
    const wire: number[] = [];
    // one message untimed: the first send also fetches what sending needs
    for (let i = -1; i < MESSAGES; i++) {
      const text = `Prueba ${i + 1} de ${MESSAGES} ${Math.random().toString(36).slice(2, 8)}`;
      await field.click();
      await field.pressSequentially(text);
      const recorder = recordRequests(patient);
      await armPress(patient);
      await armDrawn(doctor, { selector: '.talvio-text', text });
      await send.click();
      const span = await spanOf(patient, doctor);
      await recorder.quiet();
      const sent = (await recorder.stop(span.pressedAt, span.drawnAt)).filter((r) => r.method === 'POST' && r.url.includes('/message/save'));
      if (sent.length !== 1) throw new Error(`expected one message request, saw ${sent.length}`);
      // The same request again: from the moment it leaves to its frame reaching the doctor's page.
      await waitFrame(doctor, text);
      const again = await replay(patient, sent);
      const frameAt = await epochOf(doctor, '__frameAt');
      if (i >= 0) {
        drawn.push(span.ms);
        leaves.push(sent[0].startedAt - span.pressedAt);
        wire.push(frameAt - again.startedAt);
      }
      // the replayed copy is drawn and stored too, and a moment passes, before the next one goes
      await rows(doctor).filter({ hasText: text }).nth(1).waitFor();
      await patient.waitForTimeout(PAUSE_MS);
    }
    const p95 = percentile(drawn, 95);
    return {
      title: `user-view: "Enviar" -> drawn in the other side's open chat, ${MESSAGES} messages`,
      rows: [
        {
          'drawn there p50 (ms)': median(drawn),
          'drawn there p95 (ms)': p95,
          'drawn there max (ms)': Math.max(...drawn),
          'request leaves after the press p50 (ms)': median(leaves),
          'wire p50 (ms)': median(wire),
          'wire p95 (ms)': percentile(wire, 95),
          goal: p95 <= GOAL_P95_MS ? `met (p95 <= ${GOAL_P95_MS} ms)` : `NOT met (p95 <= ${GOAL_P95_MS} ms)`,
        },
      ],
      notes: [
        'Two browser contexts (patient sends, doctor has the chat open); times on the machine clock from the press in one page to the frame in the other.',
        'Wire: the message request replayed from the sender\'s page, until its channel frame reaches the other page.',
      ],
    };
  } finally {
    await patient.close();
    await doctor.close();
  }
}

interface Counters {
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

async function counters(page: Page): Promise<Counters> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // twice: what the first collection frees may hold more
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')) as Counters;
  } finally {
    await cdp.detach();
  }
}

/** Ten different chats opened from the history one after another, each left with "Salir"; then reloads online and offline. */
async function memoryAndReload(browser: Browser, service: DemoService): Promise<BenchTable[]> {
  const page = await signedIn(browser, service, PATIENT);
  try {
    await historyTab(page).click();
    await historyRows(page).nth(CHATS - 1).waitFor();
    const figures: { chats: number; counts: Counters }[] = [];
    const quiet = recordRequests(page);
    await quiet.quiet(500);
    figures.push({ chats: 0, counts: await counters(page) });
    for (let i = 0; i < CHATS; i++) {
      await historyRows(page).nth(i).click();
      await rows(page).first().waitFor();
      await quiet.quiet(300);
      await page.getByRole('button', { name: 'Salir', exact: true }).click();
      await historyRows(page).nth(CHATS - 1).waitFor();
      await quiet.quiet(300);
      if ([1, 5, 10].includes(i + 1)) figures.push({ chats: i + 1, counts: await counters(page) });
    }
    const first = figures.find((f) => f.chats === 1)!.counts;
    const last = figures.at(-1)!.counts;
    const flat = last.nodes <= GOAL_FLAT * first.nodes && last.jsEventListeners <= GOAL_FLAT * first.jsEventListeners;
    const memory: BenchTable = {
      title: `user-view: DOM after opening ${CHATS} different chats one after another (each left with "Salir")`,
      rows: figures.map(({ chats, counts }) => ({
        'chats opened': String(chats),
        'DOM nodes': counts.nodes,
        'JS event listeners': counts.jsEventListeners,
        documents: String(counts.documents),
      })),
      notes: [
        `Growth per chat from the 1st to the ${CHATS}th: ${((last.nodes - first.nodes) / (CHATS - 1)).toFixed(1)} nodes, ${((last.jsEventListeners - first.jsEventListeners) / (CHATS - 1)).toFixed(1)} listeners.`,
        `After the ${CHATS}th against after the 1st: nodes ${(last.nodes / first.nodes).toFixed(2)}x, listeners ${(last.jsEventListeners / first.jsEventListeners).toFixed(2)}x; goal flat (<= ${GOAL_FLAT}x): ${flat ? 'met' : 'NOT met'}.`,
        'Counted on the history list after two forced garbage collections (Memory.getDOMCounters).',
      ],
    };

    // The home, then a reload with the network and one without: both timed to the home with its cards drawn.
    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await page.locator('.coverflow-card').first().waitFor();
    await page.addInitScript(watchDrawn(HOME));
    const reloadMs = async (): Promise<number | string> => {
      try {
        await page.reload({ timeout: 15_000 });
        return await epochOf(page, '__drawnAt', 10_000) - (await page.evaluate('performance.timeOrigin') as number);
      } catch (error) {
        return `not drawn (${String((error as Error).message).split('\n')[0].slice(0, 80)})`;
      }
    };
    const online = await reloadMs();
    await quiet.quiet(500);
    await page.context().setOffline(true);
    const offline = await reloadMs();
    await page.context().setOffline(false);
    await quiet.stop(0, 0);
    const drawnOffline = typeof offline === 'number';
    return [
      memory,
      {
        title: 'user-view: reload with a session -> home with its contact cards drawn',
        rows: [
          { reload: 'with the network', 'drawn (ms from navigation)': online },
          { reload: 'without a network', 'drawn (ms from navigation)': offline },
        ],
        notes: [`Goal: drawn from the device without a network: ${drawnOffline ? 'met' : 'NOT met'}.`],
      },
    ];
  } finally {
    await page.close();
  }
}

/** The doctor's chat with the patient is given older messages, so there is more than one page to load. */
function topUpChat(service: DemoService): void {
  const test = service.test!;
  const profileOf = (email: string) => service.store.users.profileIdsOf(service.store.accounts.byLogin(email)!.id)[0];
  const [patient, doctor] = [profileOf(PATIENT), profileOf(DOCTOR)];
  const oldest = Math.min(...test.messages(patient, doctor).map((m) => Date.parse(m.createdAt)));
  test.addMessages({ profile: patient, chats: 1, messages: 40, contacts: [doctor], until: (Number.isFinite(oldest) ? oldest : test.now()) - 60_000 });
}

const bench: Bench = async () => {
  if (!findChromium()) return { title: 'user-view', rows: [], notes: ['No Chromium found: nothing measured.'] };
  await mkdir(join(root, 'tmp'), { recursive: true });
  const dir = await mkdtemp(join(root, 'tmp', 'bench-user-view-'));
  const { launchBrowser } = await import('../e2e/support/launch');
  let service: DemoService | undefined;
  let browser: Browser | undefined;
  try {
    service = await createDemoService({ webRoot: await buildClient(dir), testApi: true });
    topUpChat(service);
    browser = await launchBrowser();
    // one untimed round warms the browser and the service
    await round(browser, service.url);
    const rounds: Measured[][] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(browser, service.url));
    const spans: BenchTable = {
      title: 'user-view: from a press to the screen drawn, against its requests replayed one by one (Chromium at 390x844)',
      rows: SPANS.map((span, i) => spanRow(span, rounds.map((r) => r[i]))),
      notes: [
        `Median of ${ROUNDS} rounds, each a fresh browser context; ratio: median of the rounds' ratios, spread: lowest-highest. Machine load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores.`,
        '"No indicator over it": until the drawn screen has no loading indicator showing (one on its way out does not count).',
        'Ratio: pressed to drawn against replayed + frames, the frames being what "drawn" costs a screen that waits for nothing (to the frame after the next, timed in the same page); "to requests alone" leaves the frames out.',
        'Replayed: the requests the page made between the press and the frame (documents, scripts, styles, fetches; no pictures, no channel), sent again one after the other from the page.',
        ...SPANS.map((span, i) => `${span.split(' ->')[0]}: ${describeRequests(rounds.at(-1)![i].requests)}`),
      ],
    };
    const send = await sending(browser, service);
    const rest = await memoryAndReload(browser, service);
    const broken = service.ctx.wire.violations.splice(0);
    if (broken.length > 0) throw new Error(`the page broke the wire rules:\n${broken.join('\n')}`);
    return [spans, send, ...rest];
  } finally {
    await browser?.close();
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
