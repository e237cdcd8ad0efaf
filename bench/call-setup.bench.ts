// Setting up a call: from the callee's "Responder" to the first remote video
// frame on both sides (two Chromium pages, the demo service relaying the
// signals), against a bare pair of RTCPeerConnections connected on one page
// with the same fake camera.
import type { Browser, Page } from 'playwright-core';
import { createDemoService, type DemoService } from '../demo-service/service';
import { findChromium } from '../e2e/support/chromium';
import { median, type Bench } from './support/bench';
import { startBrowser } from './support/browser';
import type {} from '../e2e/harness/callSetup';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL_RATIO = 3;

declare global {
  interface Window {
    /** When the first frame of a remote video was shown, by the page's clock (ms since the epoch). */
    firstRemoteFrame?: number | null;
    answeredAt?: number | null;
  }
}

/** From now on the page notes the moment the first frame of each new remote video shows. */
async function watchRemoteFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.firstRemoteFrame = null;
    const seen = new WeakSet();
    new MutationObserver(() => {
      for (const video of document.querySelectorAll<HTMLVideoElement>('#subscribersDiv video')) {
        if (seen.has(video)) continue;
        seen.add(video);
        video.requestVideoFrameCallback(() => void (window.firstRemoteFrame ??= Date.now()));
      }
    }).observe(document.body, { childList: true, subtree: true });
    // The moment "Responder" is pressed, before any handler of the app runs.
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('ion-button')?.textContent?.includes('Responder')) window.answeredAt = Date.now();
    }, true);
  });
}

async function signIn(browser: Browser, service: DemoService, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await page.getByText('Iniciar sesión').click();
  await page.getByPlaceholder('Correo/Teléfono', { exact: true }).fill(email);
  await page.getByPlaceholder('Contraseña/Código', { exact: true }).fill('demo1234');
  await page.getByText('Acceder').click();
  await page.waitForFunction(() => document.querySelector('ion-app')?.getAttribute('data-state')?.startsWith('tabs'));
  await watchRemoteFrames(page);
  return page;
}

const atHome = (page: Page) => page.waitForFunction(() => document.querySelector('ion-app')?.getAttribute('data-state')?.startsWith('tabs'));

/** One call: ring, answer, both first frames, hang up. Answers the ms from "Responder" to the later first frame. */
async function oneCall(patient: Page, doctor: Page, doctorId: number): Promise<number> {
  for (const page of [patient, doctor]) await page.evaluate(() => ((window.firstRemoteFrame = null), (window.answeredAt = null)));
  await patient.evaluate((id) => window.orvanelTest?.go('call', { id: String(id) }), doctorId);
  const answer = doctor.locator('ion-modal').getByText('Responder');
  await answer.waitFor();
  // The dialog slides up; a tap lands once it is still.
  await doctor.waitForFunction(() => document.querySelector('ion-modal')?.classList.contains('show-modal'));
  await doctor.waitForTimeout(400);
  await answer.click();
  const frames = await Promise.all([patient, doctor].map((page) => page.waitForFunction(() => window.firstRemoteFrame ?? null, undefined, { timeout: 20_000 }).then((h) => h.jsonValue() as Promise<number>)));
  const answeredAt = await doctor.evaluate(() => window.answeredAt ?? null);
  if (answeredAt === null) throw new Error('"Responder" was not seen');
  await patient.getByRole('button', { name: 'Colgar' }).click();
  await Promise.all([atHome(patient), atHome(doctor)]);
  await doctor.locator('ion-modal').waitFor({ state: 'detached' });
  return Math.max(...frames) - answeredAt;
}

const bench: Bench = async () => {
  const title = 'call-setup: "Responder" to the first remote frame on both sides';
  if (!findChromium()) return { title, rows: [], notes: ['No Chromium found: nothing measured.'] };
  const service = await createDemoService({ webRoot: 'dist-e2e', testApi: true });
  const browser = await startBrowser();
  try {
    const doctorId = service.store.users.profileIdsOf(service.store.accounts.byLogin('doctora@demo.test')!.id)[0];
    const patient = await signIn(browser, service, 'paciente@demo.test');
    const doctor = await signIn(browser, service, 'doctora@demo.test');
    const bare = await (await browser.newContext()).newPage();
    await bare.goto(`${service.url}/e2e/harness/index.html`);
    await bare.waitForFunction(() => window.harness?.ready);
    // One of each first, so neither side pays for warming up.
    await bare.evaluate(() => window.harness.callSetup.barePair());
    await oneCall(patient, doctor, doctorId);
    const [calls, pairs]: [number[], number[]] = [[], []];
    for (let i = 0; i < ROUNDS; i++) {
      pairs.push(await bare.evaluate(() => window.harness.callSetup.barePair()));
      calls.push(await oneCall(patient, doctor, doctorId));
    }
    const [callMs, bareMs] = [median(calls), median(pairs)];
    const ratio = callMs / bareMs;
    return {
      title,
      rows: [
        { path: 'bare RTCPeerConnection pair, one page', 'median (ms)': bareMs, 'min (ms)': Math.min(...pairs), 'max (ms)': Math.max(...pairs) },
        { path: 'call screens, two pages, demo service', 'median (ms)': callMs, 'min (ms)': Math.min(...calls), 'max (ms)': Math.max(...calls) },
      ],
      notes: [
        `ratio ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}); median of ${ROUNDS} rounds each, alternating, after one warm-up of each.`,
        'The call path includes the room request, joining the room on the channel, the video token, the camera of the answering side and the relayed offer/answer.',
        'Both paths open their cameras inside the measured time (Chromium fake camera).',
      ],
    };
  } finally {
    await browser.close();
    await service.close();
  }
};

export default bench;
