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
import { WebDatabaseStatus } from './sql/webStatus';
import { webGeolocation } from './geolocation/web';
import { webCamera } from './camera/web';
import { webLauncher } from './launcher/web';
import { createWebVideo } from './video/web';
import { createWebWakeLock } from './wakeLock/web';
import type { UiPort } from './ui/port';
import type { SqlDatabase } from './sql/port';

const DATABASE_NAME = 'orvanel-web.db';

/** The page's database: opened once, and where this tab stands with it. */
export interface BrowserDatabase {
  readonly status: WebDatabaseStatus;
  /** Starts the opening on the first call (after `after`, when given); every call answers that opening. */
  open(): Promise<SqlDatabase>;
}

export function browserDatabase(after?: Promise<void>): BrowserDatabase {
  const status = new WebDatabaseStatus();
  // A tab that handed the database to another starts again: its memory, its
  // event channel and its calls go with the database, and it shows the notice.
  status.subscribe(({ tab }) => {
    if (tab === 'yielded') window.location.reload();
  });
  let opening: Promise<SqlDatabase> | null = null;
  const start = () => openWebSqlDatabase(DATABASE_NAME, status);
  return {
    status,
    open: () => (opening ??= after ? after.then(start) : start()),
  };
}

/**
 * The browser: no phone services; the database lives in the origin's private
 * file system. `database`, when given, is the page's, its opening perhaps
 * already under way.
 */
export function createBrowserPlatform(ui: UiPort, database: BrowserDatabase = browserDatabase()): Platform {
  const build = readBuildSettings();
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
    openDatabase: () => database.open(),
    databaseStatus: database.status,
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
