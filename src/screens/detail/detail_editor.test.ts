import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScanRepository } from "../../data/scan_repository.ts";
import { ScanStore } from "../../data/scan_store.ts";
import type { Scan } from "../../models/scan.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../../platform/testing/node_storage_env.ts";
import { DetailEditor, type EditorRepository } from "./detail_editor.ts";

// The editor's timers run on a fake clock; its storage work (real SQLite and files) runs for real, and
// every call it makes is watched so a test can wait until they have landed.
const inFlight = new Set<Promise<unknown>>();

function watched(repository: EditorRepository): EditorRepository {
  const watch = <T>(call: Promise<T>): Promise<T> => {
    inFlight.add(call);
    const done = () => inFlight.delete(call);
    call.then(done, done);
    return call;
  };
  return {
    getScan: (id) => watch(repository.getScan(id)),
    updateDetails: (scan) => watch(repository.updateDetails(scan)),
  };
}

async function landed(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/**
 * Lets `ms` pass on the editor's clock in small steps; storage work started on the way lands before
 * the clock moves on, as it would in the few milliseconds it takes.
 */
async function settle(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 10) {
    await landed();
    await vi.advanceTimersByTimeAsync(Math.min(10, ms - passed));
  }
  await landed();
}

let env: NodeStorageEnv;
let repository: ScanRepository;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  env = await makeNodeStorageEnv();
  await env.files.mkdirs("scans");
  await env.files.writeBytes("captured.jpg", new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  repository = new ScanRepository("scans", new ScanStore(env.databasePath(), env.openDatabase), env.files);
  await repository.init();
});

afterEach(async () => {
  vi.useRealTimers();
  await repository.close();
  await env.dispose();
});

async function newPrint(writing = "Lake house 1961", photoDate = "1961"): Promise<Scan> {
  return repository.createScan({
    front: "captured.jpg",
    back: "captured.jpg",
    writing,
    photoDate,
    closerReadStatus: "pending",
  });
}

/** An editor listening to the library as the screen does. */
function open(scan: Scan, over: EditorRepository = repository) {
  const failures: unknown[] = [];
  let gone = false;
  const editor = new DetailEditor({
    repository: watched(over),
    scan,
    onChange: () => undefined,
    onSaveFailed: (error) => failures.push(error),
    onGone: () => {
      gone = true;
    },
  });
  const listener = () => void editor.refresh();
  repository.addListener(listener);
  return {
    editor,
    failures,
    isGone: () => gone,
    close: () => {
      repository.removeListener(listener);
      editor.close();
    },
  };
}

/** The queue's successful closer read, as stored. */
async function closerRead(scan: Scan, text: string, photoDate: string) {
  const current = (await repository.getScan(scan.id))!;
  const read = current.writingEdited
    ? current.copyWith({
        closerReadStatus: "done",
        closerReadEngine: "groq",
        closerReadModel: "llama",
        clearNextTry: true,
      })
    : current.copyWith({
        writing: text,
        photoDate,
        readerEngine: "groq",
        closerReadStatus: "done",
        closerReadEngine: "groq",
        closerReadModel: "llama",
        clearNextTry: true,
      });
  await repository.updateReading(read);
}

describe("automatic save", () => {
  it("stores a date typed just before another print's closer read lands", async () => {
    const shown = await newPrint();
    const other = await newPrint("Aunt Ilse");
    const screen = open(shown);
    screen.editor.change("date", "Summer 1962");
    await settle(100);
    await closerRead(other, "Aunt Ilse, 1958", "1958");
    await settle(1000);
    expect((await repository.getScan(shown.id))!.photoDate).toBe("Summer 1962");
    expect(screen.editor.fields.date).toBe("Summer 1962");
    screen.close();
  });

  it("saves about 400 ms after the last change, and not before", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    screen.editor.change("caption", "Lake");
    await settle(200);
    screen.editor.change("caption", "Lake house");
    await settle(250);
    expect((await repository.getScan(shown.id))!.caption).toBe("");
    await settle(300);
    expect((await repository.getScan(shown.id))!.caption).toBe("Lake house");
    screen.close();
  });

  it("saves on leaving within 400 ms of typing", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    screen.editor.change("ocr", "Lake house, summer 1961 ✨ עברית");
    screen.close();
    await settle(100);
    const stored = (await repository.getScan(shown.id))!;
    expect(stored.writing).toBe("Lake house, summer 1961 ✨ עברית");
    expect(stored.writingEdited).toBe(true);
  });

  it("keeps texts exactly as typed, long ones included", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    const long = `  ${"Grandmother's garden. ".repeat(455)}  `;
    screen.editor.change("notes", long);
    await screen.editor.saveNow();
    expect((await repository.getScan(shown.id))!.notes).toBe(long);
    screen.close();
  });

  it("after a failed save keeps the text, reports it, and stores it with the next save", async () => {
    const shown = await newPrint();
    let refuse = true;
    const flaky: EditorRepository = {
      getScan: (id) => repository.getScan(id),
      updateDetails: async (scan) => {
        if (refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        await repository.updateDetails(scan);
      },
    };
    const screen = open(shown, flaky);
    screen.editor.change("caption", "Lake house");
    await screen.editor.saveNow();
    expect(screen.failures).toHaveLength(1);
    expect(screen.editor.fields.caption).toBe("Lake house");
    refuse = false;
    await screen.editor.saveNow();
    expect((await repository.getScan(shown.id))!.caption).toBe("Lake house");
    screen.close();
  });

  it("writes nothing when only the cursor moved or a text was typed back to what it was", async () => {
    const shown = await newPrint();
    const updateDetails = vi.fn(async (scan: Scan) => repository.updateDetails(scan));
    const screen = open(shown, { getScan: (id) => repository.getScan(id), updateDetails });
    screen.editor.change("caption", "x");
    screen.editor.change("caption", "");
    await settle(500);
    expect(updateDetails).not.toHaveBeenCalled();
    screen.close();
  });
});

describe("a closer read landing while the print is open", () => {
  it("replaces an unedited writing and the date, and leaves caption and notes as typed", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    screen.editor.change("caption", "Lake house");
    await closerRead(shown, "Lake house, 12/25/62", "12/25/62");
    await settle(600);
    expect(screen.editor.fields).toMatchObject({
      ocr: "Lake house, 12/25/62",
      date: "12/25/62",
      caption: "Lake house",
    });
    const stored = (await repository.getScan(shown.id))!;
    expect(stored).toMatchObject({
      writing: "Lake house, 12/25/62",
      photoDate: "12/25/62",
      caption: "Lake house",
    });
    screen.close();
  });

  it("leaves a writing edited during the visit, and its date, alone; the status still changes", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    screen.editor.change("ocr", "Lake house, summer 1961");
    // The read is applied as if it started before the edit was stored.
    await repository.updateReading(
      shown.copyWith({
        writing: "Lake hause",
        photoDate: "1960",
        readerEngine: "groq",
        closerReadStatus: "done",
        closerReadEngine: "groq",
      }),
    );
    await settle(600);
    expect(screen.editor.fields).toMatchObject({ ocr: "Lake house, summer 1961", date: "1961" });
    expect(screen.editor.record.closerReadStatus).toBe("done");
    const stored = (await repository.getScan(shown.id))!;
    expect(stored).toMatchObject({ writing: "Lake house, summer 1961", writingEdited: true });
    screen.close();
  });

  it("keeps a writing the user had kept on an earlier visit, and does not overwrite the read stored meanwhile", async () => {
    const first = await newPrint();
    await repository.updateDetails(first.copyWith({ writing: "My own words", writingEdited: true }));
    const shown = (await repository.getScan(first.id))!;
    const screen = open(shown);
    // "Read with AI again": the queue stores the shown writing as not edited, then reads.
    await repository.updateDetails(shown.copyWith({ writing: "My own words", writingEdited: false }));
    screen.editor.writingStored("My own words");
    await closerRead(shown, "The service's words", "");
    await settle(600);
    expect(screen.editor.fields.ocr).toBe("My own words");
    expect((await repository.getScan(shown.id))!.writing).toBe("The service's words");
    screen.close();
  });

  it("does not bring back a print deleted while it is open", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    screen.editor.change("caption", "Lake house");
    await repository.deleteScan(shown.id);
    await settle(50);
    expect(screen.isGone()).toBe(true);
    screen.close();
    await settle(100);
    expect(await repository.getScan(shown.id)).toBeNull();
  });
});
