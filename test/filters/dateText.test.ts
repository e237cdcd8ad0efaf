import { afterEach, describe, expect, it } from 'vitest';
import { dateTime, dayHeads, dayLabel, historyTime, nextMidnight } from '../../src/filters/dateText';

// The device's time zone is the process's: each case sets its own.
const deviceZone = process.env.TZ;
afterEach(() => {
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

const utc = (text: string) => new Date(text);

describe('dates as people read them', () => {
  it.each([
    // zone, now (UTC), the time shown (UTC), its date and time, day separator, history row
    ['Europe/Madrid', '2026-12-25T11:00:00.000Z', '2026-12-25T05:43:00.000Z', '25-12-2026 06:43', 'Hoy', '06:43'],
    ['Europe/Madrid', '2026-12-25T11:00:00.000Z', '2026-12-24T23:00:00.000Z', '25-12-2026 00:00', 'Hoy', '00:00'],
    ['Europe/Madrid', '2026-12-25T11:00:00.000Z', '2026-12-24T22:59:59.999Z', '24-12-2026 23:59', 'Ayer', 'Ayer'],
    ['Europe/Madrid', '2026-12-25T11:00:00.000Z', '2026-12-23T23:00:00.000Z', '24-12-2026 00:00', 'Ayer', 'Ayer'],
    ['Europe/Madrid', '2026-12-25T11:00:00.000Z', '2026-12-23T22:59:59.999Z', '23-12-2026 23:59', '23 de diciembre de 2026', '23-12-2026'],
    // Just after midnight, what was an hour ago is yesterday.
    ['Europe/Madrid', '2026-12-24T23:00:30.000Z', '2026-12-24T22:10:00.000Z', '24-12-2026 23:10', 'Ayer', 'Ayer'],
    // Across the year's end.
    ['Europe/Madrid', '2026-12-31T23:30:00.000Z', '2026-12-31T22:00:00.000Z', '31-12-2026 23:00', 'Ayer', 'Ayer'],
    ['Europe/Madrid', '2026-12-31T23:30:00.000Z', '2026-12-30T12:00:00.000Z', '30-12-2026 13:00', '30 de diciembre de 2026', '30-12-2026'],
    // The 23-hour day of the spring clock change: 24 hours back from just after midnight is the day before yesterday.
    ['Europe/Madrid', '2026-03-29T22:30:00.000Z', '2026-03-28T22:30:00.000Z', '28-03-2026 23:30', '28 de marzo de 2026', '28-03-2026'],
    ['Europe/Madrid', '2026-03-29T22:30:00.000Z', '2026-03-28T23:10:00.000Z', '29-03-2026 00:10', 'Ayer', 'Ayer'],
    // The 25-hour day of the autumn change: its first minutes are still yesterday.
    ['Europe/Madrid', '2026-10-25T23:30:00.000Z', '2026-10-24T22:10:00.000Z', '25-10-2026 00:10', 'Ayer', 'Ayer'],
    // The same instant on another device's clock.
    ['America/Mexico_City', '2026-12-25T18:00:00.000Z', '2026-12-25T05:43:00.000Z', '24-12-2026 23:43', 'Ayer', 'Ayer'],
    ['Pacific/Kiritimati', '2026-12-25T05:00:00.000Z', '2026-12-24T10:30:00.000Z', '25-12-2026 00:30', 'Hoy', '00:30'],
    ['UTC', '2026-12-25T11:00:00.000Z', '2026-12-26T09:00:00.000Z', '26-12-2026 09:00', '26 de diciembre de 2026', '26-12-2026'],
  ])('in %s at %s, %s is "%s", "%s", "%s"', (zone, now, shown, full, separator, row) => {
    process.env.TZ = zone;
    expect(dateTime(utc(shown))).toBe(full);
    expect(dayLabel(utc(shown), utc(now))).toBe(separator);
    expect(historyTime(utc(shown), utc(now))).toBe(row);
  });

  it('shows nothing for a time that is no date', () => {
    const none = new Date(Number.NaN);
    const now = new Date();
    expect([dateTime(none), dayLabel(none, now), historyTime(none, now)]).toEqual(['', '', '']);
    expect(dayHeads([{ at: none }], (m) => m.at, now)).toEqual([null]);
  });

  it('the next redraw is at the next midnight, also on the day the clock goes forward', () => {
    process.env.TZ = 'Europe/Madrid';
    expect(nextMidnight(utc('2026-03-29T10:00:00.000Z')).toISOString()).toBe('2026-03-29T22:00:00.000Z');
    expect(nextMidnight(utc('2026-12-31T22:59:59.999Z')).toISOString()).toBe('2026-12-31T23:00:00.000Z');
  });
});

describe('day separators in a conversation', () => {
  const now = utc('2026-12-25T11:00:00.000Z');
  const message = (id: string, at: string) => ({ id, at: utc(at) });
  const read = (items: { id: string; at: Date }[]) => {
    const heads = dayHeads(items, (m) => m.at, now);
    return items.flatMap((m, i) => (heads[i] ? [`— ${heads[i]} —`, m.id] : [m.id]));
  };

  it('one above the first message of each day, also when an older page comes in above', () => {
    process.env.TZ = 'Europe/Madrid';
    const page = [message('b', '2026-12-24T09:00:00.000Z'), message('c', '2026-12-24T21:00:00.000Z'), message('d', '2026-12-25T06:00:00.000Z')];
    expect(read(page)).toEqual(['— Ayer —', 'b', 'c', '— Hoy —', 'd']);

    // "Cargar Más": one more from yesterday and one from the day before come in above.
    const older = [message('z', '2026-12-22T12:00:00.000Z'), message('a', '2026-12-24T08:00:00.000Z'), ...page];
    expect(read(older)).toEqual(['— 22 de diciembre de 2026 —', 'z', '— Ayer —', 'a', 'b', 'c', '— Hoy —', 'd']);
  });

  it('days are the device\'s: the same messages split elsewhere on another clock', () => {
    const night = [message('a', '2026-12-24T22:30:00.000Z'), message('b', '2026-12-24T23:30:00.000Z')];
    process.env.TZ = 'Europe/Madrid';
    expect(read(night)).toEqual(['— Ayer —', 'a', '— Hoy —', 'b']);
    process.env.TZ = 'UTC';
    expect(read(night)).toEqual(['— Ayer —', 'a', 'b']);
  });
});
