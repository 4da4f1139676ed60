/*
 * Exercises the file lock helpers against in-process locks: the exact lock names, taking and
 * giving up a lock by hand, and running work that goes ahead whether or not its lock was free.
 */
import { describe, expect, it } from "vitest";
import { exportLockName, holdLock, saveLockName, whileHolding } from "./file_locks.ts";
import { MemoryLocks } from "./locks.memory.ts";

describe("file locks", () => {
  it("names a save's and an export's lock after the path", () => {
    expect(saveLockName("documents/scans/abc")).toBe("sorvik-save-documents/scans/abc");
    expect(exportLockName("tmp/sorvik-export-1.zip")).toBe("sorvik-export-tmp/sorvik-export-1.zip");
  });

  it("holds a lock until released, refuses a held one, and releases only once", async () => {
    const locks = new MemoryLocks();
    const release = await holdLock(locks, "a");
    expect(release).not.toBeNull();
    expect(locks.isHeld("a")).toBe(true);
    expect(await holdLock(locks, "a")).toBeNull();
    release!();
    release!();
    // Releasing only resolves a promise; the name leaves the held set a few microtasks later, when
    // the waiting action ends. A zero timeout runs after all of them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(locks.isHeld("a")).toBe(false);
    const again = await holdLock(locks, "a");
    expect(again).not.toBeNull();
    again!();
  });

  it("runs work under a free lock, and without it when held elsewhere or there are no locks", async () => {
    const locks = new MemoryLocks();
    expect(await whileHolding(locks, "b", async () => locks.isHeld("b"))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(locks.isHeld("b")).toBe(false);
    const other = await holdLock(locks, "b");
    // `other` holds "b", so the work runs without the lock and has nothing to release; the check
    // below shows that `other` keeps it.
    expect(await whileHolding(locks, "b", async () => "ran")).toBe("ran");
    expect(locks.isHeld("b")).toBe(true);
    other!();
    await expect(whileHolding(null, "b", async () => Promise.reject(new Error("boom")))).rejects.toThrow(
      "boom",
    );
  });
});
