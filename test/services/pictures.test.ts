/*
 * Two tables of inputs and results: pictureAddress turns any picture source into something that
 * can be loaded, falling back to the default picture, and infoLines picks the usable texts from a
 * person's extra information. Neither may throw on values of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE, pictureAddress } from '../../src/services/pictures';
import { infoLines } from '../../src/filters/person';

/**
 * The domain has no slash at its end, so "uploads/1.png" must gain one when it is joined.
 */
const client = { domain: 'https://servicio.example' };

describe('where a picture is loaded from', () => {
  // Paths under "img/" belong to the client and do not get the domain; other paths do. A known
  // scheme is kept as written, and for "data:" only when it holds an image. "//otra.example/a.png"
  // begins with a slash like a path but names another host, so it gets the default picture. The
  // script ending in "//http" shows that "http" must be the scheme itself, not just appear
  // somewhere.
  it.each([
    ['a path on the service', '/media/chat/analitica.jpg', `${client.domain}/media/chat/analitica.jpg`],
    ['a relative path on the service', 'uploads/1.png', `${client.domain}/uploads/1.png`],
    ['the client\'s own picture', '/img/logo.png', '/img/logo.png'],
    ['the client\'s own picture named relative, from the root', 'img/imageDefault.png', '/img/imageDefault.png'],
    ['a web address', 'http://otra.example/a.png', 'http://otra.example/a.png'],
    ['a secure web address, any case', 'HTTPS://otra.example/a.png', 'HTTPS://otra.example/a.png'],
    ['a picture being sent', 'blob:https://app.example/5b1e', 'blob:https://app.example/5b1e'],
    ['a file of the phone\'s shell', 'capacitor://localhost/_capacitor_file_/foto.jpg', 'capacitor://localhost/_capacitor_file_/foto.jpg'],
    ['a camera file', 'file:///data/foto.jpg', 'file:///data/foto.jpg'],
    ['an inline picture', 'data:image/png;base64,iVBO', 'data:image/png;base64,iVBO'],
    ['an inline page', 'data:text/html,<script>alert(1)</script>', DEFAULT_PICTURE],
    ['a script', 'javascript:alert(1)', DEFAULT_PICTURE],
    ['a script naming http', 'javascript:alert(1)//http', DEFAULT_PICTURE],
    ['another site without a scheme', '//otra.example/a.png', DEFAULT_PICTURE],
    ['another scheme', 'ftp://otra.example/a.png', DEFAULT_PICTURE],
    ['nothing', '', DEFAULT_PICTURE],
    ['blanks', '  ', DEFAULT_PICTURE],
    ['none', null, DEFAULT_PICTURE],
    ['a number', 7, DEFAULT_PICTURE],
    ['a record', { src: '/x.png' }, DEFAULT_PICTURE],
  ])('%s: %j is loaded from %j', (_case, src, shown) => {
    expect(pictureAddress(client, src)).toBe(shown);
  });

});

describe("a person's extra information", () => {
  // A single text in place of the list gives no lines; it is not split up or wrapped in a list.
  it.each([
    ['texts, in order', { infoExtra: ['Pediatría', 'Centro de Salud Delicias'] }, ['Pediatría', 'Centro de Salud Delicias']],
    ['what is not a text, or holds only blanks, is left out', { infoExtra: ['Pediatría', 3, null, { a: 1 }, '  ', 'Lunes'] }, ['Pediatría', 'Lunes']],
    ['no list', { infoExtra: 'Pediatría' }, []],
    ['none', { infoExtra: null }, []],
    ['no person', null, []],
  ])('%s', (_case, person, lines) => {
    expect(infoLines(person)).toEqual(lines);
  });
});
