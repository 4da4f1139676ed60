import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { extractPhotoDate } from "./photo_date";

describe("extractPhotoDate", () => {
  it.each([
    ["", null],
    ["  \n\t ", null],
    ["Xmas 1962", "1962"],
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
    expect(extractPhotoDate(text)).toBe(expected);
  });

  it("keeps a line break between the day and the year", () => {
    expect(extractPhotoDate("At the lake, June 12\n1965\nwith Anna")).toBe("June 12\n1965");
  });

  it("gives only the year when the month has no day", () => {
    expect(extractPhotoDate("June\n1965")).toBe("1965");
  });

  it("always returns a piece of the text, and never throws", () => {
    const alphabet = fc.constantFrom(..."0123456789./- ,\nJanMayseptSTNDRDth19 20ab_".split(""));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: alphabet, maxLength: 60 })), (text) => {
        const found = extractPhotoDate(text);
        // Either a piece of the text, or one with a single "1" or "7" made a separator again.
        if (found !== null && !text.includes(found)) {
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
