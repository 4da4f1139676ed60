/*
 * Checks the wording that the detail screen shows for a reading, a title and a failed save. Tables
 * of cases feed `readingStatus`, `detailTitle` and `saveFailedMessage`, and each result is
 * compared with the exact sentence. No screen is rendered: inputs are plain values or a sample
 * scan with some fields set.
 */
import { describe, expect, it } from "vitest";
import { sampleScan } from "../../data/testing/storage_env.ts";
import { storageFullMessage } from "../../logic/storage_full.ts";
import type { ScanFields } from "../../models/scan.ts";
import { detailTitle, type ReadingStatus, readingStatus, saveFailedMessage } from "./status_line.ts";

describe("the detail screen's status line", () => {
  // Expected when a read failed with no reason recorded and the back is still there, the one
  // failure here that offers a retry.
  const failedWhy =
    "The closer read stopped: the reading service could not read this back after several tries.";
  // Two rows end in this sentence: one passes `backMissing` as true, the other has a scan whose
  // `backPath` is null.
  const backGone = "The closer read stopped: the photo of the back is missing.";
  // Each row holds the test's name, the scan fields it sets, whether the back's file is gone, and
  // the part of the status it expects. The recorded reason in the damaged row has no full stop,
  // because `readingStatus` adds one.
  it.each<[string, Partial<ScanFields>, boolean, Partial<ReadingStatus>]>([
    ["failed", { closerReadStatus: "failed" }, false, { text: failedWhy, failed: true, canRetry: true }],
    [
      "failed, back damaged",
      { closerReadStatus: "failed", closerReadFailure: "The back photo is damaged: it is cut short" },
      false,
      {
        text: "The closer read stopped. The back photo is damaged: it is cut short.",
        failed: true,
        canRetry: false,
      },
    ],
    [
      "failed, back gone",
      { closerReadStatus: "failed" },
      true,
      { text: backGone, failed: true, canRetry: false },
    ],
    [
      "failed, no back",
      { closerReadStatus: "failed", backPath: null },
      false,
      { text: backGone, failed: true },
    ],
    ["pending", { closerReadStatus: "pending" }, false, { text: "A closer read is waiting in the queue." }],
    ["reading", { closerReadStatus: "reading" }, false, { text: "A closer read is waiting in the queue." }],
    [
      "edits kept over a closer read",
      {
        closerReadStatus: "done",
        writingEdited: true,
        closerReadEngine: "groq",
        closerReadModel: "llama-3",
        readerEngine: "device",
      },
      false,
      { text: "Read by the phone. Your edits were kept.", details: "Groq · llama-3" },
    ],
    [
      "Groq",
      {
        closerReadStatus: "done",
        closerReadEngine: "groq",
        closerReadModel: "llama-3",
        readerEngine: "groq",
      },
      false,
      { text: "Read by the Groq AI service", details: "Groq · llama-3" },
    ],
    [
      "the Sorvik server",
      {
        closerReadStatus: "done",
        closerReadEngine: "paddle",
        closerReadModel: "ppocr-v5",
        readerEngine: "paddle",
      },
      false,
      { text: "Read by the Sorvik server", details: "Sorvik server · ppocr-v5" },
    ],
    [
      "Ollama without a model",
      { closerReadStatus: "done", closerReadEngine: "ollama", closerReadModel: "", readerEngine: "ollama" },
      false,
      { text: "Read by the Ollama AI service", details: "Ollama" },
    ],
    [
      "another compatible service",
      { closerReadStatus: "done", closerReadEngine: "openai-compatible", readerEngine: "openai-compatible" },
      false,
      { text: "Read by an AI service", details: "AI service" },
    ],
    [
      "an engine this version does not know",
      {
        closerReadStatus: "done",
        closerReadEngine: "tesseract",
        closerReadModel: "5",
        readerEngine: "tesseract",
      },
      false,
      { text: "Read by the phone", details: "tesseract · 5" },
    ],
    [
      "the phone's draft",
      { closerReadStatus: "none", readerEngine: "device" },
      false,
      { text: "Read by the phone", details: "" },
    ],
    [
      "no back",
      { closerReadStatus: "none", readerEngine: "", backPath: null },
      false,
      { text: "", details: "" },
    ],
  ])("%s", (_, fields, backMissing, status) => {
    const got = readingStatus(sampleScan(fields), backMissing);
    // The row's status is spread last, over the defaults, so a field that a row leaves out is
    // still checked. "failed, no back" does not name `canRetry`, for example, and so demands
    // false.
    expect(got).toMatchObject({ failed: false, canRetry: false, details: "", ...status });
    // Names of services and models are details; the sentence never holds them.
    expect(got.text).not.toMatch(/llama-3|ppocr|tesseract|·/);
  });

  // The caption is trimmed before the test for empty, so three spaces count as no caption and give
  // "Print". `%j` prints the quotes, which keeps those spaces visible in the test's name.
  it.each([
    ["", "Print"],
    ["   ", "Print"],
    ["  Lake house ", "Lake house"],
  ])("titles the caption %j as %j", (caption, title) => {
    expect(detailTitle(caption)).toBe(title);
  });

  // A full storage can show itself as a `DOMException` with a quota name or as an `Error` with
  // SQLite's message and code; both must give the same message. The I/O error stands for other
  // failures, which get the detail screen's own sentence.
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
