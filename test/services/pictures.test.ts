import { describe, expect, it } from 'vitest';
import { infoLines } from '../../src/services/pictures';

describe("a person's extra information", () => {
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
