// The store side of the search benchmark, run unchanged over better-sqlite3 in Node and over
// WebAssembly SQLite in Chromium: a version-4 library of 10,000 prints upgraded to the current version,
// the search of every prefix typed, and the listing sorted by the photo's date.
import { ScanStore } from "../../src/data/scan_store.ts";
import type { OpenDatabase } from "../../src/platform/sqlite/sqlite.ts";
import { gridSections, groupingFor, sortPrints } from "../../src/screens/gallery/gallery_layout.ts";
import { printTexts, typedSearches } from "./texts.ts";

// A file as version 4 left it: its table and indexes.
const version4Schema = [
  `CREATE TABLE scans (id TEXT PRIMARY KEY, front_path TEXT NOT NULL, back_path TEXT, ocr_text TEXT NOT NULL,
    device_text TEXT NOT NULL DEFAULT '', text_edited INTEGER NOT NULL DEFAULT 0,
    reader_engine TEXT NOT NULL DEFAULT '', ai_status TEXT NOT NULL DEFAULT 'none',
    ai_engine TEXT NOT NULL DEFAULT '', ai_model TEXT NOT NULL DEFAULT '', ai_attempts INTEGER NOT NULL DEFAULT 0,
    ai_next_try_at INTEGER NOT NULL DEFAULT 0, caption TEXT NOT NULL, photo_date TEXT NOT NULL,
    notes TEXT NOT NULL, created_at INTEGER NOT NULL, ai_failure TEXT NOT NULL DEFAULT '',
    front_original_path TEXT, front_corners TEXT, back_original_path TEXT, back_corners TEXT)`,
  "CREATE INDEX scans_created_at ON scans (created_at)",
  "CREATE INDEX scans_ai_status ON scans (ai_status, ai_next_try_at)",
];

/** Writes a version-4 file of `count` prints, in one statement. */
export async function fillVersion4(open: OpenDatabase, path: string, count: number): Promise<void> {
  const db = await open(path, {
    version: 4,
    onCreate: async (tx) => {
      for (const statement of version4Schema) await tx.execute(statement);
    },
  });
  try {
    const rows = printTexts(count).map((t, i) => {
      const id = `18c2f0a1b${i.toString(16).padStart(5, "0")}0000000a`;
      return [id, t.writing, t.caption, t.photoDate, t.notes, 1_600_000_000_000 + i * 1000];
    });
    await db.transaction((tx) =>
      tx.execute(
        `INSERT INTO scans (id, front_path, back_path, ocr_text, device_text, reader_engine, ai_status, caption,
           photo_date, notes, created_at)
         SELECT r.value->>0, (r.value->>0) || '/front.jpg', (r.value->>0) || '/back.jpg', r.value->>1,
           r.value->>1, 'device', 'done', r.value->>2, r.value->>3, r.value->>4, r.value->>5
         FROM json_each(?) AS r`,
        [JSON.stringify(rows)],
      ),
    );
  } finally {
    await db.close();
  }
}

export interface UpgradeFigures {
  upgradeMs: number;
  rows: number;
  dated: number;
}

/** Opens the version-4 file at `path` with the store, which upgrades it. */
export async function timeUpgrade(open: OpenDatabase, path: string): Promise<UpgradeFigures> {
  const store = new ScanStore(path, open);
  const start = performance.now();
  await store.open();
  const upgradeMs = performance.now() - start;
  try {
    const listing = await store.listing();
    return { upgradeMs, rows: listing.scans.length, dated: listing.photoDays.size };
  } finally {
    await store.close();
  }
}

export interface SearchFigures {
  /** Milliseconds of each prefix searched, in the order typed. */
  keystrokes: { query: string; ms: number; found: number }[];
  /** The listing and its sort by the photo's date, cut into year or decade sections. */
  listMs: number;
  sortMs: number;
}

export async function timeSearches(open: OpenDatabase, path: string): Promise<SearchFigures> {
  const store = new ScanStore(path, open);
  await store.open();
  try {
    // Warm: the gallery has listed the library before anyone types.
    await store.listing();
    const keystrokes: SearchFigures["keystrokes"] = [];
    for (const phrase of typedSearches) {
      for (let end = 1; end <= phrase.length; end++) {
        const query = phrase.slice(0, end);
        const start = performance.now();
        const found = await store.search(query);
        keystrokes.push({ query, ms: performance.now() - start, found: found.length });
      }
    }
    const listStart = performance.now();
    const listing = await store.listing();
    const listMs = performance.now() - listStart;
    const sortStart = performance.now();
    const sorted = sortPrints(listing.scans, listing.photoDays, "photoDate");
    gridSections(sorted, listing.photoDays, "photoDate", groupingFor(listing.photoDays));
    const sortMs = performance.now() - sortStart;
    return { keystrokes, listMs, sortMs };
  } finally {
    await store.close();
  }
}
