import { markRaw } from 'vue';
import type { Client } from './client';
import { onBackButton } from './routeGuard';
import { registerSocketHandlers } from '../services/socketHandlers';
import { planSchema, prepareDatabase, schemaContext } from './database';
import { deferredDatabase } from '../platform/sql/deferred';
import { SettingsKeys } from '../config/keys';
import { formEncode } from '../filters/formEncode';
import type { SqlDatabase } from '../platform/sql/port';
import type { SettingsStore } from '../platform/settings/port';
import type { ScreenEntry, ScreenRegistry } from './routes';
import { getState } from './states';
import { OUTGOING_EVENTS } from '../services/socketEvents';

/** Process-wide registrations, once, before the platform is ready. */
export function registerHandlers(client: Client): void {
  registerSocketHandlers(client);
  client.platform.onBackButton(100, () => onBackButton(client));
  registerLinks(client);
}

/** "handleopenurl" and "resume". */
function registerLinks(client: Client): void {
  const { platform, OpenUrlService, log } = client;
  platform.links.onOpenUrl((url, origin) => void OpenUrlService.handleOpenUrl(url, origin).catch((e: unknown) => log.write('sign-in link', e)));
  platform.links.onResume(() => OpenUrlService.onResume());
}

/**
 * With a stored session the signed-in screens are the first drawn: their code
 * starts loading now, beside the database, instead of when start-up enters
 * them. A load that fails here fails again, and is reported, when the state is
 * entered.
 */
export function preloadSignedInScreens(settings: SettingsStore, screens: ScreenRegistry): void {
  if (!settings.get(SettingsKeys.oauthToken)) return;
  for (const state of ['tabs', 'tabs.homeUser', 'tabs.users']) {
    const entry = screens[getState(state).template];
    if (isLoader(entry)) entry().catch(() => undefined);
  }
}

/** The screens a person most often goes to next from a screen, by its state. */
const NEXT_SCREENS: Record<string, readonly string[]> = {
  'tabs.homeUser': ['tabs.contact', 'talvio'],
  'tabs.search': ['tabs.contact'],
  'tabs.tabsHistory.chats': ['talvio'],
};

/** The screen's own requests and pictures go first: the next screens' code waits this long, then for an idle moment. */
const NEXT_SCREENS_AFTER_MS = 500;
const NEXT_SCREENS_IDLE_MS = 2000;

/**
 * Once a screen is shown, the code of the screens usually opened from it is
 * fetched while the person looks at it, so a tap there does not wait for it.
 * Each screen's code still runs only when its state is entered; a fetch that
 * fails here is tried again then.
 */
export function prefetchNextScreens(router: Client['Navigation']['router'], screens: ScreenRegistry, idle: (run: () => void) => void = whenIdle): void {
  const fetched = new Set<string>();
  router.afterEach((to, _from, failure) => {
    if (failure || typeof to.name !== 'string') return;
    const next = (NEXT_SCREENS[to.name] ?? []).map((state) => getState(state).template).filter((template) => !fetched.has(template));
    if (next.length === 0) return;
    for (const template of next) fetched.add(template);
    idle(() => {
      // Offline, the fetch waits for the next showing: a failed load of a module may be kept by the browser.
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        for (const template of next) fetched.delete(template);
        return;
      }
      for (const template of next) {
        const entry = screens[template];
        if (isLoader(entry)) entry().catch(() => fetched.delete(template));
      }
    });
  });
}

function whenIdle(run: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: NEXT_SCREENS_IDLE_MS });
    else run();
  }, NEXT_SCREENS_AFTER_MS);
}

// As the router tells a loader from a component.
function isLoader(entry: ScreenEntry | undefined): entry is () => Promise<unknown> {
  return typeof entry === 'function' && !('displayName' in entry) && !('props' in entry) && !('__vccOpts' in entry);
}

/** The start-up sequence, run once when the platform is ready. Completes when the first screen is entered and the database is open (or has failed). */
export async function startUp(client: Client): Promise<void> {
  const { platform, app, log } = client;
  if (platform.keyboard) {
    await Promise.all([platform.keyboard.hideAccessoryBar(), platform.keyboard.disablePageScroll()]).catch((e: unknown) => log.write('keyboard', e));
  }
  requestAppInfo(client);
  if (app.isPhoneApp) await startPhoneServices(client);
  const opening = openDatabase(client);
  // The first screen needs no database: it is drawn while the database opens,
  // and whatever runs meanwhile (a sign-in, a screen's read) waits for it.
  const ready = opening.then(orFail);
  // statements that wait on it fail with it; the failure itself is alerted by openDatabase
  ready.catch(() => undefined);
  app.db = markRaw(deferredDatabase(ready));
  if (!hasStoredSession(client)) {
    try {
      await client.Navigation.go('home');
    } finally {
      client.OpenUrlService.started();
    }
    const db = await opening;
    app.db = db ? markRaw(db) : null;
    return;
  }
  // Nothing is drawn until the session is restored from the device: a screen
  // shown before it would have no active profile, and the restore's first
  // screen would then undo whatever the user did there. The restore reads
  // only local rows, so its first screen follows the database within a few
  // statements; the network brings it up to date afterwards.
  const db = await opening;
  app.db = db ? markRaw(db) : null;
  let restored = false;
  if (db) {
    try {
      await client.AuthService.loadUserCredentials();
      restored = app.isAuthenticated;
    } catch (error) {
      log.write('session restore', error);
    }
  }
  try {
    // A reload lands where the page's address says, when this session may go there.
    if (restored) await client.Navigation.land(() => client.Users.goHome());
    else await client.Navigation.go('home');
  } finally {
    client.OpenUrlService.started();
  }
}

/** A token left by an earlier run; the schema step has already removed one of an older schema. */
function hasStoredSession(client: Client): boolean {
  return !!client.settings.get(SettingsKeys.oauthToken);
}

function orFail(db: SqlDatabase | null): SqlDatabase {
  if (!db) throw new Error('The local database could not be opened');
  return db;
}

async function startPhoneServices(client: Client): Promise<void> {
  const { platform, app, log } = client;
  // The client tells the service when it leaves the foreground, so pushes take over.
  platform.lifecycle.onStateChange((active) => client.socket.emit(OUTGOING_EVENTS.background, { background: !active }));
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

/**
 * The file found was damaged and a new one has taken its place: the stored
 * session's rows are gone, so it is signed out like a first start (before
 * anything restores it), and the welcome screen says why. A session signed
 * in while the file was opening is new, and keeps the new file.
 */
function forgetDamagedData(client: Client): void {
  const { app, log } = client;
  log.write('database', 'the file was damaged and has been replaced by a new one');
  if (!app.isAuthenticated && hasStoredSession(client)) client.AuthService.destroyUserCredentials();
  app.storedDataErased = true;
}

// Both environments wait for the schema before the session is restored, so a
// migration that clears the session is never raced by the restore.
async function openDatabase(client: Client): Promise<SqlDatabase | null> {
  try {
    // Decided before the database opens: a sign-in made on the welcome screen
    // meanwhile must not be taken for a session of an older schema.
    const plan = planSchema(schemaContext(client));
    const db = await client.platform.openDatabase();
    if (db.replacedDamagedFile) forgetDamagedData(client);
    await prepareDatabase(client, db, plan);
    return db;
  } catch (error) {
    client.log.write('database', error);
    await client.ui.alert('Error', 'No se pudo preparar la base de datos del dispositivo.').catch(() => undefined);
    return null;
  }
}
