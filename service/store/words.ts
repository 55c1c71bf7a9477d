// Words as search compares them: the query's, the snippet's, and those of the messages that
// the SQLite index has not taken in yet.

/** Letters, digits and the marks that belong to them (Devanagari vowel signs, viramas). */
export const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** The combining accents of Latin letters, dropped so that "café" and "cafe" are one word. */
const ACCENTS = /[\u0300-\u036f]/g;

/** A word as it is compared: lower case, without accents, composed. */
export function foldWord(word: string): string {
  return word.normalize('NFD').replace(ACCENTS, '').toLowerCase().normalize('NFC');
}

/**
 * The words of a message as the SQLite index splits them: its tokenizer also keeps
 * private-use characters inside a word.
 */
const INDEXED_WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;

/** Whether `body` has, for each of the folded `words`, a word that starts with it. */
export function hasWordsStartingWith(body: string, words: readonly string[]): boolean {
  const found = new Set<string>();
  for (const [word] of body.matchAll(INDEXED_WORD)) {
    const folded = foldWord(word);
    for (const w of words) if (folded.startsWith(w)) found.add(w);
    if (found.size === words.length) return true;
  }
  return false;
}
