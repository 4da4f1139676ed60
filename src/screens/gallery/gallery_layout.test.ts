/*
 * Pins down the gallery's layout rules and wording, and the tickets that guard overlapping loads,
 * all by calling plain functions without rendering anything. Tables of inputs and expected results
 * cover columns, labels, counts, filters and the damaged-photo message. The sorting and grouping
 * tests share one list of prints and one map from print id to date. There the sorted list is
 * passed on to the sectioning, which only joins neighbouring prints of the same group and so
 * depends on that order.
 */
import { describe, expect, it } from "vitest";
import { sampleScan } from "../../data/testing/storage_env.ts";
import type { PhotoDay } from "../../logic/photo_date.ts";
import { closerReadStatusFrom } from "../../models/scan.ts";
import {
  columnsFor,
  countsLine,
  dateGroups,
  gridSections,
  groupingFor,
  leftOutMessage,
  passesFilter,
  sortPrints,
  tileLabel,
  tileName,
} from "./gallery_layout.ts";
import { LatestLoad } from "./latest_load.ts";

describe("gallery layout", () => {
  // Each breakpoint is tried on both sides, 599 against 600 and 899 against 900, because a
  // breakpoint belongs to the wider layout.
  it.each([
    [599, 2],
    [600, 3],
    [899, 3],
    [900, 4],
    [320, 2],
    [1400, 4],
  ])("a grid %i points wide has %i columns", (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  // Text of only spaces or line breaks counts as blank and falls through to the next source. In
  // the row with "\n  Oma and Opa \nat the lake" the empty first line is skipped and the next one
  // trimmed.
  it.each([
    [{ photoDate: "", caption: "", writing: "" }, "No date"],
    [{ photoDate: "", caption: "", writing: " \n \n" }, "No date"],
    [{ photoDate: "1962", caption: "   " }, "1962"],
    [{ photoDate: "  May 1962 ", caption: "Lake" }, "May 1962"],
    [{ photoDate: " ", caption: " Lake house " }, "Lake house"],
    [{ photoDate: "", caption: "", writing: "\n  Oma and Opa \nat the lake" }, "Oma and Opa"],
    [{ photoDate: "", caption: "Boat", writing: "Oma and Opa" }, "Boat"],
  ])("labels %o as %s", (fields, label) => {
    expect(tileLabel(sampleScan(fields))).toBe(label);
  });

  // The first expectation relies on the sample print having a back photo unless told otherwise; a
  // null path and an empty one both count as having none.
  it("names a tile with a back photo for accessibility", () => {
    expect(tileName(sampleScan({ photoDate: "May 1962" }))).toBe("May 1962, has a back photo");
    expect(tileName(sampleScan({ photoDate: "May 1962", backPath: null }))).toBe("May 1962");
    expect(tileName(sampleScan({ photoDate: "May 1962", backPath: "" }))).toBe("May 1962");
  });

  // A zero count drops its whole part, comma included, so 0 and 2 give "2 failed".
  it.each([
    [2, 2, "2 waiting to be read, 2 failed"],
    [0, 2, "2 failed"],
    [3, 0, "3 waiting to be read"],
    [0, 0, ""],
  ])("counts %i waiting and %i failed as %j", (waitingCount, failedCount, line) => {
    expect(countsLine({ waitingCount, failedCount })).toBe(line);
  });

  // A print being read still counts as waiting. The stored text is matched by exact case, so
  // "Pending" lands in neither the waiting nor the failed filter.
  it.each([
    ["pending", [true, true, false]],
    ["reading", [true, true, false]],
    ["failed", [true, false, true]],
    ["done", [true, false, false]],
    ["none", [true, false, false]],
    ["Pending", [true, false, false]],
  ] as const)("a %s print passes all / waiting / failed as %o", (stored, expected) => {
    const scan = sampleScan({ closerReadStatus: closerReadStatusFrom(stored) });
    expect((["all", "waiting", "failed"] as const).map((filter) => passesFilter(scan, filter))).toEqual(
      expected,
    );
  });
});

describe("sorting and grouping by the photo's date", () => {
  // The falling createdAt values only mirror the listing: sortPrints never reads them and takes
  // the list's own order as newest first.
  const scan = (name: string, createdAt: number) => sampleScan({ caption: name, createdAt });
  // Newest scan first, as the store lists them.
  const prints = [
    scan("undated new", 9),
    scan("1962 Dec", 8),
    scan("1961", 7),
    scan("undated old", 6),
    scan("1962", 5),
    scan("1962 Dec again", 4),
    scan("1975", 3),
  ];
  // Prints 0 and 3 have no entry, which is what makes them undated. The keys are print ids, so
  // each sample print needs an id of its own.
  const days = new Map<string, PhotoDay>([
    [prints[1]!.id, { year: 1962, month: 12, day: null }],
    [prints[2]!.id, { year: 1961, month: null, day: null }],
    [prints[4]!.id, { year: 1962, month: null, day: null }],
    [prints[5]!.id, { year: 1962, month: 12, day: null }],
    [prints[6]!.id, { year: 1975, month: 7, day: 4 }],
  ]);
  const names = (list: readonly { caption: string }[]) => list.map((p) => p.caption);

  it("sorts by scan date as listed, or by photo date oldest first with the undated last", () => {
    expect(names(sortPrints(prints, days, "scanDate"))).toEqual(names(prints));
    // A year without a month comes before a month of that year. The two December prints tie, as do
    // the two undated ones, and ties keep their listed order.
    expect(names(sortPrints(prints, days, "photoDate"))).toEqual([
      "1961",
      "1962",
      "1962 Dec",
      "1962 Dec again",
      "1975",
      "undated new",
      "undated old",
    ]);
  });

  it("cuts prints sorted by photo date into year sections, the undated last; scan date has none", () => {
    const sorted = sortPrints(prints, days, "photoDate");
    expect(gridSections(sorted, days, "photoDate", "year").map((s) => [s.header, s.scans.length])).toEqual([
      ["1961", 1],
      ["1962", 3],
      ["1975", 1],
      ["No date", 2],
    ]);
    // 1961 and the three prints of 1962 share one header, since both years round down to 1960.
    expect(gridSections(sorted, days, "photoDate", "decade").map((s) => s.header)).toEqual([
      "1960s",
      "1970s",
      "No date",
    ]);
    // By scan date the whole list stays one section without a header, but an empty list gives no
    // section at all rather than an empty one.
    expect(gridSections(prints, days, "scanDate", "year")).toEqual([{ header: null, scans: prints }]);
    expect(gridSections([], days, "scanDate", "year")).toEqual([]);
  });

  it("counts the prints of each group, and groups by decade past twelve years", () => {
    // The prints go in unsorted here: dateGroups orders the groups itself by year.
    expect(dateGroups(prints, days, "year")).toEqual([
      { group: "1961", count: 1 },
      { group: "1962", count: 3 },
      { group: "1975", count: 1 },
      { group: "No date", count: 2 },
    ]);
    expect(groupingFor(days)).toBe("year");
    // The years run from 1950 to 1962, thirteen different ones. Twelve is the last number that
    // still groups by year.
    const many = new Map<string, PhotoDay>(
      Array.from({ length: 13 }, (_, i) => [`id${i}`, { year: 1950 + i, month: null, day: null }]),
    );
    expect(groupingFor(new Map([...many].slice(0, 12)))).toBe("year");
    expect(groupingFor(many)).toBe("decade");
  });
});

describe("overlapping loads", () => {
  it("lets only the newest load's result through", () => {
    const loads = new LatestLoad();
    const older = loads.start();
    const newer = loads.start();
    // The second start raised the counter to 2, so ticket 1 no longer matches; cancelAll raises it
    // to 3, which makes even the newest ticket stale.
    expect(older()).toBe(false);
    expect(newer()).toBe(true);
    loads.cancelAll();
    expect(newer()).toBe(false);
  });
});

describe("the export's word on damaged photos", () => {
  const front = (print: number) => ({ print, side: "front" as const });
  const back = (print: number) => ({ print, side: "back" as const });
  // Up to three photos are named in full; beyond that the first three are named and the rest
  // counted, so five end in "and 2 more".
  it.each([
    [[], ""],
    [[front(2)], "Left out 1 damaged photo: the front of print 2. The export's manifest lists it."],
    [
      [front(2), back(2)],
      "Left out 2 damaged photos: the front of print 2 and the back of print 2. The export's manifest lists them.",
    ],
    [
      [front(1), back(4), front(9)],
      "Left out 3 damaged photos: the front of print 1, the back of print 4 and the front of print 9. The export's manifest lists them.",
    ],
    [
      [front(1), back(4), front(9), front(10), back(12)],
      "Left out 5 damaged photos: the front of print 1, the back of print 4, the front of print 9 and 2 more. The export's manifest lists them.",
    ],
  ])("for %j reads %j", (damaged, message) => {
    expect(leftOutMessage(damaged)).toBe(message);
  });
});
