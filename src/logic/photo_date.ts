// Finds the date of a photo in the writing on its back. The matched piece is returned exactly as
// written: a print's date is free text, so nothing is parsed or reformatted.

const _numericDate = /\b\d{1,2}[./-]\d{1,2}[./-]\d{2,4}\b/;
const _monthDate =
  /\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\.?\s+\d{1,2}(?:st|nd|rd|th)?,?\s+\d{4}\b/i;
const _year = /\b(?:19|20)\d{2}\b/;

/**
 * The first full numeric date in the text, else the first date with a month name, else the first year
 * 1900–2099; null when there is none. The kind decides before the position.
 */
export function extractPhotoDate(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  for (const pattern of [_numericDate, _monthDate, _year]) {
    const match = pattern.exec(trimmed);
    if (match !== null) return match[0];
  }
  return null;
}
