/*
 * Pins down which texts isQrAddress takes as a web address and which it refuses. Both tables feed
 * a single text per row to the function, so the examples below are the contract a change of the
 * pattern has to keep.
 */
import { describe, expect, it } from 'vitest';
import { isQrAddress } from '../../src/controllers/qrAddress';

describe('QR address pattern', () => {
  it.each([
    'https://citas.orvanel.example/user/setting/13?a=1&b=%20x#top',
    'citas.orvanel.example/user/setting/13?a=1&b=%20x#top',
    'http://a.bc',
    'HTTPS://Orvanel.Example:8443/A-b_c.~+%2F/',
    'https://x-1.y2.example/',
    'https://999.300.256.1:80/path',
    '10.0.0.1',
    'https://orvanel.example?',
    'https://orvanel.example#',
    'https://orvanel.example//double',
  ])('takes %s', (text) => {
    expect(isQrAddress(text)).toBe(true);
  });

  // The whole text must match, so a blank or a line break at either end is enough to refuse it.
  it.each([
    ['a host without a dot', 'https://localhost/path'],
    ['a bare word', 'orvanel'],
    ['another scheme', 'ftp://orvanel.example/file'],
    ['a script scheme', 'javascript:alert(1)'],
    ['a scheme without slashes', 'https:orvanel.example'],
    ['a blank inside the path', 'https://orvanel.example/user setting'],
    ['a blank before', ' https://orvanel.example'],
    ['a blank after', 'https://orvanel.example '],
    ['a new line after', 'https://orvanel.example\n'],
    ['a numeric group of four digits', 'https://1000.1.1.1/'],
    ['three numeric groups', 'https://10.0.1/'],
    ['user info before an evil host', 'https://orvanel.example@evil.example/'],
    ['a one-letter last label', 'https://orvanel.e'],
    ['a last label with digits', 'https://orvanel.e1'],
    ['a label ending in a hyphen', 'https://orvanel-.example'],
    ['a label starting with a hyphen', 'https://-orvanel.example'],
    ['an empty label', 'https://orvanel..example'],
    ['a port without digits', 'https://orvanel.example:/x'],
    ['a slash inside the query', 'https://orvanel.example/?next=/x'],
    ['a dot inside the fragment', 'https://orvanel.example/#a.b'],
    ['text before the address', 'go https://orvanel.example'],
    ['an empty text', ''],
  ])('refuses %s', (_case, text) => {
    expect(isQrAddress(text)).toBe(false);
  });
});
