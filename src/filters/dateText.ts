// Dates as people read them, in the device's time zone. Days are calendar
// days of that zone, so a day of 23 or 25 hours (a clock change) is one day.

const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

const two = (n: number) => String(n).padStart(2, '0');

function isDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** "HH:mm" on the 24-hour clock; empty for no date. */
export function clockTime(date: Date): string {
  return isDate(date) ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

/** "dd-MM-yyyy"; empty for no date. */
export function shortDate(date: Date): string {
  return isDate(date) ? `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}` : '';
}

/** "dd-MM-yyyy HH:mm"; empty for no date. */
export function dateTime(date: Date): string {
  return isDate(date) ? `${shortDate(date)} ${clockTime(date)}` : '';
}

/** The ISO text of a time, for a machine-readable attribute; empty for no date. */
export function isoText(date: Date): string {
  return isDate(date) ? date.toISOString() : '';
}

/** The calendar day, "yyyy-MM-dd": equal for two times of the same day; empty for no date. */
export function dayKey(date: Date): string {
  return isDate(date) ? `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` : '';
}

/** Which day a time is on, seen from now: today, yesterday or another. */
function dayFromNow(date: Date, now: Date): 'today' | 'yesterday' | 'other' {
  const day = dayKey(date);
  if (day === dayKey(now)) return 'today';
  // The day before by the calendar, not 24 hours back.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return day === dayKey(yesterday) ? 'yesterday' : 'other';
}

/** A day separator's text: "Hoy", "Ayer" or "23 de diciembre de 2026". */
export function dayLabel(date: Date, now: Date): string {
  if (!isDate(date)) return '';
  const day = dayFromNow(date, now);
  if (day === 'today') return 'Hoy';
  if (day === 'yesterday') return 'Ayer';
  return `${date.getDate()} de ${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;
}

/** A history row's time: "HH:mm" today, "Ayer", else "dd-MM-yyyy". */
export function historyTime(date: Date, now: Date): string {
  if (!isDate(date)) return '';
  const day = dayFromNow(date, now);
  if (day === 'today') return clockTime(date);
  if (day === 'yesterday') return 'Ayer';
  return shortDate(date);
}

/** The first moment of the next day, for redrawing "Hoy" and "Ayer" when the day changes. */
export function nextMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

/**
 * For items in time order, the day separator above each: its label above the
 * first item of each day, none above the others.
 */
export function dayHeads<T>(items: readonly T[], dateOf: (item: T) => Date, now: Date): (string | null)[] {
  let last = '';
  return items.map((item) => {
    const date = dateOf(item);
    const day = dayKey(date);
    if (day === '' || day === last) return null;
    last = day;
    return dayLabel(date, now);
  });
}
