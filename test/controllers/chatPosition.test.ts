/*
 * Checks the path a position takes from text to map picture. readPosition turns text into a
 * latitude and longitude or null, positionText writes them back, and staticMapAddress puts that
 * text into the picture's address. mapPicture joins these steps for a platform's map base and key,
 * and gives null when the text does not read as a position.
 */
import { describe, expect, it } from 'vitest';
import { mapPicture, positionText, readPosition, staticMapAddress } from '../../src/controllers/chatPosition';

describe('a position in the conversation', () => {
  it.each([
    [40.4168, '40.4168'],
    [-3.7038, '-3.7038'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [120, '120'],
  ])('a position number %s is written %s, with no exponent', (value, text) => {
    // One value serves as both coordinates, so its text appears twice. 120 is written as it stands
    // although no latitude reaches it: the range is enforced on reading, not on writing.
    expect(positionText({ latitude: value, longitude: value })).toBe(`${text},${text}`);
    // The text must give back the very same number. toBe tells -0 from 0, and '0' reads as plain
    // 0, hence the separate case for zero.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it.each([
    ['40.4168,-3.7038', { latitude: 40.4168, longitude: -3.7038 }],
    ['  -33.8688 , 151.2093 ', { latitude: -33.8688, longitude: 151.2093 }],
    ['91,0', null],
    ['0,181', null],
    ['1e2,3', null],
    ['40.4,-3.7,5', null],
    ['javascript:alert(1)', null],
    ['', null],
    ['90,-180', { latitude: 90, longitude: -180 }],
    ['x40.4,3', null],
    ['40.4,3x', null],
    ['40.,3', null],
    [40.4, null],
  ])('the map text %j reads as %j', (text, position) => {
    // Limits are inclusive, so 90 and -180 pass while 91 and 181 do not. Spaces around the numbers
    // are allowed; exponents, a third number, stray letters and a bare '40.' are not.
    expect(readPosition(text)).toEqual(position);
  });

  it('a map picture is asked for by position, zoom 13, size, road map and the red "A" marker; the key only when there is one', () => {
    const position = { latitude: 40.4168, longitude: -3.7038 };
    // The slash ending the base is dropped before the path is joined, and the key is
    // percent-encoded: 'k y' becomes k%20y.
    expect(staticMapAddress('https://maps.example/', 'k y', position, { width: 200, height: 100 })).toBe(
      'https://maps.example/maps/api/staticmap?center=40.4168,-3.7038&zoom=13&size=200x100&maptype=roadmap&markers=color:red%7Clabel:A%7C40.4168,-3.7038&key=k%20y',
    );
    // Sizes become whole pixels of at least 1: width 0 gives 1 and 99.6 gives 100. Both closing
    // slashes of the base go.
    expect(staticMapAddress('https://maps.example//', '', position, { width: 0, height: 99.6 })).toMatch(/^https:\/\/maps\.example\/maps\/api\/staticmap\?.*&size=1x100&/);
    // A base of '/' alone leaves one leading slash, and the address ends at the markers because
    // the key is empty.
    expect(staticMapAddress('/', '', position, { width: 390.4, height: 798 })).toBe(
      '/maps/api/staticmap?center=40.4168,-3.7038&zoom=13&size=390x798&maptype=roadmap&markers=color:red%7Clabel:A%7C40.4168,-3.7038',
    );
    expect(positionText(position)).toBe('40.4168,-3.7038');
  });

  it.each([
    ['a base path, under the service', { mapsBase: '/mapas', mapsKey: '' }, '40.4168,-3.7038', 'https://servicio.example/mapas/maps/api/staticmap?center=40.4168,-3.7038&zoom=13&size=200x100'],
    ['a base of its own, with the key', { mapsBase: 'https://maps.example', mapsKey: 'k' }, '40.4168,-3.7038', 'https://maps.example/maps/api/staticmap?center=40.4168,-3.7038&zoom=13&size=200x100'],
    ['a text that is no position', { mapsBase: '/', mapsKey: '' }, '<img src=x onerror=alert(1)>', null],
    ['a text that is no text', { mapsBase: '/', mapsKey: '' }, { latitude: 1, longitude: 2 }, null],
  ])('the map picture of %s', (_case, platform, text, starts) => {
    // A base that is only a path is placed under the service address given here; a base with its
    // own host ignores it.
    const address = mapPicture(platform, 'https://servicio.example', text, { width: 200, height: 100 });
    if (starts === null) expect(address).toBeNull();
    else expect(address?.startsWith(starts)).toBe(true);
    if (platform.mapsKey) expect(address?.endsWith('&key=k')).toBe(true);
  });
});
