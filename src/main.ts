// The entry keeps to what must start first: the database opening, when a
// stored session will want it, and the styles. Everything else comes with the
// boot chunk.
import { isNativeShell, startDatabase } from './platform';
import { SettingsKeys } from './config/keys';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import './theme/variables.css';
import './theme/utilities.css';

// When the paint never comes (a tab opened in the background), the database starts anyway.
const PAINT_WAIT_MS = 10_000;

/** A token left by an earlier run: the signed-in screens will read the database at once. */
function hasStoredSession(): boolean {
  try {
    return !!window.localStorage.getItem(SettingsKeys.oauthToken);
  } catch {
    return false;
  }
}

/** Resolves once the page has painted content (the first screen), or after PAINT_WAIT_MS. */
function firstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0);
    const timer = setTimeout(done, PAINT_WAIT_MS);
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return;
    const observer = new PerformanceObserver((entries) => {
      if (!entries.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      clearTimeout(timer);
      done();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

const painted = firstPaint();

/**
 * With a stored session the database's worker and WebAssembly start now,
 * beside the screens' code; without one the welcome screen needs neither, and
 * they wait until it is drawn rather than share the network with it.
 */
const database = startDatabase(hasStoredSession() ? undefined : painted);

/**
 * The browser build's service worker keeps the client for offline starts. It
 * is registered once the first screen is drawn and the page has loaded, so its
 * downloads never delay them; the phone shell has its files on the device.
 */
function registerServiceWorker(): void {
  if (!__SERVICE_WORKER__ || isNativeShell() || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => console.warn('service worker', error));
  void painted.then(() => (document.readyState === 'complete' ? register() : window.addEventListener('load', register, { once: true })));
}

import('./boot')
  .then(({ boot }) => boot(database))
  .catch((error: unknown) => console.error('start-up failed', error));

registerServiceWorker();
