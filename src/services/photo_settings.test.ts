/*
 * Pins down how the keep-originals switch reads and writes an in-memory key-value store. Only a
 * stored boolean counts: the text "false" and the number 0 both read as true.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key_value/key_value.memory.ts";
import { keepOriginalsKey, PhotoSettings } from "./photo_settings.ts";

describe("PhotoSettings", () => {
  it.each([
    ["nothing stored", undefined, true],
    ["false stored", false, false],
    ["true stored", true, true],
    ["a text stored", "false", true],
    ["a number stored", 0, true],
  ])("reads %s as keeping originals: %s", async (_name, stored, expected) => {
    const store = new MemoryKeyValueStore();
    // The undefined row writes nothing, so it covers an absent key.
    if (stored !== undefined) await store.set(keepOriginalsKey, stored);
    expect(await new PhotoSettings(store).keepOriginals()).toBe(expected);
  });

  it("stores the switch under keep_original_photos, seen by another settings object on the same store", async () => {
    const store = new MemoryKeyValueStore();
    await new PhotoSettings(store).setKeepOriginals(false);
    // Spelled out rather than taken from the constant, so renaming the key, which would orphan
    // saved choices, fails here.
    expect(await store.get("keep_original_photos")).toBe(false);
    expect(await new PhotoSettings(store).keepOriginals()).toBe(false);
    await new PhotoSettings(store).setKeepOriginals(true);
    expect(await new PhotoSettings(store).keepOriginals()).toBe(true);
  });
});
