/*
 * Checks which control, if any, gets the keyboard for pairs of capture states before and after a
 * step. Only the pure function is called, so no page, focus or timing is involved.
 */
import { describe, expect, it } from "vitest";
import { type CaptureState, initialCaptureState } from "./capture_controller.ts";
import { focusGoal } from "./step_focus.ts";

/**
 * Rows name only the fields that matter to them; the rest come from the initial state, which
 * stands for an idle front step without a review.
 */
const at = (fields: Partial<CaptureState>): CaptureState => ({ ...initialCaptureState, ...fields });

// The order of the rules matters for "back kept and saved": its review disappears too, which alone
// would mean "shutter", but the end of a busy save is tested first.
describe("focusGoal", () => {
  it.each([
    {
      step: "front photo taken",
      before: at({}),
      after: at({ review: "a.jpg", finding: true }),
      goal: "keep",
    },
    {
      step: "front kept",
      before: at({ review: "a.jpg" }),
      after: at({ step: "back", pendingFront: "f.jpg" }),
      goal: "shutter",
    },
    { step: "retake", before: at({ review: "a.jpg" }), after: at({}), goal: "shutter" },
    {
      step: "back kept and saved",
      before: at({ step: "back", busy: true, review: "b.jpg" }),
      after: at({}),
      goal: "saved",
    },
    { step: "no writing on back", before: at({ step: "back", busy: true }), after: at({}), goal: "saved" },
    {
      step: "a save that failed keeps the review",
      before: at({ step: "back", busy: true, review: "b.jpg" }),
      after: at({ step: "back", review: "b.jpg" }),
      goal: null,
    },
    {
      step: "the search for the print ends",
      before: at({ review: "a.jpg", finding: true }),
      after: at({ review: "a.jpg" }),
      goal: null,
    },
    {
      step: "back to the front by the back gesture",
      before: at({ step: "back" }),
      after: at({}),
      goal: null,
    },
    { step: "the camera starts", before: at({}), after: at({ access: "granted" }), goal: null },
  ] as const)("$step → $goal", ({ before, after, goal }) => {
    expect(focusGoal(before, after)).toBe(goal);
  });
});
