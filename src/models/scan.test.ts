import { describe, expect, it } from "vitest";
import { Scan } from "./scan";

const base = new Scan({
  id: "18c2f0a1b2c3d00000000a",
  frontPath: "18c2f0a1b2c3d00000000a/front.jpg",
  backPath: "18c2f0a1b2c3d00000000a/back.jpg",
  ocrText: "Summer 1962",
  deviceText: "Summer 1962",
  textEdited: false,
  readerEngine: "device",
  aiStatus: "pending",
  aiEngine: "",
  aiModel: "",
  aiAttempts: 2,
  aiNextTryAt: 1_700_000_000_000,
  caption: "Beach",
  photoDate: "1962",
  notes: "",
  createdAt: 1_600_000_000_000,
});

describe("Scan.copyWith", () => {
  it("with no arguments yields an equal value", () => {
    expect({ ...base.copyWith() }).toEqual({ ...base });
  });

  it("sets empty, zero and false values (only null/undefined mean not given)", () => {
    const changed = base
      .copyWith({ caption: "", aiAttempts: 0, textEdited: true })
      .copyWith({ textEdited: false });
    expect(changed.caption).toBe("");
    expect(changed.aiAttempts).toBe(0);
    expect(changed.textEdited).toBe(false);
    expect(base.copyWith({ caption: null, aiAttempts: undefined }).caption).toBe("Beach");
  });

  it.each([
    [{ clearNextTry: true, aiNextTryAt: 5 }, null],
    [{}, 1_700_000_000_000],
    [{ aiNextTryAt: 42 }, 42],
  ])("aiNextTryAt after %j is %s", (changes, expected) => {
    expect(base.copyWith(changes).aiNextTryAt).toBe(expected);
  });

  it("keeps a none next-try time when it is not passed", () => {
    expect(base.copyWith({ clearNextTry: true }).copyWith().aiNextTryAt).toBeNull();
  });
});

describe("Scan.readerLabel and aiWaiting", () => {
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
  ])("status %s waits: %s", (aiStatus, waiting) => {
    expect(new Scan({ ...base, aiStatus }).aiWaiting).toBe(waiting);
  });
});
