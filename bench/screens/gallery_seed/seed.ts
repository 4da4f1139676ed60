// A page beside the built app, on its origin, that fills the library through the app's repository
// with camera-size photos handed over by the benchmark (served at /bench-photo/<n>.jpg), each print
// getting its own copy of one of them, as a capture does.
import { openScanLibrary, temporaryFolder } from "../../../src/data/scan_library.ts";
import { joinPath } from "../../../src/platform/files/file_paths.ts";
import { openWebDatabase } from "../../../src/platform/sqlite/sqlite.web.ts";
import { webFiles, webLibraryPlatform } from "../../../src/wiring/web_storage.ts";

async function fetched(url: string): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** The texts of one print; without them a print is "Print n" with no date. */
export interface SeedTexts {
  writing: string;
  photoDate: string;
  caption: string;
  notes: string;
}

/**
 * Adds `count` prints using `photos` photos in turn; every `backEvery`-th print has a back. `texts`, when
 * given, are the prints' texts in turn.
 */
async function seed(count: number, photos: number, backEvery: number, texts?: SeedTexts[]): Promise<number> {
  // The app's own library, opened as the app opens it.
  const files = webFiles();
  const repository = await openScanLibrary(webLibraryPlatform(files, openWebDatabase));
  const sources: string[] = [];
  for (let i = 0; i < photos; i++) {
    const path = joinPath(temporaryFolder, `bench-photo-${i}.jpg`);
    await files.writeBytes(path, await fetched(`/bench-photo/${i}.jpg`));
    sources.push(path);
  }
  for (let i = 0; i < count; i++) {
    const photo = sources[i % sources.length]!;
    const text = texts?.[i % texts.length];
    const scan = await repository.createScan({
      front: photo,
      back: i % backEvery === 0 ? sources[(i + 1) % sources.length]! : null,
      writing: text?.writing ?? `Print ${i + 1}`,
      photoDate: text?.photoDate ?? "",
      closerReadStatus: "none",
    });
    if (text && (text.caption !== "" || text.notes !== ""))
      await repository.patchDetails(scan.id, { caption: text.caption, notes: text.notes });
  }
  for (const path of sources) await files.delete(path);
  return (await repository.listScans()).length;
}

Object.assign(window, { galleryBenchSeed: { seed, ready: true } });
