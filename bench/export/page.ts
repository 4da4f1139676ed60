// The browser half of the export benchmark, driven by bench/export.bench.ts through Playwright: a
// library saved through the app's repository (OPFS files, WebAssembly SQLite) and exported into the
// temporary folder the way the gallery does it. The photographs come from the benchmark's server, so
// both halves archive the same bytes.
import { ScanRepository } from "../../src/data/scan_repository.ts";
import { ScanStore } from "../../src/data/scan_store.ts";
import type { Scan } from "../../src/models/scan.ts";
import { OpfsFileSystem } from "../../src/platform/files/files.web.ts";
import { webDatabaseOpener } from "../../src/platform/sqlite/sqlite.web.ts";
import { ExportService } from "../../src/services/export_service.ts";

const benchFolder = "export-bench";
const scansFolder = "documents/scans";
const tempFolder = "tmp";

let files: OpfsFileSystem;
let repository: ScanRepository | null = null;
let scans: Scan[] = [];

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const api = {
  /** Saves `count` prints from the server's `variants` fronts and backs; returns the input bytes. */
  async setup(count: number, variants: number): Promise<number> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(benchFolder, { recursive: true }).catch(() => {});
    files = new OpfsFileSystem(await root.getDirectoryHandle(benchFolder, { create: true }));
    await files.mkdirs(scansFolder);
    await files.mkdirs(tempFolder);
    repository = new ScanRepository(
      scansFolder,
      new ScanStore("export-bench.db", webDatabaseOpener("sorvik-export-bench")),
      files,
    );
    await repository.init();
    let input = 0;
    for (let v = 0; v < Math.min(variants, count); v++) {
      await files.writeBytes(`${tempFolder}/front-${v}.jpg`, await fetchBytes(`/photos/front-${v}.jpg`));
      await files.writeBytes(`${tempFolder}/back-${v}.jpg`, await fetchBytes(`/photos/back-${v}.jpg`));
    }
    for (let i = 0; i < count; i++) {
      const v = i % variants;
      const created = await repository.createScan({
        front: `${tempFolder}/front-${v}.jpg`,
        back: `${tempFolder}/back-${v}.jpg`,
        writing: `Summer ${1950 + (i % 50)}\nLake house, with Anna and Piet`,
        photoDate: `${1950 + (i % 50)}`,
        closerReadStatus: "none",
      });
      await repository.updateDetails(
        created.copyWith({ caption: `Print number ${i + 1}`, notes: "From the blue album" }),
      );
      input += (await files.stat(`${scansFolder}/${created.frontPath}`))!.size;
      input += (await files.stat(`${scansFolder}/${created.backPath}`))!.size;
    }
    for (let v = 0; v < variants; v++) {
      await files.delete(`${tempFolder}/front-${v}.jpg`);
      await files.delete(`${tempFolder}/back-${v}.jpg`);
    }
    // Oldest first, as they were saved.
    scans = (await repository.listScans()).reverse();
    return input;
  },

  /** Exports the first `count` prints into the temporary folder; returns milliseconds and the size. */
  async run(count: number): Promise<{ ms: number; size: number; target: string }> {
    if (!repository) throw new Error("setup first");
    const target = `${tempFolder}/sorvik-export-${count}.zip`;
    const started = performance.now();
    await new ExportService(files).writeZip(target, repository, scans.slice(0, count));
    const ms = performance.now() - started;
    const size = (await files.stat(target))?.size ?? 0;
    return { ms, size, target };
  },

  /** Sends a file out of OPFS to the benchmark's server (streamed from disk), then deletes it. */
  async upload(path: string, url: string): Promise<void> {
    const [folder, name] = [path.slice(0, path.lastIndexOf("/")), path.slice(path.lastIndexOf("/") + 1)];
    let handle = await navigator.storage.getDirectory();
    handle = await handle.getDirectoryHandle(benchFolder);
    for (const segment of folder.split("/")) handle = await handle.getDirectoryHandle(segment);
    const file = await (await handle.getFileHandle(name)).getFile();
    const response = await fetch(url, { method: "POST", body: file });
    if (!response.ok) throw new Error(`upload: ${response.status}`);
    await files.delete(path);
  },

  async teardown(): Promise<void> {
    await repository?.close();
    repository = null;
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(benchFolder, { recursive: true }).catch(() => {});
  },
};

(window as unknown as { exportBench: typeof api }).exportBench = api;
document.getElementById("state")!.textContent = "ready";
