/*
 * Checks in a real browser that a setting written through one store object is visible through
 * another opened on the same IndexedDB database name.
 */
import { describe, expect, it } from "vitest";
import { IdbKeyValueStore } from "./key_value.web.ts";

describe("IdbKeyValueStore", () => {
  it("keeps values across store objects and deletes them", async () => {
    const name = `sorvik-kv-test-${Date.now()}`;
    const first = new IdbKeyValueStore(name);
    expect(await first.get("ai_reading_enabled")).toBeUndefined();
    // `false` is stored on purpose: it must come back as itself, not as a missing value.
    await first.set("ai_reading_enabled", false);
    expect(await new IdbKeyValueStore(name).get("ai_reading_enabled")).toBe(false);
    await first.delete("ai_reading_enabled");
    expect(await new IdbKeyValueStore(name).get("ai_reading_enabled")).toBeUndefined();
  });
});
