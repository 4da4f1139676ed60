/*
 * Exercises DetailEditor against a real repository on SQLite and files, with closer reads, failed
 * saves, deletions and a second window cutting in. Two kinds of editor are used. Those from open
 * and watching refresh on each library change and save on a fake clock that settle moves, while
 * those from stepwise save and fetch only when told, so a race can be played in a fixed order.
 * Most checks compare the editor's fields with the stored row, because the two must agree after
 * each race.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScanRepository } from "../../data/scan_repository.ts";
import { ScanStore } from "../../data/scan_store.ts";
import type { Scan } from "../../models/scan.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../../platform/testing/node_storage_env.ts";
import { dqt, frame, jpeg } from "../../services/fixtures/jpeg_bytes.ts";
import { HandwritingQueue } from "../../services/handwriting_queue.ts";
import { ReadResult } from "../../services/read_back_client.ts";
import { consentedSettings } from "../../services/testing/consented_settings.ts";
import { until } from "../../testing/until.ts";
import { DetailEditor, type EditorRepository, type FieldName } from "./detail_editor.ts";

// The editor's timers run on a fake clock; its storage work (real SQLite and files) runs for real, and
// every call it makes is watched so a test can wait until they have landed.
const inFlight = new Set<Promise<unknown>>();

/**
 * Passes each call through and keeps its promise in inFlight until it settles. The caller receives
 * the original promise, so a rejection still reaches the editor.
 */
function watched(repository: EditorRepository): EditorRepository {
  const watch = <T>(call: Promise<T>): Promise<T> => {
    inFlight.add(call);
    const done = () => inFlight.delete(call);
    // done serves both outcomes: a failed call also leaves the set, and this side chain does not
    // become an unhandled rejection of its own.
    call.then(done, done);
    return call;
  };
  return {
    getScan: (id) => watch(repository.getScan(id)),
    patchDetails: (id, patch) => watch(repository.patchDetails(id, patch)),
  };
}

async function landed(): Promise<void> {
  // Loops because a call that lands can lead the editor to start another. allSettled is used so
  // that a failed call does not end the wait.
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/**
 * Lets `ms` pass on the editor's clock in small steps; storage work started on the way lands before
 * the clock moves on, as it would in the few milliseconds it takes.
 */
async function settle(ms: number): Promise<void> {
  // The last step is cut to what remains: settle(25) moves the clock by 10, 10 and 5 ms.
  for (let passed = 0; passed < ms; passed += 10) {
    await landed();
    await vi.advanceTimersByTimeAsync(Math.min(10, ms - passed));
  }
  // Waits for storage work started by the last step, which the loop does not come back to.
  await landed();
}

let env: NodeStorageEnv;
let databasePath: string;
let repository: ScanRepository;

beforeEach(async () => {
  // Only these two are faked. Other ways of scheduling stay real, so the storage work can finish
  // while the editor's clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  env = await makeNodeStorageEnv();
  await env.files.mkdirs("scans");
  // Whole in structure, so the queue sends it for a closer read.
  await env.files.writeBytes("captured.jpg", jpeg(dqt, frame));
  // Kept for secondWindow, which opens another repository on the same file.
  databasePath = env.databasePath();
  repository = new ScanRepository("scans", new ScanStore(databasePath, env.openDatabase), env.files);
  await repository.init();
});

afterEach(async () => {
  // The real timers return first, so no cleanup step waits on a clock that nobody moves. The
  // repository is closed before the environment holding its files goes away.
  vi.useRealTimers();
  await repository.close();
  await env.dispose();
});

/**
 * The "pending" status leaves the print waiting for a closer read, which is what the queue tests
 * need. One captured file serves as both front and back.
 */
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
  // Failures are collected and not thrown, so a test can assert how many saves failed.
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
  // The refresh is not awaited here, but its fetch goes through the watched repository, so settle
  // waits for it.
  const listener = () => void editor.refresh();
  repository.addListener(listener);
  return {
    editor,
    failures,
    isGone: () => gone,
    // The listener goes first, because closing can store a last edit, and that change should not
    // call refresh on an editor being closed.
    close: () => {
      repository.removeListener(listener);
      editor.close();
    },
  };
}

/** The queue's successful closer read, as stored. */
async function closerRead(scan: Scan, text: string, photoDate: string) {
  const current = (await repository.getScan(scan.id))!;
  // An edited writing keeps its text and date and only the status fields move on. An unedited one
  // takes the text and date of the read.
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
    // 100 ms is inside the 400 ms delay, so the date is typed but not stored when the other
    // print's read makes this editor refresh. The refresh must not put the old date back.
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
    // 450 ms after the first change but only 250 ms after the second, so nothing may be stored
    // yet. The next 300 ms bring it to 550 ms after the second change, past the delay.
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
    // Closes with no time passed since typing. The 100 ms that follow are too short for the
    // automatic save, so the text can only have been stored by closing.
    screen.close();
    await settle(100);
    const stored = (await repository.getScan(shown.id))!;
    expect(stored.writing).toBe("Lake house, summer 1961 ✨ עברית");
    expect(stored.writingEdited).toBe(true);
  });

  it("keeps texts exactly as typed, long ones included", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    // 455 repeats of 22 characters plus two spaces at each end make 10,014 characters. The outer
    // spaces would reveal any trimming.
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
      patchDetails: async (id, patch) => {
        // Thrown before the real repository is called, so the stored row is untouched by the
        // refused save.
        if (refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return repository.patchDetails(id, patch);
      },
    };
    const screen = open(shown, flaky);
    screen.editor.change("caption", "Lake house");
    // saveNow resolves even though the patch was refused; the error arrives through onSaveFailed.
    await screen.editor.saveNow();
    expect(screen.failures).toHaveLength(1);
    expect(screen.editor.fields.caption).toBe("Lake house");
    refuse = false;
    // Nothing is typed between the two saves, so the editor must still count the caption as
    // unsaved after the failure.
    await screen.editor.saveNow();
    expect((await repository.getScan(shown.id))!.caption).toBe("Lake house");
    screen.close();
  });

  it("writes nothing when only the cursor moved or a text was typed back to what it was", async () => {
    const shown = await newPrint();
    // A spy that still writes, so a call made by mistake would be counted and would also reach the
    // store.
    const patchDetails = vi.fn<EditorRepository["patchDetails"]>((id, patch) =>
      repository.patchDetails(id, patch),
    );
    const screen = open(shown, { getScan: (id) => repository.getScan(id), patchDetails });
    screen.editor.change("caption", "x");
    // The caption of a new print is empty, so this returns the field to its stored value. The 500
    // ms below outlast the save delay, which shows that the comparison is with the stored text and
    // not with whether a key was pressed.
    screen.editor.change("caption", "");
    await settle(500);
    expect(patchDetails).not.toHaveBeenCalled();
    screen.close();
  });
});

describe("a closer read landing while the print is open", () => {
  it("replaces an unedited writing and the date, and leaves caption and notes as typed", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    screen.editor.change("caption", "Lake house");
    // Lands before the caption's delay has run out, so the refresh meets one unsaved field and two
    // untouched ones and has to treat them differently.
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
    // No time passes on the editor's clock before the read below is applied, so this edit exists
    // only on the screen at that point, and the row it came from is still marked unedited.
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
    // The status is taken from the read even though its text and date are held back.
    expect(screen.editor.record.closerReadStatus).toBe("done");
    const stored = (await repository.getScan(shown.id))!;
    // What is shown is what is stored: the date held back is saved with the writing typed.
    expect(stored).toMatchObject({
      writing: "Lake house, summer 1961",
      writingEdited: true,
      photoDate: "1961",
    });
    screen.close();
  });

  it("does not bring back a print deleted while it is open", async () => {
    const shown = await newPrint();
    const screen = open(shown);
    screen.editor.change("caption", "Lake house");
    await repository.deleteScan(shown.id);
    await settle(50);
    expect(screen.isGone()).toBe(true);
    // Closing would normally store the unsaved caption. Here it must not create the row again, and
    // the 100 ms after it give a late write the chance to show up.
    screen.close();
    await settle(100);
    expect(await repository.getScan(shown.id)).toBeNull();
  });
});

describe("read with AI again", () => {
  /** A queue over the library whose reads wait for `release` and then bring `text`. */
  async function queueReading(text: string) {
    // The promise below runs its function at once, so release is assigned before it is returned;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = new HandwritingQueue(
      async () => {
        // Holds the print in the "reading" state until the test calls release, which leaves room
        // to look at the row or restore a writing in between.
        await released;
        return ReadResult.read(text, "groq", "llama");
      },
      repository,
      await consentedSettings(),
      { files: env.files },
    );
    return { queue, release };
  }

  /** An editor as the screen makes it, counting the closer reads it was shown. */
  function watching(scan: Scan) {
    // Counts calls to onReadingShown, so a test can tell a reading that replaced the text from one
    // that landed without being shown.
    let readingsShown = 0;
    const editor = new DetailEditor({
      repository: watched(repository),
      scan,
      onChange: () => undefined,
      onSaveFailed: (error) => {
        // No save is meant to fail in these tests, so an error is raised and not collected.
        throw error;
      },
      onReadingShown: () => {
        readingsShown += 1;
      },
    });
    const listener = () => void editor.refresh();
    repository.addListener(listener);
    return {
      editor,
      readingsShown: () => readingsShown,
      close: () => {
        repository.removeListener(listener);
        editor.close();
      },
    };
  }

  async function correctedPrint(): Promise<Scan> {
    const print = await newPrint("Lake hause 1961");
    await repository.patchDetails(print.id, { writing: "My own words", writingEdited: true });
    // Fetched again because the scan returned by createScan does not carry the patch made after
    // it.
    return (await repository.getScan(print.id))!;
  }

  it("counts a writing stored as edited, or typed and not stored, as corrected", async () => {
    const plain = await newPrint();
    const screen = open(plain);
    expect(screen.editor.writingCorrected).toBe(false);
    screen.editor.change("caption", "At the lake");
    expect(screen.editor.writingCorrected).toBe(false);
    screen.editor.change("ocr", "Lake house, 1961");
    expect(screen.editor.writingCorrected).toBe(true);
    // Typing the original text back makes the writing uncorrected again, so the answer depends on
    // the difference from the stored text and not on whether the field was ever changed.
    screen.editor.change("ocr", plain.writing);
    expect(screen.editor.writingCorrected).toBe(false);
    screen.close();
    const edited = open(await correctedPrint());
    // Nothing is typed in this editor; the stored writingEdited flag alone makes it corrected.
    expect(edited.editor.writingCorrected).toBe(true);
    edited.close();
  });

  it.each([
    ["stored corrections", null],
    ["corrections typed and not yet stored", "Typed, not stored"],
  ])(
    "the new reading replaces %s on the screen as in the store, and restoring brings them back",
    async (_what, typed) => {
      const shown = await correctedPrint();
      const screen = watching(shown);
      if (typed !== null) screen.editor.change("ocr", typed);
      // The text readAgain should hand back for a later restore: what is on the screen, which is
      // the typed text if there is any and the stored correction otherwise.
      const before = typed ?? "My own words";
      const { queue, release } = await queueReading("The service's words");
      // Resolves while the read is still held, so readAgain starts the reading without waiting for
      // its result.
      expect(await screen.editor.readAgain(queue)).toBe(before);
      await settle(50);
      // Until the reading lands the corrections are stored as the writing, no longer as edited.
      expect(await stored(shown)).toMatchObject({
        writing: before,
        writingEdited: false,
        closerReadStatus: "reading",
      });
      expect(screen.editor.writingCorrected).toBe(false);
      release();
      await until(async () => (await stored(shown)).closerReadStatus === "done");
      await settle(50);
      expect(await stored(shown)).toMatchObject({ writing: "The service's words", writingEdited: false });
      expect(screen.editor.fields.ocr).toBe("The service's words");
      // Exactly one, although the editor also refreshes for the other changes made to the row
      // along the way.
      expect(screen.readingsShown()).toBe(1);
      // Restoring counts as an edit: the text comes back with writingEdited true, which protects
      // it from a later read.
      await screen.editor.restoreWriting(before);
      await settle(600);
      expect(screen.editor.fields.ocr).toBe(before);
      expect(await stored(shown)).toMatchObject({ writing: before, writingEdited: true });
      screen.close();
    },
  );

  it("restoring before the reading lands keeps the corrections when it lands", async () => {
    const shown = await correctedPrint();
    const screen = watching(shown);
    const { queue, release } = await queueReading("The service's words");
    await screen.editor.readAgain(queue);
    // Marks the writing as edited again while the read is held. When the read lands, the status
    // becomes "done" but the text stays, and no reading is reported as shown.
    await screen.editor.restoreWriting("My own words");
    release();
    await until(async () => (await stored(shown)).closerReadStatus === "done");
    await settle(600);
    expect(await stored(shown)).toMatchObject({ writing: "My own words", writingEdited: true });
    expect(screen.editor.fields.ocr).toBe("My own words");
    expect(screen.readingsShown()).toBe(0);
    screen.close();
  });
});

/**
 * An editor whose automatic save never comes during a test: it saves and fetches when the test says,
 * so each step of a race is taken in a chosen order.
 */
function stepwise(scan: Scan, over: EditorRepository = repository) {
  const failures: unknown[] = [];
  let elsewhere = 0;
  // The repository is not watched and no listener is added, so the editor learns of changes only
  // through refresh or its own saves. The save delay is one hour on a clock these tests do not
  // move.
  const editor = new DetailEditor({
    repository: over,
    scan,
    onChange: () => undefined,
    onSaveFailed: (error) => failures.push(error),
    onChangedElsewhere: () => {
      elsewhere += 1;
    },
    saveDelayMs: 3_600_000,
  });
  return { editor, failures, changedElsewhere: () => elsewhere };
}

/** The library as seen from a second window: its own repository over the same database file. */
async function secondWindow(): Promise<ScanRepository> {
  // Has a store of its own, so the two windows share nothing but the database file and the photo
  // files. The caller closes it.
  const other = new ScanRepository("scans", new ScanStore(databasePath, env.openDatabase), env.files);
  await other.init();
  return other;
}

/** The repository, with each fetch held after it has read the row until `release` is called. */
function heldFetches(over: ScanRepository) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Inherits everything from the repository and replaces getScan on this object alone, so the
  // original repository keeps fetching without delay.
  const held = Object.create(over) as ScanRepository;
  held.getScan = async (id) => {
    const scan = await over.getScan(id);
    // The row has been read by now, so what is returned later may be older than the store. Once
    // released, the gate stays open and later fetches pass straight through.
    await gate;
    return scan;
  };
  return { held, release };
}

/**
 * Reads through the plain repository, so a held fetch elsewhere does not hold up a check.
 */
const stored = async (scan: Scan) => (await repository.getScan(scan.id))!;

describe("a save from the detail screen writes only what was typed there", () => {
  it.each([
    ["before the screen has fetched it", false],
    ["while the screen's fetch is still under way", true],
  ])("a caption saved just after a closer read landed keeps the read, %s", async (_when, fetching) => {
    const shown = await newPrint();
    const { held, release } = heldFetches(repository);
    const { editor, failures } = stepwise(shown, held);
    editor.change("caption", "At the lake");
    await closerRead(shown, "Lake house, 12/25/62", "12/25/62");
    // When fetching is true, the fetch starts after the read landed and is held across the save.
    // When it is false, the save happens with the editor still knowing only the old row.
    const refreshing = fetching ? editor.refresh() : null;
    // Has to finish while the gate is closed, so a save that waited for getScan would hang here.
    await editor.saveNow();
    release();
    await refreshing;
    expect(await stored(shown)).toMatchObject({
      writing: "Lake house, 12/25/62",
      photoDate: "12/25/62",
      writingEdited: false,
      closerReadStatus: "done",
      caption: "At the lake",
    });
    // The gate is open now, so this fetch brings the read into the fields that were not typed in.
    await editor.refresh();
    expect(editor.fields).toMatchObject({
      ocr: "Lake house, 12/25/62",
      date: "12/25/62",
      caption: "At the lake",
    });
    expect(failures).toEqual([]);
    editor.close();
  });

  // Each row gives the field edited, the text typed and what must be stored in the end. Editing
  // the writing also keeps the old date, "1961", because the date of a read goes with its writing;
  // editing caption or notes lets the read through.
  it.each<[FieldName, string, Partial<Scan>]>([
    [
      "ocr",
      "Lake house, summer 1961",
      { writing: "Lake house, summer 1961", writingEdited: true, photoDate: "1961" },
    ],
    [
      "caption",
      "At the lake",
      { writing: "Lake house, 12/25/62", writingEdited: false, caption: "At the lake" },
    ],
    [
      "notes",
      "Aunt Ilse took it",
      { writing: "Lake house, 12/25/62", writingEdited: false, notes: "Aunt Ilse took it" },
    ],
  ])(
    "an edit of %s saved while the queue writes its read: the writing edited wins, other fields keep the read",
    async (name, value, expected) => {
      const shown = await newPrint();
      const { editor, failures } = stepwise(shown);
      // The edit is stored between the queue's look at the print and its write, so its write misses
      // when the writing changed, and it looks again.
      const racing = Object.create(repository) as ScanRepository;
      let edited = false;
      racing.finishClaimed = async (outcome, claimEnd, asRead) => {
        // The queue may call this again after a missed write, and the flag makes the edit happen
        // on the first call only.
        if (!edited) {
          edited = true;
          editor.change(name, value);
          await editor.saveNow();
        }
        // Passes on the arguments the queue prepared before the edit, so the real write meets a
        // row that has changed since.
        return repository.finishClaimed(outcome, claimEnd, asRead);
      };
      const queue = new HandwritingQueue(
        async () => ReadResult.read("Lake house, 12/25/62", "groq", "llama"),
        racing,
        await consentedSettings(),
        { files: env.files },
      );
      await queue.pump();
      // Proves the race took place; without it the test could pass with no edit ever made.
      expect(edited).toBe(true);
      expect(await stored(shown)).toMatchObject({ ...expected, closerReadStatus: "done" });
      expect(failures).toEqual([]);
      editor.close();
    },
  );
});

describe("another window's edits reach an open detail screen", () => {
  let other: ScanRepository;
  beforeEach(async () => {
    other = await secondWindow();
  });
  afterEach(() => other.close());

  const typed: Record<FieldName, string> = {
    ocr: "Lake house, summer 1961",
    caption: "At the lake",
    date: "Summer 1961",
    notes: "Aunt Ilse took it",
  };
  const theirs: Record<FieldName, string> = {
    ocr: "Lake house, 1961 (theirs)",
    caption: "The lake (theirs)",
    date: "1961 (theirs)",
    notes: "Uncle Jan took it (theirs)",
  };
  // Translates the editor's field names into those of the scan: ocr is stored as writing and date
  // as photoDate.
  const storedAs = (name: FieldName, scan: Scan) =>
    ({ ocr: scan.writing, caption: scan.caption, date: scan.photoDate, notes: scan.notes })[name];

  it.each([
    ["a writing not marked edited", false],
    ["a writing already marked edited", true],
  ])("every field not touched here follows them, %s", async (_what, writingEdited) => {
    const print = await newPrint();
    await repository.updateDetails(print.copyWith({ writingEdited }));
    const shown = await stored(print);
    const here = stepwise(shown);
    // Both editors start from the same row, each through its own repository, so neither sees the
    // other's edits until it fetches or saves.
    const there = stepwise((await other.getScan(shown.id))!, other);
    for (const name of Object.keys(theirs) as FieldName[]) there.editor.change(name, theirs[name]);
    await there.editor.saveNow();
    await here.editor.refresh();
    expect(here.editor.fields).toEqual(theirs);
    // Following an edit made elsewhere is no clash when the field was not typed in here.
    expect(here.changedElsewhere()).toBe(0);
    // A field typed and saved here also follows a later edit from there.
    here.editor.change("caption", "Mine, saved");
    await here.editor.saveNow();
    // Brings "Mine, saved" to the other window first, so its next caption is a later edit made on
    // top of this one and not a competing one.
    await there.editor.refresh();
    there.editor.change("caption", "Theirs again");
    await there.editor.saveNow();
    await here.editor.refresh();
    expect(here.editor.fields.caption).toBe("Theirs again");
    expect(here.changedElsewhere()).toBe(0);
    expect([...here.failures, ...there.failures]).toEqual([]);
    here.editor.close();
    there.editor.close();
  });

  // Four fields times two moments make eight cases, such as ocr "on the next fetch".
  const clashes = (["ocr", "caption", "date", "notes"] as const).flatMap((name) =>
    (["on the next fetch", "on this screen's save"] as const).map((when) => [name, when] as const),
  );
  it.each(clashes)(
    "%s changed in both keeps the typing here and says so once, found %s; the rest follows them",
    async (name, when) => {
      const shown = await newPrint();
      const here = stepwise(shown);
      const there = stepwise((await other.getScan(shown.id))!, other);
      // A second field that only the other window changes. It is never the clashing field, since
      // notes gives way to caption when notes is the one under test.
      const follower: FieldName = name === "notes" ? "caption" : "notes";
      here.editor.change(name, typed[name]);
      there.editor.change(name, theirs[name]);
      there.editor.change(follower, theirs[follower]);
      await there.editor.saveNow();
      // In the other case no fetch comes first, so the clash has to be noticed by the save itself.
      // Both ways must end with a count of one.
      if (when === "on the next fetch") {
        await here.editor.refresh();
        expect(here.editor.fields[name]).toBe(typed[name]);
        expect(here.changedElsewhere()).toBe(1);
      }
      await here.editor.saveNow();
      expect(here.changedElsewhere()).toBe(1);
      await here.editor.refresh();
      // Still one after a further fetch, so a clash already reported is not reported again once
      // this screen's text has been stored.
      expect(here.changedElsewhere()).toBe(1);
      expect(here.editor.fields[name]).toBe(typed[name]);
      expect(here.editor.fields[follower]).toBe(theirs[follower]);
      const row = await stored(shown);
      // This screen saved last, so its text stands in the row, while the follower keeps the other
      // window's text because the save did not include it.
      expect(storedAs(name, row)).toBe(typed[name]);
      expect(storedAs(follower, row)).toBe(theirs[follower]);
      if (name === "ocr") expect(row.writingEdited).toBe(true);
      expect([...here.failures, ...there.failures]).toEqual([]);
      here.editor.close();
      there.editor.close();
    },
  );

  it("the same text typed in both is no clash", async () => {
    const shown = await newPrint();
    const here = stepwise(shown);
    const there = stepwise((await other.getScan(shown.id))!, other);
    here.editor.change("caption", "At the lake");
    there.editor.change("caption", "At the lake");
    // The row now already holds the text typed here, so this screen finds a changed row but no
    // different text.
    await there.editor.saveNow();
    await here.editor.refresh();
    await here.editor.saveNow();
    expect(here.changedElsewhere()).toBe(0);
    here.editor.close();
    there.editor.close();
  });

  it("a fetch under way across this screen's own save neither undoes the typing nor reads as a clash", async () => {
    const shown = await newPrint();
    const { held, release } = heldFetches(repository);
    const here = stepwise(shown, held);
    here.editor.change("caption", "At the lake");
    // Starts before the save and cannot return until release, so it may deliver a row without the
    // caption just saved. That older row must neither replace the typing nor be taken for another
    // window's edit.
    const refreshing = here.editor.refresh();
    await here.editor.saveNow();
    release();
    await refreshing;
    // A second fetch, made after the save, checks that the late row left nothing behind that would
    // show up as a clash now.
    await here.editor.refresh();
    expect(here.editor.fields.caption).toBe("At the lake");
    expect(here.changedElsewhere()).toBe(0);
    expect((await stored(shown)).caption).toBe("At the lake");
    here.editor.close();
  });
});
