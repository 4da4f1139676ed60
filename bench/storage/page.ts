// The browser half of the storage benchmark, driven by bench/storage.bench.ts through Playwright.
import { webDatabaseOpener } from "../../src/platform/sqlite/sqlite.web.ts";
import { fillLarge, openLarge, runWorkload } from "./workload.ts";

const open = webDatabaseOpener("sorvik-bench");

const api = {
  workload: (path: string) => runWorkload(open, path),
  fillLarge: (path: string, count: number) => fillLarge(open, path, count),
  openLarge: (path: string) => openLarge(open, path),
};

/**
 * Taken from the object itself, so the type follows a changed signature without a second edit.
 */
export type StorageBench = typeof api;

(window as unknown as { storageBench: StorageBench }).storageBench = api;
// Set last, so a driver that waits for "ready" finds `storageBench` already on the window.
document.getElementById("state")!.textContent = "ready";
