/*
 * Checks the registration rules through the in-memory implementation: rounding of delays,
 * replacement under one name, and taking by a single context. Clocks are passed in as functions,
 * so work falls due without real waiting, and two instances over one store stand for two contexts.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackgroundWork, MemoryRegistrationStore } from "./background_work.memory.ts";

const work = (delayMs: number) => ({ uniqueName: "q", taskName: "q", delayMs, requiresNetwork: true });

describe("background work registrations", () => {
  // Delays are cut to whole seconds and not below zero: 160_400 ms counts as 160 seconds, 800 ms
  // as none.
  it.each([
    [0, 0],
    [800, 0],
    [160_400, 160_000],
    [-5_000, 0],
  ])("a delay of %s ms is due after %s ms", async (delayMs, due) => {
    const w = new MemoryBackgroundWork(() => 1_000_000);
    await w.registerOneOff(work(delayMs));
    expect((await w.registered("q"))?.dueAt).toBe(1_000_000 + due);
  });

  it("keeps one waiting run, with the delay of the last registration", async () => {
    let now = 0;
    const w = new MemoryBackgroundWork(() => now);
    await w.registerOneOff(work(60_000));
    await w.registerOneOff(work(5_000));
    expect((await w.registered("q"))?.dueAt).toBe(5_000);
    const runs: string[] = [];
    // push returns the new length, so this handler notes the run and reports true; null shows that
    // it was not called.
    expect(await w.runDue("q", async (name) => runs.push(name) > 0)).toBeNull();
    now = 5_000;
    expect(await w.runDue("q", async (name) => runs.push(name) > 0)).toBe(true);
    expect(await w.runDue("q", async (name) => runs.push(name) > 0)).toBeNull();
    expect(runs).toEqual(["q"]);
  });

  it("lets only one of two contexts take the same registration", async () => {
    const store = new MemoryRegistrationStore();
    const a = new MemoryBackgroundWork(() => 10, store);
    const b = new MemoryBackgroundWork(() => 10, store);
    await a.registerOneOff(work(0));
    const taken = await Promise.all([a.registry.takeDue("q"), b.registry.takeDue("q")]);
    expect(taken.filter((t) => t !== null)).toHaveLength(1);
  });

  it("does not take a registration that was replaced after it was read", async () => {
    const store = new MemoryRegistrationStore();
    const w = new MemoryBackgroundWork(() => 10, store);
    await w.registerOneOff(work(0));
    const first = (await w.registered("q"))!;
    // The clock stands at 10 for both registrations, so the serials differ by their counter and
    // random part, not by time.
    await w.registerOneOff(work(0));
    expect(await store.deleteIf("q", first.serial)).toBe(false);
    expect(await w.registered("q")).not.toBeNull();
  });
});
