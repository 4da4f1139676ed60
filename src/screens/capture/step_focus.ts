// Where the keyboard goes after each step of a capture, so someone without a pointer never has to
// look for their place: the shutter → "Use this photo" → the back's shutter → the saved message's action.
import { type RefObject, useEffect, useRef } from "react";
import type { CaptureState } from "./capture_controller.ts";

/** A control that a step hands the keyboard to. */
export type FocusGoal = "shutter" | "keep" | "saved";

/** Marks the control of each goal inside the capture screen. */
export const focusTarget = "data-focus-target";

/** Marks a message's action button (it lives in a portal, outside the screen). */
export const messageActionMark = "data-message-action";

/** The control the step from `before` to `after` hands the keyboard to; null when nothing moved. */
export function focusGoal(before: CaptureState, after: CaptureState): FocusGoal | null {
  if (before.busy && !after.busy && after.review === null && after.step === "front") return "saved";
  if (before.review === null && after.review !== null) return "keep";
  if (before.step === "front" && after.step === "back") return "shutter";
  if (before.review !== null && after.review === null && !after.busy) return "shutter";
  return null;
}

function usable(element: HTMLElement | null): element is HTMLElement {
  return element !== null && !element.matches(":disabled, [aria-disabled=true]");
}

/**
 * Moves the focus after each step, once the control it goes to can be used (the shutter waits for the
 * camera, "Use this photo" for the search for the print). Nothing moves while the tab is hidden, and
 * a later step's goal replaces an earlier one that was never reached.
 */
export function useStepFocus(
  screen: RefObject<HTMLElement | null>,
  state: CaptureState,
  active: boolean,
): void {
  const before = useRef(state);
  const goal = useRef<FocusGoal | null>(null);
  useEffect(() => {
    const next = focusGoal(before.current, state);
    before.current = state;
    if (next !== null) goal.current = next;
    const wanted = goal.current;
    const root = screen.current;
    if (wanted === null || root === null || !active) return;
    const find = (name: string) => root.querySelector<HTMLElement>(`[${focusTarget}=${name}]`);
    if (wanted !== "saved") {
      const target = find(wanted);
      if (usable(target)) {
        goal.current = null;
        target.focus();
      }
      return;
    }
    // The saved message is shown in the same task as the state that ends the save: one frame later
    // it is on the page, with its action if it has one.
    const frame = requestAnimationFrame(() => {
      if (goal.current !== "saved") return;
      const action = document.querySelector<HTMLElement>(`[${messageActionMark}]`);
      if (usable(action)) {
        goal.current = null;
        action.focus();
      } else goal.current = "shutter";
      const shutter = find("shutter");
      if (goal.current === "shutter" && usable(shutter)) {
        goal.current = null;
        shutter.focus();
      }
    });
    return () => cancelAnimationFrame(frame);
  });
}
