// The structure check over a real file port, written once and run over a folder in Node and OPFS in
// Chromium (whose byte streams hand the read memory over).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkJpegHeader, checkJpegStructure, jpegTailLength } from "../../logic/jpeg_structure.ts";
import type { ByteReader, FileSystem } from "../../platform/files/files.ts";
import { app0, dqt, eoi, scan, segment, soi } from "../fixtures/jpeg_bytes.ts";
import { photoCondition } from "../photo_condition.ts";

export interface PhotoFilesEnv {
  files: FileSystem;
  dispose(): Promise<void>;
}

const sof = segment(0xc0, [8, 0, 4, 0, 8, 1, 1, 0x11, 0]);
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());
const entropy = (n: number) => Array.from({ length: n }, (_, i) => i % 251);
/** Three 60 kB APP2 segments: a header longer than the first head read. */
const longHeader = [1, 2, 3].flatMap((fill) => segment(0xe2, new Array(60_000).fill(fill)));
/** Entropy data several times the tail that is read. */
const large = entropy(4 * 1024 * 1024);

const fixtures: [string, Uint8Array][] = [
  ["zero bytes", new Uint8Array(0)],
  ["garbage", new TextEncoder().encode("this is not a photograph at all")],
  ["truncated in the header", bytes(soi, app0, dqt.slice(0, 30))],
  ["truncated in a long header", bytes(soi, longHeader).subarray(0, 150_000)],
  ["truncated in the entropy data", bytes(soi, app0, dqt, sof, scan.slice(0, 12))],
  ["missing EOI", bytes(soi, app0, dqt, sof, scan)],
  ["large and cut short", bytes(soi, dqt, sof, scan, large)],
  ["valid", bytes(soi, app0, dqt, sof, scan, eoi)],
  ["valid with a long header", bytes(soi, longHeader, dqt, sof, scan, eoi)],
  ["valid and large", bytes(soi, dqt, sof, scan, large, eoi)],
];

/** The files, counting the bytes read; reading a whole file at once fails the test. */
function counting(inner: FileSystem): { files: FileSystem; read: () => number } {
  let read = 0;
  const files: FileSystem = Object.create(inner);
  files.readBytes = () => Promise.reject(new Error("the whole file was read"));
  files.readHead = async (path, length) => {
    const head = await inner.readHead(path, length);
    read += head.length;
    return head;
  };
  files.openReader = async (path, from) => {
    const reader = await inner.openReader(path, from);
    const counted: ByteReader = {
      read: async (into) => {
        const piece = await reader.read(into);
        read += piece.length;
        return piece;
      },
      close: () => reader.close(),
    };
    return counted;
  };
  return { files, read: () => read };
}

export function photoConditionSuite(makeEnv: () => Promise<PhotoFilesEnv>): void {
  describe("photoCondition", () => {
    let env: PhotoFilesEnv;
    beforeEach(async () => {
      env = await makeEnv();
      await env.files.mkdirs("photos");
    });
    afterEach(() => env.dispose());

    it.each(fixtures)(
      "judges %s as the check over its bytes does, reading only head and tail",
      async (_, photo) => {
        await env.files.writeBytes("photos/p.jpg", photo);
        const { files, read } = counting(env.files);
        const condition = await photoCondition(files, "photos/p.jpg");
        const damage = checkJpegStructure(photo);
        if (damage === null) {
          expect(condition.kind).toBe("sound");
          // The head it hands back holds the whole header.
          const head = condition.kind === "sound" ? condition.head : new Uint8Array(0);
          expect(head).toEqual(photo.subarray(0, head.length));
          expect(checkJpegHeader(head, head.length).kind).toBe("header");
        } else {
          expect(condition).toEqual({ kind: "damaged", damage });
        }
        // A header read in growing heads and one tail: far less than a large file.
        expect(read()).toBeLessThanOrEqual(Math.min(photo.length * 2, 1_500_000) + jpegTailLength);
      },
    );

    it("tells a missing file and a folder from a damaged photo", async () => {
      expect(await photoCondition(env.files, "photos/none.jpg")).toEqual({ kind: "missing" });
      expect(await photoCondition(env.files, "nowhere/none.jpg")).toEqual({ kind: "missing" });
      expect(await photoCondition(env.files, "photos")).toEqual({ kind: "missing" });
    });
  });
}
