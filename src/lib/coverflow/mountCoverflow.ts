import { Coverflow, browserEnv, type CoverItem, type CoverflowEnv } from './Coverflow';

/** What the carousel needs of the client's signals. */
export interface CoverflowSignals {
  on(name: 'coverflow.change', listener: (on: boolean) => void): () => void;
}

export interface CoverflowMount {
  /** The carousel shown, or null before the first non-empty list. */
  readonly current: Coverflow | null;
  /** A non-empty list replaces the carousel shown; an empty one changes nothing. */
  build(items: readonly CoverItem[] | null | undefined): void;
  destroy(): void;
}

/**
 * Keeps one carousel at a time on `area`, rebuilt for every new list, and
 * passes the "coverflow.change" signal to it.
 */
export function mountCoverflow(
  area: HTMLElement,
  options: {
    onSelect(id: number): void;
    /** The card nearest the centre, of how many, whenever that changes (a new build included). */
    onCentred?(index: number, count: number): void;
    signals?: CoverflowSignals | null;
    env?: CoverflowEnv;
    /** The picture for an item without one, or whose picture does not load. */
    fallback?: string;
  },
): CoverflowMount {
  const env = options.env ?? browserEnv();
  let current: Coverflow | null = null;
  area.classList.add('coverflow');
  const off = options.signals?.on('coverflow.change', (on) => current?.setEnabled(on === true));
  return {
    get current() {
      return current;
    },
    build(items) {
      if (!Array.isArray(items) || items.length === 0) return;
      current?.destroy();
      current = new Coverflow(area, items, (id) => options.onSelect(id), env, options.fallback);
      const count = items.length;
      current.onCentred = (index) => options.onCentred?.(index, count);
      current.init();
    },
    destroy() {
      off?.();
      current?.destroy();
      current = null;
    },
  };
}
