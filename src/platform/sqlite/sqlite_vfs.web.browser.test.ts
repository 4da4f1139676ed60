// IndexedDB writes the browser refuses, at each point where IDBBatchAtomicVFS meets them: the statement
// fails instead of waiting for good, the file's Web Lock is given back, and the database stays whole and
// open to this connection and to a worker. A full quota itself is refused the same way; the end-to-end
// sweep (e2e/storage_full.e2e.ts) drives that one under Chromium's quota override.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScanStore, schemaVersion } from "../../data/scan_store.ts";
import { sampleScan } from "../../data/testing/storage_env.ts";
import { isStorageFull } from "../../logic/storage_full.ts";
import type { ClaimAnswer, ClaimRequest, ClaimWorker } from "../testing/claim_run.ts";
import { WorkerCalls, type WorkerLike } from "../worker_calls/worker_calls.ts";
import { webDatabaseOpener } from "./sqlite.web.ts";

const vfsName = "sorvik-test-refused";
const now = 1_700_000_000_000;
let count = 0;

const scanId = () => `18c2f0a1c${(++count).toString(16).padStart(4, "0")}0000000b`;

interface Refusal {
  store: "blocks" | "metadata";
  method: "get" | "put";
  /** Requests of that kind let through first. */
  skip: number;
  /** "placed": aborted as soon as the request is made; "done": once it has succeeded, before the commit. */
  when: "placed" | "done";
}

/** Aborts the transaction of one chosen request of the VFS, as the browser aborts a write it refuses. */
function refuseOnce({ store, method, skip, when }: Refusal): { restore(): void; readonly hit: boolean } {
  const proto = IDBObjectStore.prototype as unknown as Record<string, (...args: unknown[]) => IDBRequest>;
  const original = proto[method]!;
  let seen = 0;
  let hit = false;
  proto[method] = function (this: IDBObjectStore, ...args: unknown[]) {
    const request = original.apply(this, args);
    if (!hit && this.name === store && seen++ === skip) {
      hit = true;
      const transaction = this.transaction;
      if (when === "placed") queueMicrotask(() => transaction.abort());
      else request.addEventListener("success", () => transaction.abort(), { once: true });
    }
    return request;
  };
  return {
    restore: () => {
      proto[method] = original;
    },
    get hit() {
      return hit;
    },
  };
}

async function heldLocks(path: string): Promise<string[]> {
  const state = await navigator.locks.query();
  return (state.held ?? []).map((lock) => lock.name ?? "").filter((name) => name.includes(path));
}

describe("IndexedDB writes the browser refuses", () => {
  let worker: WorkerCalls<ClaimWorker>;

  beforeAll(() => {
    worker = new WorkerCalls<ClaimWorker>(
      () =>
        new Worker(new URL("../testing/claim_test_worker.ts", import.meta.url), {
          type: "module",
        }) as unknown as WorkerLike,
    );
  });

  afterAll(() => worker?.terminate());

  const inWorker = (request: ClaimRequest): Promise<ClaimAnswer> => worker.call("claimAll", [request]);

  it.each<[string, Refusal]>([
    ["the lock's read of the file's state", { store: "metadata", method: "get", skip: 0, when: "placed" }],
    ["a page written", { store: "blocks", method: "put", skip: 0, when: "placed" }],
    [
      "the commit, after every request succeeded",
      { store: "metadata", method: "put", skip: 1, when: "done" },
    ],
  ])("refused at %s: the insert fails, the lock is free, and both contexts go on", async (_, refusal) => {
    const path = `refused-${Date.now()}-${count}.db`;
    const store = new ScanStore(path, webDatabaseOpener(vfsName));
    await store.open();
    // The library's own promise for a transaction's end rejects with the abort even when nothing waits
    // for it any more; that one may go unhandled, and nothing else.
    const escaped: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => escaped.push(event.reason);
    addEventListener("unhandledrejection", onRejection);
    try {
      const before = sampleScan({ id: scanId() });
      await store.insert(before);

      const refused = refuseOnce(refusal);
      const failure = await store.insert(sampleScan({ id: scanId() })).then(
        () => null,
        (error: unknown) => error,
      );
      refused.restore();
      expect(refused.hit).toBe(true);
      expect(failure).toBeInstanceOf(Error);
      // An abort by itself says nothing about the quota.
      expect(isStorageFull(failure)).toBe(false);
      expect(await heldLocks(path)).toEqual([]);

      const after = sampleScan({ id: scanId() });
      await store.insert(after);
      const answer = await inWorker({ vfsName, path, now });
      expect(answer.error).toBeUndefined();
      expect(new Set(answer.ids)).toEqual(new Set([before.id, after.id]));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(escaped.map((reason) => String(reason))).toEqual(
        escaped.map(() => "Error: transaction aborted"),
      );
    } finally {
      removeEventListener("unhandledrejection", onRejection);
      await store.close();
    }
    const db = await webDatabaseOpener(vfsName)(path, { version: schemaVersion });
    try {
      expect(await db.rawQuery("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      expect(await db.rawQuery("SELECT count(*) AS n FROM scans")).toEqual([{ n: 2 }]);
    } finally {
      await db.close();
    }
  });

  it("a database that reaches its page limit fails with SQLITE_FULL, which counts as a full storage", async () => {
    const db = await webDatabaseOpener(vfsName)(`page-limit-${Date.now()}.db`, {
      version: 1,
      onCreate: (tx) => tx.execute("CREATE TABLE t (b BLOB)"),
    });
    try {
      await db.execute("PRAGMA max_page_count = 8");
      const failure = await db.insert("t", { b: new Uint8Array(64 * 1024) }).catch((error: unknown) => error);
      expect((failure as { code?: unknown }).code).toBe(13);
      expect(isStorageFull(failure)).toBe(true);
      expect(await db.rawQuery("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
    } finally {
      await db.close();
    }
  });
});
