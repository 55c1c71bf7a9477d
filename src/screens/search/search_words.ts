// The words of a query as the service compares them, and the parts of a
// snippet that match them, to be drawn in bold.

/** Letters, digits and the marks that belong to them (Devanagari vowel signs, viramas). */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** The combining accents of Latin letters: "café" and "cafe" are one word. */
const ACCENTS = /[\u0300-\u036f]/g;

/** A word as it is compared: lower case, without accents. */
function folded(word: string): string {
  return word.normalize('NFD').replace(ACCENTS, '').toLowerCase().normalize('NFC');
}

/** The folded words of a query, each once. */
export function queryWords(query: string): string[] {
  const words: string[] = [];
  for (const [word] of query.matchAll(WORD)) {
    const w = folded(word);
    if (w !== '' && !words.includes(w)) words.push(w);
  }
  return words;
}

export type SnippetPart = { text: string; bold: boolean };

/** The snippet cut into runs: each word that starts with a query word is bold. */
export function snippetParts(snippet: string, words: readonly string[]): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const push = (text: string, bold: boolean) => {
    if (text === '') return;
    const last = parts[parts.length - 1];
    if (last !== undefined && last.bold === bold) last.text += text;
    else parts.push({ text, bold });
  };
  let at = 0;
  for (const found of snippet.matchAll(WORD)) {
    const start = found.index;
    const word = found[0];
    const f = folded(word);
    if (!words.some((w) => f.startsWith(w))) continue;
    push(snippet.slice(at, start), false);
    push(word, true);
    at = start + word.length;
  }
  push(snippet.slice(at), false);
  return parts;
}
