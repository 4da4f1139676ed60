// Every text kept with a print that has a length limit (the writing, a photo's description, the names
// of the engine and model that read it) is cut here, so all of them end the same way.

/** The writing and a photo's description keep at most this many UTF-16 code units. */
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
