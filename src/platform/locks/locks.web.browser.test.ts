/*
 * Runs the Web Locks adapter against the browser's real lock manager, with two adapter objects
 * competing for one name, and checks that a lock is freed both after success and after failure.
 */
import { describe, expect, it } from "vitest";
import { WebLocks } from "./locks.web.ts";

describe("WebLocks", () => {
  it("runs the action only when the name is free, across two lock objects", async () => {
    const a = new WebLocks();
    const b = new WebLocks();
    let release!: () => void;
    let holding!: () => void;
    const taken = new Promise<void>((r) => (holding = r));
    const held = a.ifAvailable("sorvik-test-lock", () => {
      holding();
      return new Promise<number>((r) => (release = () => r(1)));
    });
    // The browser grants the lock asynchronously. Until the action has started, `release` is unset
    // and the lock may not be held yet.
    await taken;
    let ran = false;
    expect(await b.ifAvailable("sorvik-test-lock", async () => (ran = true))).toEqual({ acquired: false });
    expect(ran).toBe(false);
    release();
    expect(await held).toEqual({ acquired: true, value: 1 });
    expect(await b.ifAvailable("sorvik-test-lock", async () => 2)).toEqual({ acquired: true, value: 2 });
  });

  it("gives up the lock when the action fails", async () => {
    const locks = new WebLocks();
    await expect(
      locks.ifAvailable("sorvik-fail-lock", async () => Promise.reject(new Error("x"))),
    ).rejects.toThrow("x");
    // This is acquired only because the rejected action above gave the name back.
    expect(await locks.ifAvailable("sorvik-fail-lock", async () => 3)).toEqual({ acquired: true, value: 3 });
  });
});
