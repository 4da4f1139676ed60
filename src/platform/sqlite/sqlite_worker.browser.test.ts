// The page's database in its dedicated worker: the real worker entry, the WebAssembly SQLite under
// it, the page's schema callbacks and transactions going across by message.
import { describe, expect, it } from "vitest";
import { ScanStore } from "../../data/scan_store.ts";
import { sampleScan } from "../../data/testing/storage_env.ts";
import type { WorkerLike } from "../worker_calls/worker_calls.ts";
import type { OpenDatabase, SqliteDatabase } from "./sqlite.ts";
import { workerDatabaseOpener } from "./sqlite_worker.ts";

/**
 * The path is resolved against this module's own URL, so moving this file means changing it. The
 * cast narrows the browser's Worker to the few members the call layer uses.
 */
const startWorker = () =>
  new Worker(new URL("../../workers/database_worker.ts", import.meta.url), {
    type: "module",
  }) as unknown as WorkerLike;

/**
 * Rejecting here makes a worker that cannot start fail the tests. A working fallback would let
 * them pass without a single message crossing.
 */
const noFallback: OpenDatabase = () => Promise.reject(new Error("opened on the page"));
/**
 * One opener serves the tests up to the last, so they share its call layer. Their databases are
 * told apart by the number the worker gives each connection.
 */
const open = workerDatabaseOpener(startWorker, noFallback);
let files = 0;
/**
 * The time separates this run from files an earlier one left in browser storage, and the counter
 * separates calls made within the same millisecond.
 */
const freshPath = () => `worker-test-${Date.now()}-${++files}.db`;

async function withTable(): Promise<SqliteDatabase> {
  return open(freshPath(), {
    version: 1,
    onCreate: async (tx) => {
      // The UNIQUE name is what the error test violates. The other columns accept null, so tests
      // can insert a name alone, and the integer primary key is the number that insert returns.
      await tx.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB, big INTEGER)");
    },
  });
}

describe("SQLite in the page's database worker", () => {
  it("a scan store works through it: the schema made by the page, a scan written and read back", async () => {
    const path = freshPath();
    const store = new ScanStore(path, open);
    await store.open();
    const scan = sampleScan({ id: "18c2f0a1b00010000000a", writing: "Mai 1962" });
    await store.insert(scan);
    expect(await store.get(scan.id)).toEqual(scan);
    expect(await store.listIds()).toEqual([scan.id]);
    // Closing and building a new store on the same path means the identifiers below must come from
    // the stored database, not from the first store's memory.
    await store.close();
    // A second open finds the version it stamped and changes nothing.
    const again = new ScanStore(path, open);
    await again.open();
    expect(await again.listIds()).toEqual([scan.id]);
    await again.close();
  });

  it("values cross unchanged: bytes, whole numbers beyond 32 bits, nulls", async () => {
    const db = await withTable();
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // 2 ** 40 + 1 is 1099511627777; cut to 32 bits it would come back as 1. The bytes include a
    // zero and two values that never occur in UTF-8, so treating them as text would show.
    const id = await db.insert("t", { name: "a", data: bytes, big: 2 ** 40 + 1 });
    expect(await db.query("t", { where: "id = ?", whereArgs: [id] })).toEqual([
      { id, name: "a", data: bytes, big: 2 ** 40 + 1 },
    ]);
    expect(await db.update("t", { data: null }, "id = ?", [id])).toBe(1);
    expect(await db.rawQuery("SELECT data FROM t")).toEqual([{ data: null }]);
    expect(await db.delete("t", "name = ?", ["a"])).toBe(1);
    await db.close();
  });

  it("a transaction commits as one; a failing one leaves nothing and its error comes through", async () => {
    const db = await withTable();
    await db.transaction(async (tx) => {
      await tx.insert("t", { name: "kept" });
      await tx.insert("t", { name: "kept too" });
    });
    const failure = new Error("the action failed");
    await expect(
      db.transaction(async (tx) => {
        await tx.insert("t", { name: "dropped" });
        // The insert has already been answered by the worker, so the row's absence below proves a
        // rollback. The page sends "end" without commit and waits for it before rethrowing this
        // same object, hence toBe.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect((await db.query("t", { orderBy: "id" })).map((r) => r.name)).toEqual(["kept", "kept too"]);
    await db.close();
  });

  it("statements outside a transaction wait until it has ended", async () => {
    const db = await withTable();
    // The placeholder only satisfies the compiler. A promise's executor runs synchronously, so
    // release is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    const inside = db.transaction(async (tx) => {
      await tx.insert("t", { name: "inside" });
      // "end" is sent only after the action returns, so waiting here keeps the transaction open in
      // the worker.
      await held;
      order.push("transaction ends");
    });
    // Sent while the transaction is open: it sees the row only once that has committed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Outside a transaction the call carries a null transaction number, so it runs on the
    // connection itself and has to queue there.
    const outside = db.rawQuery("SELECT count(*) AS n FROM t").then((rows) => {
      order.push(`outside sees ${rows[0]!.n}`);
    });
    // This pause gives a query that did not wait time to answer first, which would reverse the
    // recorded order.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([inside, outside]);
    expect(order).toEqual(["transaction ends", "outside sees 1"]);
    await db.close();
  });

  it("errors keep their SQLite result code and their kind", async () => {
    const db = await withTable();
    await db.insert("t", { name: "twice" });
    const error = await db.insert("t", { name: "twice" }).catch((e: unknown) => e);
    // The low byte is the primary code. A unique violation's extended code is 2067, which is 8 *
    // 256 + 19, so the mask leaves 19. Had the insert succeeded, the missing code would give 0.
    expect(((error as { code?: number }).code ?? 0) & 0xff).toBe(19); // SQLITE_CONSTRAINT
    await db.close();
    const path = freshPath();
    await (await open(path, { version: 3 })).close();
    // The worker's open receives only the path, so the version is compared on the page during the
    // open sequence. The opener closes the connection before passing the refusal on.
    const refused = await open(path, { version: 2 }).catch((e: unknown) => e);
    expect((refused as Error).name).toBe("SqliteOpenError");
    expect((refused as Error).message).toContain("newer than 2");
  });

  it("where no worker starts, the database opens on this thread", async () => {
    const broken = (): WorkerLike => {
      const fake: WorkerLike = {
        // The failure arrives after postMessage has returned, as a real worker's error event
        // would. The handler is looked up at that moment because it is assigned after the fake is
        // created.
        postMessage: () =>
          queueMicrotask(() => fake.onerror?.({ message: "no", preventDefault: () => undefined })),
        terminate: () => undefined,
        onmessage: null,
        onerror: null,
      };
      return fake;
    };
    // The marker shows that the fallback's own result is handed back as it is, with no open
    // sequence run over it by the opener.
    const here: OpenDatabase = async () => ({ marker: "on the page" }) as unknown as SqliteDatabase;
    const db = await workerDatabaseOpener(broken, here)(freshPath(), { version: 1 });
    expect((db as unknown as { marker: string }).marker).toBe("on the page");
  });
});
