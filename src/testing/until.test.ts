/*
 * Checks the polling loop by counting how often the condition is asked, so each case proves how
 * many looks were taken as well as the outcome. The waits run on real time with short deadlines.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { until } from "./until.ts";

describe("until", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves once the condition holds, sync or async", async () => {
    let looks = 0;
    await until(() => ++looks === 3);
    expect(looks).toBe(3);
    let answers = 0;
    await until(async () => ++answers === 2);
    expect(answers).toBe(2);
  });

  it("fails after its deadline, naming what it waited for", async () => {
    let looks = 0;
    const waiting = until(
      () => {
        looks += 1;
        return false;
      },
      { timeoutMs: 30 },
    );
    // Without `what`, the message carries the condition's source text, which here starts with `()
    // => {`.
    await expect(waiting).rejects.toThrow("Still not true after 30 ms: () => {");
    expect(looks).toBeGreaterThan(1);
    // A timeout of 0 still looks once before it fails.
    await expect(until(() => false, { timeoutMs: 0, what: "the door is open" })).rejects.toThrow(
      "Still not true after 0 ms: the door is open",
    );
  });

  it("passes a failing condition on at once", async () => {
    await expect(
      until(() => {
        throw new Error("broken");
      }),
    ).rejects.toThrow("broken");
  });

  it("runs every pause inside what it is given", async () => {
    const seen: string[] = [];
    let looks = 0;
    await until(() => ++looks === 3, {
      pauseIn: async (pause) => {
        seen.push(`pause after look ${looks}`);
        await pause();
      },
    });
    // Three looks have two pauses between them; none follows the look that succeeds.
    expect(seen).toEqual(["pause after look 1", "pause after look 2"]);
  });

  it("keeps real time while the test's clock is fake", async () => {
    vi.useFakeTimers();
    let looks = 0;
    // Nothing advances the fake clock, so a pause on it would hang here.
    await until(() => ++looks === 3);
    expect(looks).toBe(3);
    await expect(until(() => false, { timeoutMs: 20 })).rejects.toThrow("after 20 ms");
  });
});
