import { readDate } from './Message';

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
