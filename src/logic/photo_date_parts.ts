// The year, month and day a print's date text says, for the metadata and file names that leave the app.
// Only what the text states is given back: a day and month that could be read either way round, a
// decade or a span of years keep what is certain (the year) or nothing, so no day is ever invented.

export interface PhotoDateParts {
  readonly year: number;
  /** 1–12; none when the text names only the year. */
  readonly month?: number;
  /** 1–31 and within the month; none unless the month is there too. */
  readonly day?: number;
}

// Month names and their short forms in the languages the writing is read in; a name counts only
// beside a year, and only as a whole word ("Mary 1956" is no March).
const monthNames: readonly string[] = [
  "january jan januar janvier janv gennaio gen enero ene jänner jän",
  "february feb febr februar février fevrier févr fevr fév fev febbraio febrero",
  "march mar märz maerz mrz mars marzo",
  "april apr avril avr aprile abril abr",
  "may mai maggio mag mayo",
  "june jun juni juin giugno giu junio",
  "july jul juli juillet juil luglio lug julio",
  "august aug août aout agosto ago",
  "september sep sept septembre settembre set septiembre setiembre",
  "october oct oktober okt octobre ottobre ott octubre",
  "november nov novembre noviembre",
  "december dec dezember dez décembre decembre déc dicembre dic diciembre",
];
const monthByName = new Map(
  monthNames.flatMap((names, index) => names.split(" ").map((name) => [name, index + 1] as const)),
);

const minYear = 1800;
const maxYear = 2199;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parts(year: number, month?: number, day?: number): PhotoDateParts | null {
  if (!Number.isInteger(year) || year < minYear || year > maxYear) return null;
  if (month === undefined) return { year };
  if (month < 1 || month > 12) return null;
  if (day === undefined) return { year, month };
  if (day < 1 || day > daysIn(year, month)) return null;
  return { year, month, day };
}

/** A two-digit year in the century that puts it no later than `thisYear`. */
function fullYear(digits: string, thisYear: number): number {
  if (digits.length === 4) return Number(digits);
  const yy = Number(digits);
  const century = Math.floor(thisYear / 100) * 100;
  return century + yy > thisYear ? century - 100 + yy : century + yy;
}

function monthOf(word: string): number | undefined {
  return monthByName.get(word.toLowerCase());
}

const word = "(\\p{L}{3,})\\.?";
const isoDate = /(?<!\d)(\d{4})[-/.](\d{1,2})(?:[-/.](\d{1,2}))?(?!\d)/u;
const numericDate = /(?<!\d)(\d{1,2})[./-](\d{1,2})[./-](\d{4}|\d{2})(?!\d)/u;
const numericMonthYear = /(?<![\d./-])(\d{1,2})[./-](\d{4})(?![\d./-])/u;
const monthDayYear = new RegExp(`(?<!\\p{L})${word}\\s*(\\d{1,2})(?:st|nd|rd|th)?,?\\s+(\\d{4})(?!\\d)`, "u");
const dayMonthYear = new RegExp(
  `(?<!\\d)(\\d{1,2})(?:st|nd|rd|th|\\.)?\\s*(?:of\\s+)?${word},?\\s*(\\d{4})(?!\\d)`,
  "u",
);
const monthYear = new RegExp(`(?<!\\p{L})${word},?\\s*(\\d{4})(?!\\d)`, "u");
const year = /(?<!\d)(1[89]\d{2}|2[01]\d{2})(?!\d)/u;
// "1950s", "1950's", "1956-58", "1956–1958": a span, not a year of its own.
const span = /(?<!\d)\d{4}(?:'?s\b|\s*[-–—/]\s*\d{2,4}(?!\d))/u;

/**
 * The parts of the date the text states: a full date when day and month can be told apart (or are the
 * same), else its year; a month name with a year; a year alone. Null when there is no date, or only a
 * span of years. Day and month given as numbers either way round are taken for what they can only be.
 */
export function photoDateParts(text: string, thisYear = new Date().getUTCFullYear()): PhotoDateParts | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const iso = isoDate.exec(trimmed);
  if (iso !== null)
    return parts(Number(iso[1]), Number(iso[2]), iso[3] === undefined ? undefined : Number(iso[3]));
  const numeric = numericDate.exec(trimmed);
  if (numeric !== null) {
    const a = Number(numeric[1]);
    const b = Number(numeric[2]);
    const y = fullYear(numeric[3]!, thisYear);
    if (a < 1 || b < 1) return null;
    if (a === b) return parts(y, a, a);
    if (a > 12 && b <= 12) return parts(y, b, a);
    if (b > 12 && a <= 12) return parts(y, a, b);
    // Day and month could be either way round: only the year is certain.
    return a <= 12 && b <= 12 ? parts(y) : null;
  }
  const monthNumber = numericMonthYear.exec(trimmed);
  if (monthNumber !== null) return parts(Number(monthNumber[2]), Number(monthNumber[1]));
  const named = monthDayYear.exec(trimmed);
  const namedMonth = named === null ? undefined : monthOf(named[1]!);
  if (named !== null && namedMonth !== undefined)
    return parts(Number(named[3]), namedMonth, Number(named[2]));
  const dayFirst = dayMonthYear.exec(trimmed);
  const dayFirstMonth = dayFirst === null ? undefined : monthOf(dayFirst[2]!);
  if (dayFirst !== null && dayFirstMonth !== undefined)
    return parts(Number(dayFirst[3]), dayFirstMonth, Number(dayFirst[1]));
  const monthOnly = monthYear.exec(trimmed);
  const onlyMonth = monthOnly === null ? undefined : monthOf(monthOnly[1]!);
  if (monthOnly !== null && onlyMonth !== undefined) return parts(Number(monthOnly[2]), onlyMonth);
  if (span.test(trimmed)) return null;
  const alone = year.exec(trimmed);
  return alone === null ? null : parts(Number(alone[1]));
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "1956-04-27", "1956-04" or "1956": the ISO form of as much as is known. */
export function isoDateOf(date: PhotoDateParts): string {
  const y = String(date.year).padStart(4, "0");
  if (date.month === undefined) return y;
  if (date.day === undefined) return `${y}-${pad2(date.month)}`;
  return `${y}-${pad2(date.month)}-${pad2(date.day)}`;
}
