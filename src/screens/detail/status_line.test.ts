import { describe, expect, it } from "vitest";
import { sampleScan } from "../../data/testing/storage_env.ts";
import { detailTitle, saveFailedMessage, statusLine } from "./status_line.ts";

describe("the detail screen's status line", () => {
  it.each([
    [{ aiStatus: "failed" }, "Could not finish the closer read. Retry it from Prints."],
    [{ aiStatus: "pending" }, "A closer read is waiting in the queue."],
    [{ aiStatus: "reading" }, "A closer read is waiting in the queue."],
    [
      { aiStatus: "done", textEdited: true, aiEngine: "groq", readerEngine: "device" },
      "On this phone. Your edits were kept.",
    ],
    [{ aiStatus: "done", aiEngine: "groq", aiModel: "llama-3", readerEngine: "groq" }, "Groq · llama-3"],
    [{ aiStatus: "done", aiEngine: "ollama", aiModel: "", readerEngine: "ollama" }, "Ollama"],
    [{ aiStatus: "none", readerEngine: "device" }, "On this phone"],
    [{ aiStatus: "none", readerEngine: "", backPath: null }, ""],
  ])("for %o reads %j", (fields, line) => {
    expect(statusLine(sampleScan(fields))).toBe(line);
  });

  it.each([
    ["", "Print"],
    ["   ", "Print"],
    ["  Lake house ", "Lake house"],
  ])("titles the caption %j as %j", (caption, title) => {
    expect(detailTitle(caption)).toBe(title);
  });

  it("says when the storage is full", () => {
    expect(saveFailedMessage(new DOMException("x", "QuotaExceededError"))).toMatch(/storage is full/);
    expect(saveFailedMessage(new Error("disk I/O error"))).toBe(
      "Could not save your changes. Your text stays here.",
    );
  });
});
