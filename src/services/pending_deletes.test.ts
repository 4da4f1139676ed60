/*
 * Checks the delayed deletion with undo in two settings. The first suite replaces the timers and
 * passes a remove callback that only records ids, so it can step to the exact millisecond and
 * compare what is hidden, removed, failed and notified. The second uses a real repository,
 * database file and handwriting queue, and holds a read open while its print is deleted or the
 * deletion is undone. There the order matters: the read must have started before the deletion is
 * asked for, and it is answered only once the undo or the removal is complete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScanRepository } from "../data/scan_repository.ts";
import { ScanStore } from "../data/scan_store.ts";
import { sampleScan } from "../data/testing/storage_env.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { until } from "../testing/until.ts";
import { dqt, frame, jpeg } from "./fixtures/jpeg_bytes.ts";
import { HandwritingQueue } from "./handwriting_queue.ts";
import { PendingDeletes, undoWindowMs } from "./pending_deletes.ts";
import { ReadResult } from "./read_back_client.ts";
import { consentedSettings } from "./testing/consented_settings.ts";

describe("PendingDeletes", () => {
  let removed: string[];
  let failing: Set<string>;
  let failed: string[][];
  let changes: number;
  let pending: PendingDeletes;

  beforeEach(() => {
    // No clock is passed below, and the default one looks up the global setTimeout at each call,
    // so these fake timers drive the undo window.
    vi.useFakeTimers();
    removed = [];
    failing = new Set();
    failed = [];
    changes = 0;
    pending = new PendingDeletes({
      remove: async (id) => {
        // Looked up at removal time, so a test can still add ids after the object is built. The
        // throw becomes a rejected promise, as a failing removal would give.
        if (failing.has(id)) throw new Error("cannot remove");
        removed.push(id);
      },
      onFailed: (ids) => failed.push([...ids]),
    });
    // Counts notifications: one for a deletion, one for a successful undo, and two for a commit,
    // at its start and at its end.
    pending.addListener(() => changes++);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Sorted because the set lists prints being removed or already removed before waiting ones, not
  // in the order they were deleted.
  const hidden = () => [...pending.hidden()].sort();

  it("hides at once and removes nothing until the window has passed", async () => {
    const batch = pending.delete(["a"]);
    expect(hidden()).toEqual(["a"]);
    expect(changes).toBe(1);
    // Stops at 9,999 of 10,000 ms; the single millisecond further down fires the timer. The async
    // form also lets the awaited removals settle before the checks.
    await vi.advanceTimersByTimeAsync(undoWindowMs - 1);
    expect(removed).toEqual([]);
    expect(pending.isUndoable(batch)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(removed).toEqual(["a"]);
    expect(pending.isUndoable(batch)).toBe(false);
    expect(pending.undo(batch)).toBe(false);
    // Still hidden after the removal, so a list read just before it does not bring it back.
    expect(hidden()).toEqual(["a"]);
  });

  it.each([
    { when: "at once", after: 0 },
    { when: "just before the end", after: undoWindowMs - 1 },
  ])("an undo $when keeps the print for good", async ({ after }) => {
    const batch = pending.delete(["a"]);
    await vi.advanceTimersByTimeAsync(after);
    expect(pending.undo(batch)).toBe(true);
    expect(hidden()).toEqual([]);
    expect(pending.undo(batch)).toBe(false);
    await vi.advanceTimersByTimeAsync(undoWindowMs * 3);
    expect(removed).toEqual([]);
    // One change for the deletion and one for the first undo; the refused second undo notifies
    // nobody.
    expect(changes).toBe(2);
  });

  it("several deletions run on their own clocks and are undone one by one", async () => {
    const first = pending.delete(["a"]);
    await vi.advanceTimersByTimeAsync(4000);
    const second = pending.delete(["b"]);
    const third = pending.delete(["c"]);
    expect(hidden()).toEqual(["a", "b", "c"]);
    expect(pending.undo(third)).toBe(true);
    expect(hidden()).toEqual(["a", "b"]);
    // The clock goes from 4,000 to 10,000 ms, when the first deletion is due. The second was asked
    // for at 4,000 and so is due at 14,000, which the next advance reaches.
    await vi.advanceTimersByTimeAsync(undoWindowMs - 4000);
    expect(removed).toEqual(["a"]);
    expect(pending.isUndoable(first)).toBe(false);
    expect(pending.isUndoable(second)).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(removed).toEqual(["a", "b"]);
  });

  it("one undo takes back a deletion of many prints, and one commit removes them all", async () => {
    const many = pending.delete(["a", "b", "c", "b"]);
    // The repeated "b" is dropped and the first occurrences keep their order, so no print is
    // removed twice.
    expect(many.ids).toEqual(["a", "b", "c"]);
    expect(hidden()).toEqual(["a", "b", "c"]);
    expect(pending.undo(many)).toBe(true);
    expect(hidden()).toEqual([]);
    pending.delete(["d", "e", "f"]);
    await vi.advanceTimersByTimeAsync(undoWindowMs);
    expect(removed).toEqual(["d", "e", "f"]);
  });

  it("a print that cannot be removed is shown again and named; the others go", async () => {
    failing.add("b");
    pending.delete(["a", "b", "c"]);
    await vi.advanceTimersByTimeAsync(undoWindowMs);
    expect(removed).toEqual(["a", "c"]);
    // The failure is caught per print, so "c" is still tried after "b", and the failed ids arrive
    // in one call for the whole batch.
    expect(failed).toEqual([["b"]]);
    expect(hidden()).toEqual(["a", "c"]);
  });

  it("closing forgets the waiting deletions: nothing is removed, later deletions are refused", async () => {
    pending.delete(["a"]);
    pending.close();
    expect(hidden()).toEqual([]);
    // A closed object still returns a batch, but starts no timer and never lists it as waiting.
    const late = pending.delete(["b"]);
    expect(pending.isUndoable(late)).toBe(false);
    await vi.advanceTimersByTimeAsync(undoWindowMs * 2);
    expect(removed).toEqual([]);
  });

  it("an empty deletion does nothing", async () => {
    const none = pending.delete([]);
    expect(pending.isUndoable(none)).toBe(false);
    expect(changes).toBe(0);
  });
});

// The store and queue are real: a closer read under way while its print waits for deletion.
describe("PendingDeletes with a closer read in flight", () => {
  let env: NodeStorageEnv;
  let repository: ScanRepository;
  let dbPath: string;

  beforeEach(async () => {
    env = await makeNodeStorageEnv();
    dbPath = env.databasePath();
    repository = new ScanRepository("scans", new ScanStore(dbPath, env.openDatabase), env.files);
    await repository.init();
  });

  afterEach(async () => {
    await repository.close();
    await env.dispose();
  });

  // Returns while the queue is stuck inside its reader. The caller must call answer() before
  // awaiting run, or the wait never ends.
  async function readingPrint() {
    const scan = sampleScan({ writing: "Lake hause", deviceText: "Lake hause" });
    await env.files.mkdirs(`scans/${scan.id}`);
    await env.files.writeBytes(`scans/${scan.frontPath}`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // Whole in structure, so the queue sends it.
    await env.files.writeBytes(`scans/${scan.backPath}`, jpeg(dqt, frame));
    // A second store on the same database file puts the record in directly; it is closed again
    // before the queue starts.
    const store = new ScanStore(dbPath, env.openDatabase);
    await store.open();
    await store.insert(scan);
    await store.close();
    // The promise callback runs synchronously, so this placeholder is already replaced by the real
    // resolver when the function returns.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let asked = false;
    const queue = new HandwritingQueue(
      async () => {
        asked = true;
        await answered;
        return ReadResult.read("Lake house", "groq", "m1");
      },
      repository,
      await consentedSettings(),
      { files: env.files, schedule: async () => undefined },
    );
    const run = queue.pump();
    // Without this wait the deletion could come before the queue has taken up the print, and no
    // read would be in flight.
    await until(() => asked);
    return { scan, answer, run };
  }

  it("undone while reading: the print, its files and the finished read are all there", async () => {
    const { scan, answer, run } = await readingPrint();
    const pending = new PendingDeletes({ remove: (id) => repository.deleteScan(id) });
    const batch = pending.delete([scan.id]);
    // Undone well within the default window, so the timer is cleared and the repository's delete
    // is never called.
    expect(pending.undo(batch)).toBe(true);
    answer();
    await run;
    expect(await repository.getScan(scan.id)).toMatchObject({
      writing: "Lake house",
      closerReadStatus: "done",
    });
    expect(await env.files.exists(`scans/${scan.frontPath}`)).toBe(true);
    expect(await env.files.exists(`scans/${scan.backPath}`)).toBe(true);
  });

  it("carried out while reading: the late read writes nothing back", async () => {
    const { scan, answer, run } = await readingPrint();
    // Even with no delay the removal starts from a timer, after delete() has returned.
    const pending = new PendingDeletes({ remove: (id) => repository.deleteScan(id), delayMs: 0 });
    pending.delete([scan.id]);
    // The record goes first, then the files: wait for the whole delete.
    await until(
      async () =>
        (await repository.getScan(scan.id)) === null && !(await env.files.exists(`scans/${scan.id}`)),
    );
    answer();
    await run;
    // The record, the id list and the folder are checked separately, since a late write could
    // bring back one without the others.
    expect(await repository.getScan(scan.id)).toBeNull();
    expect(await repository.listIds()).toEqual([]);
    expect(await env.files.exists(`scans/${scan.id}`)).toBe(false);
  });
});
