/*
 * Drives OutlineLoop, hintFor and SteadyHint without a camera, a worker or real waiting. The rig
 * hands the loop a clock that moves only when the loop waits or a test answers a search, so pauses
 * can be compared as exact numbers. A test starts the loop, lets it settle until it hangs on an
 * unanswered search, answers that search and then looks at what was recorded. The hint tests need
 * no rig: they are tables of inputs and expected hints.
 */
import { describe, expect, it } from "vitest";
import type { OutlinesInFrame } from "../../platform/back_preparer/back_preparer.ts";
import type { FoundPrint, Quad } from "../../services/print_finder/quad.ts";
import type { LiveHint } from "./capture_messages.ts";
import {
  failurePauseMs,
  hintFor,
  type LiveOutline,
  maxOutlinesPerSecond,
  noFramePauseMs,
  OutlineLoop,
  SteadyHint,
  steadyAnswers,
} from "./outline_loop.ts";

const frame = { width: 48, height: 64, data: new Uint8ClampedArray(48 * 64 * 4) };

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before the return, which is what the `!` marks promise the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the loop gets as far
 * as it can: up to a search that nobody has answered yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A loop over a clock of its own; each search answers when the test says, after `takes` ms. */
function rig(options: { frames?: (typeof frame | null)[]; stopAfter?: number } = {}) {
  let clock = 0;
  const waits: number[] = [];
  const outlines: (LiveOutline | null)[] = [];
  const searches: { answer: ReturnType<typeof deferred<OutlinesInFrame>>; takes: number }[] = [];
  let grabs = 0;
  const frames = options.frames ?? [];
  const loop: OutlineLoop = new OutlineLoop({
    grab: () => {
      grabs += 1;
      // Listed frames are handed out in order; once they are used up, or when none were given,
      // each grab gets the same blank frame.
      const next = frames.length > 0 ? frames.shift()! : frame;
      if (frames.length === 0 && options.frames && next === null) loop.stop();
      return next;
    },
    find: () => {
      const answer = deferred<OutlinesInFrame>();
      searches.push({ answer, takes: 0 });
      return answer.promise;
    },
    onOutline: (outline) => {
      outlines.push(outline);
      // Stops the loop from within its own callback. It still works out and records the pause for
      // that answer, then leaves at the next check of its condition.
      if (options.stopAfter !== undefined && outlines.length >= options.stopAfter) loop.stop();
    },
    now: () => clock,
    // Waiting takes no real time: it notes the pause and moves the clock on by it.
    wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  });
  return {
    loop,
    waits,
    outlines,
    searches,
    grabs: () => grabs,
    /** Lets the latest search answer `ms` after it started. */
    answer: async (ms: number, found: OutlinesInFrame | Error = { prints: [], paleSurface: false }) => {
      // The clock moves before the answer arrives, so the loop counts these milliseconds as time
      // the search took.
      clock += ms;
      const search = searches.at(-1)!;
      if (found instanceof Error) search.answer.reject(found);
      else search.answer.resolve(found);
      await settle();
    },
  };
}

describe("OutlineLoop", () => {
  it("searches one frame at a time: no frame is taken while one is being searched", async () => {
    const r = rig();
    r.loop.start();
    await settle();
    expect([r.grabs(), r.searches.length]).toEqual([1, 1]);
    // Settling again without an answer must change nothing: only the answer below frees the loop
    // for its second grab.
    await settle();
    expect([r.grabs(), r.searches.length]).toEqual([1, 1]);
    await r.answer(30);
    expect([r.grabs(), r.searches.length]).toEqual([2, 2]);
    expect(r.outlines).toEqual([{ width: 48, height: 64, prints: [], paleSurface: false }]);
    r.loop.stop();
  });

  // Twelve outlines a second give each turn 1000 / 12, about 83.3 ms. An answer after 20 ms leaves
  // about 63.3 ms to wait; one after 200 ms has overrun its turn, so wait is not called at all.
  it.each([
    ["a quick answer waits out the rest of its turn", 20, [1000 / maxOutlinesPerSecond - 20]],
    ["a slow answer goes straight on to the next frame", 200, []],
  ])("%s", async (_what, takes, waits) => {
    const r = rig({ stopAfter: 2 });
    r.loop.start();
    await settle();
    await r.answer(takes);
    expect(r.waits).toEqual(waits);
    await r.answer(takes);
    expect(r.loop.running).toBe(false);
  });

  it("a failed search shows no outline and pauses before the next", async () => {
    const r = rig({ stopAfter: 2 });
    r.loop.start();
    await settle();
    await r.answer(10, new Error("worker crashed"));
    expect(r.outlines).toEqual([null]);
    // The longer pause wins: the turn has only about 73.3 ms left after 10 ms, so the loop waits
    // the full failurePauseMs, once, and then starts the second search.
    expect(r.waits).toEqual([failurePauseMs]);
    expect(r.searches).toHaveLength(2);
  });

  it("waits for the live picture's first frame", async () => {
    const r = rig({ frames: [null, null, frame] });
    r.loop.start();
    await settle();
    expect(r.waits).toEqual([noFramePauseMs, noFramePauseMs]);
    expect(r.searches).toHaveLength(1);
    r.loop.stop();
  });

  // stop() raises the round number as well as clearing the running flag, so a search from the
  // earlier run can't report into a later one. Here it answers while the loop is stopped; the one
  // outline at the end belongs to the second run.
  it("once stopped, takes no frame and passes no late answer on; started again, it runs anew", async () => {
    const r = rig();
    r.loop.start();
    await settle();
    r.loop.stop();
    await r.answer(10);
    expect(r.outlines).toEqual([]);
    expect(r.grabs()).toBe(1);
    r.loop.start();
    await settle();
    expect(r.grabs()).toBe(2);
    await r.answer(10);
    expect(r.outlines).toHaveLength(1);
    r.loop.stop();
  });
});

/**
 * The default confidence of 0.9 lies above sureConfidence (0.6); the rows for unsure prints pass
 * 0.45, which lies below it.
 */
function print(corners: Quad, confidence = 0.9): FoundPrint {
  return { corners, confidence, cutOff: false, glare: false };
}

/** A square print of `side` pixels in a 100 × 100 frame. */
const square = (side: number): Quad => [
  { x: 0, y: 0 },
  { x: side, y: 0 },
  { x: side, y: side },
  { x: 0, y: side },
];

// In a frame of 10,000 pixels a side of 60 covers 0.36 and a side of 30 covers 0.09, against a
// smallShare of 0.15. Three small prints add up to 0.27 and need no hint. An unsure print adds
// nothing to the sum, and the surface matters only when no print is sure.
describe("hintFor", () => {
  it.each<[string, FoundPrint[], boolean, LiveHint | null]>([
    ["a large print found surely", [print(square(60))], false, null],
    ["a large print found surely on a pale surface", [print(square(60))], true, null],
    ["a small print found surely", [print(square(30))], false, "moveCloser"],
    [
      "three small prints of an album page, together large enough",
      [print(square(30)), print(square(30)), print(square(30))],
      false,
      null,
    ],
    ["a small print and an unsure one", [print(square(30)), print(square(60), 0.45)], false, "moveCloser"],
    ["a small print on a pale surface", [print(square(30))], true, "moveCloser"],
    ["nothing found", [], false, "moveCloser"],
    ["nothing found on a pale surface", [], true, "darkerSurface"],
    ["a print found unsurely on a pale surface", [print(square(60), 0.45)], true, "darkerSurface"],
    ["a print found unsurely on a dark surface", [print(square(60), 0.45)], false, "moveCloser"],
  ])("%s: %s", (_what, prints, paleSurface, hint) => {
    expect(hintFor({ width: 100, height: 100, prints, paleSurface })).toBe(hint);
  });
});

// An answer equal to the shown hint sets the count back to zero. In the fourth row the null after
// the hint appears counts one, the next "moveCloser" wipes that, and the two nulls at the end
// reach only two, so the hint stays.
describe("SteadyHint", () => {
  it.each<[string, (LiveHint | null)[], (LiveHint | null)[]]>([
    [
      "a hint shows once it came three times in a row",
      ["moveCloser", "moveCloser", "moveCloser"],
      [null, null, "moveCloser"],
    ],
    [
      "a hint that flickers never shows",
      ["moveCloser", null, "moveCloser", null, "moveCloser"],
      [null, null, null, null, null],
    ],
    [
      "a shown hint goes once none came three times in a row",
      ["darkerSurface", "darkerSurface", "darkerSurface", null, null, null],
      [null, null, "darkerSurface", "darkerSurface", "darkerSurface", null],
    ],
    [
      "one answer of another kind between does not reset the shown hint",
      ["moveCloser", "moveCloser", "moveCloser", null, "moveCloser", null, null],
      [null, null, "moveCloser", "moveCloser", "moveCloser", "moveCloser", "moveCloser"],
    ],
    [
      "one hint takes over from another",
      ["moveCloser", "moveCloser", "moveCloser", "darkerSurface", "darkerSurface", "darkerSurface"],
      [null, null, "moveCloser", "moveCloser", "moveCloser", "darkerSurface"],
    ],
  ])("%s", (_what, pushed, shown) => {
    // The rows are written out for three answers, so a changed constant fails here first, with a
    // plain reason.
    expect(steadyAnswers).toBe(3);
    const steady = new SteadyHint();
    expect(pushed.map((hint) => steady.push(hint))).toEqual(shown);
    steady.reset();
    expect(steady.shown).toBeNull();
  });
});
