import { reactive, toRaw } from 'vue';

/**
 * Base of every shared object: the constructor hands out the reactive proxy, so
 * whoever holds the object holds the proxy, screens re-render when a sync changes
 * it, and identity comparisons stay valid.
 */
export class Reactive {
  constructor() {
    return reactive(this);
  }
}

/**
 * The element of a reactive list that `matches`, looked for on the plain list
 * (no proxy and no tracking per element read: syncs look up every record they
 * bring) and handed out through the proxy, so holders keep the one object.
 * For model lookups, not for render code, which must track what it reads.
 */
export function findHeld<T extends object>(list: T[], matches: (item: T) => boolean): T | undefined {
  const index = toRaw(list).findIndex(matches);
  return index < 0 ? undefined : list[index];
}
