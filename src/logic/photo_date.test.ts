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
    ["word1962", null],
    ["_1962", null],
  ])("%j gives %j", (text, expected) => {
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
        if (found !== null) expect(text).toContain(found);
      }),
      { numRuns: 2000 },
    );
  });
});
