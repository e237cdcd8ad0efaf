/*
 * Checks the welcome screen's video source and its sign-up button on a client whose service is
 * never contacted. Paths are stored relative and come out joined to the platform's domain.
 */
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { createClient } from '../../src/app/client';
import { HomeCtrl } from '../../src/controllers/HomeCtrl';
import { createNodePlatform } from '../../src/platform/node';

// The service as a phone reaches it; nothing here is requested from it.
const SERVICE = 'https://127.0.0.1:9';

describe('welcome screen', () => {
  it.each([
    ['absent', {}],
    ['empty', { homeVideo: '' }],
    ['the text "undefined" left by an answer without a video', { homeVideo: 'undefined' }],
  ])('a stored home video %s gives no source, until the service names one', async (_case, settings) => {
    const client = createClient(createNodePlatform({ domain: SERVICE, settings }));
    const ctrl = new HomeCtrl(client);
    ctrl.enter();
    expect(ctrl.videoSrc).toBeNull();
    client.app.home.video = '/media/welcome.mp4';
    // Vue applies reactive changes in its next flush, so the source is read after a tick.
    await nextTick();
    expect(ctrl.videoSrc).toBe(`${SERVICE}/media/welcome.mp4`);
    ctrl.dispose();
  });

  it('"Registrarse" opens the service\'s sign-up page in the page screen', async () => {
    const client = createClient(createNodePlatform({ domain: SERVICE, settings: { homeVideo: '/media/welcome.mp4' } }));
    await client.Navigation.go('home');
    const ctrl = new HomeCtrl(client);
    ctrl.enter();
    expect(ctrl.videoSrc).toBe(`${SERVICE}/media/welcome.mp4`);
    ctrl.register();
    await expect.poll(() => client.Navigation.current?.name).toBe('iframe');
    // The page screen receives a redirect address that carries the real target in its `url`
    // parameter. Parsing it decodes that parameter, so the target can be compared as plain text.
    const page = new URL(client.Navigation.current!.params.path);
    expect([page.origin + page.pathname, [...page.searchParams]]).toEqual([
      `${SERVICE}/redirect/app/browser`,
      [['url', `${SERVICE}/register/consulta/20/signup`]],
    ]);
    ctrl.dispose();
  });
});
