/*
 * Pins the word filter's output for single words, for words that several rules could take, for
 * whole sentences and for empty input. Each case goes through the complete rule list, so an
 * expected value is the result of all the rules in sequence. The rule number in the first table
 * only labels the case in the test title.
 */
import { describe, expect, it } from 'vitest';
import { censorObsceneWords } from './profanity.js';

describe('censorObsceneWords', () => {
  // Near misses sit beside the hits to fix where a match ends. In 'vergación' the tail takes "ci"
  // and stops at the accented letter, leaving "***ón", while 'perros' stays whole because rule 16
  // allows no word character after its last letter.
  it.each([
    // rule, input, expected
    [1, 'mamaguevo', '***'],
    [1, 'MAMAGUEBO', '***'],
    [1, 'mamagüevo', '***'],
    [1, 'mamagwüuevo', '***'],
    [1, 'mamagevo', '***'],
    [1, 'eresmamaguevote', 'eres***'],
    [2, 'mamahueeevos', '***'],
    [3, 'mmgv', '***'],
    [3, 'MMGV', '***'],
    [3, 'mmg', '***'],
    [3, 'mmmgggvv', '***'],
    [3, 'ese mmg!', 'ese ***!'],
    [3, 'mmgx', 'mmgx'],
    [3, 'xmmg', 'xmmg'],
    [3, 'mmg_', 'mmg_'],
    [4, 'marico', '***'],
    [4, 'marica', '***'],
    [4, 'maric0', '***'],
    [4, 'maric@', '***'],
    [4, 'maricones', '***'],
    [4, 'maricón', 'maricón'],
    [5, 'mariquita', '***'],
    [6, 'coño', '***'],
    [6, 'CoÑo', '***'],
    [6, 'cono', '***'],
    [6, 'reconocer', 're***'],
    [6, 'coñoperro', '***'],
    [7, 'mierdazo', '***'],
    [8, 'PUTO', '***'],
    [8, 'put0', '***'],
    [8, 'puta', '***'],
    [8, 'puuutaaa', '***'],
    [8, 'p u t a', 'p u t a'],
    [8, 'computadora', 'com***'],
    [8, 'put@s', '***'],
    [9, 'malditas', '***'],
    [10, 'mardito', '***'],
    [10, 'trimardito', 'tri***'],
    [11, 'trimardite', '***'],
    [12, 'verga', '***'],
    [12, 'vergación', '***ón'],
    [13, 'pendeja', '***'],
    [13, 'pendej0', '***'],
    [14, 'huevon', '***'],
    [14, 'GUEVON', '***'],
    [14, 'huev0nes', '***'],
    [14, 'güevón', 'güevón'],
    [15, 'cabr0n', '***'],
    [15, 'cabronazo', '***'],
    [15, 'cabrón', 'cabrón'],
    [16, 'perro', '***'],
    [16, 'perra!', '***!'],
    [16, 'perr@', '***'],
    [16, 'superperro', 'super***'],
    [16, 'perros', 'perros'],
    [16, 'perrito', 'perrito'],
    [17, 'carajote', '***'],
    [18, 'cdtm.', '***.'],
    [18, 'cdtmx', 'cdtmx'],
    [19, 'HDP', '***'],
    [19, 'hdps', 'hdps'],
    [20, 'culote', '***'],
    [20, 'calculo', 'cal***'],
    [21, 'pajuo', '***'],
    [21, 'pajúo', 'pajúo'],
    [22, 'becerros', '***'],
  ])('rule %i: %j -> %j', (_rule, input, expected) => {
    expect(censorObsceneWords(input)).toBe(expected);
  });

  it.each([
    // earlier rules take the word before later ones see it
    ['mamahuevon', '***'], // rule 2 swallows the n; rule 14 alone would leave "mama***"
    ['trimarditos', 'tri***'], // rule 10 before rule 11
    ['hijueputa', 'hijue***'],
  ])('applies the rules in order: %j -> %j', (input, expected) => {
    expect(censorObsceneWords(input)).toBe(expected);
  });

  // The commas survive because a swallowed tail stops at the first character that is not a word
  // character.
  it('replaces every match in a sentence and keeps the rest as written', () => {
    expect(censorObsceneWords('¡Qué PUTA mierda, pana! Vente, mmg')).toBe('¡Qué *** ***, pana! Vente, ***');
    expect(censorObsceneWords('¡Truco! Quiero y vale nueve')).toBe('¡Truco! Quiero y vale nueve');
  });

  // Null and undefined must return early, or `String()` would turn them into the words "null" and
  // "undefined".
  it.each([[''], [null], [undefined]])('gives the empty text for %j', (input) => {
    expect(censorObsceneWords(input)).toBe('');
  });
});
