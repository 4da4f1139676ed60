/*
 * Tests the SQL builders, the recognition of busy errors and the better-sqlite3 database together.
 * The builder tests need no database; the others open a real file in a fresh temporary directory,
 * because two connections can compete for a write lock only on a shared file. The contention test
 * steers the order of events with promises and a fake clock, so it depends on no real delays.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../testing/until.ts";
import { openNodeDatabase } from "./sqlite.node.ts";
import { isBusy } from "./sqlite_retry.ts";
import { insertStatement, selectStatement, updateStatement } from "./sqlite_statements.ts";

describe("statement building", () => {
  it("binds every value and writes NULL literally", () => {
    // The hostile id stays in `args` and never enters the SQL. A null takes no placeholder, so
    // three columns here give only two arguments, in column order.
    expect(insertStatement("scans", { id: "x'; DROP TABLE scans; --", back_path: null, n: 3 })).toEqual({
      sql: "INSERT INTO scans (id, back_path, n) VALUES (?, NULL, ?)",
      args: ["x'; DROP TABLE scans; --", 3],
    });
    // Arguments for SET come before those for WHERE, matching the order of the placeholders.
    expect(updateStatement("scans", { a: null, b: "v" }, "id = ?", ["k"])).toEqual({
      sql: "UPDATE scans SET a = NULL, b = ? WHERE id = ?",
      args: ["v", "k"],
    });
    expect(
      selectStatement("scans", { where: "id = ?", whereArgs: ["k"], orderBy: "created_at DESC", limit: 1 }),
    ).toEqual({
      sql: "SELECT * FROM scans WHERE id = ? ORDER BY created_at DESC LIMIT ?",
      args: ["k", 1],
    });
  });

  // Table and column names cannot be bound as parameters, so anything but a plain identifier has
  // to be refused before it is put into the SQL.
  it.each([["scans; DROP TABLE x"], ["a b"], [""], ['"quoted"']])("refuses the name %j", (name) => {
    expect(() => insertStatement(name, { a: 1 })).toThrow(TypeError);
    expect(() => insertStatement("scans", { [name]: 1 })).toThrow(TypeError);
  });

  // Errors may carry SQLite's code as a name or a number. 517 is the extended form of 5 (5 + 2 ×
  // 256), so both count as busy, while 19, a constraint failure, would fail again on every retry.
  it.each([
    [{ code: "SQLITE_BUSY" }, true],
    [{ code: "SQLITE_BUSY_SNAPSHOT" }, true],
    [{ code: "SQLITE_LOCKED" }, true],
    [{ code: 5 }, true],
    [{ code: 517 }, true],
    [{ code: "SQLITE_CONSTRAINT" }, false],
    [{ code: 19 }, false],
    [new Error("x"), false],
    [null, false],
  ])("isBusy(%j) is %s", (error, expected) => {
    expect(isBusy(error)).toBe(expected);
  });
});

describe("openNodeDatabase", () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "sorvik-sqlite-"));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  const open = (onCreate = true) =>
    openNodeDatabase(join(directory, "t.db"), {
      version: 1,
      onCreate: onCreate ? (db) => db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)") : undefined,
    });

  it("waits out another connection's write lock instead of failing", async () => {
    const first = await open();
    const second = await open();
    // The pauses between tries run on a fake clock: a pause asked for shows that the write was refused.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      let locked!: () => void;
      const lockTaken = new Promise<void>((resolve) => {
        locked = resolve;
      });
      const transaction = first.transaction(async (tx) => {
        await tx.insert("t", { v: "a" });
        locked();
        await held;
        await tx.insert("t", { v: "b" });
      });
      // By now the first connection has written a row and holds the write lock, so the second is
      // certain to be refused.
      await lockTaken;
      const blocked = second.insert("t", { v: "c" });
      await until(() => vi.getTimerCount() > 0, { what: "the second write pauses before trying again" });
      // The order matters: the first transaction commits and frees the lock, and only then does
      // the fake clock fire the pause, so that the retry finds the database free.
      release();
      await transaction;
      await vi.runAllTimersAsync();
      await blocked;
      // "c" was asked for before "b" but comes last, since its write had to wait for the whole
      // transaction.
      expect((await second.rawQuery("SELECT v FROM t ORDER BY id")).map((r) => r.v)).toEqual(["a", "b", "c"]);
    } finally {
      vi.useRealTimers();
      // When a check above fails early, the transaction is still waiting on `held`. Closing queues
      // behind it, so without this release `first.close()` would never finish.
      release();
      await first.close();
      await second.close();
    }
  });

  it("rolls a failed transaction back and passes the failure on", async () => {
    const db = await open();
    try {
      await expect(
        db.transaction(async (tx) => {
          await tx.insert("t", { v: "a" });
          throw new Error("stop");
        }),
      ).rejects.toThrow("stop");
      expect(await db.query("t")).toEqual([]);
      // Zero changed rows confirms that the rolled-back row is gone, and the next insert gets
      // rowid 1 again.
      expect(await db.update("t", { v: "z" })).toBe(0);
      expect(await db.insert("t", { v: "b" })).toBe(1);
      expect(await db.delete("t", "v = ?", ["b"])).toBe(1);
    } finally {
      await db.close();
    }
  });

  it("rolls back a creation step that fails and records no version", async () => {
    await expect(
      openNodeDatabase(join(directory, "t.db"), {
        version: 2,
        onCreate: async (db) => {
          // SQLite's schema changes are transactional, so the rollback must remove this table as
          // well.
          await db.execute("CREATE TABLE t (x)");
          throw new Error("half-way");
        },
      }),
    ).rejects.toThrow("half-way");
    // Reopened without a creation step, so whatever is found here was left behind by the failed
    // opening.
    const db = await openNodeDatabase(join(directory, "t.db"), { version: 0 });
    expect((await db.rawQuery("PRAGMA user_version"))[0]?.user_version).toBe(0);
    expect(await db.rawQuery("SELECT name FROM sqlite_schema")).toEqual([]);
    await db.close();
  });
});
