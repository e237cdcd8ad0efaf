/** True only in the browser-test build (dist-e2e). */
declare const __E2E__: boolean;

interface Window {
  /** The browser tests' way into the running app (dist-e2e only). */
  orvanelTest?: { go(name: string, params?: Record<string, string>): Promise<void> };
}
