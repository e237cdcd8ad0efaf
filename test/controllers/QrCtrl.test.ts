import { describe, expect, it } from 'vitest';
import { QrCtrl } from '../../src/controllers/QrCtrl';
import { CAMERA_REFUSED } from '../../src/platform/qr/port';
import { registerHandlers } from '../../src/app/startup';
import { clientFor } from '../support/demo';
import { settle, until } from '../support/fixtures';

const OFFLINE = { url: 'http://127.0.0.1:9' };

/** A client on the welcome screen that has just entered the QR reader. */
async function onQrScreen() {
  const made = await clientFor(OFFLINE);
  registerHandlers(made.client);
  await made.client.Navigation.go('home');
  await made.client.Navigation.go('qr');
  const menu = { closed: 0 };
  const ctrl = new QrCtrl(made.client, { closeMenu: () => void menu.closed++ });
  const entered = ctrl.enter();
  await until(() => made.platform.qr.scanning, 'the scan to start');
  const opened: string[] = [];
  made.client.app.utils.openExternal = (address) => void opened.push(address);
  return { ...made, ctrl, entered, menu, opened };
}

const state = (s: Awaited<ReturnType<typeof onQrScreen>>) => s.client.Navigation.current?.name;

describe('QR reader', () => {
  it('closes the menu, marks the page see-through and scans once', async () => {
    const s = await onQrScreen();
    expect([s.menu.closed, s.platform.qr.seeThrough, s.platform.qr.scans]).toEqual([1, true, 1]);
  });

  it.each([
    ['a whole address', 'https://citas.orvanel.example/user/setting/13?x=1#top', 'https://citas.orvanel.example/user/setting/13?x=1#top'],
    ['an address without a scheme', 'citas.orvanel.example/cita', 'https://citas.orvanel.example/cita'],
  ])('%s: leaves the reader, then opens the page', async (_case, text, expected) => {
    const s = await onQrScreen();
    s.platform.qr.read(text);
    await s.entered;
    expect(s.opened).toEqual([expected]);
    expect([state(s), s.platform.qr.seeThrough, s.platform.qr.releases > 0]).toEqual(['home', false, true]);
    expect(s.platform.ui.alerts).toEqual([]);
  });

  it.each([
    ['a text that is not an address', () => 'hola mundo', { title: 'Error qr!', text: 'Qr no válido' }],
    ['a refused camera', null, { title: 'Error qr!', text: CAMERA_REFUSED }],
  ])('%s: the screen is left, the mark removed, then the alert', async (_case, text, alert) => {
    const s = await onQrScreen();
    if (text) s.platform.qr.read(text());
    else s.platform.qr.fail(CAMERA_REFUSED);
    await s.entered;
    expect([state(s), s.platform.qr.seeThrough]).toEqual(['home', false]);
    expect(s.platform.ui.alerts).toEqual([alert]);
    expect(s.opened).toEqual([]);
  });

  it('the home picture stops the camera; the cancelled scan shows nothing', async () => {
    const s = await onQrScreen();
    await s.ctrl.back();
    await s.entered;
    expect([state(s), s.platform.qr.seeThrough, s.platform.qr.scanning]).toEqual(['home', false, false]);
    expect(s.platform.ui.alerts).toEqual([]);
    await s.ctrl.back();
    expect(s.client.Navigation.history).toEqual([]);
  });

  it('leaving by another way (the back key) removes the mark and hides the camera through the route guard', async () => {
    const s = await onQrScreen();
    await s.client.Navigation.back();
    expect([state(s), s.platform.qr.seeThrough, s.platform.qr.previewHidden]).toEqual(['home', false, 1]);
    s.ctrl.leave();
    await s.entered;
    await settle();
    expect([s.platform.qr.scanning, s.platform.ui.alerts.length, s.opened.length]).toEqual([false, 0, 0]);
  });
});
