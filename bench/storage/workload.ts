// The storage benchmark's workload, run unchanged over better-sqlite3 in Node and over WebAssembly
// SQLite in Chromium: one-at-a-time inserts, the listing (row by row, as the earlier JSON text of
// objects sorted in SQLite, and as `listNewestFirst` reads it now), claim and finish, and the open of a
// large library.

import { columnNames, ScanStore, scanFromRow, schemaVersion } from "../../src/data/scan_store.ts";
import { Scan } from "../../src/models/scan.ts";
import type { OpenDatabase, Row } from "../../src/platform/sqlite/sqlite.ts";

export interface Figures {
  insertMs: number;
  listRowsMs: number;
  listObjectsMs: number;
  listJsonMs: number;
  claimFinishMs: number;
}

const columns = columnNames;

/** The listing's first JSON form: one object per row, sorted by the aggregate inside SQLite. */
const listingAsObjects = `SELECT json_group_array(json_object(${columns
  .map((column) => `'${column}', ${column}`)
  .join(", ")}) ORDER BY created_at DESC) AS rows FROM scans`;

export const rows = 1000;
const listRepeats = 15;

export function benchScan(i: number): Scan {
  const id = `18c2f0a1b${i.toString(16).padStart(5, "0")}0000000a`;
  const text = `Sommer ${1950 + (i % 50)} — Oma und Opa am See, Bild ${i}. Zurück vom Ausflug nach Rügen.`;
  return new Scan({
    id,
    frontPath: `${id}/front.jpg`,
    backPath: `${id}/back.jpg`,
    writing: text,
    deviceText: text,
    writingEdited: i % 7 === 0,
    readerEngine: "device",
    closerReadStatus: "pending",
    closerReadEngine: "",
    closerReadModel: "",
    closerReadAttempts: 0,
    closerReadNextTryAt: null,
    caption: `Print ${i}`,
    photoDate: `${1950 + (i % 50)}`,
    notes: i % 3 === 0 ? "Found in the blue album" : "",
    createdAt: 1_600_000_000_000 + i * 1000,
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

/** Runs the whole workload on a new database at `path`. */
export async function runWorkload(open: OpenDatabase, path: string): Promise<Figures> {
  const store = new ScanStore(path, open);
  await store.open();
  const raw = await open(path, { version: schemaVersion });
  try {
    const insertMs = await time(async () => {
      for (let i = 0; i < rows; i++) await store.insert(benchScan(i));
    });
    const listings: [keyof Figures, () => Promise<Scan[]>][] = [
      [
        "listRowsMs",
        async () =>
          (await raw.rawQuery(`SELECT ${columns.join(", ")} FROM scans ORDER BY created_at DESC`)).map(
            scanFromRow,
          ),
      ],
      [
        "listObjectsMs",
        async () => {
          const [result] = await raw.rawQuery(listingAsObjects);
          return (JSON.parse(String(result?.rows)) as Row[]).map(scanFromRow);
        },
      ],
      ["listJsonMs", () => store.listNewestFirst()],
    ];
    // One of each first, so that all are measured warm; then taken in turns.
    for (const [, list] of listings) await list();
    const times = new Map<keyof Figures, number[]>(listings.map(([key]) => [key, []]));
    for (let i = 0; i < listRepeats; i++) {
      for (const [key, list] of listings) {
        times.get(key)!.push(
          await time(async () => {
            const listed = await list();
            if (listed.length !== rows || listed[0]!.createdAt < listed[rows - 1]!.createdAt)
              throw new Error(`${key}: the listing lost rows or is not newest first`);
          }),
        );
      }
    }
    const now = 1_700_000_000_000;
    const claimFinishMs = await time(async () => {
      for (let i = 0; i < rows; i++) {
        const claimed = await store.claimNextDue(now);
        if (!claimed) throw new Error("nothing to claim");
        const done = claimed.copyWith({
          closerReadStatus: "done",
          closerReadEngine: "groq",
          closerReadModel: "m",
          clearNextTry: true,
        });
        if (!(await store.finishClaimed(done, claimed.closerReadNextTryAt!))) throw new Error("claim lost");
      }
    });
    return {
      insertMs,
      listRowsMs: median(times.get("listRowsMs")!),
      listObjectsMs: median(times.get("listObjectsMs")!),
      listJsonMs: median(times.get("listJsonMs")!),
      claimFinishMs,
    };
  } finally {
    await raw.close();
    await store.close();
  }
}

/** Fills a database with `count` scans in one transaction (set-up for the open benchmark). */
export async function fillLarge(open: OpenDatabase, path: string, count: number): Promise<void> {
  const store = new ScanStore(path, open);
  await store.open();
  await store.close();
  const db = await open(path, { version: schemaVersion });
  try {
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        const scan = benchScan(i);
        await tx.insert("scans", {
          id: scan.id,
          front_path: scan.frontPath,
          back_path: scan.backPath,
          ocr_text: scan.writing,
          device_text: scan.deviceText,
          text_edited: scan.writingEdited ? 1 : 0,
          reader_engine: scan.readerEngine,
          ai_status: "done",
          ai_engine: "groq",
          ai_model: "",
          ai_attempts: 0,
          ai_next_try_at: 0,
          caption: scan.caption,
          photo_date: scan.photoDate,
          notes: scan.notes,
          created_at: scan.createdAt,
        });
      }
    });
  } finally {
    await db.close();
  }
}

export interface OpenFigures {
  openMs: number;
  firstListMs: number;
  /** Median of the listings after the first. */
  warmListMs: number;
  rows: number;
}

/** Opens the store on an existing database, lists it once, then a few times more. */
export async function openLarge(open: OpenDatabase, path: string): Promise<OpenFigures> {
  const store = new ScanStore(path, open);
  const openMs = await time(() => store.open());
  try {
    let count = 0;
    const firstListMs = await time(async () => {
      count = (await store.listNewestFirst()).length;
    });
    const warm: number[] = [];
    for (let i = 0; i < 5; i++) warm.push(await time(() => store.listNewestFirst()));
    return { openMs, firstListMs, warmListMs: median(warm), rows: count };
  } finally {
    await store.close();
  }
}
