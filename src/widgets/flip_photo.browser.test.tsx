/*
 * Mounts the flipping photo in a real DOM inside a small owner that keeps which side is showing,
 * then taps it and moves a fake clock forward to see where the card stands. Each test mounts once;
 * the root and host are shared variables so that the cleanup after the test can find them. The
 * last group checks the motion functions alone, without React.
 */
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { easeInOut, showsBackAt, stepToward } from "./flip_motion.ts";
import { FlipPhoto } from "./flip_photo.tsx";

// React expects this flag wherever act is used, and warns about state updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement | null = null;
// The turn is drawn frame by frame; its frames and their clock are fake, so the test says how much
// time passes and sees exactly where the card is then.
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Only the frame functions and the performance clock are faked; setTimeout and the other timers
  // stay real.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});

afterEach(() => {
  // The card is unmounted before the real timers return, so a frame cancelled on the way out still
  // goes to the fake clock that issued it.
  act(() => root?.unmount());
  host?.remove();
  vi.useRealTimers();
});

/**
 * Stands in for the owner of the photo: a tap only changes this state, and the new showingBack
 * value is what sets the turn going.
 */
function Card({ withBack = true, label }: { withBack?: boolean; label?: string }) {
  const [back, setBack] = useState(false);
  return (
    <div style={{ width: 300, height: 200 }}>
      <FlipPhoto
        showingBack={back}
        onTap={() => setBack((shown) => !shown)}
        label={label}
        front={<div data-testid="front">front</div>}
        back={withBack ? <div data-testid="back">back</div> : null}
      />
    </div>
  );
}

async function mount(withBack = true, label?: string): Promise<HTMLElement> {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // Awaiting act lets the first render and its effects finish before the card is looked up.
  await act(async () => root!.render(<Card withBack={withBack} label={label} />));
  return host.querySelector<HTMLElement>("[data-testid=flip-photo]")!;
}

/** The rotation angle in degrees read back from the card's computed transform. */
function angleOf(card: HTMLElement): number {
  const inner = card.querySelector<HTMLElement>("[data-testid=flip-card]")!;
  // Reads the inline style, since a computed transform would be a matrix. The pattern allows an
  // exponent because very small angles may be written that way. Without a match the result is NaN,
  // which fails the comparisons.
  const match = /rotateY\(([-\d.e]+)rad\)/.exec(inner.style.transform);
  return match ? (Number(match[1]) * 180) / Math.PI : Number.NaN;
}

describe("FlipPhoto", () => {
  it("turns to the back in 550 ms, switching sides halfway, and is named for what a tap shows", async () => {
    const card = await mount();
    expect(card.getAttribute("role")).toBe("button");
    expect(card.getAttribute("aria-label")).toBe("Show the back");
    expect(card.dataset.side).toBe("front");
    act(() => card.click());
    expect(card.getAttribute("aria-label")).toBe("Show the front");
    // 150 of 550 ms is about 0.27 of the turn, and the easing keeps the angle behind that, so the
    // front still shows.
    await wait(150);
    expect(card.dataset.side).toBe("front");
    expect(angleOf(card)).toBeGreaterThan(0);
    expect(angleOf(card)).toBeLessThan(90);
    // That makes 700 ms in all, leaving room for the last frame.
    await wait(550);
    expect(card.dataset.side).toBe("back");
    expect(angleOf(card)).toBeCloseTo(180);
    expect(card.querySelector("[data-testid=back]")).not.toBeNull();
    expect(card.querySelector("[data-testid=front]")).toBeNull();
  });

  it("reverses a turn midway from the current angle when tapped twice quickly", async () => {
    const card = await mount();
    act(() => card.click());
    await wait(200);
    // Read before the second tap, so the angle after it can be compared with where the turn was
    // reversed.
    const midway = angleOf(card);
    act(() => card.click());
    await wait(40);
    expect(angleOf(card)).toBeLessThan(midway);
    await wait(600);
    // Exactly 0 is expected: stepping stops at the target itself and the easing returns 0 there
    // without calculating.
    expect(angleOf(card)).toBe(0);
    expect(card.dataset.side).toBe("front");
  });

  it("taps with Enter and Space from the keyboard", async () => {
    const card = await mount();
    // The event has to bubble, because React listens at the root container and not on the card.
    act(() => card.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(card.getAttribute("aria-label")).toBe("Show the front");
    act(() => card.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true })));
    expect(card.getAttribute("aria-label")).toBe("Show the back");
  });

  it("is named for what its owner makes of a tap when told", async () => {
    const card = await mount(true, "Open the front full screen");
    expect(card.getAttribute("aria-label")).toBe("Open the front full screen");
    expect(card.getAttribute("role")).toBe("button");
  });

  it("does not turn a print without a back side", async () => {
    const card = await mount(false);
    expect(card.getAttribute("role")).toBeNull();
    act(() => card.click());
    // Longer than a full turn, so a turn started by mistake would have reached the back by now.
    await wait(600);
    expect(card.dataset.side).toBe("front");
    expect(card.querySelector("[data-testid=front]")).not.toBeNull();
  });
});

describe("flip motion", () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])("the ease-in-out curve maps %f to %f", (t, eased) => {
    expect(easeInOut(t)).toBeCloseTo(eased, 3);
  });

  it("eases slowly at both ends", () => {
    // About 0.02 at a tenth of the time, and by symmetry about 0.98 at nine tenths.
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });

  it("shows the back only beyond a quarter turn", () => {
    // At exactly a quarter turn the card is edge-on and still counts as the front.
    expect(showsBackAt(Math.PI / 2)).toBe(false);
    expect(showsBackAt(Math.PI / 2 + 1e-9)).toBe(true);
  });

  it("steps toward the target without passing it", () => {
    // 275 ms is half of the 550 ms turn. The other two steps would overshoot, to 1.9 and about
    // −1.3, and are held at the target.
    expect(stepToward(0, 1, 275)).toBeCloseTo(0.5);
    expect(stepToward(0.9, 1, 550)).toBe(1);
    expect(stepToward(0.5, 0, 1000)).toBe(0);
  });
});
