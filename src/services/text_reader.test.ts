import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/files/files.node.ts";
import { NodeTextRecognizer } from "../platform/text_recognizer/text_recognizer.node.ts";
import type { TextRecognizer } from "../platform/text_recognizer/text_recognizer.ts";
import { joinLines, PaddleTextReader } from "./text_reader.ts";

describe("joinLines", () => {
  it.each([
    [[], ""],
    [["  "], ""],
    [[" Summer 1987 ", "", "at the lake  "], "Summer 1987\nat the lake"],
    [["\tone", "two\n"], "one\ntwo"],
  ])("%j gives %j", (lines, text) => {
    expect(joinLines(lines)).toBe(text);
  });
});

/** A note on a cream card, rendered by librsvg, as a JPEG. */
async function note(lines: string[]): Promise<Uint8Array> {
  const text = lines
    .map(
      (line, i) =>
        `<text x="120" y="${250 + i * 140}" font-size="80" font-family="DejaVu Sans" font-weight="bold" fill="#1d2740">${line}</text>`,
    )
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900"><rect width="100%" height="100%" fill="#efe6d2"/>${text}</svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer());
}

describe("PaddleTextReader", () => {
  let root: string;
  let files: NodeFileSystem;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "sorvik-reader-"));
    files = new NodeFileSystem(root);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("reads a note with the models on native ONNX Runtime", async () => {
    await files.writeBytes("note.jpg", await note(["Summer 1987", "at the lake"]));
    const text = await new PaddleTextReader(files, new NodeTextRecognizer()).recognize("note.jpg");
    const lines = text.split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/1987/);
    expect(lines[1]?.toLowerCase()).toMatch(/lake/);
  });

  it("passes on a missing file and a failed recognition", async () => {
    const failing: TextRecognizer = { readLines: async () => Promise.reject(new Error("model broke")) };
    await expect(new PaddleTextReader(files, failing).recognize("absent.jpg")).rejects.toThrow();
    await files.writeBytes("x.jpg", new Uint8Array([1]));
    await expect(new PaddleTextReader(files, failing).recognize("x.jpg")).rejects.toThrow("model broke");
  });

  it("does not start when the signal is already aborted", async () => {
    let called = false;
    const recognizer: TextRecognizer = {
      readLines: async () => {
        called = true;
        return [];
      },
    };
    await expect(
      new PaddleTextReader(files, recognizer).recognize("x.jpg", AbortSignal.abort()),
    ).rejects.toBeDefined();
    expect(called).toBe(false);
  });
});
