/*
 * Tests the pure functions that turn message data into what the chat screen displays: positions,
 * map addresses, send states and times. They need no client or service, so each case is an input
 * and its exact text or value.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, messageTime, positionText, readPosition, staticMapAddress, statusText } from '../../src/controllers/chatContent';

describe('what the chat screen shows', () => {
  // JavaScript writes 1e-7 with an exponent by default, so very small numbers need their zeros
  // spelled out. No digits may be lost either, as with 0.1 + 0.2.
  it.each([
    [40.4168, '40.4168'],
    [-3.7038, '-3.7038'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [120, '120'],
  ])('a position number %s is written %s, with no exponent', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Reading the text back must give the same number. Zero is apart because toBe tells -0 from 0,
    // and '0' reads as 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  // Blanks around the numbers are allowed. Latitude ends at 90 and longitude at 180, so 91 and 181
  // are refused, as are exponents and a third part.
  it.each([
    ['40.4168,-3.7038', { latitude: 40.4168, longitude: -3.7038 }],
    ['  -33.8688 , 151.2093 ', { latitude: -33.8688, longitude: 151.2093 }],
    ['91,0', null],
    ['0,181', null],
    ['1e2,3', null],
    ['40.4,-3.7,5', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('the map text "%s" reads as %j', (text, position) => {
    expect(readPosition(text)).toEqual(position);
  });

  it('a map picture is asked for by position, zoom 13, size, road map and the red "A" marker; the key only when there is one', () => {
    const position = { latitude: 40.4168, longitude: -3.7038 };
    // The base's final slash is not doubled, and the blank in the key becomes %20.
    expect(staticMapAddress('https://maps.example/', 'k y', position, { width: 200, height: 100 })).toBe(
      'https://maps.example/maps/api/staticmap?center=40.4168,-3.7038&zoom=13&size=200x100&maptype=roadmap&markers=color:red%7Clabel:A%7C40.4168,-3.7038&key=k%20y',
    );
    // An empty key drops the whole parameter, and the width 390.4 becomes the whole number 390.
    expect(staticMapAddress('/', '', position, { width: 390.4, height: 798 })).toBe(
      '/maps/api/staticmap?center=40.4168,-3.7038&zoom=13&size=390x798&maptype=roadmap&markers=color:red%7Clabel:A%7C40.4168,-3.7038',
    );
    expect(positionText(position)).toBe('40.4168,-3.7038');
  });

  // isSend decides first: once sent there is no label, whatever the status. Unsent, only status 1
  // counts as under way.
  it.each([
    [{ status: 1, isSend: false }, 'Enviando ...'],
    [{ status: 2, isSend: false }, 'No enviado'],
    [{ status: null, isSend: false }, 'No enviado'],
    [{ status: 0, isSend: true }, ''],
    [{ status: null, isSend: true }, ''],
  ] as const)('a message %j is labelled "%s"', (message, label) => {
    expect(statusText(message)).toBe(label);
  });

  it('times are day-month-year and 24-hour local time', () => {
    // Date counts months from 0, so 0 must be shown as 01. The dates are built in local time, so
    // the result does not depend on the machine's zone.
    expect(messageTime(new Date(2026, 0, 5, 7, 3))).toBe('05-01-2026 07:03');
    expect(messageTime(new Date(2026, 11, 31, 23, 59))).toBe('31-12-2026 23:59');
  });
});
