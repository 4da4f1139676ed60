// The browser half of the search benchmark's store figures, driven by bench/search.bench.ts.
import { webDatabaseOpener } from "../../src/platform/sqlite/sqlite.web.ts";
import { fillVersion4, timeSearches, timeUpgrade } from "./workload.ts";

const open = webDatabaseOpener("sorvik-search-bench");

/**
 * Binding the opener here leaves only a path and a count to cross from Node, which cannot pass
 * functions.
 */
const api = {
  fillVersion4: (path: string, count: number) => fillVersion4(open, path, count),
  timeUpgrade: (path: string) => timeUpgrade(open, path),
  timeSearches: (path: string) => timeSearches(open, path),
};

export type SearchBench = typeof api;

(window as unknown as { searchBench: SearchBench }).searchBench = api;
// Comes last: Node starts calling searchBench as soon as it reads this text.
document.getElementById("state")!.textContent = "ready";
