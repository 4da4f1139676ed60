// What a search typed into the gallery asks for: its words, the full-text query made of them, and the
// words of a print that answer it. Words are runs of letters and digits, compared without case and
// accents, as SQLite's unicode61 tokenizer with remove_diacritics 2 compares them.

/** Words after this many are left out of a query; nobody types more, and each costs an index lookup. */
export const maxSearchWords = 16;

const wordPattern = /[\p{L}\p{N}\p{Co}]+/gu;
const marks = /\p{M}+/gu;

/** A word as the index keeps it: accents and other combining marks gone, lower case. */
export function foldWord(word: string): string {
  return word.normalize("NFD").replace(marks, "").toLowerCase();
}

/** The distinct words of a search in the order typed, folded; at most `maxSearchWords`. */
export function searchWords(query: string): string[] {
  const words: string[] = [];
  for (const [word] of query.normalize("NFC").matchAll(wordPattern)) {
    const folded = foldWord(word);
    if (folded === "" || words.includes(folded)) continue;
    words.push(folded);
    if (words.length === maxSearchWords) break;
  }
  return words;
}

/**
 * The FTS5 query for `words`: each one a quoted string with a prefix star, all of them required. Nothing
 * typed can become an operator (NEAR, -, *, column filters): the words hold only letters and digits,
 * and a quote inside a string would be doubled. Null when there are no words.
 */
export function fullTextQuery(words: readonly string[]): string | null {
  if (words.length === 0) return null;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(" ");
}

/**
 * The words of `texts` (as written) that begin with one of the searched words, each once, in the
 * order they appear; at most `limit`.
 */
export function matchedWords(texts: readonly string[], words: readonly string[], limit = 3): string[] {
  const found: string[] = [];
  if (words.length === 0) return found;
  const seen = new Set<string>();
  for (const text of texts) {
    for (const [word] of text.normalize("NFC").matchAll(wordPattern)) {
      const folded = foldWord(word);
      if (seen.has(folded) || !words.some((searched) => folded.startsWith(searched))) continue;
      seen.add(folded);
      found.push(word);
      if (found.length === limit) return found;
    }
  }
  return found;
}
