/*
 * Runs queueActions over small sample libraries and checks which flags come back true. A row holds
 * a name, the scan fields that matter and the flags expected to be raised; sampleScan and an
 * all-false baseline fill in the rest.
 */
import { describe, expect, it } from "vitest";
import { sampleScan } from "../../data/testing/storage_env.ts";
import type { ScanFields } from "../../models/scan.ts";
import { type QueueActions, queueActions } from "./queue_actions.ts";

/**
 * Rows name only the flags they expect raised. Spread over this baseline they make a full object,
 * so toEqual also fails on a flag raised by mistake.
 */
const none: QueueActions = { readPending: false, retryFailed: false, rereadDrafts: false };

describe("queueActions", () => {
  it.each<[string, Partial<ScanFields>[], Partial<QueueActions>]>([
    ["an empty library", [], {}],
    ["a pending print", [{ closerReadStatus: "pending" }], { readPending: true }],
    ["a print being read", [{ closerReadStatus: "reading" }], {}],
    ["a failed print", [{ closerReadStatus: "failed" }], { retryFailed: true }],
    [
      "a draft read on the phone",
      [{ closerReadStatus: "none", closerReadEngine: "" }],
      { rereadDrafts: true },
    ],
    ["a draft without a back", [{ closerReadStatus: "none", backPath: null }], {}],
    ["a draft with an empty back path", [{ closerReadStatus: "none", backPath: "" }], {}],
    ["a print read closer before", [{ closerReadStatus: "none", closerReadEngine: "groq" }], {}],
    ["a done print", [{ closerReadStatus: "done", closerReadEngine: "groq" }], {}],
    [
      "one of each",
      [{ closerReadStatus: "pending" }, { closerReadStatus: "failed" }, { closerReadStatus: "none" }],
      { readPending: true, retryFailed: true, rereadDrafts: true },
    ],
  ])("%s", (_, prints, actions) => {
    // The "one of each" draft sets only its status, so it relies on sampleScan's defaults meeting
    // the draft rule.
    expect(queueActions(prints.map((fields) => sampleScan(fields)))).toEqual({ ...none, ...actions });
  });
});
