import { describe, expect, it } from "vitest";
import { sampleScan } from "../../data/testing/storage_env.ts";
import { closerReadStatusFrom } from "../../models/scan.ts";
import {
  columnsFor,
  countsLine,
  leftOutMessage,
  passesFilter,
  tileLabel,
  tileName,
} from "./gallery_layout.ts";
import { LatestLoad } from "./latest_load.ts";

describe("gallery layout", () => {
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

  it.each([
    [{ photoDate: "", caption: "" }, "No date"],
    [{ photoDate: "1962", caption: "   " }, "1962"],
    [{ photoDate: "  May 1962 ", caption: "Lake" }, "May 1962"],
    [{ photoDate: " ", caption: " Lake house " }, "Lake house"],
  ])("labels %o as %s", (fields, label) => {
    expect(tileLabel(sampleScan(fields))).toBe(label);
  });

  it("names a tile with a back photo for accessibility", () => {
    expect(tileName(sampleScan({ photoDate: "May 1962" }))).toBe("May 1962, has a back photo");
    expect(tileName(sampleScan({ photoDate: "May 1962", backPath: null }))).toBe("May 1962");
    expect(tileName(sampleScan({ photoDate: "May 1962", backPath: "" }))).toBe("May 1962");
  });

  it.each([
    [2, 2, "2 waiting to be read, 2 failed"],
    [0, 2, "2 failed"],
    [3, 0, "3 waiting to be read"],
    [0, 0, ""],
  ])("counts %i waiting and %i failed as %j", (waitingCount, failedCount, line) => {
    expect(countsLine({ waitingCount, failedCount })).toBe(line);
  });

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

describe("overlapping loads", () => {
  it("lets only the newest load's result through", () => {
    const loads = new LatestLoad();
    const older = loads.start();
    const newer = loads.start();
    expect(older()).toBe(false);
    expect(newer()).toBe(true);
    loads.cancelAll();
    expect(newer()).toBe(false);
  });
});

describe("the export's word on damaged photos", () => {
  const front = (print: number) => ({ print, side: "front" as const });
  const back = (print: number) => ({ print, side: "back" as const });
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
