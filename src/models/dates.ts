/** The stored form of a date: its JSON text, quotes included, so text order is time order. */
/** The date as JSON writes it (its ISO text in quotes; "null" when invalid), without JSON's generic path. */
export function jsonDate(date: Date): string {
  if (!(date instanceof Date)) return JSON.stringify(date);
  return Number.isNaN(date.getTime()) ? 'null' : `"${date.toISOString()}"`;
}

export function jsonDateOrNull(date: Date | null | undefined): string | null {
  return date ? jsonDate(date) : null;
}

/** A stored JSON date text back to a date; anything unreadable is none. */
export function readJsonDate(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  // the form the client writes: the ISO text inside its two quotes
  if (text.length === 26 && text.charCodeAt(0) === 34 && text.charCodeAt(25) === 34) return readDate(text.slice(1, -1));
  try {
    return readDate(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A server date-time (or a date) read with the general parser; none when unreadable. */
export function readDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}
