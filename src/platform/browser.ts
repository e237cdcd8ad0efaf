import type { Platform } from './Platform';
import { readBuildSettings } from './env';
import { createWebSettings } from './settings/web';
import { webLifecycle } from './lifecycle/web';
import { createWebLinks } from './links/web';
import { webAudio } from './audio/web';
import { webMediaPermissions } from './media/web';
import { webPush } from './push/web';
import { onIonicBackButton } from './backButton';
import { openWebSqlDatabase } from './sql/web';
import { createWebVideo } from './video/web';
import { createWebWakeLock } from './wakeLock/web';
import type { UiPort } from '../services/ui';

/** The browser: no phone services; the database lives in the origin's private file system. */
export function createBrowserPlatform(ui: UiPort): Platform {
  const build = readBuildSettings();
  return {
    kind: 'browser',
    isPhoneApp: false,
    os: null,
    appName: build.appIdWeb,
    domainSetting: build.domain,
    origin: window.location.origin,
    opentokApiKey: build.opentokApiKey,
    settings: createWebSettings(),
    openDatabase: () => openWebSqlDatabase('orvanel-web.db'),
    device: null,
    keyboard: null,
    lifecycle: webLifecycle,
    links: createWebLinks(),
    audio: webAudio,
    mediaPermissions: webMediaPermissions,
    push: webPush,
    video: createWebVideo(build.opentokApiKey),
    wakeLock: createWebWakeLock(),
    ui,
    onBackButton: onIonicBackButton,
    ready: async () => undefined,
  };
}
