/*
 * Checks how each outcome of a read without text becomes a status, an attempt count and a next try
 * time, and how a Retry-After value becomes seconds. Times are measured from one fixed instant,
 * except where the default clock is tested. One case joins the two halves by passing a parsed
 * value on to `scheduleRateLimit`.
 */
import { describe, expect, it } from "vitest";
import {
  parseRetryAfter,
  scheduleConnectionProblem,
  scheduleHardFailure,
  scheduleRateLimit,
  scheduleRefusal,
} from "./read_schedule";

/**
 * Months count from 0 here, so this is 1 May 2024, 12:00 UTC; the ISO texts below are written
 * around it.
 */
const T = Date.UTC(2024, 4, 1, 12, 0, 0);
const s = 1000;

describe("scheduleHardFailure", () => {
  // The wait doubles with each counted failure: 2 earlier attempts make this the third, so 20 *
  // 2^2 = 80 s. From the fifth on the status is "failed" and the time is the present instant, with
  // no wait added.
  it.each([
    [0, "pending", 1, T + 20 * s],
    [1, "pending", 2, T + 40 * s],
    [2, "pending", 3, T + 80 * s],
    [3, "pending", 4, T + 160 * s],
    [4, "failed", 5, T],
    [7, "failed", 8, T],
  ])("after %i attempts gives %s, %i", (before, status, attempts, nextTryAt) => {
    expect(scheduleHardFailure(before, T)).toEqual({ status, attempts, nextTryAt });
  });

  it("sends a print five times in all before giving up", () => {
    let attempts = 0;
    // Starts at 1 for the first send, which no failure precedes; four pending results add four
    // more. The limit of 100 in the loop ends the test if giving up never comes.
    let sends = 1;
    while (scheduleHardFailure(attempts, T).status === "pending" && sends < 100) {
      attempts = scheduleHardFailure(attempts, T).attempts;
      sends++;
    }
    expect(sends).toBe(5);
  });
});

describe("scheduleRateLimit", () => {
  // No named wait means 60 s, which differs from a named 0: that is raised to the 1 s minimum.
  // 7200 is cut to 3600, and the count stays at 3 throughout.
  it.each([
    [null, T + 60 * s],
    [0, T + 1 * s],
    [-30, T + 1 * s],
    [1, T + 1 * s],
    [30, T + 30 * s],
    [3600, T + 3600 * s],
    [7200, T + 3600 * s],
  ])("named %s waits until %i", (named, nextTryAt) => {
    expect(scheduleRateLimit(3, T, named)).toEqual({ status: "pending", attempts: 3, nextTryAt });
  });
});

describe("other outcomes", () => {
  it("a connection problem waits 120 s and counts nothing", () => {
    expect(scheduleConnectionProblem(3, T)).toEqual({
      status: "pending",
      attempts: 3,
      nextTryAt: T + 120 * s,
    });
  });

  it("a refusal fails for good at once", () => {
    // No count is passed in; the result carries 5, the same number at which counted failures give
    // up.
    expect(scheduleRefusal(T)).toEqual({ status: "failed", attempts: 5, nextTryAt: T });
  });

  it("schedules are immutable", () => {
    expect(Object.isFrozen(scheduleHardFailure(0, T))).toBe(true);
  });
});

describe("parseRetryAfter", () => {
  const clock = () => T;

  // A signed whole number comes back as written, so "-5" stays negative here; `scheduleRateLimit`
  // applies the bounds later.
  it.each([
    [null, null],
    [undefined, null],
    ["", null],
    ["   \t ", null],
    [" 30 ", 30],
    ["+30", 30],
    ["-5", -5],
    ["0", 0],
    ["1.5", null],
    ["30s", null],
    ["Wed, 21 Oct 2015 07:28:00 GMT", null],
    ["soon", null],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfter(value, clock)).toBe(expected);
  });

  // Fractions are cut, not rounded: 12:01:30.700 is 90.7 s after the clock and gives 90. Offsets
  // are taken off first, so 14:01:30+02:00 is 12:01:30 UTC. A past time gives 0, never a negative
  // wait.
  it.each([
    ["2024-05-01T12:01:30.700Z", 90],
    ["2024-05-01T12:01:30Z", 90],
    ["2024-05-01 12:01:30Z", 90],
    ["20240501T120130Z", 90],
    ["2024-05-01T14:01:30+02:00", 90],
    ["2024-05-01T07:01:30-0500", 90],
    ["2024-05-01T11:00:00Z", 0],
  ])("ISO time %s gives %i seconds", (value, expected) => {
    expect(parseRetryAfter(value, clock)).toBe(expected);
  });

  it("reads a date or time without a zone as local time", () => {
    // Builds the expected instant in the machine's own zone, so the test holds wherever it runs;
    // months count from 0, as in `Date`.
    const at = (...parts: [number, number, number, number?, number?]) => new Date(...parts).getTime();
    expect(parseRetryAfter("2024-05-01T15:30:00", clock)).toBe((at(2024, 4, 1, 15, 30) - T) / 1000);
    expect(parseRetryAfter("2024-05-02", clock)).toBe((at(2024, 4, 2) - T) / 1000);
  });

  // `Date` would roll 30 February over into March, so the parser has to check the ranges itself.
  it.each(["2024-13-01T00:00:00Z", "2024-02-30", "2024-05-01T25:00Z", "2024-05-01T12:00+25:00"])(
    "an impossible time %s gives null",
    (value) => {
      expect(parseRetryAfter(value, clock)).toBeNull();
    },
  );

  it("a past ISO time leads to the shortest rate-limit wait", () => {
    expect(scheduleRateLimit(0, T, parseRetryAfter("2020-01-01T00:00:00Z", clock)).nextTryAt).toBe(T + s);
  });

  it("reads the device clock by default", () => {
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    const seconds = parseRetryAfter(ahead);
    // Some time passes between the two clock readings and the fraction is cut, so the result may
    // fall a little below 3600.
    expect(seconds).toBeGreaterThanOrEqual(3590);
    expect(seconds).toBeLessThanOrEqual(3600);
  });
});
