// Letters that Unicode decomposition leaves alone but that people type as plain Latin.
const FOLDS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ı: 'i',
  þ: 'th',
  ħ: 'h',
  ə: 'e',
};
const FOLDABLE = /[ßæœøđðłıþħə]/g;
// Apostrophes and okinas vanish ("Kil’mez’" is typed "kilmez"); any other non-letter separates words.
const APOSTROPHES = /['‘’ʼʻ`´]/g;
// Zero-width joiners only choose a glyph's form.
const JOINERS = /[\u200c\u200d]/g;
// Marks are part of the word: the vowel signs of Indic scripts are no accents.
const SEPARATORS = /[^\p{L}\p{N}\p{M}]+/gu;
// The accents that people leave out: the combining marks that decomposition splits from Latin,
// Greek and Cyrillic letters.
const ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]+/g;

// Most names are plain ASCII words already: they need only lower case.
const PLAIN = /^[a-z0-9]+(?: [a-z0-9]+)*$/;

// Text that needs no separating: words of letters, digits and marks, one space apart.
const WORDS = /^[\p{L}\p{N}\p{M}]+(?: [\p{L}\p{N}\p{M}]+)*$/u;

// A word's last consonant written with its vowel killed (a final virama) or with the short u that
// Telugu and Kannada add to words ending in one (హైదరాబాద్, హైదరాబాదు) is read as the bare consonant,
// with its inherent vowel: people write a name's end all three ways.
const WORD_END_VOWEL = /[\u094d\u09cd\u0a4d\u0acd\u0b4d\u0bcd\u0c4d\u0ccd\u0d4d\u0c41\u0cc1](?= |$)/g;
const INDIC = /[\u0900-\u0dff]/;

/** Lower case, without diacritics, words separated by one space: the form every index key takes. */
export function normalise(text: string): string {
  const lower = text.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  const folded = lower
    .normalize('NFKD')
    .replace(ACCENTS, '')
    .replace(JOINERS, '')
    .replace(FOLDABLE, (c) => FOLDS[c] ?? c)
    .replace(APOSTROPHES, '');
  // The separating pass is the slow one (a Unicode class over every character); most names skip it.
  const words = WORDS.test(folded) ? folded : folded.replace(SEPARATORS, ' ').trim();
  return INDIC.test(words) ? words.replace(WORD_END_VOWEL, '') : words;
}

/** True when `prefix` starts `text` or one of its later words. */
export function startsAnyWord(text: string, prefix: string): boolean {
  return text.startsWith(prefix) || text.includes(` ${prefix}`);
}
