import type { UiPort } from '@/platform/ui/port';

/**
 * `window.harness`: what browser tests reach inside the test page. Each feature
 * file adds its own field by extending this interface and assigning it
 * (see sql.ts), and is imported by main.ts.
 */
export interface Harness {
  /** True once every feature file has registered. */
  ready: boolean;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

export const harness: Harness = (window.harness = { ready: false } as Harness);

/** A client of the test page shows nothing: no alert, loading indicator or dialog. */
export const quietUi: UiPort = {
  alert: async () => undefined,
  confirm: async () => false,
  showLoading: async () => undefined,
  hideLoading: async () => undefined,
  createModal: async () => ({ present: async () => undefined, dismiss: async () => undefined }),
};
