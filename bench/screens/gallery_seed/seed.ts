// A page beside the built app, on its origin, that fills the library through the app's repository
// with camera-size photos handed over by the benchmark (served at /bench-photo/<n>.jpg), each print
// getting its own copy of one of them, as a capture does.
import { ScanRepository } from "../../../src/data/scan_repository.ts";
import { ScanStore } from "../../../src/data/scan_store.ts";
import { BroadcastChangeChannel } from "../../../src/platform/change_channel/change_channel.web.ts";
import { OpfsFileSystem } from "../../../src/platform/files/files.web.ts";
import { openWebDatabase } from "../../../src/platform/sqlite/sqlite.web.ts";

// The app's own layout: documents/scans in the origin's private files, "sorvik.db".
const scansFolder = "documents/scans";
const tempFolder = "tmp";

async function fetched(url: string): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** Adds `count` prints using `photos` photos in turn; every `backEvery`-th print has a back. */
async function seed(count: number, photos: number, backEvery: number): Promise<number> {
  const files = new OpfsFileSystem();
  await files.mkdirs(scansFolder);
  await files.mkdirs(tempFolder);
  const repository = new ScanRepository(scansFolder, new ScanStore("sorvik.db", openWebDatabase), files, {
    changes: new BroadcastChangeChannel(),
  });
  await repository.init();
  const sources: string[] = [];
  for (let i = 0; i < photos; i++) {
    const path = `${tempFolder}/bench-photo-${i}.jpg`;
    await files.writeBytes(path, await fetched(`/bench-photo/${i}.jpg`));
    sources.push(path);
  }
  for (let i = 0; i < count; i++) {
    const photo = sources[i % sources.length]!;
    await repository.createScan({
      front: photo,
      back: i % backEvery === 0 ? sources[(i + 1) % sources.length]! : null,
      writing: `Print ${i + 1}`,
      photoDate: "",
      closerReadStatus: "none",
    });
  }
  for (const path of sources) await files.delete(path);
  return (await repository.listScans()).length;
}

Object.assign(window, { galleryBenchSeed: { seed, ready: true } });
