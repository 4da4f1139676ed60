// Finds the date of a photo in the writing on its back, and reads a date text as a day that sorts.
// The date found is returned exactly as written: a print's date is free text, and the field keeps it
// as the person wrote it; `photoDay` reads it into year, month and day only for sorting and grouping.
// The one exception is a numeric date whose separator the reader took for a "1" or "7", which is given
// back mended.

// The reader often runs a date into the word beside it ("Natale1988", "12/2/73Baptism") and drops
// blanks, so a date may start or end next to a letter; only a digit beside it makes it part of a
// longer number.
const _numericDate = /(?<!\d)\d{1,2}[./-]\d{1,2}[./-]\d{2,4}(?!\d)/;
const _monthDate =
  /(?<![a-z])(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\.?\s*\d{1,2}(?:st|nd|rd|th)?,?\s*\d{4}(?!\d)/i;
// A feast or a season and its year, the year written in full or as '74.
const feasts = "x-?mas|christmas|easter|spring|summer|autumn|fall|winter";
const _feastYear = new RegExp(`(?<![a-z])(?:${feasts})\\s*(?:of\\s+)?(?:'\\d{2}|\\d{4})(?!\\d)`, "i");
const _year = /(?<!\d)(?:19|20)\d{2}(?!\d)/;

// A numeric date with one separator missing: the digits where it stood hold the misread "1" or "7".
const _oneSeparatorMissing = /(?<![\d./-])(?:\d{1,2}([./-])\d{3,7}|\d{3,5}([./-])\d{2,4})(?![\d./-])/g;
const _mendedShape = /^(\d{1,2})[./-](\d{1,2})[./-](\d{2}|\d{4})$/;

function plausible(date: string): boolean {
  const parts = _mendedShape.exec(date);
  if (parts === null) return false;
  const a = Number(parts[1]);
  const b = Number(parts[2]);
  const year = parts[3]!;
  if (a < 1 || b < 1) return false;
  if (year.length === 4 && !/^(?:19|20)/.test(year)) return false;
  // Day and month may come either way round.
  return (a <= 12 && b <= 31) || (a <= 31 && b <= 12);
}

/** The first numeric date whose one lost separator can be put back in exactly one way. */
function mendedNumericDate(text: string): { index: number; date: string } | null {
  for (const match of text.matchAll(_oneSeparatorMissing)) {
    const piece = match[0];
    const separator = match[1] ?? match[2]!;
    const mended = new Set<string>();
    for (let i = 0; i < piece.length; i++) {
      if (piece[i] !== "1" && piece[i] !== "7") continue;
      const candidate = piece.slice(0, i) + separator + piece.slice(i + 1);
      if (plausible(candidate)) mended.add(candidate);
    }
    if (mended.size === 1) return { index: match.index, date: [...mended][0]! };
  }
  return null;
}

/**
 * The first full numeric date in the text (a mended one counts, by where it stands), else the first
 * date with a month name, else the first feast or season with its year ("Xmas 1962", "summer '74"),
 * else the first year 1900–2099; null when there is none. The kind decides before the position.
 */
export function extractPhotoDate(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const numeric = _numericDate.exec(trimmed);
  const mended = mendedNumericDate(trimmed);
  if (numeric !== null && (mended === null || numeric.index <= mended.index)) return numeric[0];
  if (mended !== null) return mended.date;
  for (const pattern of [_monthDate, _feastYear, _year]) {
    const match = pattern.exec(trimmed);
    if (match !== null) return match[0];
  }
  return null;
}

/** A photo's date as far as it is known: the month and day may be unknown, the year never is. */
export interface PhotoDay {
  readonly year: number;
  /** 1–12. */
  readonly month: number | null;
  /** 1–31, only with a month. */
  readonly day: number | null;
}

const monthIndex: Readonly<Record<string, number>> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

// Only whole month names and their usual short forms: "Market 1962" names no month. The reader drops
// blanks and runs a date into the word beside it, so blanks are optional and only a digit or letter
// beside a piece makes it part of a longer word or number.
const month =
  "(january|february|march|april|may|june|july|august|september|october|november|december|sept|jan|feb|mar|apr|jun|jul|aug|sep|oct|nov|dec)\\.?(?![a-z])";
const fullOrShortYear = "('\\d{2}|\\d{4})(?!\\d)";

type Reader = (match: RegExpExecArray, thisYear: number) => PhotoDay | null;

/**
 * The forms a date text may take, most precise first; the first form found decides, so a date that
 * cannot be (31/02/1961) is no date rather than its year alone.
 */
const forms: ReadonlyArray<readonly [RegExp, Reader]> = [
  // 1962-07-04
  [/(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/, (m) => dayOf(Number(m[1]), Number(m[2]), Number(m[3]))],
  // 4.7.62, 4/7/1962; month first (7/24/62) only when the second number cannot be a month.
  [
    /(?<!\d)(\d{1,2})[./-](\d{1,2})[./-](\d{2,4})(?!\d)/,
    (m, thisYear) => {
      const first = Number(m[1]);
      const second = Number(m[2]);
      const year = yearOf(m[3]!, thisYear);
      if (year === null) return null;
      return first <= 12 && second > 12 ? dayOf(year, first, second) : dayOf(year, second, first);
    },
  ],
  // July 4th, 1976
  [
    new RegExp(`(?<![a-z])${month}\\s*(\\d{1,2})(?:st|nd|rd|th)?,?\\s*(\\d{4})(?!\\d)`, "i"),
    (m) => dayOf(Number(m[3]), monthOf(m[1]!), Number(m[2])),
  ],
  // 4 July 1976, 21st Sept. 1985
  [
    new RegExp(`(?<!\\d)(\\d{1,2})(?:st|nd|rd|th)?\\.?\\s*(?:of\\s+)?${month},?\\s*(\\d{4})(?!\\d)`, "i"),
    (m) => dayOf(Number(m[3]), monthOf(m[2]!), Number(m[1])),
  ],
  // Xmas 1962, Christmas '62: December.
  [
    new RegExp(`(?<![a-z])(?:x-?mas|christmas)\\s*(?:of\\s+)?${fullOrShortYear}`, "i"),
    (m, thisYear) => withYear(m[1]!, thisYear, 12),
  ],
  // July 1976, Aug. '83
  [
    new RegExp(`(?<![a-z])${month},?\\s*(?:of\\s+)?${fullOrShortYear}`, "i"),
    (m, thisYear) => withYear(m[2]!, thisYear, monthOf(m[1]!)),
  ],
  // summer '74, Easter 1999: the year alone.
  [
    new RegExp(`(?<![a-z])(?:${feasts})\\s*(?:of\\s+)?${fullOrShortYear}`, "i"),
    (m, thisYear) => withYear(m[1]!, thisYear, null),
  ],
  // 1962
  [/(?<!\d)(1\d{3}|20\d{2})(?!\d)/, (m) => ({ year: Number(m[1]), month: null, day: null })],
  // '62
  [/(?<!\w)'(\d{2})(?!\w)/, (m, thisYear) => withYear(`'${m[1]}`, thisYear, null)],
];

/**
 * The day a date text names, or null when it names none or one that cannot be ("13/13/13"). A year of
 * two digits is of this century unless that would be after `thisYear`, else of the last ("'74" is
 * 1974, "'05" 2005).
 */
export function photoDay(text: string, thisYear: number): PhotoDay | null {
  if (text.trim() === "") return null;
  for (const [pattern, read] of forms) {
    const match = pattern.exec(text);
    if (match !== null) return read(match, thisYear);
  }
  return null;
}

/** One number that orders days: unknown months and days come before the known ones of their year. */
export function photoDayOrder(day: PhotoDay): number {
  return day.year * 10_000 + (day.month ?? 0) * 100 + (day.day ?? 0);
}

function monthOf(name: string): number {
  return monthIndex[name.slice(0, 3).toLowerCase()]!;
}

function yearOf(written: string, thisYear: number): number | null {
  const digits = written.startsWith("'") ? written.slice(1) : written;
  if (digits.length === 4) return Number(digits);
  if (digits.length !== 2) return null;
  const inThisCentury = 2000 + Number(digits);
  return inThisCentury > thisYear ? inThisCentury - 100 : inThisCentury;
}

function withYear(written: string, thisYear: number, month: number | null): PhotoDay | null {
  const year = yearOf(written, thisYear);
  return year === null ? null : { year, month, day: null };
}

function dayOf(year: number, month: number, day: number): PhotoDay | null {
  if (month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one; Date.UTC takes years below 100 as 19xx.
  const last = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 ? (leap ? 29 : 28) : last)) return null;
  return { year, month, day };
}
