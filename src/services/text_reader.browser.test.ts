import { afterAll, describe, expect, it } from "vitest";
import type { FileSystem } from "../platform/files/files.ts";
import { WorkerTextRecognizer } from "../platform/text_recognizer/text_recognizer.web.ts";
import { notePicture as note } from "./fixtures/note_picture.ts";
import { PaddleTextReader } from "./text_reader.ts";

// Real files in the origin private file system; the reader needs only `readBytes`.
async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle("text-reader-test", { create: true });
}

const files = {
  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await (await folder()).getFileHandle(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
} as FileSystem;

async function save(name: string, bytes: Uint8Array): Promise<string> {
  const writable = await (await (await folder()).getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as BlobPart);
  await writable.close();
  return name;
}

describe("PaddleTextReader in a worker", () => {
  const recognizer = new WorkerTextRecognizer();
  const reader = new PaddleTextReader(files, recognizer);
  afterAll(() => recognizer.close());

  it("reads the lines of a note in reading order", async () => {
    const path = await save("note.jpg", await note(["Summer 1987", "Grandma and Tom", "at the lake"]));
    const text = await reader.recognize(path);
    const lines = text.toLowerCase().split("\n");
    expect(text).toBe(text.trim());
    expect(lines.length).toBe(3);
    expect(lines[0]).toContain("1987");
    expect(lines[0]).toMatch(/summ/);
    expect(lines[1]).toMatch(/grandma/);
    expect(lines[2]).toMatch(/lake/);
  });

  it("leaves a printed lab code out and restores accents from the word lists", async () => {
    const path = await save("code.jpg", await note(["Weihnachten in", "Munchen 1962", "N 12 3456 789"]));
    const text = await reader.recognize(path);
    expect(text).not.toMatch(/3456/);
    expect(text).toMatch(/München/);
    expect(text).toMatch(/1962/);
  });

  it("gives an empty text for a blank back", async () => {
    expect(await reader.recognize(await save("blank.jpg", await note([])))).toBe("");
  });

  it("scales a full-size camera picture down and still reads it", async () => {
    const path = await save("big.jpg", await note(["Paris 12.5.1994"], 4000, 3000));
    expect((await reader.recognize(path)).replace(/\s/g, "")).toMatch(/1994/);
  });

  it("fails for a file that is not a picture, and reads the next one", async () => {
    await expect(
      reader.recognize(await save("junk.jpg", new TextEncoder().encode("junk"))),
    ).rejects.toThrow();
    expect(await reader.recognize(await save("again.jpg", await note(["Hello 2001"])))).toMatch(/2001/);
  });

  it("stops on abort, and the next reading starts a fresh worker", async () => {
    const path = await save("abort.jpg", await note(["Christmas 1979"]));
    const controller = new AbortController();
    // Aborted once the picture is with the reader's worker, so the reading is under way.
    const watched = new PaddleTextReader(files, {
      readLines: (image, signal) => {
        const lines = recognizer.readLines(image, signal);
        controller.abort(new DOMException("too slow", "AbortError"));
        return lines;
      },
    });
    const reading = watched.recognize(path, controller.signal);
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    expect(await reader.recognize(path)).toMatch(/1979/);
  });

  it("fails at once when the signal is already aborted", async () => {
    await expect(reader.recognize("note.jpg", AbortSignal.abort())).rejects.toBeDefined();
  });
});
