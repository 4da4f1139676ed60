import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key_value/key_value.memory.ts";
import { CloserReadSettings, closerReadKey } from "./closer_read_settings.ts";

describe("CloserReadSettings", () => {
  it.each([
    ["nothing stored", undefined, true],
    ["false stored", false, false],
    ["true stored", true, true],
    ["a text stored", "false", true],
    ["a number stored", 0, true],
  ])("reads %s as %s", async (_name, stored, expected) => {
    const store = new MemoryKeyValueStore();
    if (stored !== undefined) await store.set(closerReadKey, stored);
    expect(await new CloserReadSettings(store).enabled()).toBe(expected);
  });

  it.each([undefined, true, false])(
    "without a service, %s stored reads as off and is kept",
    async (stored) => {
      const store = new MemoryKeyValueStore();
      if (stored !== undefined) await store.set(closerReadKey, stored);
      const settings = new CloserReadSettings(store, { serviceConfigured: false });
      expect(await settings.enabled()).toBe(false);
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
