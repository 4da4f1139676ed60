// The same database opened at once by this page, a dedicated worker and a service worker, each with its
// own WebAssembly SQLite over IDBBatchAtomicVFS: every due scan is claimed exactly once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScanStore } from "../../data/scan_store.ts";
import { sampleScan } from "../../data/testing/storage_env.ts";
import {
  type ClaimAnswer,
  type ClaimRequest,
  type ClaimWorker,
  claimAll,
  startWhenReady,
} from "../testing/claim_run.ts";
import { WorkerCalls, type WorkerLike } from "../worker_calls/worker_calls.ts";
import { webDatabaseOpener } from "./sqlite.web.ts";

const vfsName = "sorvik-test-contexts";
/**
 * A fixed clock value handed to every claimant, so which scans are due does not depend on when the
 * test runs.
 */
const now = 1_700_000_000_000;
/**
 * Counts across all tests in this file, so no two scans share an id even when their databases
 * differ.
 */
let run = 0;

/**
 * Stores `count` scans that are all due at `now` and returns their ids in order of creation. Even
 * ones are pending with no next try; odd ones are already being read, but their retry time passed
 * one millisecond before `now`.
 */
async function fillDueScans(path: string, count: number): Promise<string[]> {
  const store = new ScanStore(path, webDatabaseOpener(vfsName));
  await store.open();
  const ids: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const scan = sampleScan({
        id: `18c2f0a1b${(++run).toString(16).padStart(4, "0")}0000000a`,
        createdAt: i + 1,
        closerReadStatus: i % 2 === 0 ? "pending" : "reading",
        closerReadNextTryAt: i % 2 === 0 ? null : now - 1,
      });
      await store.insert(scan);
      ids.push(scan.id);
    }
  } finally {
    // Closed before the ids are returned, so the claimants open the file with no connection left
    // over from here.
    await store.close();
  }
  return ids;
}

/**
 * Sends the request with one end of a fresh channel, so the answer comes back on the other end and
 * cannot be mixed up with another request's. Without an answer the promise stays pending until the
 * test times out.
 */
function inServiceWorker(target: ServiceWorker, request: ClaimRequest): Promise<ClaimAnswer> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<ClaimAnswer>) => resolve(event.data);
    target.postMessage(request, [channel.port2]);
  });
}

function expectEachOnce(expected: string[], answers: ClaimAnswer[]) {
  console.log("claims per context", answers.map((a) => `${a.ids.length} won, ${a.lost} lost`).join("; "));
  // Errors are checked first, so a context that failed shows its own message rather than just
  // missing ids.
  for (const answer of answers) expect(answer.error).toBeUndefined();
  const all = answers.flatMap((answer) => answer.ids);
  // Length and set are both needed. For a, b and c, the claims a, b, b have the right length but
  // the wrong set, while a, b, c, c have the right set but the wrong length.
  expect(all).toHaveLength(expected.length);
  expect(new Set(all)).toEqual(new Set(expected));
}

describe("WebAssembly SQLite shared between contexts", () => {
  let worker: WorkerCalls<ClaimWorker>;
  let registration: ServiceWorkerRegistration;
  let serviceWorker: ServiceWorker;

  beforeAll(async () => {
    worker = new WorkerCalls<ClaimWorker>(
      () =>
        new Worker(new URL("../testing/claim_test_worker.ts", import.meta.url), {
          type: "module",
        }) as unknown as WorkerLike,
    );
    const script = new URL("../testing/storage_test_service_worker.ts", import.meta.url);
    // In development a script only gets the scope of its own folder.
    const scope = script.pathname.replace(/[^/]*$/, "");
    registration = await navigator.serviceWorker.register(script, { type: "module", scope });
    // Depending on how far registration has come, the worker sits in any one of these three slots.
    const installing = registration.installing ?? registration.waiting ?? registration.active;
    if (!installing) throw new Error("no service worker");
    // A worker that is already activated fires no further event for this, so waiting would hang.
    // One that becomes redundant will never activate, hence the rejection.
    if (installing.state !== "activated") {
      await new Promise<void>((resolve, reject) => {
        installing.addEventListener("statechange", () => {
          if (installing.state === "activated") resolve();
          if (installing.state === "redundant") reject(new Error("service worker became redundant"));
        });
      });
    }
    serviceWorker = registration.active!;
  });

  afterAll(async () => {
    // Setup may have failed before either was assigned; the optional calls keep that first error
    // from being hidden by a second one.
    worker?.terminate();
    await registration?.unregister();
  });

  it("page and dedicated worker claim each of 100 due scans exactly once", async () => {
    const path = `claims-${Date.now()}-a.db`;
    const ids = await fillDueScans(path, 100);
    const request = { vfsName, path, now, start: `${path}-start` };
    // Called before any claimant starts and awaited only after the claims; the 2 matches the
    // number of contexts taking part.
    const started = startWhenReady(request.start, 2);
    const answers = await Promise.all([claimAll(request), worker.call("claimAll", [request])]);
    await started;
    expectEachOnce(ids, answers);
    // Both really took part, so the claims really raced.
    expect(answers.every((answer) => answer.ids.length > 0)).toBe(true);
  });

  it("the service worker opens the same database, and three contexts share the claims", async () => {
    const path = `claims-${Date.now()}-b.db`;
    const ids = await fillDueScans(path, 60);
    const request = { vfsName, path, now, start: `${path}-start` };
    const started = startWhenReady(request.start, 3);
    const answers = await Promise.all([
      claimAll(request),
      worker.call("claimAll", [request]),
      inServiceWorker(serviceWorker, request),
    ]);
    await started;
    expectEachOnce(ids, answers);
    // Proves that the service worker really claimed something, rather than the other two doing all
    // the work.
    expect(answers[2]!.ids.length).toBeGreaterThan(0);
  });

  it("a write made in the worker is read in the page", async () => {
    const path = `claims-${Date.now()}-c.db`;
    const ids = await fillDueScans(path, 3);
    // No `start` is passed, since a single claimant has nobody to race.
    const answer = await worker.call("claimAll", [{ vfsName, path, now }]);
    // The comparison is ordered: a lone claimant takes the scans oldest first, as they were
    // created.
    expect(answer.ids).toEqual(ids);
    const store = new ScanStore(path, webDatabaseOpener(vfsName));
    await store.open();
    try {
      const listed = await store.listNewestFirst();
      expect(listed.map((scan) => scan.closerReadStatus)).toEqual(["reading", "reading", "reading"]);
      // A claim moves the next try five minutes past `now`, so the scan is no longer due for
      // another claimant using the same clock.
      expect(listed.every((scan) => scan.closerReadNextTryAt === now + 300_000)).toBe(true);
    } finally {
      await store.close();
    }
  });
});

describe("WebAssembly SQLite temporary storage", () => {
  it("sorts and indexes more than the page cache holds", async () => {
    const db = await webDatabaseOpener(vfsName)(`sort-${Date.now()}.db`, {
      version: 1,
      onCreate: (tx) => tx.execute("CREATE TABLE t (n INTEGER, text TEXT)"),
    });
    try {
      const count = 3000;
      // About 6 MB, three times the default page cache: the sort cannot stay within it.
      const filler = "x".repeat(2000);
      await db.transaction(async (tx) => {
        // 7919 shares no factor with 3000, so `n` takes each value from 0 to 2999 once in
        // scrambled order: i = 1 gives 1919, i = 2 gives 838.
        for (let i = 0; i < count; i++)
          await tx.insert("t", { n: (i * 7919) % count, text: `${filler}${i}` });
      });
      // The sort key is computed and about 2 KB long for each row, so no stored order can serve it
      // and SQLite has to sort.
      const sorted = await db.rawQuery("SELECT n FROM t ORDER BY substr(text, 2) || n");
      expect(sorted).toHaveLength(count);
      // An aggregate's ORDER BY sorts in a temporary table.
      const [joined] = await db.rawQuery("SELECT length(group_concat(text, ',' ORDER BY n)) AS size FROM t");
      const texts = Array.from({ length: count }, (_, i) => filler.length + String(i).length);
      // Each text is 2000 characters plus the digits of its number, from 2001 up to 2004, and
      // joining them adds one comma fewer than there are rows.
      expect(joined?.size).toBe(texts.reduce((a, b) => a + b) + count - 1);
      await db.execute("CREATE INDEX t_text ON t (text)");
      // INDEXED BY makes the statement fail if the index cannot be used, so the count shows that
      // every row reached the index.
      const [row] = await db.rawQuery("SELECT count(*) AS n FROM t INDEXED BY t_text WHERE text > ''");
      expect(row?.n).toBe(count);
    } finally {
      await db.close();
    }
  });
});
