// When a screen is drawn, as a person sees it: the animation frame after the
// one in which the element was laid out, visible and, for Ionic's elements,
// hydrated. The page-side code is text, so the page gets it exactly as written
// (the runner's compiler would name functions through a helper the page lacks).
import type { Page } from 'playwright-core';

export interface Target {
  selector: string;
  /** Text the element must contain. */
  text?: string;
  /** How many such elements must show (default 1). */
  count?: number;
  /** Also wait until no loading indicator is shown over the screen (one on its way out does not count). */
  uncovered?: boolean;
}

const SHOWN = `(target) => {
  if (target.uncovered && [...document.querySelectorAll('ion-loading')].some((el) => el.checkVisibility() && !el.__leaving)) return false;
  let found = 0;
  for (const el of document.querySelectorAll(target.selector)) {
    const box = el.getBoundingClientRect();
    const hydrated = !el.tagName.includes('-') || el.classList.contains('hydrated');
    if (hydrated && box.width > 0 && box.height > 0 && el.checkVisibility() && (!target.text || (el.textContent || '').includes(target.text))) found += 1;
    if (found >= (target.count || 1)) return true;
  }
  return false;
}`;

/** Page-side text: from the next frame on, looks each frame; once the target shows, the next frame's time goes to `window[key]`. */
export function watchDrawn(target: Target, key = '__drawnAt'): string {
  return `(() => {
    const shown = ${SHOWN};
    const target = ${JSON.stringify(target)};
    delete window[${JSON.stringify(key)}];
    if (!window.__leavingWatched) {
      window.__leavingWatched = true;
      document.addEventListener('ionLoadingWillDismiss', (event) => { event.target.__leaving = true; }, true);
    }
    const poll = () => {
      if (shown(target)) requestAnimationFrame(() => { window[${JSON.stringify(key)}] = performance.now(); });
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })();`;
}

/** Starts watching for `target` in the page as it is now; its drawing time goes to `window[key]`. */
export async function armDrawn(page: Page, target: Target, key?: string): Promise<void> {
  await page.evaluate(watchDrawn(target, key));
}

/** Notes the time of the page's next press (a pointer going down, as a tap or a click begins). */
export async function armPress(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    delete window.__pressedAt;
    addEventListener('pointerdown', (event) => { window.__pressedAt = event.timeStamp; }, { capture: true, once: true });
  })();`);
}

/** Waits for the page's value at `key` and answers it on the machine's clock (ms since 1970), so two pages compare. */
export async function epochOf(page: Page, key: string, timeout = 15_000): Promise<number> {
  try {
    await page.waitForFunction((key) => (window as unknown as Record<string, unknown>)[key] !== undefined, key, { timeout, polling: 10 });
  } catch (error) {
    throw new Error(`waited ${timeout} ms for ${key} in ${page.url()}`, { cause: error });
  }
  return page.evaluate(`performance.timeOrigin + window[${JSON.stringify(key)}]`) as Promise<number>;
}

export interface Span {
  pressedAt: number;
  drawnAt: number;
  ms: number;
}

/** The press in `pressed` and the target drawn in `drawn` (the same page or another), after armPress and armDrawn. */
export async function spanOf(pressed: Page, drawn: Page = pressed, timeout?: number): Promise<Span> {
  const pressedAt = await epochOf(pressed, '__pressedAt', timeout);
  const drawnAt = await epochOf(drawn, '__drawnAt', timeout);
  return { pressedAt, drawnAt, ms: drawnAt - pressedAt };
}
