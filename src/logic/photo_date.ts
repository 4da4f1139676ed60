// Finds the date of a photo in the writing on its back. The matched piece is returned exactly as
// written: a print's date is free text, so nothing is parsed or reformatted. The one exception is a
// numeric date whose separator the reader took for a "1" or "7", which is given back mended.

// The reader often runs a date into the word beside it ("Natale1988", "12/2/73Baptism") and drops
// blanks, so a date may start or end next to a letter; only a digit beside it makes it part of a
// longer number.
const _numericDate = /(?<!\d)\d{1,2}[./-]\d{1,2}[./-]\d{2,4}(?!\d)/;
const _monthDate =
  /(?<![a-z])(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\.?\s*\d{1,2}(?:st|nd|rd|th)?,?\s*\d{4}(?!\d)/i;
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
 * date with a month name, else the first year 1900–2099; null when there is none. The kind decides
 * before the position.
 */
export function extractPhotoDate(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const numeric = _numericDate.exec(trimmed);
  const mended = mendedNumericDate(trimmed);
  if (numeric !== null && (mended === null || numeric.index <= mended.index)) return numeric[0];
  if (mended !== null) return mended.date;
  for (const pattern of [_monthDate, _year]) {
    const match = pattern.exec(trimmed);
    if (match !== null) return match[0];
  }
  return null;
}
