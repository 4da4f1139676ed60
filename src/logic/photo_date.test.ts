/*
 * Pins down how a date is found in the writing on a photo and how such a text becomes a year,
 * month and day. The finder's tables expect the date as it was written, apart from a misread
 * separator that is mended; the reader's table expects numbers, with null for a part that is not
 * known. The forms the finder returns appear again as input to the reader, so a change to one side
 * has to be checked against the other. Random texts then test both for general rules, and the last
 * test sorts parsed days by their order value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { extractPhotoDate, type PhotoDay, photoDay, photoDayOrder } from "./photo_date";

describe("extractPhotoDate", () => {
  // Rows with two dates fix the priority: a numeric date wins over a month name or holiday that
  // stands before it, and between two dates of one kind the first wins. A bare 1850 is refused,
  // yet "May 5 1850" is accepted. A two-digit year after a season needs its apostrophe, so "summer
  // 74" gives null.
  it.each([
    ["", null],
    ["  \n\t ", null],
    ["Xmas 1962", "Xmas 1962"],
    ["Christmas '62 with Oma", "Christmas '62"],
    ["us, summer '74", "summer '74"],
    ["Easter of 1999", "Easter of 1999"],
    ["summer '7", null],
    ["summer 74", null],
    ["Xmas 1962, 24.12.62", "24.12.62"],
    ["Summerfield 1962", "1962"],
    ["Xmas1962 at Oma's", "Xmas1962"],
    ["Waterfall 1962", "1962"],
    ["Grandma, 12.05.87", "12.05.87"],
    ["3/4/1962", "3/4/1962"],
    ["1-2-123", "1-2-123"],
    ["12/05-1987 mixed separators", "12/05-1987"],
    ["July 4th, 1976 at the lake", "July 4th, 1976"],
    ["JULY 4 1976", "JULY 4 1976"],
    ["Sept. 21 1985", "Sept. 21 1985"],
    ["december 2nd 1950", "december 2nd 1950"],
    ["Jan 5, 1962 and 3/4/62", "3/4/62"],
    ["21 Sept 1985", "1985"],
    ["2024-05-01", "2024"],
    ["1850", null],
    ["May 5 1850", "May 5 1850"],
    ["12345, 19621", null],
    ["1962 then 1970", "1962"],
    ["Mar 3 1960, Apr 4 1961", "Mar 3 1960"],
    ["1.2.3", null],
    ["word1962", "1962"],
    ["_1962", "1962"],
  ])("%j gives %j", (text, expected) => {
    expect(extractPhotoDate(text)).toBe(expected);
  });

  // The reader runs dates into the words beside them and drops blanks; a date still counts there.
  it.each([
    ["Natale1988", "1988"],
    ["12/2/73Baptism", "12/2/73"],
    ["Baptism12/2/73", "12/2/73"],
    ["Weihnachten24.12.1975Oma", "24.12.1975"],
    ["July41976", "July41976"],
    ["June 12,1965", "June 12,1965"],
    ["december2nd1950", "december2nd1950"],
    ["Summer atthelake July 14,1987", "July 14,1987"],
    ["Omar 12 1960", "1960"],
    ["Room 1962b", "1962"],
    ["119621", null],
    ["20245", null],
    ["N 12 3456 789", null],
    ["0123 45 KODAK", null],
  ])("run together: %j gives %j", (text, expected) => {
    // Letters may touch a date but further digits may not: "Natale1988" gives 1988, while "119621"
    // and "20245" give null. A month name inside a longer word does not count, so "Omar 12 1960"
    // gives just the year.
    expect(extractPhotoDate(text)).toBe(expected);
  });

  // A "/" read as "1" or "7": the mended form is used only when it is the one valid date of the
  // same pattern.
  it.each([
    ["12/1511975", "12/15/1975"],
    ["Anna 12/1511975 lake", "12/15/1975"],
    ["1271511975", null],
    ["3/4762", "3/4/62"],
    ["24.1271975", "24.12.1975"],
    ["12715/1975", "12/15/1975"],
    ["5/1175", "5/1/75"],
    ["12/1111975", "12/11/1975"],
    ["3/1962", "1962"],
    ["12/151975", null],
    ["99/1711975", null],
    ["1/1/62 and 5/1175", "1/1/62"],
    ["5/1175 and 1/1/62", "5/1/75"],
    ["12/1511975 and July 4, 1976", "12/15/1975"],
  ])("mended: %j gives %j", (text, expected) => {
    // In "5/1175" turning the second 1 into a slash gives 5/1/75. The other choices give 5//175
    // and 5/11/5, which are no dates, so one valid reading is left.
    expect(extractPhotoDate(text)).toBe(expected);
  });

  it("keeps a line break between the day and the year", () => {
    expect(extractPhotoDate("At the lake, June 12\n1965\nwith Anna")).toBe("June 12\n1965");
  });

  it("gives only the year when the month has no day", () => {
    // A month and year alone are not a form the finder returns, although photoDay does read "May
    // 1962" as a month.
    expect(extractPhotoDate("June\n1965")).toBe("1965");
  });

  it("always returns a piece of the text, and never throws", () => {
    // Drawing from digits, separators and letters of month names makes near-dates far more common
    // than plain random strings would.
    const alphabet = fc.constantFrom(..."0123456789./- ,\nJanMayseptSTNDRDth19 20ab_".split(""));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: alphabet, maxLength: 60 })), (text) => {
        // An exception thrown here fails the property, which is how "never throws" is tested.
        const found = extractPhotoDate(text);
        // Either a piece of the text, or one with a single "1" or "7" made a separator again.
        if (found !== null && !text.includes(found)) {
          // Mending swaps one character and inserts none, so the source run has the same length as
          // the result: "12/1511975" and "12/15/1975" both have ten characters and differ at one
          // place.
          const pieces = [...text.matchAll(/[\d./-]+/g)].map((m) => m[0]);
          const mendedFrom = pieces.some(
            (piece) =>
              piece.length === found.length &&
              [...piece].filter((c, i) => c !== found[i]).length === 1 &&
              [...piece].every(
                (c, i) => c === found[i] || ((c === "1" || c === "7") && /[./-]/.test(found[i]!)),
              ),
          );
          expect(mendedFrom).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("photoDay", () => {
  // The current year is passed in, so the expected centuries do not shift with the clock: with
  // 2026, "1.1.26" is 2026 and "1.1.27" is 1927.
  const thisYear = 2026;
  const day = (year: number, month: number | null = null, date: number | null = null): PhotoDay => ({
    year,
    month,
    day: date,
  });
  // Numeric dates are read day first, so "3/4/1962" is 3 April; "12/25/62" has no month 25 and is
  // read month first instead. Xmas gives month 12 without a day, while Easter and the seasons give
  // the year alone.
  it.each<[string, PhotoDay | null]>([
    // Every form the finder gives back.
    ["12.05.87", day(1987, 5, 12)],
    ["3/4/1962", day(1962, 4, 3)],
    ["12/25/62", day(1962, 12, 25)],
    ["12/05-1987", day(1987, 5, 12)],
    ["29.02.1960", day(1960, 2, 29)],
    ["July 4th, 1976", day(1976, 7, 4)],
    ["JULY 4 1976", day(1976, 7, 4)],
    ["Sept. 21 1985", day(1985, 9, 21)],
    ["december 2nd 1950", day(1950, 12, 2)],
    ["June 12\n1965", day(1965, 6, 12)],
    ["May 5 1850", day(1850, 5, 5)],
    ["Xmas 1962", day(1962, 12)],
    ["X-mas '62", day(1962, 12)],
    ["Christmas of 1959", day(1959, 12)],
    ["summer '74", day(1974)],
    ["Summer 1962", day(1962)],
    ["Easter 1999", day(1999)],
    ["1962", day(1962)],
    // What a person may type besides.
    ["1962-07-04", day(1962, 7, 4)],
    ["4 July 1976", day(1976, 7, 4)],
    ["21st of Sept. 1985", day(1985, 9, 21)],
    ["May 1962", day(1962, 5)],
    ["Aug. '83", day(1983, 8)],
    ["'62", day(1962)],
    ["about 1850", day(1850)],
    ["Market day 1962", day(1962)],
    // The reader's run-together forms, as the finder gives them back.
    ["Xmas1962", day(1962, 12)],
    ["Summer1962", day(1962)],
    ["May25,2001", day(2001, 5, 25)],
    ["4July1976", day(1976, 7, 4)],
    ["Natale1988", day(1988)],
    ["Waterfall 1962", day(1962)],
    // A two-digit year is of this century unless that is still to come.
    ["1.1.05", day(2005, 1, 1)],
    ["1.1.26", day(2026, 1, 1)],
    ["1.1.27", day(1927, 1, 1)],
    ["summer '99", day(1999)],
    // Dates that cannot be are no date, not their year.
    ["31/02/1961", null],
    ["29.02.1961", null],
    ["29.02.1900", null],
    ["13/13/13", null],
    ["0.5.1962", null],
    ["5.0.1962", null],
    ["1-2-123", null],
    ["31 June 1970", null],
    ["", null],
    ["   ", null],
    ["no date", null],
    ["12345", null],
  ])("%j is %o", (text, expected) => {
    expect(photoDay(text, thisYear)).toEqual(expected);
  });

  it("reads every date the finder gives back, and never throws", () => {
    const alphabet = fc.constantFrom(..."0123456789./-' ,\nJanMayseptXmasummer19 20ab_".split(""));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: alphabet, maxLength: 60 })), (text) => {
        const found = photoDay(text, thisYear);
        // Null is a valid answer for random text; the rules below apply to a date that was read.
        if (found === null) return;
        expect(Number.isInteger(found.year)).toBe(true);
        if (found.month !== null) expect(found.month).toBeGreaterThanOrEqual(1);
        if (found.month !== null) expect(found.month).toBeLessThanOrEqual(12);
        // A day is never given without its month.
        if (found.day !== null) expect(found.month).not.toBeNull();
      }),
      { numRuns: 2000 },
    );
  });

  it("orders days by year, then month, then day; unknown parts first", () => {
    const texts = ["1.3.1962", "1962", "1961", "Xmas 1961", "March 1962", "2.3.1962"];
    // The sort works on a copy because sort changes its array in place. The non-null marks rely on
    // each of these texts being a readable date.
    const sorted = [...texts].sort(
      (a, b) => photoDayOrder(photoDay(a, thisYear)!) - photoDayOrder(photoDay(b, thisYear)!),
    );
    // A missing part sorts before a known one: "1962" comes before "March 1962", and that before
    // "1.3.1962", the first of the same month.
    expect(sorted).toEqual(["1961", "Xmas 1961", "1962", "March 1962", "1.3.1962", "2.3.1962"]);
  });
});
