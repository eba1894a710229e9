// Table-chat word filter. A fixed, ordered list of word rules; each one runs on the output
// of the rules before it and replaces every match with exactly "***". Matching ignores
// case; every letter of a word may be stretched (puuutaaa), and a position with
// alternatives accepts a mixed run of them. Word characters are ASCII letters, digits and
// the underscore, so accented vowels, ñ and ü are never part of a swallowed tail.

export const CENSOR_MASK = '***';

const WORD_CHAR = '[A-Za-z0-9_]';
const NOT_WORD_CHAR_AHEAD = `(?!${WORD_CHAR})`;
const NOT_WORD_CHAR_BEHIND = `(?<!${WORD_CHAR})`;

type Where = 'anywhere' | 'wholeWord';
type After = 'tail' | 'boundary';

export interface ObsceneWordRule {
  /** Position in the list (1-based). */
  order: number;
  /** The base word as written in the list. */
  word: string;
  /** Letter groups: each entry is the set of letters allowed at one position (run of one or more). */
  letters: string[];
  /** Groups that may be missing altogether (indices into `letters`). */
  optional?: number[];
  where: Where;
  after: After;
}

const END = 'oa0@';

/** The list, in the order it is applied. */
export const OBSCENE_WORD_RULES: readonly ObsceneWordRule[] = [
  { order: 1, word: 'mamaguevo', letters: ['m', 'a', 'm', 'a', 'g', 'uüw', 'e', 'vb', 'o'], optional: [5], where: 'anywhere', after: 'tail' },
  { order: 2, word: 'mamahuevo', letters: [...'mamahuevo'], where: 'anywhere', after: 'tail' },
  { order: 3, word: 'mmgv', letters: ['m', 'm', 'g', 'v'], optional: [3], where: 'wholeWord', after: 'boundary' },
  { order: 4, word: 'marico', letters: [...'maric', END], where: 'anywhere', after: 'tail' },
  { order: 5, word: 'mariquit', letters: [...'mariquit'], where: 'anywhere', after: 'tail' },
  { order: 6, word: 'coño', letters: ['c', 'o', 'ñn', 'o'], where: 'anywhere', after: 'tail' },
  { order: 7, word: 'mierda', letters: [...'mierda'], where: 'anywhere', after: 'tail' },
  { order: 8, word: 'puto', letters: [...'put', END], where: 'anywhere', after: 'tail' },
  { order: 9, word: 'maldito', letters: [...'maldit', END], where: 'anywhere', after: 'tail' },
  { order: 10, word: 'mardito', letters: [...'mardit', END], where: 'anywhere', after: 'tail' },
  { order: 11, word: 'trimardit', letters: [...'trimardit'], where: 'anywhere', after: 'tail' },
  { order: 12, word: 'verga', letters: [...'verga'], where: 'anywhere', after: 'tail' },
  { order: 13, word: 'pendejo', letters: [...'pendej', END], where: 'anywhere', after: 'tail' },
  { order: 14, word: 'huevon', letters: ['hg', 'u', 'e', 'v', 'o0', 'n'], where: 'anywhere', after: 'tail' },
  { order: 15, word: 'cabron', letters: ['c', 'a', 'b', 'r', 'o0', 'n'], where: 'anywhere', after: 'tail' },
  { order: 16, word: 'perro', letters: [...'perr', END], where: 'anywhere', after: 'boundary' },
  { order: 17, word: 'carajo', letters: [...'carajo'], where: 'anywhere', after: 'tail' },
  { order: 18, word: 'cdtm', letters: [...'cdtm'], where: 'wholeWord', after: 'boundary' },
  { order: 19, word: 'hdp', letters: [...'hdp'], where: 'wholeWord', after: 'boundary' },
  { order: 20, word: 'culo', letters: [...'culo'], where: 'anywhere', after: 'tail' },
  { order: 21, word: 'pajuo', letters: [...'pajuo'], where: 'anywhere', after: 'tail' },
  { order: 22, word: 'becerro', letters: [...'becerro'], where: 'anywhere', after: 'tail' },
];

function escapeForClass(ch: string): string {
  return /[\\\]^-]/.test(ch) ? '\\' + ch : ch;
}

/** Builds the matcher of one rule (global, case-insensitive). */
export function buildObsceneWordPattern(rule: ObsceneWordRule): RegExp {
  const optional = new Set(rule.optional ?? []);
  let body = '';
  rule.letters.forEach((group, i) => {
    const cls = group.length === 1 && /[a-z0-9]/i.test(group) ? group : `[${[...group].map(escapeForClass).join('')}]`;
    body += cls + (optional.has(i) ? '*' : '+');
  });
  // A whole word begins where no word character stands before it.
  const head = rule.where === 'wholeWord' ? NOT_WORD_CHAR_BEHIND : '';
  // "Ends at boundary": no word character may follow. (A plain \b would refuse a word ending
  // in "@" at the end of the text, which is exactly where it must match.)
  const tail = rule.after === 'tail' ? `${WORD_CHAR}*` : NOT_WORD_CHAR_AHEAD;
  return new RegExp(head + body + tail, 'gi');
}

const COMPILED: readonly RegExp[] = OBSCENE_WORD_RULES.map(buildObsceneWordPattern);

/** The text with every offending word replaced by "***"; empty or missing input gives "". */
export function censorObsceneWords(input: string | null | undefined): string {
  if (input == null || input === '') return '';
  let out = String(input);
  for (const re of COMPILED) {
    re.lastIndex = 0;
    out = out.replace(re, CENSOR_MASK);
  }
  return out;
}
