/*
 * Runs the steps that turn read lines into writing, each on its own and then chained through
 * writingOf. The word lists are built once, as the module loads, from the installed dictionaries,
 * so the expected results rest on those as much as on the rules. Many rows expect no change: they
 * guard names, ordinals, dates and English words.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { wordListLanguages, wordListOf } from "./word_lists.ts";
import {
  looksPrinted,
  mendDigits,
  noteLanguage,
  type ReadLine,
  restoreAccents,
  restoreBlanks,
  type WordList,
  withoutPrintedCodes,
  writingOf,
} from "./writing_steps.ts";

/**
 * English and German know inflected forms through nspell; the other lists hold bare stems plus a
 * few endings. Order matters: when two lists other than the note's split a word into equally few
 * pieces, the earlier one wins.
 */
const lists: WordList[] = wordListLanguages.map((language) => {
  const file = (ext: string) =>
    readFileSync(new URL(`../../node_modules/dictionary-${language}/index.${ext}`, import.meta.url));
  return wordListOf(language, file("aff"), file("dic"));
});
const list = (language: string) => lists.find((l) => l.language === language)!;

describe("printed codes", () => {
  // Dates are taken out before digits are counted, so "12/25/62" has none left and is writing.
  // "1511987 GEBURTSTAG" has a run of seven digits, but the long word beside it keeps it from
  // being a code. Empty text counts as printed, so blank lines drop out.
  it.each([
    // Codes: digits, capitals and separators in uniform groups, brand names with numbers.
    ["N 12 3456 789", true],
    ["0123 45 KODAK", true],
    ["KODAK PAPER 2391", true],
    ["FUJI 04 5521", true],
    ["N12345678", true],
    ["N123456789", true],
    ["1511987 GEBURTSTAG", false],
    ["12A-345 07", true],
    ["<24> 0071 A", true],
    ["", true],
    // Writing, however numeric it looks.
    ["12/25/62", false],
    ["3.4.1962", false],
    ["XMAS 1962", false],
    ["Summer 1987", false],
    ["June 21, 1969", false],
    ["Anna, 80 Jahre", false],
    ["1962", false],
    ["'74", false],
    ["ROMA", false],
    ["Tom 3", false],
  ])("%j printed: %j", (text, printed) => {
    expect(looksPrinted(text)).toBe(printed);
  });

  const picture = { width: 1000, height: 700 };
  // In the 1000 by 700 picture the edge zone is 8 percent: above 56, below 644, left of 80, right
  // of 920. The default box spans 100 to 500 across, so only its top and height can bring it to an
  // edge.
  const box = (top: number, height: number, left = 100) => ({
    left,
    top,
    right: left + 400,
    bottom: top + height,
  });
  // "24A" goes because its height of 20 is under 0.6 of the median 60 and its bottom, 690, is past
  // 644. "71411993" stays at 58, since 0.8 of the tallest is 48; without a box its eight digits
  // read as a code.
  it.each<[string, ReadLine[], string[]]>([
    [
      "a code line among writing goes, the writing stays",
      [{ text: "Summer at the lake" }, { text: "N 12 3456 789" }, { text: "12/25/62" }],
      ["Summer at the lake", "12/25/62"],
    ],
    [
      "a small frame number at the edge goes",
      [
        { text: "Anna and Tom", box: box(200, 60) },
        { text: "1962", box: box(300, 60) },
        { text: "24A", box: box(670, 20, 900) },
      ],
      ["Anna and Tom", "1962"],
    ],
    [
      "a date whose separators were lost stays when it is as tall as the writing",
      [
        { text: "Summer at the lake", box: box(200, 60) },
        { text: "71411993", box: box(300, 58) },
        { text: "0166 16 KODAK", box: box(670, 20) },
      ],
      ["Summer at the lake", "71411993"],
    ],
    [
      "a code line is dropped by its text even without boxes",
      [{ text: "Summer at the lake" }, { text: "71411993" }],
      ["Summer at the lake"],
    ],
    [
      "a small numeric line in the middle stays",
      [
        { text: "Anna and Tom", box: box(200, 60) },
        { text: "24", box: box(300, 20) },
      ],
      ["Anna and Tom", "24"],
    ],
    [
      "a handwritten date at the edge stays when it is as large as the writing",
      [
        { text: "Anna", box: box(200, 60) },
        { text: "12/25/62", box: box(640, 55) },
      ],
      ["Anna", "12/25/62"],
    ],
    [
      "small writing with lower case at the edge stays",
      [
        { text: "Anna and Tom", box: box(200, 60) },
        { text: "with love 2", box: box(670, 20) },
      ],
      ["Anna and Tom", "with love 2"],
    ],
  ])("%s", (_, lines, kept) => {
    expect(withoutPrintedCodes(lines, picture).map((l) => l.text)).toEqual(kept);
  });
});

describe("blanks", () => {
  // A word that some list knows is not split. A capitalised unknown one needs a first piece of at
  // least four letters, so "Christmas" passes and "Car" is too short. Another list's split must
  // have two or three pieces of two letters or more, and replaces the note's own only with fewer.
  it.each([
    ["wemissyou", "en", "we miss you"],
    ["Summer atthelake", "en", "Summer at the lake"],
    ["Natale1988", "it", "Natale 1988"],
    ["12/2/73Baptism", "en", "12/2/73 Baptism"],
    ["Christmasat home", "en", "Christmas at home"],
    ["withAnna", "en", "with Anna"],
    ["DeLuca", "it", "DeLuca"],
    ["McDonald", "en", "McDonald"],
    // Known words and ordinals stay whole.
    ["Grandma's 80th birthday", "en", "Grandma's 80th birthday"],
    ["together", "en", "together"],
    ["understand", "en", "understand"],
    ["Sept 2nd 1991", "en", "Sept 2nd 1991"],
    ["Weihnachten", "de", "Weihnachten"],
    // Names the list cannot judge stay whole.
    ["Carlotta", "en", "Carlotta"],
    ["Zermatt", "en", "Zermatt"],
    ["Meyers", "en", "Meyers"],
    ["Kowalczyk", "de", "Kowalczyk"],
    // Plurals and feminines of listed words are words too, not runs of shorter ones.
    ["con la nonna", "it", "con la nonna"],
    ["las abuelas", "es", "las abuelas"],
    ["mes cousines", "fr", "mes cousines"],
    // Writing in capitals is split as in lower case and keeps its capitals; capitalised nouns count.
    ["CHRISTMASWITH UNCLEPETER", "en", "CHRISTMAS WITH UNCLE PETER"],
    ["WEIHNACHTENBEIOMA", "de", "WEIHNACHTEN BEI OMA"],
    ["BRIGHTON", "en", "BRIGHTON"],
    ["KOWALCZYK", "de", "KOWALCZYK"],
    // A note whose language was taken wrongly is split by the list that needs the fewest words.
    ["Estatealmare", "en", "Estate al mare"],
  ])("%j (%s) becomes %j", (line, language, expected) => {
    expect(restoreBlanks(line, list(language), lists)).toBe(expected);
  });

  it("keeps a word whole where the caller says so", () => {
    expect(restoreBlanks("Munchen", list("de"), lists, (w) => w === "Munchen")).toBe("Munchen");
  });
});

describe("look-alike digits", () => {
  // A piece needs two real digits and must become a whole date or year: "19S3" gives 1953, while
  // "1OO" has one digit and "lSl" none.
  it.each([
    // Mended where the piece becomes a whole date or year.
    ["Sep 18 19S3", "Sep 18 1953"],
    ["27.1z.73", "27.12.73"],
    ["1O.1O.69", "10.10.69"],
    ["Jul 8 l961", "Jul 8 1961"],
    ["Natale 2oo4", "Natale 2004"],
    // Words, codes and other numbers stay as read.
    ["SOS", "SOS"],
    ["ZOO 1962", "ZOO 1962"],
    ["Grandma's 80th", "Grandma's 80th"],
    ["N 1OO 5000", "N 1OO 5000"],
    ["12 BB", "12 BB"],
    ["lSl", "lSl"],
  ])("%j becomes %j", (line, expected) => {
    expect(mendDigits(line)).toBe(expected);
  });
});

describe("accents", () => {
  // At most two letters are accented per word, and "Ete" needs both. A word changes only if
  // exactly one accented form is known.
  it.each([
    ["Munchen", "de", "München"],
    ["Ete a Paris", "fr", "Été a Paris"],
    ["cumpleanos", "es", "cumpleaños"],
    ["citta", "it", "città"],
    // Known as read, or more than one accented form, or not a word at all: unchanged.
    ["Berlin", "de", "Berlin"],
    ["Xyzzy", "de", "Xyzzy"],
    // English words never change, in any note.
    ["Noel with Anne", "fr", "Noel with Anne"],
    ["cafe", "en", "cafe"],
    ["resume", "fr", "resume"],
  ])("%j (%s) becomes %j", (line, language, expected) => {
    expect(restoreAccents(line, list(language), list("en"))).toBe(expected);
  });

  it("no English word of a note changes through all the steps", () => {
    const english = [
      "Summer at the lake",
      "Grandma's birthday",
      "July 4th, 1976",
      "cafe with Uncle Peter",
      "Noel",
    ];
    expect(
      writingOf(
        english.map((text) => ({ text })),
        lists,
      ),
    ).toEqual(english);
  });
});

describe("all steps", () => {
  // A word known to three lists adds a third of a point to each, while one known to a single list
  // adds a full point there.
  it.each([
    ["Summer at the lake", "en"],
    ["Weihnachten bei Oma in München", "de"],
    ["Il compleanno della nonna", "it"],
    ["El cumpleaños de la abuela", "es"],
    ["Noël avec mamie", "fr"],
    // Words many languages know count for each only in part.
    ["Urlaub in Munchen Sep 18", "de"],
    ["Una gita in citta", "it"],
  ])("%j is a note in %s", (text, language) => {
    expect(noteLanguage(text, lists)?.language).toBe(language);
  });

  it("leaves codes out, then restores accents and blanks", () => {
    // The first accent pass finds no match for "inMunchen"; the blank step parts it but keeps
    // "Munchen" whole, and the second accent pass mends it.
    const lines = [{ text: "Weihnachten inMunchen" }, { text: "0123 45 KODAK" }, { text: "24.12.1975" }];
    expect(writingOf(lines, lists)).toEqual(["Weihnachten in München", "24.12.1975"]);
  });

  it("without word lists only the codes go", () => {
    // No lists means no note language, so writingOf returns before the accent and blank steps.
    expect(writingOf([{ text: "wemissyou" }, { text: "N 12 3456 789" }])).toEqual(["wemissyou"]);
  });
});
