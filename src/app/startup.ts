import { markRaw } from 'vue';
import type { Client } from './client';
import { onBackButton } from './routeGuard';
import { registerSocketHandlers } from '../services/socketHandlers';
import { prepareDatabase } from './database';
import { SettingsKeys } from '../config/keys';
import { formEncode } from '../services/formEncode';
import type { SqlDatabase } from '../platform/sql/port';

/** Process-wide registrations, once, before the platform is ready. */
export function registerHandlers(client: Client): void {
  registerSocketHandlers(client);
  client.platform.onBackButton(100, () => onBackButton(client));
  registerQrLeave(client);
  registerLinks(client);
}

/** However the QR screen is left, the page stops being see-through and the camera picture goes. */
function registerQrLeave(client: Client): void {
  const { qr } = client.platform;
  client.screenHooks.onLeaveQr(() => {
    qr.setSeeThrough(false);
    qr.hidePreview();
  });
}

/** "handleopenurl" and "resume". */
function registerLinks(client: Client): void {
  const { platform, OpenUrlService, log } = client;
  platform.links.onOpenUrl((url) => void OpenUrlService.handleOpenUrl(url).catch((e: unknown) => log.write('sign-in link', e)));
  platform.links.onResume(() => OpenUrlService.onResume());
}

/** The start-up sequence, run once when the platform is ready. Completes when the first screen is entered. */
export async function startUp(client: Client): Promise<void> {
  const { platform, app, log } = client;
  if (platform.keyboard) {
    await Promise.all([platform.keyboard.hideAccessoryBar(), platform.keyboard.disablePageScroll()]).catch((e: unknown) => log.write('keyboard', e));
  }
  requestAppInfo(client);
  if (app.isPhoneApp) await startPhoneServices(client);
  const db = await openDatabase(client);
  if (!db) return;
  app.db = markRaw(db);
  let restored = false;
  try {
    await client.AuthService.loadUserCredentials();
    restored = app.isAuthenticated;
  } catch (error) {
    log.write('session restore', error);
  }
  try {
    if (restored) await client.Users.goHome();
    else await client.Navigation.go('home');
  } finally {
    client.OpenUrlService.started();
  }
}

async function startPhoneServices(client: Client): Promise<void> {
  const { platform, app, log } = client;
  // The client tells the service when it leaves the foreground, so pushes take over.
  platform.lifecycle.onStateChange((active) => client.socket.emit('background', { background: !active }));
  void client.PushNotificationService.init();
  client.Medias.loadMedias();
  if (platform.device) {
    app.uuid = await platform.device.getId().catch((e: unknown) => {
      log.write('device id', e);
      return null;
    });
  }
}

/** The welcome video may arrive before or after the first screen; the screen follows `app.home`. */
function requestAppInfo(client: Client): void {
  const { app, settings, log } = client;
  client.http
    .get<{ video?: unknown } | null>('/app/info?' + formEncode({ name: app.name }))
    .then((info) => {
      const video = info?.video;
      app.home.video = typeof video === 'string' ? video : null;
      settings.set(SettingsKeys.homeVideo, String(video));
    })
    .catch((e: unknown) => log.write('app info', e));
}

// Both environments wait for the schema before the session is restored, so a
// migration that clears the session is never raced by the restore.
async function openDatabase(client: Client): Promise<SqlDatabase | null> {
  try {
    const db = await client.platform.openDatabase();
    await prepareDatabase(client, db);
    return db;
  } catch (error) {
    client.log.write('database', error);
    await client.ui.alert('Error', 'No se pudo preparar la base de datos del dispositivo.').catch(() => undefined);
    return null;
  }
}
