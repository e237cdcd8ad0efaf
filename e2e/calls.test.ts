/*
 * Plays whole video calls between a patient and a doctor, two signed-in pages that share one
 * running service. call() brings the caller to the waiting screen, the doctor's page then shows a
 * dialog, and the tests end the call in different ways: hanging up, rejecting, letting time pass,
 * or refusing the camera on either side. They check both screens and, through the service's own
 * list of busy profiles, that the call has been released.
 */
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath, describeBrowser } from './support/browser';
import { signedInPage, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

/**
 * When unset, no screenshot is taken; otherwise it names the directory for them.
 */
const SHOTS = process.env.CALL_SHOTS;

/** The first remote video of the page: its size, and whether its frames advance. */
async function remoteVideo(page: Page): Promise<{ width: number; advancing: boolean }> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('#subscribersDiv [id^="subscriber-"] video');
    // A video has width 0 until its metadata has come. Returning a plain "not yet" instead of
    // throwing lets a caller poll this function from before the element exists.
    if (!video || video.videoWidth === 0) return { width: 0, advancing: false };
    const before = video.getVideoPlaybackQuality().totalVideoFrames;
    // A frozen picture keeps its width, so playing is judged by the frame counter: it must have
    // grown after 400 ms.
    await new Promise((resolve) => setTimeout(resolve, 400));
    return { width: video.videoWidth, advancing: !video.paused && video.getVideoPlaybackQuality().totalVideoFrames > before };
  });
}

const stateOf = (page: Page) => page.evaluate(() => document.querySelector('ion-app')?.getAttribute('data-state'));

/** Enters the outgoing call screen as the contact screen does. */
async function call(page: Page, contact: number): Promise<void> {
  // The move to the call screen starts from a tabs screen, so the sign-in must have got that far
  // first.
  await page.waitForFunction(() => document.querySelector('ion-app')?.getAttribute('data-state')?.startsWith('tabs'));
  await page.evaluate((id) => window.orvanelClient?.Navigation.go('call', { id: String(id) }), contact);
  await page.waitForSelector('ion-app[data-state="call"]');
  // The room has come and the loading indicator is gone.
  await page.waitForSelector('.call-waiting');
  // Waiting for "detached" also succeeds when there is no indicator yet, which is why the waiting
  // screen is awaited before it.
  await page.waitForSelector('ion-loading', { state: 'detached' });
}

describeBrowser('video calls between two browsers', () => {
  const app = useAppUnderTest();
  const profileOf = (email: string) => app.service.store.users.profileIdsOf(app.service.store.accounts.byLogin(email)!.id)[0];
  // A function rather than a constant, so that the store is read while a test runs and not while
  // the tests are being collected.
  const doctorName = () => {
    const doctor = app.service.store.users.get(profileOf('doctora@demo.test'))!;
    return `${doctor.name} ${doctor.surname}`;
  };

  it('the patient calls, the doctor answers, each sees the other, and "Colgar" on one side ends both', async () => {
    const patient = await signedInPage(app, 'paciente@demo.test');
    const doctor = await signedInPage(app, 'doctora@demo.test');
    await call(patient.page, doctor.profiles[0]);
    expect(await seriousViolations(patient.page)).toEqual([]);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await patient.page.screenshot({ path: `${SHOTS}/call-waiting.png` });
    }

    const dialog = doctor.page.locator('ion-modal');
    await dialog.getByText('Responder').click();
    await doctor.page.waitForSelector('ion-app[data-state="callRecieved"]');

    for (const side of [patient.page, doctor.page]) {
      // Setting up the media takes a while, hence the long limit. Only "advancing" is matched
      // here; the width is checked once the video plays.
      await expect.poll(() => remoteVideo(side), { timeout: 15_000 }).toMatchObject({ advancing: true });
      expect((await remoteVideo(side)).width).toBeGreaterThan(0);
      // the own camera plays in the corner
      expect(await side.locator('#publisherDiv video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
      expect(await seriousViolations(side)).toEqual([]);
      for (const name of ['Colgar', 'Girar cámara']) await expect.poll(() => side.getByRole('button', { name }).count()).toBe(1);
    }
    // both are busy while the call lasts
    expect(app.service.ctx.channel.busy().sort()).toEqual([patient.profiles[0], doctor.profiles[0]].sort());
    if (SHOTS) {
      await patient.page.screenshot({ path: `${SHOTS}/call-patient.png` });
      await doctor.page.screenshot({ path: `${SHOTS}/call-doctor.png` });
    }

    await patient.page.getByRole('button', { name: 'Colgar' }).click();
    await expect.poll(() => stateOf(patient.page)).toMatch(/^tabs/);
    // Only the patient pressed the button. The doctor's screen has to learn of the end through the
    // service, so it gets more time.
    await expect.poll(() => stateOf(doctor.page), { timeout: 10_000 }).toMatch(/^tabs/);
    await expect.poll(() => app.service.ctx.channel.busy()).toEqual([]);
    expect(await patient.page.locator('video').count()).toBe(0);
    await patient.page.close();
    await doctor.page.close();
  });

  // The last entry of a row is what ends the call: a click in the doctor's dialog, or the
  // service's test clock moved on by 31 seconds so that the test needn't wait for them.
  it.each([
    ['the doctor rejects', 'Llamada rechazada!', 'ha rechazado la llamada', async (doctor: Page) => doctor.locator('ion-modal').getByRole('button', { name: 'Colgar' }).click()],
    ['nobody answers', 'Sin respuesta!', 'no ha respondido', async () => app.service.test!.advance(31_000)],
  ])('%s: the caller sees "%s" and goes back', async (_case, title, says, end) => {
    const patient = await signedInPage(app, 'paciente@demo.test');
    const doctor = await signedInPage(app, 'doctora@demo.test');
    await call(patient.page, doctor.profiles[0]);
    // The dialog must be ringing before the call is ended. Otherwise the clock could be advanced
    // before the call had reached the doctor.
    await doctor.page.locator('ion-modal').getByText('Responder').waitFor();
    await end(doctor.page);
    const alert = patient.page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent(), { timeout: 10_000 }).toBe(title);
    // The name comes from the store, so the text is "El usuario", the doctor's name and surname,
    // and then the row's ending, such as "no ha respondido".
    expect(await alert.locator('.alert-message').textContent()).toBe(`El usuario ${doctorName()} ${says}`);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => stateOf(patient.page)).toMatch(/^tabs/);
    await expect.poll(() => doctor.page.locator('ion-modal').count()).toBe(0);
    await patient.page.close();
    await doctor.page.close();
  });

  it('a caller whose browser refuses the camera is told so, leaves the call, and the callee stops ringing', async () => {
    // Without the fake prompt the browser answers every camera request with a refusal.
    const refusing = await chromium.launch({ executablePath: chromiumPath!, args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] });
    // This browser belongs to the test alone, so the finally block closes it even after a failed
    // expectation. That also closes the patient's page, which is why just the doctor's is closed
    // by hand.
    try {
      // The other browser is paired with the same service; without that the two profiles couldn't
      // reach each other.
      const patient = await signedInPage({ browser: refusing, service: app.service }, 'paciente@demo.test');
      const doctor = await signedInPage(app, 'doctora@demo.test');
      // The dialog may open and close between two polls, so its events are recorded in the page,
      // by listeners set before the call starts. The array on window is the same one the listeners
      // push to, and a later read sees their order.
      await doctor.page.evaluate(() => {
        const seen: string[] = ((window as unknown as { dialogEvents: string[] }).dialogEvents = []);
        for (const name of ['ionModalDidPresent', 'ionModalDidDismiss']) document.addEventListener(name, () => seen.push(name));
      });
      await call(patient.page, doctor.profiles[0]);
      const alert = patient.page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-title').textContent(), { timeout: 10_000 }).toBe('Error de permisos!');
      expect(await alert.locator('.alert-message').textContent()).toBe('Se necesitan los permisos de la cámara y micrófono para realizar la vídeo consulta!');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => stateOf(patient.page)).toMatch(/^tabs/);
      // the doctor's dialog rang and closed by itself
      await expect
        .poll(() => doctor.page.evaluate(() => (window as unknown as { dialogEvents: string[] }).dialogEvents), { timeout: 10_000 })
        .toEqual(['ionModalDidPresent', 'ionModalDidDismiss']);
      expect(app.service.ctx.channel.busy()).toEqual([]);
      await doctor.page.close();
    } finally {
      await refusing.close();
    }
  });

  it('a callee whose browser refuses the camera is told so after "Responder", and the caller\'s call ends too', async () => {
    // The fake device makes a camera exist, so what fails is the permission and not the hardware.
    // Here it is the callee's browser that refuses, which shows only after the call has been
    // answered.
    const refusing = await chromium.launch({ executablePath: chromiumPath!, args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] });
    try {
      const patient = await signedInPage(app, 'paciente@demo.test');
      const doctor = await signedInPage({ browser: refusing, service: app.service }, 'doctora@demo.test');
      await call(patient.page, doctor.profiles[0]);
      await doctor.page.locator('ion-modal').getByText('Responder').click();
      const alert = doctor.page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-title').textContent(), { timeout: 10_000 }).toBe('Error de permisos!');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => stateOf(doctor.page)).toMatch(/^tabs/);
      // Nobody pressed anything on the patient's side: the failed answer alone must bring that
      // screen back to the tabs.
      await expect.poll(() => stateOf(patient.page), { timeout: 10_000 }).toMatch(/^tabs/);
      await expect.poll(() => app.service.ctx.channel.busy()).toEqual([]);
      await patient.page.close();
    } finally {
      await refusing.close();
    }
  });
});
