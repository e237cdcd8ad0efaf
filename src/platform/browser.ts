import type { Platform } from './Platform';
import { readBuildSettings } from './env';
import { createWebSettings } from './settings/web';
import { webLifecycle } from './lifecycle/web';
import { createWebLinks } from './links/web';
import { webAudio } from './audio/web';
import { webMediaPermissions } from './media/web';
import { webPush } from './push/web';
import { createWebQrReader } from './qr/web';
import { onIonicBackButton } from './backButton';
import { openWebSqlDatabase } from './sql/web';
import { webGeolocation } from './geolocation/web';
import { webCamera } from './camera/web';
import { webLauncher } from './launcher/web';
import { createWebVideo } from './video/web';
import { createWebWakeLock } from './wakeLock/web';
import type { UiPort } from './ui/port';
import type { SqlDatabase } from './sql/port';

const DATABASE_NAME = 'orvanel-web.db';

export function openBrowserDatabase(): Promise<SqlDatabase> {
  return openWebSqlDatabase(DATABASE_NAME);
}

/**
 * The browser: no phone services; the database lives in the origin's private
 * file system. `opening`, when given, is an opening of it already under way,
 * handed to the first `openDatabase` call.
 */
export function createBrowserPlatform(ui: UiPort, opening: Promise<SqlDatabase> | null = null): Platform {
  const build = readBuildSettings();
  let early = opening;
  return {
    kind: 'browser',
    isPhoneApp: false,
    os: null,
    appName: build.appIdWeb,
    domainSetting: build.domain,
    origin: window.location.origin,
    opentokApiKey: build.opentokApiKey,
    mapsKey: build.mapsKey,
    mapsBase: build.mapsBase,
    settings: createWebSettings(),
    openDatabase() {
      const db = early ?? openBrowserDatabase();
      early = null;
      return db;
    },
    device: null,
    keyboard: null,
    lifecycle: webLifecycle,
    links: createWebLinks(),
    audio: webAudio,
    mediaPermissions: webMediaPermissions,
    qr: createWebQrReader(),
    push: webPush,
    geolocation: webGeolocation,
    camera: webCamera,
    launcher: webLauncher,
    video: createWebVideo(build.opentokApiKey),
    wakeLock: createWebWakeLock(),
    ui,
    onBackButton: onIonicBackButton,
    ready: async () => undefined,
  };
}
