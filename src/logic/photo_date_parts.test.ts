/*
 * Runs `photoDateParts` over one table of date texts and `isoDateOf` over the three shapes a
 * result can have: full date, year and month, or year alone. The present year is passed in as a
 * constant, so the century given to a two-digit year does not change with the clock.
 */
import { describe, expect, it } from "vitest";
import { isoDateOf, type PhotoDateParts, photoDateParts } from "./photo_date_parts.ts";

/**
 * Two rows sit on either side of this year: "14/7/26" is 2026 because that is not later, while
 * "14/7/27" would be, so it becomes 1927. Moving the constant moves that border.
 */
const thisYear = 2026;

describe("photoDateParts", () => {
  // A pattern that finds an impossible date ends the reading with null instead of falling back to
  // the year, as in "31/2/1960". "1956-58" is null for the same reason: it is read as year and
  // month, and 58 is no month. "Mary 1956" does fall through, since an unknown word is no date.
  const cases: [string, PhotoDateParts | null][] = [
    ["", null],
    ["   ", null],
    ["Reunion at Atlantic City", null],
    // Numbers: day and month told apart only when they can be.
    ["27/4/1956", { year: 1956, month: 4, day: 27 }],
    ["4/27/1956", { year: 1956, month: 4, day: 27 }],
    ["27.04.1956", { year: 1956, month: 4, day: 27 }],
    ["5-5-1961", { year: 1961, month: 5, day: 5 }],
    ["12/2/73", { year: 1973 }],
    ["3/4/1950", { year: 1950 }],
    ["Natale 25/12/88", { year: 1988, month: 12, day: 25 }],
    ["14/7/05", { year: 2005, month: 7, day: 14 }],
    ["14/7/26", { year: 2026, month: 7, day: 14 }],
    ["14/7/27", { year: 1927, month: 7, day: 14 }],
    ["31/2/1960", null],
    ["29/2/1960", { year: 1960, month: 2, day: 29 }],
    ["29/2/1961", null],
    ["13/13/1960", null],
    ["0/5/1960", null],
    // ISO and month-year numbers.
    ["1956-04-27", { year: 1956, month: 4, day: 27 }],
    ["1956/4/7", { year: 1956, month: 4, day: 7 }],
    ["1956-04", { year: 1956, month: 4 }],
    ["1956-13-01", null],
    ["04/1956", { year: 1956, month: 4 }],
    ["summer 7.1962", { year: 1962, month: 7 }],
    // Month names, in the languages the writing is read in.
    ["April 27, 1956", { year: 1956, month: 4, day: 27 }],
    ["Apr. 27th 1956", { year: 1956, month: 4, day: 27 }],
    ["27 April 1956", { year: 1956, month: 4, day: 27 }],
    ["27th of April, 1956", { year: 1956, month: 4, day: 27 }],
    ["3. März 1970", { year: 1970, month: 3, day: 3 }],
    ["14 juillet 1968", { year: 1968, month: 7, day: 14 }],
    ["12 dicembre 1964", { year: 1964, month: 12, day: 12 }],
    ["30 febbraio 1964", null],
    ["August 1961", { year: 1961, month: 8 }],
    ["Mom, sept 1977", { year: 1977, month: 9 }],
    ["agosto, 1980", { year: 1980, month: 8 }],
    // Words that only look like months are not.
    ["Mary 1956", { year: 1956 }],
    ["Marco and Anna, 1956", { year: 1956 }],
    // A year alone, never a span or a decade.
    ["1956", { year: 1956 }],
    ["Natale1988", { year: 1988 }],
    ["Christmas at grandma's 1973", { year: 1973 }],
    ["1950s", null],
    ["the 1950's", null],
    ["1956-58", null],
    ["1956 – 1958", null],
    ["1756", null],
    ["12345", null],
  ];
  it.each(cases)("%j → %j", (text, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so this does not tell the two
    // apart.
    expect(photoDateParts(text, thisYear)).toEqual(expected);
  });
});

describe("isoDateOf", () => {
  it.each([
    [{ year: 1956, month: 4, day: 7 }, "1956-04-07"],
    [{ year: 1956, month: 11 }, "1956-11"],
    [{ year: 1956 }, "1956"],
  ] as [PhotoDateParts, string][])("%j → %s", (date, iso) => {
    expect(isoDateOf(date)).toBe(iso);
  });
});
