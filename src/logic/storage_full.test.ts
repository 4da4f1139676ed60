/*
 * Checks which failures count as full storage and which message the user then gets. Most cases are
 * errors built by hand, by withCode for a given name or code and by causedBy for a chain of
 * causes, so the browser, SQLite and Node forms can be tried without filling a disk. One test
 * provokes the failure in a real SQLite file, which shows that the code assumed in the table is
 * the one the database reports. The last group covers the choice between the storage message and
 * the caller's own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openNodeDatabase } from "../platform/sqlite/sqlite.node.ts";
import { failureMessage, isStorageFull, storageFullMessage } from "./storage_full.ts";

function withCode(code: string | number, name = "Error"): Error {
  const error = new Error("failed") as Error & { code: string | number };
  error.name = name;
  error.code = code;
  return error;
}

/**
 * Wraps the failure in the given number of errors, so it sits that many causes below the one
 * returned.
 */
function causedBy(cause: unknown, levels = 1): Error {
  let error = cause;
  for (let i = 0; i < levels; i++) error = new Error(`level ${i}`, { cause: error });
  return error as Error;
}

/**
 * Following causes without a limit would never end here; isStorageFull gives up after eight
 * errors.
 */
const looped = new Error("a cause that leads back to itself") as Error & { cause: unknown };
looped.cause = looped;

describe("isStorageFull", () => {
  // The number 13 means SQLITE_FULL on an ordinary error but InvalidModificationError on a
  // DOMException, so the same code must give opposite answers. Extended SQLite codes keep the
  // primary one in the low byte: 1034 is 4 * 256 + 10, an I/O error and not a full disk. With
  // twelve wrappers the ENOSPC error is the thirteenth in the chain, beyond the eight that are
  // looked at.
  it.each<[string, unknown, boolean]>([
    // The browser's storage: the origin private file system and IndexedDB.
    ["QuotaExceededError", new DOMException("The quota has been exceeded.", "QuotaExceededError"), true],
    ["Firefox's quota name", new DOMException("x", "NS_ERROR_DOM_QUOTA_REACHED"), true],
    ["Firefox's disk-full name", withCode(0, "NS_ERROR_FILE_NO_DEVICE_SPACE"), true],
    [
      "a rebuilt error that kept the name",
      Object.assign(new Error("x"), { name: "QuotaExceededError" }),
      true,
    ],
    ["an aborted transaction", new DOMException("The transaction was aborted.", "AbortError"), false],
    ["InvalidModificationError (legacy code 13)", new DOMException("x", "InvalidModificationError"), false],
    ["NotFoundError", new DOMException("x", "NotFoundError"), false],
    // SQLite, as wa-sqlite reports it (a number) and as better-sqlite3 does (a name).
    ["SQLITE_FULL as a number", withCode(13), true],
    ["SQLITE_IOERR as a number", withCode(10), false],
    ["SQLITE_IOERR_FSYNC as a number", withCode(1034), false],
    ["SQLITE_BUSY as a number", withCode(5), false],
    ["SQLITE_FULL as a name", withCode("SQLITE_FULL"), true],
    ["SQLITE_IOERR_WRITE as a name", withCode("SQLITE_IOERR_WRITE"), false],
    // Node's file system.
    ["ENOSPC", withCode("ENOSPC"), true],
    ["EDQUOT", withCode("EDQUOT"), true],
    ["EACCES", withCode("EACCES"), false],
    // Wrapped failures, and what is no failure of storage at all.
    ["a full storage two causes down", causedBy(new DOMException("x", "QuotaExceededError"), 2), true],
    ["SQLITE_FULL as the cause", causedBy(withCode(13)), true],
    ["a cause chain deeper than followed", causedBy(withCode("ENOSPC"), 12), false],
    ["a cause that leads back to itself", looped, false],
    ["a message that only mentions it", new Error("storage full"), false],
    ["a plain error", new Error("shutter jammed"), false],
    ["a string", "QuotaExceededError", false],
    ["null", null, false],
    ["undefined", undefined, false],
  ])("%s → %s", (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  it("a real SQLite database at its page limit fails with SQLITE_FULL, which counts", async () => {
    const folder = await mkdtemp(join(tmpdir(), "sorvik-full-"));
    const db = await openNodeDatabase(join(folder, "full.db"), {
      version: 1,
      onCreate: (tx) => tx.execute("CREATE TABLE t (b BLOB)"),
    });
    try {
      // At SQLite's default page size of 4096 bytes, eight pages hold 32 KiB, half of the blob
      // inserted next.
      await db.execute("PRAGMA max_page_count = 8");
      // The rejection is turned into a value so that its code can be checked; an insert that
      // succeeded would fail the next expectation.
      const failure = await db.insert("t", { b: new Uint8Array(64 * 1024) }).catch((error: unknown) => error);
      expect((failure as { code?: unknown }).code).toBe("SQLITE_FULL");
      expect(isStorageFull(failure)).toBe(true);
    } finally {
      // Closed before the folder is removed, because Windows refuses to delete a file that is
      // still open.
      await db.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("failureMessage", () => {
  // "disk I/O error" gets the caller's message: the text of an error is not looked at, only its
  // name, code and causes.
  it.each<[unknown, string]>([
    [new DOMException("x", "QuotaExceededError"), storageFullMessage],
    [withCode(13), storageFullMessage],
    [new Error("disk I/O error"), "Could not do that. Try again."],
    [undefined, "Could not do that. Try again."],
  ])("%s → %j", (error, message) => {
    expect(failureMessage(error, "Could not do that. Try again.")).toBe(message);
  });

  it("says what to do in so many words", () => {
    expect(storageFullMessage).toBe("Not enough storage on this device. Free some space and try again.");
  });
});
