/*
 * Covers the in-process lock's three outcomes: refusal while a name is held, success with the
 * action's value, and release after a failure.
 */
import { describe, expect, it } from "vitest";
import { MemoryLocks } from "./locks.memory.ts";

describe("MemoryLocks", () => {
  it("refuses a held name, allows other names, and frees the name when the action settles", async () => {
    const locks = new MemoryLocks();
    let release!: () => void;
    // The action and its promise executor run synchronously within this call, so `release` is set
    // and "q" held before the next line.
    const first = locks.ifAvailable("q", () => new Promise<string>((r) => (release = () => r("done"))));
    expect(await locks.ifAvailable("q", async () => "second")).toEqual({ acquired: false });
    expect(await locks.ifAvailable("other", async () => 1)).toEqual({ acquired: true, value: 1 });
    release();
    expect(await first).toEqual({ acquired: true, value: "done" });
    await expect(locks.ifAvailable("q", async () => Promise.reject(new Error("boom")))).rejects.toThrow(
      "boom",
    );
    expect(locks.isHeld("q")).toBe(false);
  });
});
