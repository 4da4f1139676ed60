// The browser half of the restore benchmark, driven by bench/restore.bench.ts through Playwright: the
// export ZIP is picked with the file input (a file on disk, read a slice at a time) and restored
// through the app's restore service into a library over OPFS and WebAssembly SQLite. For the choice of
// inflater it also times unpacking every entry without writing it: this reader's fflate against the
// browser's own DecompressionStream, which @zip.js/zip.js uses where the browser has it.
import { ScanRepository } from "../../src/data/scan_repository.ts";
import { ScanStore } from "../../src/data/scan_store.ts";
import { OpfsFileSystem } from "../../src/platform/files/files.web.ts";
import { webDatabaseOpener } from "../../src/platform/sqlite/sqlite.web.ts";
import { RestoreService } from "../../src/services/restore_service.ts";
import { blobZipSource, readZipDirectory, readZipEntry } from "../../src/services/zip_reader.ts";

const benchFolder = "restore-bench";

let files: OpfsFileSystem;
let repository: ScanRepository | null = null;

function picked(): File {
  const file = (document.getElementById("zip") as HTMLInputElement).files?.[0];
  if (!file) throw new Error("No ZIP picked");
  return file;
}

async function fresh(): Promise<void> {
  await repository?.close();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(benchFolder, { recursive: true }).catch(() => {});
  files = new OpfsFileSystem(await root.getDirectoryHandle(benchFolder, { create: true }));
  await files.mkdirs("documents/scans");
  repository = new ScanRepository(
    "documents/scans",
    new ScanStore(`restore-bench-${Date.now()}.db`, webDatabaseOpener("sorvik-restore-bench")),
    files,
  );
  await repository.init();
}

const api = {
  /** An empty library, opened: the idle page the restore is measured against. */
  async prepare(): Promise<void> {
    await fresh();
  },

  /** Restores the picked ZIP into the library `prepare` made; milliseconds and the report. */
  async run() {
    const started = performance.now();
    const report = await new RestoreService(files).restore(repository!, blobZipSource(picked()));
    return { ms: performance.now() - started, report };
  },

  /** Reads and unpacks every entry of the picked ZIP, writing nothing; milliseconds. */
  async inflateOnly(engine: "fflate" | "native"): Promise<number> {
    const source = blobZipSource(picked());
    const entries = await readZipDirectory(source);
    const started = performance.now();
    let bytes = 0;
    for (const entry of entries) {
      if (engine === "fflate") {
        await readZipEntry(source, entry, (piece) => {
          bytes += piece.length;
        });
        continue;
      }
      const head = await source.read(entry.localOffset, 30);
      const view = new DataView(head.buffer, head.byteOffset);
      const from = entry.localOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
      const body = picked()
        .slice(from, from + entry.compressedSize)
        .stream();
      const stream = entry.method === 8 ? body.pipeThrough(new DecompressionStream("deflate-raw")) : body;
      const reader = stream.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
      }
    }
    if (bytes === 0) throw new Error("nothing unpacked");
    return performance.now() - started;
  },

  async teardown(): Promise<void> {
    await repository?.close();
    repository = null;
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(benchFolder, { recursive: true }).catch(() => {});
  },
};

(window as unknown as { restoreBench: typeof api }).restoreBench = api;
document.getElementById("state")!.textContent = "ready";
