// Word lists for the writing steps, made from Hunspell dictionaries (shipped with the app from the
// dictionary-* packages; the caller loads the bytes).
import nspell from "nspell";
import type { WordList } from "./writing_steps.ts";

export const wordListLanguages = ["en", "de", "it", "es", "fr"] as const;
export type WordListLanguage = (typeof wordListLanguages)[number];

// nspell builds English and German in well under two seconds, but the Italian, Spanish and French
// affix rules take it minutes; for those the dictionary's own words, without their inflections, do.
const _withAffixes = new Set<string>(["en", "de"]);

const textOf = (bytes: Uint8Array | string) =>
  typeof bytes === "string" ? bytes : new TextDecoder().decode(bytes);

/** The words of a dictionary file as written (before the flags), the count line and comments left out. */
function stems(dic: string): Set<string> {
  const words = new Set<string>();
  for (const line of dic.split("\n").slice(1)) {
    if (line === "" || line.startsWith("/") || line.startsWith("#")) continue;
    const word = line.split(/[/\t ]/, 1)[0]!;
    if (word !== "") words.add(word);
  }
  return words;
}

/** A word list from a dictionary's affix and word files. */
export function wordListOf(language: string, aff: Uint8Array | string, dic: Uint8Array | string): WordList {
  if (_withAffixes.has(language)) {
    const spell = nspell(textOf(aff), textOf(dic));
    return { language, knows: (word) => spell.correct(word) };
  }
  const words = stems(textOf(dic));
  const endings = _inflections[language] ?? [];
  // As a spell checker does: a word in lower case may also be written capitalised or in capitals.
  const listed = (word: string) => {
    if (words.has(word)) return true;
    const lower = word.toLowerCase();
    const first = word.slice(0, 1);
    if (first !== first.toUpperCase()) return false;
    return (
      words.has(lower) || (word === word.toUpperCase() && words.has(lower[0]!.toUpperCase() + lower.slice(1)))
    );
  };
  return {
    language,
    knows: (word) => {
      if (listed(word)) return true;
      // The dictionary's words come without their inflections: a plural or feminine whose stem is
      // listed counts ("nonna" from "nonno", "abuelas" from "abuela").
      for (const [ending, stemEndings] of endings) {
        if (word.length <= ending.length + 2 || !word.toLowerCase().endsWith(ending)) continue;
        const stem = word.slice(0, word.length - ending.length);
        if (stemEndings.some((e) => listed(stem + (word === word.toUpperCase() ? e.toUpperCase() : e))))
          return true;
      }
      return false;
    },
  };
}

/**
 * Endings of gender and number, by language: a word ending in the first is also known when its stem
 * with one of the others is listed.
 */
const _inflections: Record<string, [string, string[]][]> = {
  it: [
    ["a", ["o", "e"]],
    ["e", ["a", "o"]],
    ["i", ["o", "e"]],
  ],
  es: [
    ["a", ["o"]],
    ["as", ["a", "o"]],
    ["os", ["o"]],
    ["es", [""]],
    ["s", [""]],
  ],
  fr: [
    ["e", [""]],
    ["es", ["", "e"]],
    ["s", [""]],
    ["x", [""]],
  ],
};
