import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScanRepository } from "../data/scan_repository.ts";
import { ScanStore } from "../data/scan_store.ts";
import { MemoryKeyValueStore } from "../platform/key_value/key_value.memory.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { readUnreadBacks, UnreadBacksList } from "./unread_backs.ts";

const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

let env: NodeStorageEnv;
let repository: ScanRepository;

beforeEach(async () => {
  env = await makeNodeStorageEnv();
  await env.files.mkdirs("documents/scans");
  await env.files.mkdirs("tmp");
  await env.files.writeBytes("tmp/front.jpg", jpeg);
  await env.files.writeBytes("tmp/back.jpg", jpeg);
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

function savedWithoutReading(back = true) {
  return repository.createScan({
    front: "tmp/front.jpg",
    back: back ? "tmp/back.jpg" : null,
    writing: "",
    photoDate: "",
    closerReadStatus: "none",
  });
}

describe("prints saved before their reading was done", () => {
  it("the next start reads the noted backs, fills draft and date, and lets every note go", async () => {
    const list = new UnreadBacksList(new MemoryKeyValueStore());
    const empty = await savedWithoutReading();
    const typed = await savedWithoutReading();
    await repository.patchDetails(typed.id, { writing: "Typed by hand", writingEdited: true });
    const frontOnly = await savedWithoutReading(false);
    for (const id of [empty.id, typed.id, frontOnly.id, "18c2f0a1b2cff0000000a"]) await list.add(id);
    const read: [string, boolean][] = [];
    const filled = await readUnreadBacks(list, repository, async (path, card) => {
      read.push([path, card]);
      return "Aunt Vera, June 1962";
    });
    expect(filled).toBe(1);
    // Saved whole, so read through the framing window.
    expect(read).toEqual([[repository.backFile(empty), false]]);
    expect(await repository.getScan(empty.id)).toMatchObject({
      writing: "Aunt Vera, June 1962",
      deviceText: "Aunt Vera, June 1962",
      readerEngine: "device",
    });
    expect((await repository.getScan(empty.id))?.photoDate).not.toBe("");
    expect((await repository.getScan(typed.id))?.writing).toBe("Typed by hand");
    expect(await list.list()).toEqual([]);
  });

  it("a back that cannot be read keeps its empty draft and its note goes", async () => {
    const list = new UnreadBacksList(new MemoryKeyValueStore());
    const scan = await savedWithoutReading();
    await list.add(scan.id);
    await list.add(scan.id);
    expect(await list.list()).toEqual([scan.id]);
    expect(
      await readUnreadBacks(list, repository, async () => {
        throw new Error("The reader could not start");
      }),
    ).toBe(0);
    expect((await repository.getScan(scan.id))?.writing).toBe("");
    expect(await list.list()).toEqual([]);
  });
});

describe("an on-device reading stored after the save", () => {
  it.each([
    ["an empty draft takes the text and the date", {}, { writing: "Summer 1962", readerEngine: "device" }],
    [
      "a typed draft is kept; only the device text is stored",
      { writing: "Typed", writingEdited: true },
      { writing: "Typed", deviceText: "Summer 1962" },
    ],
  ])("%s", async (_name, patch, expected) => {
    const scan = await savedWithoutReading();
    await repository.patchDetails(scan.id, patch);
    const heard: string[] = [];
    repository.addListener(() => heard.push("changed"));
    const after = await repository.fillDeviceReading(scan.id, "Summer 1962", "1962");
    expect(after).toMatchObject({ deviceText: "Summer 1962", ...expected });
    expect(await repository.getScan(scan.id)).toMatchObject({ deviceText: "Summer 1962", ...expected });
    expect(heard.length).toBeGreaterThan(0);
  });

  it("a print deleted meanwhile is left alone", async () => {
    const scan = await savedWithoutReading();
    await repository.deleteScan(scan.id);
    expect(await repository.fillDeviceReading(scan.id, "Summer 1962", "1962")).toBeNull();
  });
});
