/*
 * Hands checkPhoto small data addresses built byte by byte and expects null for a picture it
 * accepts, or the name of the problem. Every address declares the same neutral octet-stream type,
 * so the verdict has to come from the leading bytes. The last test passes its own limit as second
 * argument to pin the size boundary.
 */
import { describe, expect, it } from 'vitest';
import { checkPhoto } from '../../src/controllers/chatPhoto';

/**
 * Text parts go through latin1 so that one character becomes exactly one byte.
 */
const address = (...parts: (number[] | string)[]) =>
  `data:application/octet-stream;base64,${Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part)))).toString('base64')}`;
/**
 * Filler after a signature, so that a case fails for its wrong bytes and not for being short.
 */
const REST = [0, 0, 0, 0, 0, 0, 0, 0];

describe('whether the service would take a photograph', () => {
  it.each([
    ['a JPEG', address([0xff, 0xd8, 0xff, 0xe0], REST), null],
    ['a PNG', address([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], REST), null],
    ['a GIF of 1987', address('GIF87a', REST), null],
    ['a GIF of 1989', address('GIF89a', REST), null],
    ['a WebP', address('RIFF', [1, 2, 3, 4], 'WEBP', REST), null],
    ['a RIFF that is a video', address('RIFF', [1, 2, 3, 4], 'AVI ', REST), 'not-image'],
    ['"WEBP" without its RIFF', address('RIFX', [1, 2, 3, 4], 'WEBP', REST), 'not-image'],
    ['a PNG signature cut short', address([0x89, 0x50, 0x4e, 0x47]), 'not-image'],
    ['a PNG signature one byte late', address([0], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], REST), 'not-image'],
    ['a JPEG start with one byte wrong', address([0xff, 0xd8, 0x00], REST), 'not-image'],
    ['"GIF89" and then something else', address('GIF89b', REST), 'not-image'],
    ['a text named as a picture', address('<svg onload=alert(1)>'), 'not-image'],
    ['nothing at all', address(), 'not-image'],
    ['an address that cannot be read', 'http://127.0.0.1:1/foto.jpg', 'not-image'],
  ])('%s: %s', async (_case, photo, problem) => {
    expect(await checkPhoto(photo)).toBe(problem);
  });

  it('the size limit takes a photograph of exactly the limit and turns down one byte more', async () => {
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...REST];
    // 8 signature bytes and 8 of filler make 16: a limit of 16 passes, and 17 bytes give
    // 'too-large'.
    expect(await checkPhoto(address(png), png.length)).toBeNull();
    expect(await checkPhoto(address(png, [0]), png.length)).toBe('too-large');
  });
});
