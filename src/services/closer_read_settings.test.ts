import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key_value/key_value.memory.ts";
import { CloserReadSettings, closerReadKey } from "./closer_read_settings.ts";

describe("CloserReadSettings", () => {
  // Nothing stored is a question not yet asked: prints wait for a closer read, but nothing is sent.
  it.each([
    ["nothing stored", undefined, { enabled: false, wanted: true, needsAnswer: true }],
    ["false stored", false, { enabled: false, wanted: false, needsAnswer: false }],
    ["true stored", true, { enabled: true, wanted: true, needsAnswer: false }],
    ["a text stored", "false", { enabled: false, wanted: true, needsAnswer: true }],
    ["a number stored", 0, { enabled: false, wanted: true, needsAnswer: true }],
  ])("reads %s as %o", async (_name, stored, expected) => {
    const store = new MemoryKeyValueStore();
    if (stored !== undefined) await store.set(closerReadKey, stored);
    const settings = new CloserReadSettings(store);
    expect({
      enabled: await settings.enabled(),
      wanted: await settings.wanted(),
      needsAnswer: await settings.needsAnswer(),
    }).toEqual(expected);
  });

  it.each([undefined, true, false])(
    "without a service, %s stored reads as off and is kept",
    async (stored) => {
      const store = new MemoryKeyValueStore();
      if (stored !== undefined) await store.set(closerReadKey, stored);
      const settings = new CloserReadSettings(store, { serviceConfigured: false });
      expect(await settings.enabled()).toBe(false);
      // A build without a service never asks, and no print waits for a closer read.
      expect(await settings.needsAnswer()).toBe(false);
      expect(await settings.wanted()).toBe(false);
      await settings.setEnabled(true);
      expect(await settings.enabled()).toBe(false);
      // The user's choice holds once a build with a service reads the same store.
      expect(await new CloserReadSettings(store).enabled()).toBe(true);
    },
  );

  it("stores the switch under ai_reading_enabled, seen by another settings object on the same store", async () => {
    const store = new MemoryKeyValueStore();
    await new CloserReadSettings(store).setEnabled(false);
    expect(await store.get("ai_reading_enabled")).toBe(false);
    expect(await new CloserReadSettings(store).enabled()).toBe(false);
    await new CloserReadSettings(store).setEnabled(true);
    expect(await new CloserReadSettings(store).enabled()).toBe(true);
  });
});
