/** True only in the browser-test build (dist-e2e). */
declare const __E2E__: boolean;

interface Window {
  /** The browser tests' way into the running app (dist-e2e only). */
  orvanelClient?: import('./app/client').Client;
}
