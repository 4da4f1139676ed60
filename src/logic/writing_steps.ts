// The steps that turn a reader's lines into writing a person would read: printed lab codes left out,
// look-alike letters in dates read as digits, blanks put back between run-together words, accents put
// back on words read without them. Pure, so the on-device reader, the client of the closer read and
// the service all give the same kind of text.

/** A line as the reader gives it; `box` is its corners' bounds in the picture read, where known. */
export interface ReadLine {
  readonly text: string;
  readonly box?: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** The size of the picture the boxes are in. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** One language's word list. */
export interface WordList {
  /** A short language code: "en", "de", "it", "es", "fr". */
  readonly language: string;
  /** Whether the word, as written (the list's own rules for capitals), is a word of the language. */
  knows(word: string): boolean;
}

// ── Printed codes ───────────────────────────────────────────────────────────────────────────────

const _brands = /\b(?:KODAK|FUJI|FUJIFILM|AGFA|AGFACOLOR|ILFORD|KONICA|TECHNICOLOR|ORWO|FERRANIA|PAPER)\b/;
const _dateLike =
  /(?<!\d)(?:\d{1,2}[./-]\d{1,2}[./-]\d{2,4}|(?:19|20)\d{2}|'\d{2})(?!\d)|(?<!\p{L})(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)\p{L}*\.?\s*\d{1,2}(?:st|nd|rd|th)?,?\s*\d{4}/giu;

/** Whether a line's text has the shape of a machine-printed code rather than writing. */
export function looksPrinted(text: string): boolean {
  const line = text.trim();
  if (line === "") return true;
  // Handwriting is mostly lower case; codes are digits, capitals and separators.
  if ((line.match(/\p{Ll}/gu) ?? []).length >= 2) return false;
  const rest = line.replace(_dateLike, " ");
  const digits = (rest.match(/\d/g) ?? []).length;
  const groups = (rest.match(/\d+/g) ?? []).length;
  // A written date, alone or with a capitalised word or two, is writing ("12/25/62", "XMAS 1962").
  if (digits === 0 && !_brands.test(line)) return false;
  if (_brands.test(line) && digits > 0) return true;
  if (digits >= 5 && groups >= 2) return true;
  // Long unbroken runs of digits with capitals ("N12345678", "0123456 A") are order numbers.
  if (/\d{6,}/.test(rest) && !/\p{L}{4,}/u.test(rest)) return true;
  // Uniform groups of capitals and digits and nothing else: "A 12 B 34", "12A-345".
  return digits >= 3 && /^[\p{Lu}\d\s#./:*<>+-]+$/u.test(line) && !/\p{Lu}{4,}/u.test(rest);
}

/** A line whose box is small next to the others and close to an edge of the picture. */
function smallAtEdge(line: ReadLine, median: number, picture: PictureSize | undefined): boolean {
  if (!line.box || !picture || median <= 0) return false;
  const height = line.box.bottom - line.box.top;
  const margin = 0.08;
  const nearEdge =
    line.box.top < picture.height * margin ||
    line.box.bottom > picture.height * (1 - margin) ||
    line.box.left < picture.width * margin ||
    line.box.right > picture.width * (1 - margin);
  return nearEdge && height < 0.6 * median;
}

/**
 * The lines that are writing, in their order: printed codes left out. A line is a code when its text
 * has a code's shape, or when it is small, at an edge, has a digit and no lower-case writing.
 */
export function withoutPrintedCodes(lines: readonly ReadLine[], picture?: PictureSize): ReadLine[] {
  const heights = lines
    .filter((l) => l.box)
    .map((l) => l.box!.bottom - l.box!.top)
    .sort((a, b) => a - b);
  const median = heights.length > 0 ? heights[Math.floor(heights.length / 2)]! : 0;
  const tallest = heights.at(-1) ?? 0;
  return lines.filter((line) => {
    // A line of digits as tall as the writing is writing, however it reads ("71411993" for a date
    // whose slashes were lost): codes are printed small.
    const height = line.box ? line.box.bottom - line.box.top : 0;
    const digitsOnly = /^[\d\s./,-]+$/.test(line.text.trim());
    if (digitsOnly && line.box && height >= 0.8 * tallest && heights.length > 1) return true;
    if (looksPrinted(line.text)) return false;
    const plainCode = /\d/.test(line.text) && (line.text.match(/\p{Ll}/gu) ?? []).length < 2;
    return !(plainCode && smallAtEdge(line, median, picture));
  });
}

// ── Blanks ──────────────────────────────────────────────────────────────────────────────────────

/** Words of one letter that may stand alone, by language. */
const _singleLetters: Record<string, string> = {
  en: "aI",
  de: "",
  it: "aeoiàè",
  es: "aeoyu",
  fr: "aày",
};

function knownAnywhere(word: string, lists: readonly WordList[]): boolean {
  return lists.some((list) => list.knows(word));
}

/** The fewest known pieces a run of letters splits into, or null; pieces of one letter only where allowed. */
function pieces(word: string, list: WordList, capitals = false): string[] | null {
  const n = word.length;
  if (n > 40) return null;
  const best: (string[] | null)[] = Array.from({ length: n + 1 }, () => null);
  best[0] = [];
  for (let end = 1; end <= n; end++) {
    for (let start = Math.max(0, end - 20); start < end; start++) {
      const before = best[start];
      if (!before) continue;
      const piece = word.slice(start, end);
      if (piece.length === 1 && !(_singleLetters[list.language] ?? "").includes(piece)) continue;
      const known =
        list.knows(piece) ||
        list.knows(piece.toLowerCase()) ||
        // Words in capitals may be nouns a language writes capitalised ("GEBURTSTAG").
        (capitals && list.knows(piece.slice(0, 1).toUpperCase() + piece.slice(1)));
      if (!known) continue;
      const candidate = [...before, piece];
      const current = best[end];
      if (!current || candidate.length < current.length) best[end] = candidate;
    }
  }
  const found = best[n];
  return found && found.length > 1 ? found : null;
}

/** Splits a run of letters the note's lists do not know into words they do; null when it should stay. */
function splitWord(
  word: string,
  note: WordList,
  lists: readonly WordList[],
  whole: (word: string) => boolean,
): string | null {
  if (word.length < 4 || knownAnywhere(word, lists) || whole(word)) return null;
  // Writing in capitals is split as the same letters in lower case, then given its capitals back.
  const capitals = word.length >= 6 && /^\p{Lu}+$/u.test(word);
  const letters = capitals ? word.toLowerCase() : word;
  const capitalised = /^\p{Lu}\p{Ll}+$/u.test(letters);
  if (!capitalised && !/^\p{Ll}+$/u.test(letters)) return null;
  // The fewest pieces, the note's own language first; a note read too badly to tell its language
  // may still be split by another list, into two or three words of two letters or more.
  let split = pieces(letters, note, capitals);
  for (const other of lists) {
    if (other === note) continue;
    const found = pieces(letters, other, capitals);
    if (
      found &&
      found.length <= 3 &&
      found.every((p) => p.length >= 2) &&
      (!split || found.length < split.length)
    )
      split = found;
  }
  if (!split) return null;
  // A capitalised word the list does not know may be a name: split it only where its first piece is
  // a real word of some length ("Christmasat"), not a syllable of a name ("Car|lotta").
  if ((capitalised || capitals) && split[0]!.length < 4) return null;
  return split.map((p) => (capitals ? p.toUpperCase() : p)).join(" ");
}

const _ordinal = /^(?:st|nd|rd|th|er|e|ème|º|ª)$/i;

/** Puts a blank between letters and digits run together ("Natale1988", "12/2/73Baptism"). */
function separateDigits(line: string): string {
  return line
    .replace(/(\p{L}{2,})(?=\d)/gu, "$1 ")
    .replace(/(\d)(\p{L}{2,})/gu, (whole, digit: string, letters: string) =>
      _ordinal.test(letters) ? whole : `${digit} ${letters}`,
    );
}

/** A lower-case word run into a capitalised one ("inMunchen"); names like "DeLuca" start capitalised. */
function separateCapitals(line: string, lists: readonly WordList[]): string {
  return line.replace(/(?<!\p{L})(\p{Ll}{2,})(?=\p{Lu}\p{Ll}{2,})/gu, (word) =>
    knownAnywhere(word, lists) ? `${word} ` : word,
  );
}

/**
 * Blanks restored in one line, with `note` the list of the note's language; `whole` names words to
 * keep whole all the same (one the accent step will mend).
 */
export function restoreBlanks(
  line: string,
  note: WordList,
  lists: readonly WordList[],
  whole: (word: string) => boolean = () => false,
): string {
  return separateCapitals(separateDigits(line), lists).replace(
    /\p{L}+/gu,
    (word) => splitWord(word, note, lists, whole) ?? word,
  );
}

// ── Digits ──────────────────────────────────────────────────────────────────────────────────────

/** Letters the recogniser gives for digits of the same shape. */
const _lookAlikes: Record<string, string> = {
  O: "0",
  o: "0",
  D: "0",
  S: "5",
  s: "5",
  Z: "2",
  z: "2",
  I: "1",
  l: "1",
  "|": "1",
  B: "8",
  q: "9",
  g: "9",
};
const _numberLike = /(?<![\p{L}\d])[\dOoDSsZzIl|Bqg][\dOoDSsZzIl|Bqg./-]{2,9}(?![\p{L}\d])/gu;
const _wholeDate = /^(?:\d{1,2}[./-]\d{1,2}[./-](?:\d{2}|\d{4})|(?:19|20)\d{2})$/;

/**
 * Digits given back where the recogniser read a letter of the same shape inside a number ("19S3",
 * "27.1z.73"): only in a piece with two digits or more that, so mended, is a whole date or year.
 */
export function mendDigits(line: string): string {
  return line.replace(_numberLike, (piece) => {
    if ((piece.match(/\d/g) ?? []).length < 2) return piece;
    const mended = [...piece].map((c) => _lookAlikes[c] ?? c).join("");
    return mended !== piece && _wholeDate.test(mended) ? mended : piece;
  });
}

// ── Accents ─────────────────────────────────────────────────────────────────────────────────────

const _accents: Record<string, Record<string, string>> = {
  de: { a: "ä", o: "ö", u: "ü", s: "ß", A: "Ä", O: "Ö", U: "Ü" },
  it: { a: "àá", e: "èé", i: "ìí", o: "òó", u: "ùú", E: "È" },
  es: { a: "á", e: "é", i: "í", o: "ó", u: "úü", n: "ñ", N: "Ñ" },
  fr: { a: "àâ", e: "éèêë", i: "îï", o: "ô", u: "ùûü", c: "ç", E: "É" },
};

/** Every form of the word with up to two letters accented in the language's ways. */
function accentedForms(word: string, language: string): string[] {
  const table = _accents[language];
  if (!table) return [];
  const places = [...word].map((c, i) => [i, table[c] ?? ""] as const).filter(([, a]) => a !== "");
  if (places.length > 12) return [];
  const letters = [...word];
  const forms: string[] = [];
  for (let a = 0; a < places.length; a++) {
    for (const first of places[a]![1]) {
      const once = [...letters];
      once[places[a]![0]] = first;
      forms.push(once.join(""));
      for (let b = a + 1; b < places.length; b++) {
        for (const second of places[b]![1]) {
          const twice = [...once];
          twice[places[b]![0]] = second;
          forms.push(twice.join(""));
        }
      }
    }
  }
  return forms;
}

/** The accented form of a word the note's list does not know, when it knows exactly one. */
export function restoreAccents(line: string, note: WordList, english: WordList | undefined): string {
  if (note.language === "en") return line;
  return line.replace(/\p{L}+/gu, (word) => {
    if (word.length < 2 || note.knows(word) || english?.knows(word)) return word;
    const known = new Set(accentedForms(word, note.language).filter((form) => note.knows(form)));
    return known.size === 1 ? [...known][0]! : word;
  });
}

// ── All steps ───────────────────────────────────────────────────────────────────────────────────

/**
 * The list that knows most of the note's words (English first on a tie); undefined without lists. A
 * word several languages know ("in", "de") counts for each of them only in part.
 */
export function noteLanguage(text: string, lists: readonly WordList[]): WordList | undefined {
  const words = text.match(/\p{L}{2,}/gu) ?? [];
  const knownBy = words.map((w) => lists.filter((list) => list.knows(w)));
  let best: WordList | undefined;
  let bestScore = -1;
  const ordered = [...lists].sort((a, b) => Number(b.language === "en") - Number(a.language === "en"));
  for (const list of ordered) {
    let score = 0;
    for (const knowing of knownBy) if (knowing.includes(list)) score += 1 / knowing.length;
    if (score > bestScore + 1e-9) {
      best = list;
      bestScore = score;
    }
  }
  return best;
}

export interface WritingSteps {
  readonly codes: boolean;
  readonly blanks: boolean;
  readonly accents: boolean;
  /** Look-alike letters in dates and years read as the digits they are; on unless told. */
  readonly digits?: boolean;
}

export const allSteps: WritingSteps = { codes: true, blanks: true, accents: true, digits: true };

/**
 * The writing in a reading's lines, one string per line kept. Without word lists only the printed
 * codes are left out and look-alike digits mended.
 */
export function writingOf(
  lines: readonly ReadLine[],
  lists: readonly WordList[] = [],
  picture?: PictureSize,
  steps: WritingSteps = allSteps,
): string[] {
  const kept = (steps.codes ? withoutPrintedCodes(lines, picture) : [...lines])
    .map((l) => l.text.trim())
    .filter((t) => t !== "")
    .map((t) => (steps.digits === false ? t : mendDigits(t)));
  const note = noteLanguage(kept.join(" "), lists);
  if (!note) return kept;
  const english = lists.find((l) => l.language === "en");
  return kept.map((line) => {
    let text = line;
    if (steps.accents) text = restoreAccents(text, note, english);
    if (steps.blanks)
      text = restoreBlanks(text, note, lists, (word) => restoreAccents(word, note, english) !== word);
    if (steps.accents) text = restoreAccents(text, note, english);
    return text;
  });
}
