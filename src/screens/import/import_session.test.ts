/*
 * Checks an import from the picked files to its closing message, with no React and no real photos.
 * The text and pairing helpers are called directly, while the session runs against a double of the
 * import service whose lists show what was saved or discarded, and a callback collects what the
 * user is told. The session tests await `start` before they touch the review, because edits,
 * `save` and the discarding `cancel` depend on the phase it leaves behind.
 */
import { describe, expect, it } from "vitest";
import type { PhotoImport, PickedPhoto, PreparedPhoto, ReviewedPhoto } from "../../services/photo_import.ts";
import { ImportError } from "../../services/photo_import.ts";
import {
  canBeBack,
  ImportSession,
  importDoneMessage,
  printCount,
  type ReviewItem,
} from "./import_session.ts";

describe("importDoneMessage", () => {
  const failure = (name: string) => ({ name, reason: "not a photo this browser can read" });
  // Each row gives saved, failures, cancelled and the text. At most three failures are named, so
  // five leave 5 - 3 = 2 for "and 2 more".
  it.each([
    [1, [], false, "Imported 1 print."],
    [20, [], false, "Imported 20 prints."],
    [
      0,
      [failure("a.txt")],
      false,
      "No prints imported. Could not import a.txt (not a photo this browser can read).",
    ],
    [3, [], true, "Imported 3 prints. Import cancelled."],
    [
      2,
      ["a", "b", "c", "d", "e"].map(failure),
      false,
      "Imported 2 prints. Could not import a (not a photo this browser can read), b (not a photo this browser can read), c (not a photo this browser can read) and 2 more.",
    ],
  ])("%i saved, %j failed, cancelled %s", (saved, failures, cancelled, text) => {
    expect(importDoneMessage(saved, failures, cancelled)).toBe(text);
  });
});

const prepared = (name: string): PreparedPhoto => ({
  name,
  path: `tmp/${name}`,
  width: 4,
  height: 3,
  crop: null,
});
const item = (name: string, isBack = false): ReviewItem => ({
  photo: prepared(name),
  index: 0,
  useCrop: false,
  isBack,
});

describe("the review's pairing", () => {
  it("lets only a photo after a front be a back, and counts the prints", () => {
    const items = [item("a"), item("b", true), item("c"), item("d")];
    // The answer depends on the photo before, not on the item's own mark: a has none before it, b
    // follows the front a, c follows the back b, d follows the front c. Four photos less one back
    // make three prints.
    expect(items.map((_, at) => canBeBack(items, at))).toEqual([false, true, false, true]);
    expect(printCount(items)).toBe(3);
  });
});

/** The import's outside, recording what the session asks of it. */
function recordingImport(failing: Set<string>) {
  const discarded: string[] = [];
  const saved: ReviewedPhoto[][] = [];
  // Holds just the three methods the session calls, hence the cast; a further call from the
  // session needs a method here too.
  const photoImport = {
    prepare: async (photo: PickedPhoto) => {
      if (failing.has(photo.name)) throw new ImportError("not a photo this browser can read");
      return prepared(photo.name);
    },
    discard: async (photos: readonly PreparedPhoto[]) => {
      discarded.push(...photos.map((p) => p.name));
    },
    save: async (reviewed: readonly ReviewedPhoto[], onProgress?: (d: number, t: number) => void) => {
      saved.push([...reviewed]);
      onProgress?.(1, 1);
      // Counts fronts, so a front and its back come out as one print.
      return { saved: reviewed.filter((r) => !r.isBack).length, failures: [] };
    },
  } as unknown as PhotoImport;
  return { photoImport, discarded, saved };
}

const pick = (name: string): PickedPhoto => ({
  name,
  type: "image/jpeg",
  read: async () => new Uint8Array(),
});

describe("ImportSession", () => {
  it("prepares, lets the user pair a back, saves, and tells the outcome with the files that failed", async () => {
    const told: string[] = [];
    const { photoImport, saved } = recordingImport(new Set(["bad.txt"]));
    const session = new ImportSession(photoImport, (text) => told.push(text));
    const phases: string[] = [];
    // Listeners get no argument and run after the state is replaced, so the phase is read from the
    // session.
    session.subscribe(() => phases.push(session.state.phase));
    await session.start(["a.jpg", "bad.txt", "b.jpg", "c.jpg"].map(pick));
    expect(session.state.phase).toBe("review");
    expect(session.state.items.map((i) => i.photo.name)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    expect(session.state.failures).toEqual([
      { name: "bad.txt", reason: "not a photo this browser can read" },
    ]);
    // By now `start` has ended in the review, so the passing phase shows up only in the recorded
    // notifications.
    expect(phases).toContain("preparing");

    // Index 2 is refused because index 1 has just become a back. In the other order it would be
    // accepted first, then cleared when index 1 is marked.
    session.setIsBack(0, true); // the first has no print before it
    session.setIsBack(1, true);
    session.setIsBack(2, true); // a back cannot follow a back
    expect(session.state.items.map((i) => i.isBack)).toEqual([false, true, false]);
    await session.save();
    expect(saved[0]!.map((r) => [r.photo.name, r.isBack])).toEqual([
      ["a.jpg", false],
      ["b.jpg", true],
      ["c.jpg", false],
    ]);
    expect(session.state.phase).toBe("idle");
    // The failure from preparing is kept through the review and joined to those of the save,
    // giving a single message at the end.
    expect(told).toEqual([
      "Imported 2 prints. Could not import bad.txt (not a photo this browser can read).",
    ]);
  });

  it("drops what it prepared when the review is cancelled", async () => {
    const told: string[] = [];
    const { photoImport, discarded, saved } = recordingImport(new Set());
    const session = new ImportSession(photoImport, (text) => told.push(text));
    await session.start([pick("a.jpg"), pick("b.jpg")]);
    await session.cancel();
    // In the review `cancel` discards the photos itself; during preparing it only aborts, and
    // `start` does the discarding.
    expect(discarded).toEqual(["a.jpg", "b.jpg"]);
    expect(saved).toEqual([]);
    expect(session.state.phase).toBe("idle");
  });

  it("says so when no file could be read", async () => {
    const told: string[] = [];
    const { photoImport } = recordingImport(new Set(["x.heic"]));
    const session = new ImportSession(photoImport, (text) => told.push(text));
    // With nothing prepared, `start` skips the review, returns to idle and tells the outcome
    // itself.
    await session.start([pick("x.heic")]);
    expect(session.state.phase).toBe("idle");
    expect(told).toEqual([
      "No prints imported. Could not import x.heic (not a photo this browser can read).",
    ]);
  });
});
