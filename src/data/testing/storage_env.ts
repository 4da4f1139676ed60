// What the shared store and repository tests need from a platform: a SQLite opener, a fresh database
// path per test and a fresh file root. Node and the browser each provide one.
import { Scan, type ScanFields } from "../../models/scan.ts";
import type { FileSystem } from "../../platform/files/files.ts";
import type { OpenDatabase, SqliteDatabase, SqliteExecutor } from "../../platform/sqlite/sqlite.ts";

export interface StorageEnv {
  openDatabase: OpenDatabase;
  /** A database path no other test uses. */
  databasePath(name?: string): string;
  /** An empty folder for this test. */
  files: FileSystem;
  dispose(): Promise<void>;
}

export type MakeStorageEnv = () => Promise<StorageEnv>;

let counter = 0;

/** A valid-looking identifier that sorts by `order`. */
export function testId(order = ++counter): string {
  return `18c2f0a1b2c${order.toString(16).padStart(2, "0")}0000000a`;
}

export function sampleScan(fields: Partial<ScanFields> = {}): Scan {
  const id = fields.id ?? testId();
  return new Scan({
    id,
    frontPath: `${id}/front.jpg`,
    backPath: `${id}/back.jpg`,
    writing: "Summer 1962",
    deviceText: "Summer 1962",
    writingEdited: false,
    readerEngine: "device",
    closerReadStatus: "pending",
    closerReadEngine: "",
    closerReadModel: "",
    closerReadAttempts: 0,
    closerReadNextTryAt: null,
    caption: "",
    photoDate: "1962",
    notes: "",
    createdAt: 1_600_000_000_000,
    ...fields,
  });
}

/**
 * Wraps an opener so that every `query` waits, after it has read, until `parties` queries have read:
 * with two claimers this puts both selects before both updates.
 */
export function selectBarrier(open: OpenDatabase, parties: number): OpenDatabase {
  let waiting: (() => void)[] = [];
  const arrive = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (waiting.length >= parties) {
        const all = waiting;
        waiting = [];
        for (const release of all) release();
      }
    });
  return async (path, options) => {
    const db = await open(path, options);
    const wrapped: SqliteDatabase = Object.create(db);
    wrapped.query = async (table, queryOptions) => {
      const rows = await db.query(table, queryOptions);
      await arrive();
      return rows;
    };
    return wrapped;
  };
}

/** Wraps an opener so that `hook` runs between each `query` and the statement after it. */
export function afterQuery(open: OpenDatabase, hook: (db: SqliteExecutor) => Promise<void>): OpenDatabase {
  return async (path, options) => {
    const db = await open(path, options);
    const wrapped: SqliteDatabase = Object.create(db);
    wrapped.query = async (table, queryOptions) => {
      const rows = await db.query(table, queryOptions);
      await hook(db);
      return rows;
    };
    return wrapped;
  };
}
