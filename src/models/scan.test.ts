/*
 * Checks how a Scan is copied with changes, how its reader label is chosen from the engine and the
 * back, and how stored text becomes a closer-read status. The cases share one base record; it is
 * frozen, and each change is made on a new Scan, so no case can affect the next. The tables
 * include texts in the wrong case and "constructor", which plain objects inherit.
 */
import { describe, expect, it } from "vitest";
import { closerReadStatusFrom, Scan } from "./scan";

const base = new Scan({
  id: "18c2f0a1b2c3d00000000a",
  frontPath: "18c2f0a1b2c3d00000000a/front.jpg",
  backPath: "18c2f0a1b2c3d00000000a/back.jpg",
  writing: "Summer 1962",
  deviceText: "Summer 1962",
  writingEdited: false,
  readerEngine: "device",
  closerReadStatus: "pending",
  closerReadEngine: "",
  closerReadModel: "",
  closerReadAttempts: 2,
  closerReadNextTryAt: 1_700_000_000_000,
  caption: "Beach",
  photoDate: "1962",
  notes: "",
  createdAt: 1_600_000_000_000,
});

describe("Scan.copyWith", () => {
  it("with no arguments yields an equal value", () => {
    // Spreading both sides leaves only their own fields to compare, without the class or its
    // getters.
    expect({ ...base.copyWith() }).toEqual({ ...base });
  });

  it("sets empty, zero and false values (only null/undefined mean not given)", () => {
    // writingEdited goes to true first because base already holds false, so a false that was
    // ignored would go unnoticed.
    const changed = base
      .copyWith({ caption: "", closerReadAttempts: 0, writingEdited: true })
      .copyWith({ writingEdited: false });
    expect(changed.caption).toBe("");
    expect(changed.closerReadAttempts).toBe(0);
    expect(changed.writingEdited).toBe(false);
    expect(base.copyWith({ caption: null, closerReadAttempts: undefined }).caption).toBe("Beach");
  });

  // A null time means "not given", so clearing needs its own flag, and the flag wins: the first
  // row passes 5 and still ends with null.
  it.each([
    [{ clearNextTry: true, closerReadNextTryAt: 5 }, null],
    [{}, 1_700_000_000_000],
    [{ closerReadNextTryAt: 42 }, 42],
  ])("closerReadNextTryAt after %j is %s", (changes, expected) => {
    expect(base.copyWith(changes).closerReadNextTryAt).toBe(expected);
  });

  it("keeps a none next-try time when it is not passed", () => {
    expect(base.copyWith({ clearNextTry: true }).copyWith().closerReadNextTryAt).toBeNull();
  });
});

describe("Scan.readerLabel and closerReadWaiting", () => {
  // Engine names match exactly and only as own keys: "Ollama" falls through to the rule for backs,
  // and "constructor" without a back gives "".
  it.each([
    ["ollama", "x/back.jpg", "Ollama"],
    ["groq", null, "Groq"],
    ["device", null, "On this phone"],
    ["paddle", "x/back.jpg", "Sorvik server"],
    ["openai-compatible", "x/back.jpg", "AI service"],
    ["", "x/back.jpg", "On this phone"],
    ["", "", ""],
    ["", null, ""],
    ["Ollama", "x/back.jpg", "On this phone"],
    ["constructor", null, ""],
  ])("engine %j with back %j is labelled %j", (readerEngine, backPath, label) => {
    expect(new Scan({ ...base, readerEngine, backPath }).readerLabel).toBe(label);
  });

  it.each([
    ["pending", true],
    ["reading", true],
    ["none", false],
    ["done", false],
    ["failed", false],
    ["Pending", false],
  ])("stored status %s waits: %s", (stored, waiting) => {
    expect(new Scan({ ...base, closerReadStatus: closerReadStatusFrom(stored) }).closerReadWaiting).toBe(
      waiting,
    );
  });

  it.each([
    ["none", "none"],
    ["pending", "pending"],
    ["reading", "reading"],
    ["done", "done"],
    ["failed", "failed"],
    ["Pending", "none"],
    ["FAILED", "none"],
    ["Later", "none"],
    ["", "none"],
    [" pending", "none"],
    ["constructor", "none"],
  ])("the stored status text %j is %j", (stored, status) => {
    expect(closerReadStatusFrom(stored)).toBe(status);
  });
});
