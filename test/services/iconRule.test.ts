/*
 * Checks how an icon's page address is built from a template and how a raw icon record is read,
 * without starting a client or service. fillTemplate replaces each placeholder with an encoded
 * value, or with nothing when its path leads to no plain value. pageFromTemplate adds rules for
 * the address as a whole: no value in the host part, and plain "http" raised to "https". Both
 * throw PageAddressRefused when a value would change where the path leads.
 */
import { describe, expect, it } from 'vitest';
import { fillTemplate, PageAddressRefused, pageFromTemplate, readIcon } from '../../src/services/iconRule';

/**
 * Holds awkward values on purpose: 1e21 and 1e-7, which JavaScript prints with an exponent, NaN,
 * null, a nested record, a list, and a name that starts with an underscore.
 */
const contact = { id: 101, name: 'Elena', surname: 'Navarro Ruiz', extra: { talvio: true }, infoExtra: ['Pediatría'], big: 1e21, ratio: 0.5, tenth: 0.1, tiny: 1e-7, none: null, nan: NaN, _secret: 's' };
const user = { id: 11, name: 'Laura' };

describe('page-address templates', () => {
  // A value is encoded as one component, so "Navarro Ruiz" becomes "Navarro%20Ruiz", and numbers
  // are written out in full, 1e-7 as 0.0000001. Whole records, expressions, calls and inherited
  // members such as constructor give empty text. A placeholder that is not closed stays as it is.
  it.each([
    ['/p?c={{contact.id}}&u={{user.id}}', '/p?c=101&u=11'],
    ['/p?c={{ contact.id }}', '/p?c=101'],
    ['/p/{{contact.surname}}', '/p/Navarro%20Ruiz'],
    ['{{contact.extra.talvio}}', 'true'],
    ['{{contact.infoExtra.0}}', 'Pediatr%C3%ADa'],
    ['n={{contact.big}}&r={{contact.ratio}}&d={{contact.tenth}}&t={{contact.tiny}}', 'n=1000000000000000000000&r=0.5&d=0.1&t=0.0000001'],
    ['/p?x={{contact.nan}}&y={{contact.none.deeper}}&z={{contact._secret}}', '/p?x=&y=&z='],
    // leads nowhere, or is not a plain path
    ['/p?x={{contact.missing.deeper}}', '/p?x='],
    ['/p?x={{nobody.id}}', '/p?x='],
    ['/p?x={{contact}}&y={{contact.extra}}', '/p?x=&y='],
    ['/p?x={{contact.id + 1}}', '/p?x='],
    ["/p?x={{contact['id']}}", '/p?x='],
    ['/p?x={{alert(1)}}', '/p?x='],
    ['/p?x={{contact.__proto__.toString}}', '/p?x='],
    ['/p?x={{contact.constructor.name}}', '/p?x='],
    ['/p?x={{contact.name.constructor.prototype}}', '/p?x='],
    ['/p?x={{contact.name.length}}', '/p?x='],
    ['/p?x={{contact._client}}', '/p?x='],
    ['{{contact.id}', '{{contact.id}'],
  ])('%s gives %s', (template, expected) => {
    expect(fillTemplate(template, { user, contact })).toBe(expected);
  });

  // None of these values may add a parameter, a path segment or a fragment. The last one looks
  // like a placeholder itself: it comes out encoded, so filled text is not filled again.
  it.each([
    ['&x=1', '%26x%3D1'],
    ['../', '..%2F'],
    ['?', '%3F'],
    ['#', '%23'],
    ['a b', 'a%20b'],
    ['__proto__', '__proto__'],
    ['{{contact.id}}', '%7B%7Bcontact.id%7D%7D'],
  ])('a hostile value %j goes in as one component', (value, encoded) => {
    // The value stands once in the path and once in the query, because different characters are
    // special in each place.
    const filled = fillTemplate('/paginas/citas/{{contact.name}}?p={{contact.name}}&u={{user.id}}', { user, contact: { name: value } });
    expect(filled).toBe(`/paginas/citas/${encoded}?p=${encoded}&u=11`);
    // The filled template has no host, so the parser needs a base. Parsing shows how the address
    // is really split.
    const url = new URL(filled, 'https://service.example');
    // "/paginas/citas/x" splits into an empty first part, "paginas", "citas" and the value, so
    // four parts mean that the value added no slash.
    expect(url.pathname.split('/')).toHaveLength(4);
    expect([...url.searchParams.keys()]).toEqual(['p', 'u']);
    // The parser decodes the parameter, so getting the original value back proves that nothing was
    // lost in encoding.
    expect(url.searchParams.get('p')).toBe(value);
    expect(url.hash).toBe('');
  });

  // Percent-encoding leaves dots alone, so encoding cannot help here: "/paginas/informes/.." would
  // resolve to "/paginas/". A dot segment can also be put together from pieces, by a "." after the
  // template's own "." or "%2E", or by two placeholders side by side.
  it.each([
    // a value that would be a dot segment of its own, or finish one with the template's text
    ['/paginas/informes/{{contact.name}}', '..'],
    ['/paginas/informes/{{contact.name}}/x', '.'],
    ['/paginas/informes/.{{contact.name}}', '.'],
    ['/paginas/informes/%2E{{contact.name}}?a=1', '.'],
    ['/paginas/{{contact.name}}{{contact.name}}', '.'],
  ])('%s with %j is refused', (template, name) => {
    expect(() => fillTemplate(template, { contact: { name } })).toThrow(PageAddressRefused);
    expect(() => pageFromTemplate(template, { contact: { name } })).toThrow(PageAddressRefused);
  });

  // A relative template is joined to the service's host, so ".evil.test" at its start would extend
  // the host name. A value is accepted only once the path has begun.
  it.each([
    // as a whole address: a value in the host part, or glued to the service's host after a relative template
    ['{{contact.name}}/paginas', '.evil.test'],
    ['{{contact.name}}', 'x'],
    ['https://{{contact.name}}/paginas', 'evil.test'],
    ['https://pages.test{{contact.name}}/p', '.evil.test'],
  ])('the page address %s with %j is refused', (template, name) => {
    expect(() => pageFromTemplate(template, { contact: { name } })).toThrow(PageAddressRefused);
  });

  // The counterpart of the refusals: "..." and ".a" are ordinary names, dots after "?" or "#" do
  // not move the path, and an empty value at the start adds nothing to the host.
  it.each([
    ['/paginas/informes/{{contact.name}}', '...', '/paginas/informes/...'],
    ['/paginas/informes/{{contact.name}}', '.a', '/paginas/informes/.a'],
    ['/paginas/informes?apellido={{contact.name}}', '..', '/paginas/informes?apellido=..'],
    ['/paginas/informes#{{contact.name}}', '..', '/paginas/informes#..'],
    ['/a/../b/{{contact.name}}', 'c', '/a/../b/c'],
    ['{{contact.missing}}/paginas/{{contact.missing}}', '', '/paginas/'],
    ['https://pages.test/{{contact.name}}', 'x', 'https://pages.test/x'],
  ])('%s with %j keeps its path: %s', (template, name, filled) => {
    expect(fillTemplate(template, { contact: { name } })).toBe(filled);
  });

  it('a record whose own fields are named "__proto__", "constructor" or "prototype" is not read through them', () => {
    // JSON.parse creates "__proto__" as an own field, whereas an object literal would set the
    // prototype. The field "a_" shows that an underscore at the end of a name does not block it.
    const hostile = JSON.parse('{"__proto__": {"id": "&x=1"}, "constructor": {"id": "c"}, "prototype": {"id": "p"}, "a_": {"id": "a"}}') as object;
    expect(fillTemplate('/p?x={{contact.__proto__.id}}&c={{contact.constructor.id}}&p={{contact.prototype.id}}&a={{contact.a_.id}}', { contact: hostile })).toBe('/p?x=&c=&p=&a=a');
  });

  // "http" in the template's own text also makes the result absolute when the template begins with
  // a slash, as the "/r?u=" case shows.
  it.each([
    // the first plain "http" of the template's own text is raised, and only that one
    ['http://pages.test/{{contact.name}}?next=http://pages.test', 'https://pages.test/x?next=http://pages.test', true],
    ['/r?u={{contact.name}}&next=http://pages.test', '/r?u=x&next=https://pages.test', true],
    // a placeholder holding "http" is no text of the template
    ['/p/{{contact.http}}?next=http://pages.test', '/p/v?next=https://pages.test', true],
    ['/paginas?u={{contact.name}}', '/paginas?u=x', false],
    // a value that fills nothing is nowhere, also not in the host part
    ['{{contact.missing}}/paginas', '/paginas', false],
    // the template's own dot segment is its own
    ['/paginas/.?x={{contact.name}}', '/paginas/.?x=x', false],
  ])('the page %s is %s', (template, address, absolute) => {
    // The field named http gives its placeholder the value "v", so the test can tell the
    // placeholder's name from the template's text.
    expect(pageFromTemplate(template, { contact: { name: 'x', http: 'v' } })).toEqual({ address, absolute });
  });

  // With neither a user nor a contact on offer, the paths lead nowhere and the rest of the
  // template stays.
  it('side-menu icons offer no values: every placeholder is empty', () => {
    expect(fillTemplate('/p?u={{user.id}}&c={{contact.id}}', {})).toBe('/p?u=&c=');
  });
});

describe('icon records', () => {
  // The type is kept only as a whole number, also when written as text with blanks around it or a
  // sign: " 12 " gives 12, but 1.5 and "1 a" give null. Other fields become text, so 7 reads as
  // "7" and null as empty. Without a menu, or when the input is a list or no record at all, the
  // result is null.
  it.each<[unknown, unknown]>([
    [{ menu: 'user', type: '2', value: '/p', name: 'N', media: '/m.svg' }, { menu: 'user', type: 2, value: '/p', name: 'N', media: '/m.svg' }],
    [{ menu: 'user', type: 1.5, value: 7, name: null }, { menu: 'user', type: null, value: '7', name: '', media: '' }],
    [{ menu: 'user', type: 'x' }, { menu: 'user', type: null, value: '', name: '', media: '' }],
    ...[' 12 ', '-1', '+1'].map((type): [unknown, unknown] => [{ menu: 'user', type }, { menu: 'user', type: Number(type), value: '', name: '', media: '' }]),
    ...['1a', 'a1', '1 a', 'a 1', '1.5', ''].map((type): [unknown, unknown] => [{ menu: 'user', type }, { menu: 'user', type: null, value: '', name: '', media: '' }]),
    [null, null],
    [{ type: 1, value: 'readQr' }, null],
    ['icon', null],
    [[{ menu: 'user' }], null],
  ])('%j reads as %j', (record, expected) => {
    expect(readIcon(record)).toEqual(expected);
  });
});
