/*
 * Checks how a typed search turns into folded words, those words into an FTS5 prefix query, and
 * which words of a text count as matches. The three functions are tested apart with literal input,
 * so the query and match tables pass words that are already folded instead of calling searchWords
 * first. Folded words are expected in lower case without accents, while matchedWords must give
 * back the spelling of the text.
 */
import { describe, expect, it } from "vitest";
import { fullTextQuery, matchedWords, maxSearchWords, searchWords } from "./search_query.ts";

describe("searchWords", () => {
  it.each<[string, string, string[]]>([
    ["two words", "Atlantic City", ["atlantic", "city"]],
    ["case and accents folded", "  CAFÉ Müller ", ["cafe", "muller"]],
    ["a word typed twice once", "oma Oma OMA", ["oma"]],
    ["operators and quotes are no words", `'"*-NEAR( )^:+`, ["near"]],
    ["a column filter is words", "caption:lake", ["caption", "lake"]],
    ["nothing typed", "", []],
    ["blanks only", " \t\n ", []],
    ["emoji are no words", "🌲🏖️", []],
    ["emoji inside a word split it", "atlan🌲tic", ["atlan", "tic"]],
    ["right-to-left text", "שלום עולם", ["שלום", "עולם"]],
    ["digits", "'62 1962", ["62", "1962"]],
    ["a decomposed accent", "Cafe\u0301", ["cafe"]],
  ])("%s", (_, query, words) => {
    expect(searchWords(query)).toEqual(words);
  });

  it("keeps a 10,000-character word whole and stops after the most words", () => {
    expect(searchWords("a".repeat(10_000))).toEqual(["a".repeat(10_000)]);
    // Forty different words, since a repeated word is skipped before it counts towards the limit;
    // w0 to w15 remain.
    const many = Array.from({ length: 40 }, (_, i) => `w${i}`);
    expect(searchWords(many.join(" "))).toEqual(many.slice(0, maxSearchWords));
  });
});

describe("fullTextQuery", () => {
  // searchWords splits at a quote, so the last row's word is passed in directly to reach the
  // doubling.
  it.each<[string[], string | null]>([
    [[], null],
    [["near"], '"near"*'],
    [["atlantic", "city"], '"atlantic"* "city"*'],
    [['o"brien'], '"o""brien"*'],
  ])("%j is %j", (words, query) => {
    expect(fullTextQuery(words)).toBe(query);
  });
});

describe("matchedWords", () => {
  // Order follows the texts, not the searched words: City comes before Atlantic although
  // "atlantic" is searched first.
  it.each<[string, string[], string[], string[]]>([
    ["a word start, as written", ["Atlantic City boardwalk"], ["atl"], ["Atlantic"]],
    ["accents ignored", ["Oma im Café Müller"], ["cafe", "mull"], ["Café", "Müller"]],
    ["each word once, in text order", ["City, city", "Atlantic"], ["atlantic", "city"], ["City", "Atlantic"]],
    ["only the start of a word", ["Boardwalk"], ["walk"], []],
    ["no words searched", ["Atlantic"], [], []],
    ["at most three", ["a1 a2 a3 a4"], ["a"], ["a1", "a2", "a3"]],
  ])("%s", (_, texts, words, found) => {
    expect(matchedWords(texts, words)).toEqual(found);
  });
});
