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
const SEPARATORS = /[^\p{L}\p{N}]+/gu;
const MARKS = /\p{M}+/gu;

/** Lower case, without diacritics, words separated by one space: the form every index key takes. */
export function normalise(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(FOLDABLE, (c) => FOLDS[c] ?? c)
    .replace(APOSTROPHES, '')
    .replace(SEPARATORS, ' ')
    .trim();
}

/** True when `prefix` starts `text` or one of its later words. */
export function startsAnyWord(text: string, prefix: string): boolean {
  return text.startsWith(prefix) || text.includes(` ${prefix}`);
}
