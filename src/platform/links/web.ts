import { createStickyLinks, type LinkPort } from './port';

/**
 * In the browser the only link that opens the client is the page's own address
 * at load, and any site may have sent the tab there.
 */
export function createWebLinks(): LinkPort {
  const sticky = createStickyLinks();
  if (window.location.search) {
    sticky.deliver(window.location.href, 'page');
    // A sign-in token stays out of the address bar and the browser's history.
    window.history.replaceState(window.history.state, '', window.location.pathname);
  }
  return {
    ...sticky.port,
    onResume(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
  };
}
