// Deleting a print removes the kept small copies of its photos: the real cache over the origin
// private file system, the real store, and the app's own folders.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScanRepository } from "../../data/scan_repository.ts";
import { ScanStore } from "../../data/scan_store.ts";
import type { StorageEnv } from "../../data/testing/storage_env.ts";
import type { FileSystem } from "../files/files.ts";
import { makeWebStorageEnv } from "../testing/web_storage_env.ts";
import { thumbnailFolder } from "./thumbnail_names.ts";
import { CachedPhotoDecoder } from "./thumbnails.web.ts";

/**
 * Encodes a plain 960 × 640 JPEG, wider than the 480 pixels asked for below, so each decode really
 * scales down, to 480 × 320.
 */
async function photo(colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(960, 640);
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 960, 640);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The kept copies once `count` of them have landed (they are written after the decode returns). */
async function keptCopies(files: FileSystem, count: number): Promise<string[]> {
  let names: string[] = [];
  // At most 200 tries 20 ms apart, about four seconds. After that it returns what there is, and
  // the caller's length check does the failing.
  for (let tries = 0; tries < 200; tries++) {
    // The decoder makes the folder with its first kept copy, so a listing that fails counts as
    // empty.
    names = await files.list(thumbnailFolder).catch(() => []);
    if (names.length >= count) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return names;
}

describe("the thumbnail cache and deleting a print", () => {
  let env: StorageEnv;
  let repository: ScanRepository;

  beforeEach(async () => {
    env = await makeWebStorageEnv();
    await env.files.mkdirs("documents/scans");
    await env.files.mkdirs("tmp");
    await env.files.writeBytes("tmp/front.jpg", await photo("#b04a2f"));
    await env.files.writeBytes("tmp/back.jpg", await photo("#eeeeee"));
    // Works on the same files as the decoder below, so a deletion reaches the folder the copies
    // are written to.
    repository = new ScanRepository(
      "documents/scans",
      new ScanStore(env.databasePath(), env.openDatabase),
      env.files,
    );
    await repository.init();
  });

  afterEach(async () => {
    await repository.close();
    await env.dispose();
  });

  it("removes the 480-pixel copies of the deleted print's photos and keeps the other print's", async () => {
    // Both prints take the same two pictures, so their copies differ by name and not by content.
    const input = { front: "tmp/front.jpg", back: "tmp/back.jpg", writing: "", photoDate: "" };
    const gone = await repository.createScan({ ...input, closerReadStatus: "none" });
    const kept = await repository.createScan({ ...input, closerReadStatus: "none" });
    const decoder = new CachedPhotoDecoder(env.files);
    for (const path of [repository.frontFile(gone), repository.backFile(gone)!, repository.frontFile(kept)]) {
      // The bitmap can be closed at once: the cache draws it onto its own canvas before its first
      // await, so the write still under way no longer needs it.
      (await decoder.decode(path, 480)).close();
    }
    // All three must have landed before the deletion; one written later would still be there
    // afterwards and upset the count.
    const before = await keptCopies(env.files, 3);
    expect(before).toHaveLength(3);
    // A copy's name holds its photo's path with "/" turned into "~", so the print's id can be
    // found in it.
    expect(before.filter((name) => name.includes(gone.id))).toHaveLength(2);

    await repository.deleteScan(gone.id);
    // Listed once, without polling: the copies must be gone by the time deleteScan resolves.
    const after = await env.files.list(thumbnailFolder);
    expect(after).toEqual(before.filter((name) => name.includes(kept.id)));
    expect(after).toHaveLength(1);
    expect(await env.files.exists(`documents/scans/${gone.id}`)).toBe(false);
  });
});
