import { describe, expect, it } from "vitest";
import { sampleScan } from "../../data/testing/storage_env.ts";
import { storageFullMessage } from "../../logic/storage_full.ts";
import type { ScanFields } from "../../models/scan.ts";
import { detailTitle, saveFailedMessage, statusLine } from "./status_line.ts";

describe("the detail screen's status line", () => {
  it.each<[Partial<ScanFields>, string]>([
    [{ closerReadStatus: "failed" }, "Could not finish the closer read. Retry it from Prints."],
    [
      { closerReadStatus: "failed", closerReadFailure: "The back photo is damaged: it is cut short" },
      "Could not finish the closer read. The back photo is damaged: it is cut short.",
    ],
    [{ closerReadStatus: "pending" }, "A closer read is waiting in the queue."],
    [{ closerReadStatus: "reading" }, "A closer read is waiting in the queue."],
    [
      { closerReadStatus: "done", writingEdited: true, closerReadEngine: "groq", readerEngine: "device" },
      "On this phone. Your edits were kept.",
    ],
    [
      {
        closerReadStatus: "done",
        closerReadEngine: "groq",
        closerReadModel: "llama-3",
        readerEngine: "groq",
      },
      "Groq · llama-3",
    ],
    [
      { closerReadStatus: "done", closerReadEngine: "ollama", closerReadModel: "", readerEngine: "ollama" },
      "Ollama",
    ],
    [{ closerReadStatus: "none", readerEngine: "device" }, "On this phone"],
    [{ closerReadStatus: "none", readerEngine: "", backPath: null }, ""],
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

  it.each<[string, unknown, string]>([
    ["a quota refused", new DOMException("x", "QuotaExceededError"), storageFullMessage],
    [
      "SQLite's database or disk is full",
      Object.assign(new Error("database or disk is full"), { code: 13 }),
      storageFullMessage,
    ],
    ["an I/O error", new Error("disk I/O error"), "Could not save your changes. Your text stays here."],
  ])("a save that failed with %s says so", (_, error, message) => {
    expect(saveFailedMessage(error)).toBe(message);
  });
});
