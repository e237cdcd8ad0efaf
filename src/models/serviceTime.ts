import { readDate } from './dates';

/**
 * The newest "updatedAt" of a fetched page: the service's own time for what it
 * has handed over. Start markers move to it rather than to this device's clock,
 * which may be off by minutes; with nothing fetched a marker stays where it was.
 */
export function newestUpdatedAt(records: readonly unknown[]): Date | null {
  let newest: Date | null = null;
  for (const record of records) {
    const value = typeof record === 'object' && record !== null ? (record as { updatedAt?: unknown }).updatedAt : undefined;
    const date = typeof value === 'string' ? readDate(value) : null;
    if (date && (!newest || date.getTime() > newest.getTime())) newest = date;
  }
  return newest;
}

/** A start marker before anything the service can hold: an empty history has been fetched up to now, whatever the clocks say. */
export const NOTHING_BEFORE = new Date(0);

/**
 * The start marker after a fetch: the newest date it brought when that is
 * later, else the marker as it was; a first fetch that brought nothing leaves
 * NOTHING_BEFORE, so the history counts as fetched and the next catch-up
 * takes everything the service gets from now on.
 */
export function nextStartMarker(current: Date | null, records: readonly unknown[]): Date {
  const newest = newestUpdatedAt(records);
  if (newest && (!current || newest.getTime() > current.getTime())) return newest;
  return current ?? NOTHING_BEFORE;
}
