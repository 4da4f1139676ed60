// Every text kept with a print that has a length limit (the writing, a photo's description, the names
// of the engine and model that read it) is cut here, so all of them end the same way; the detail
// screen's fields are held to the same limit as they are typed.

/** The writing, caption, date and notes, and a photo's description, keep at most this many UTF-16 code units. */
export const maxTextLength = 8000;

/**
 * At most `limit` UTF-16 code units. A longer text keeps its first `limit - 1` units (one fewer when
 * that would split a surrogate pair) and ends with "…".
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let keep = limit - 1;
  const last = text.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return `${text.slice(0, keep)}\u2026`;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The first `units` code units of the text, one fewer when the last would be half of a pair. */
export function firstUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const keep = units > 0 && isHigh(text.charCodeAt(units - 1)) ? units - 1 : units;
  return text.slice(0, Math.max(0, keep));
}

/**
 * The value a field takes when an edit turns `before` into `after`, with at most `cap` units. An edit
 * that does not lengthen the text is taken as it is, so a text already over the cap can still be
 * shortened. Otherwise only the inserted part (what lies between the start and end both values share)
 * is cut, on a code-point boundary, so text that was there stays and a paste is shortened the way the
 * field's own length limit shortens it.
 */
export function capEdit(before: string, after: string, cap = maxTextLength): string {
  if (after.length <= cap || after.length <= before.length) return after;
  // The shared start and end stop between code points, so that cutting the part between them never
  // leaves half of a pair behind.
  let start = 0;
  while (start < before.length && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  if (start > 0 && isHigh(after.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < before.length - start &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  )
    end++;
  if (end > 0 && isLow(after.charCodeAt(after.length - end))) end--;
  const inserted = after.slice(start, after.length - end);
  const room = Math.max(0, cap - (after.length - inserted.length));
  return after.slice(0, start) + firstUnits(inserted, room) + after.slice(after.length - end);
}
