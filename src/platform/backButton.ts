/** The toolkit's back-key chain: Ionic fires "ionBackButton" and handlers register by priority. */
export function onIonicBackButton(priority: number, handler: (processNextHandler: () => void) => void): void {
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail.register(priority, handler);
  });
}

/**
 * Runs the back-key chain as Ionic does for the phone's key, where a browser
 * has none: every party registers, the handler of highest priority runs (the
 * last registered among equals, so an open dialog closes before the screen
 * goes back) and may pass on to the next.
 */
export function pressBackKey(doc: Document): void {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const register = (priority: number, handler: (next: () => void) => unknown) => void handlers.push({ priority, handler });
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const next = (): void => {
    let best = -1;
    handlers.forEach((h, i) => {
      if (best < 0 || h.priority >= handlers[best].priority) best = i;
    });
    if (best < 0) return;
    const [chosen] = handlers.splice(best, 1);
    void chosen.handler(next);
  };
  next();
}
