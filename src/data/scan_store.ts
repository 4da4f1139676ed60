// The scans table: creation, the upgrades of older files step by step, its indexes and full-text
// index, row mapping and the few statements the library needs. Every value is bound; the where clauses
// are fixed texts.
import { type PhotoDay, photoDay } from "../logic/photo_date.ts";
import { fullTextQuery, searchWords } from "../logic/search_query.ts";
import { type CornerPoint, closerReadStatusFrom, type PrintCorners, Scan } from "../models/scan.ts";
import type {
  OpenDatabase,
  Row,
  SqliteDatabase,
  SqliteExecutor,
  SqlValue,
} from "../platform/sqlite/sqlite.ts";

export const schemaVersion = 6;

/** A print's two sides, as the columns name them. */
export type PrintSide = "front" | "back";
/** How long a claim keeps other runs off a scan. */
export const claimMillis = 300_000;

const table = "scans";

/** The table as version 4 made it; a new file gets it and then every later step, as an old one does. */
const createTable = `CREATE TABLE scans (
  id TEXT PRIMARY KEY,
  front_path TEXT NOT NULL,
  back_path TEXT,
  ocr_text TEXT NOT NULL,
  device_text TEXT NOT NULL DEFAULT '',
  text_edited INTEGER NOT NULL DEFAULT 0,
  reader_engine TEXT NOT NULL DEFAULT '',
  ai_status TEXT NOT NULL DEFAULT 'none',
  ai_engine TEXT NOT NULL DEFAULT '',
  ai_model TEXT NOT NULL DEFAULT '',
  ai_attempts INTEGER NOT NULL DEFAULT 0,
  ai_next_try_at INTEGER NOT NULL DEFAULT 0,
  caption TEXT NOT NULL,
  photo_date TEXT NOT NULL,
  notes TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ai_failure TEXT NOT NULL DEFAULT '',
  front_original_path TEXT,
  front_corners TEXT,
  back_original_path TEXT,
  back_corners TEXT
)`;

/** The photo's own date as a day: NULL where unknown, all three NULL where the date names no day. */
const dayColumns = ["date_year", "date_month", "date_day"] as const;

/** The full-text index's columns: the texts a search looks in. */
const searchedColumns = ["ocr_text", "caption", "notes", "photo_date"] as const;
const searchedList = searchedColumns.join(", ");
const searchedNew = searchedColumns.map((column) => `new.${column}`).join(", ");
const searchedOld = searchedColumns.map((column) => `old.${column}`).join(", ");
const searchInsert = `INSERT INTO scans_search (rowid, ${searchedList}) VALUES (new.rowid, ${searchedNew});`;
const searchDelete = `INSERT INTO scans_search (scans_search, rowid, ${searchedList}) VALUES ('delete', old.rowid, ${searchedOld});`;

/**
 * The photo's own date as a day that sorts (year, month, day; none where the date text names
 * none), and a full-text index of the texts. The index holds no copy of the texts: it reads them from
 * the table by rowid (nothing here runs VACUUM, which could renumber rowids), and triggers keep it in
 * step with every insert, delete and change of a searched column. Existing rows get both here.
 */
async function addPhotoDaysAndSearch(db: SqliteExecutor, thisYear: number): Promise<void> {
  for (const column of dayColumns) await db.execute(`ALTER TABLE scans ADD COLUMN ${column} INTEGER`);
  // Read and written as one JSON text each: row by row a large library would take seconds in the
  // WebAssembly build.
  const [dated] = await db.rawQuery(
    "SELECT json_group_array(json_array(rowid, photo_date)) AS rows FROM scans WHERE photo_date != ''",
  );
  const days: [number, number, number | null, number | null][] = [];
  for (const [rowid, text] of JSON.parse(String(dated?.rows ?? "[]")) as [number, unknown][]) {
    const day = typeof text === "string" ? photoDay(text, thisYear) : null;
    if (day !== null) days.push([rowid, day.year, day.month, day.day]);
  }
  if (days.length > 0) {
    await db.execute(
      `UPDATE scans SET date_year = json_extract(d.value, '$[1]'), date_month = json_extract(d.value, '$[2]'),
         date_day = json_extract(d.value, '$[3]')
       FROM json_each(?) AS d WHERE scans.rowid = json_extract(d.value, '$[0]')`,
      [JSON.stringify(days)],
    );
  }
  await db.execute(
    `CREATE VIRTUAL TABLE scans_search USING fts5(${searchedList}, content='scans', content_rowid='rowid',
       tokenize='unicode61 remove_diacritics 2', prefix='2 3')`,
  );
  await db.execute(`CREATE TRIGGER scans_search_insert AFTER INSERT ON scans BEGIN ${searchInsert} END`);
  await db.execute(`CREATE TRIGGER scans_search_delete AFTER DELETE ON scans BEGIN ${searchDelete} END`);
  await db.execute(
    `CREATE TRIGGER scans_search_update AFTER UPDATE OF ${searchedList} ON scans BEGIN ${searchDelete} ${searchInsert} END`,
  );
  await db.execute("INSERT INTO scans_search (scans_search) VALUES ('rebuild')");
}

/**
 * What brings a file from the version before to the version named: statements in order, or a step that
 * reads the rows. An older file runs every step after its own version, all in the one transaction the
 * opening holds.
 */
const upgradeSteps: Readonly<
  Record<number, readonly string[] | ((db: SqliteExecutor, thisYear: number) => Promise<void>)>
> = {
  // The on-device reading kept apart from the writing, and the closer read's bookkeeping.
  2: [
    "ALTER TABLE scans ADD COLUMN device_text TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE scans ADD COLUMN text_edited INTEGER NOT NULL DEFAULT 0",
    "ALTER TABLE scans ADD COLUMN reader_engine TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE scans ADD COLUMN ai_status TEXT NOT NULL DEFAULT 'none'",
    "ALTER TABLE scans ADD COLUMN ai_engine TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE scans ADD COLUMN ai_model TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE scans ADD COLUMN ai_attempts INTEGER NOT NULL DEFAULT 0",
    "ALTER TABLE scans ADD COLUMN ai_next_try_at INTEGER NOT NULL DEFAULT 0",
    "UPDATE scans SET device_text = ocr_text, reader_engine = CASE WHEN ocr_text != '' THEN 'device' ELSE '' END",
  ],
  // Why a closer read failed for good, when the queue knows ("" otherwise).
  3: ["ALTER TABLE scans ADD COLUMN ai_failure TEXT NOT NULL DEFAULT ''"],
  // The uncropped photos kept beside the crops, and the corners each crop was cut along.
  4: [
    "ALTER TABLE scans ADD COLUMN front_original_path TEXT",
    "ALTER TABLE scans ADD COLUMN front_corners TEXT",
    "ALTER TABLE scans ADD COLUMN back_original_path TEXT",
    "ALTER TABLE scans ADD COLUMN back_corners TEXT",
  ],
  // The photo's own date as a sortable day, and the full-text index of the texts.
  5: addPhotoDaysAndSearch,
  // A hash of the photographs, so a restore knows the prints already here; made when first needed.
  6: ["ALTER TABLE scans ADD COLUMN photo_hash TEXT"],
};

/** Every index a current file has, by name: the gallery lists by age, the queue picks by status. */
const indexes: Record<string, string> = {
  scans_created_at: "CREATE INDEX IF NOT EXISTS scans_created_at ON scans (created_at)",
  scans_ai_status: "CREATE INDEX IF NOT EXISTS scans_ai_status ON scans (ai_status, ai_next_try_at)",
};

const dueWhere =
  "((ai_status = ? AND ai_next_try_at <= ?) OR (ai_status = ? AND ai_next_try_at <= ?)) AND back_path IS NOT NULL AND back_path != ''";

/** The scans table's columns, in the order listings return them. */
export const columnNames = [
  "id",
  "front_path",
  "back_path",
  "ocr_text",
  "device_text",
  "text_edited",
  "reader_engine",
  "ai_status",
  "ai_engine",
  "ai_model",
  "ai_attempts",
  "ai_next_try_at",
  "caption",
  "photo_date",
  "notes",
  "created_at",
  "ai_failure",
  "front_original_path",
  "front_corners",
  "back_original_path",
  "back_corners",
  ...dayColumns,
];

// The whole listing as one JSON text built inside SQLite: in the WebAssembly build each cell read is a
// call across into the module, and one cell instead of twenty-one per row is several times faster. Rows
// are arrays in `columnNames` order, which keeps the text a third shorter than objects with keys. The
// table is read in stored order and sorted here: an ORDER BY inside the aggregate would sort the whole
// text in SQLite, slower than sorting the parsed rows by one number.
const listingAsJson = `SELECT json_group_array(json_array(${columnNames.join(", ")})) AS rows FROM scans`;

function rowFromArray(values: unknown): Row {
  if (!Array.isArray(values) || values.length !== columnNames.length)
    throw new TypeError("A scans listing row is not an array of its columns");
  const row: Row = {};
  for (let i = 0; i < columnNames.length; i++) row[columnNames[i]!] = values[i] as SqlValue;
  return row;
}

/** The text fields a detail screen edits; a field not given stays as stored. */
export interface DetailsPatch {
  readonly writing?: string;
  readonly caption?: string;
  readonly photoDate?: string;
  readonly notes?: string;
  readonly writingEdited?: boolean;
}

/** The stored day of each print whose date names one, beside the prints themselves. */
export interface ScanListing {
  /** Newest first. */
  readonly scans: Scan[];
  readonly photoDays: ReadonlyMap<string, PhotoDay>;
}

/** A patched row as it was just before the patch and as the patch left it. */
export interface PatchedScan {
  readonly before: Scan;
  readonly after: Scan;
  /** False when every given field already held its value, so nothing was written. */
  readonly changed: boolean;
}

/** The day columns for a date text; written wherever photo_date is. */
function dayColumnsOf(photoDate: string, thisYear: number): Record<string, SqlValue> {
  const day = photoDay(photoDate, thisYear);
  return { date_year: day?.year ?? null, date_month: day?.month ?? null, date_day: day?.day ?? null };
}

function dayFromRow(row: Row): PhotoDay | null {
  const year = row.date_year;
  if (typeof year !== "number" && typeof year !== "bigint") return null;
  const part = (value: SqlValue | undefined) =>
    typeof value === "number" || typeof value === "bigint" ? Number(value) : null;
  const month = part(row.date_month);
  return { year: Number(year), month, day: month === null ? null : part(row.date_day) };
}

/** The columns of the fields a patch gives whose values differ from `before`. */
function patchColumns(before: Scan, patch: DetailsPatch, thisYear: number): Record<string, SqlValue> {
  let columns: Record<string, SqlValue> = {};
  if (patch.writing !== undefined && patch.writing !== before.writing) columns.ocr_text = patch.writing;
  if (patch.caption !== undefined && patch.caption !== before.caption) columns.caption = patch.caption;
  if (patch.photoDate !== undefined && patch.photoDate !== before.photoDate)
    columns = { ...columns, photo_date: patch.photoDate, ...dayColumnsOf(patch.photoDate, thisYear) };
  if (patch.notes !== undefined && patch.notes !== before.notes) columns.notes = patch.notes;
  if (patch.writingEdited !== undefined && patch.writingEdited !== before.writingEdited)
    columns.text_edited = patch.writingEdited ? 1 : 0;
  return columns;
}

export const notOpenMessage = "ScanStore.open must be called first";

/** Instant (ms since the epoch) or none → stored integer; none is 0, parts below a millisecond go. */
export function _millis(instant: number | null): number {
  return instant === null ? 0 : Math.floor(instant);
}

/** Stored integer → instant or none; anything not above 0 is none. */
export function _time(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  const millis = Number(value);
  return Number.isFinite(millis) && millis > 0 ? millis : null;
}

function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new TypeError(`scans.${column} is not text`);
  return value;
}

function optionalText(row: Row, column: string, fallback: string): string {
  const value = row[column];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== "string") throw new TypeError(`scans.${column} is not text`);
  return value;
}

function optionalPath(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string") throw new TypeError(`scans.${column} is not text`);
  return value;
}

/** Corners as stored: a JSON array of the eight coordinates, x then y, corner by corner. */
export function cornersText(corners: PrintCorners | null): string | null {
  if (corners === null) return null;
  const round = (n: number) => Math.round(n * 100) / 100;
  return JSON.stringify(corners.flatMap((p) => [round(p.x), round(p.y)]));
}

/**
 * Stored corners → corners, or none. A text that is not eight finite numbers reads as none: the
 * print is still listed and shown, only its crop cannot be adjusted from where it was.
 */
export function cornersFrom(value: SqlValue | undefined): PrintCorners | null {
  if (typeof value !== "string" || value === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 8) return null;
  if (!parsed.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const n = parsed as number[];
  const at = (i: number): CornerPoint => ({ x: n[2 * i]!, y: n[2 * i + 1]! });
  return [at(0), at(1), at(2), at(3)];
}

function optionalInteger(row: Row, column: string): number {
  const value = row[column];
  if (value === null || value === undefined) return 0;
  if (typeof value !== "number" && typeof value !== "bigint")
    throw new TypeError(`scans.${column} is not a number`);
  return Number(value);
}

export function scanFromRow(row: Row): Scan {
  const createdAt = row.created_at;
  if (typeof createdAt !== "number" && typeof createdAt !== "bigint") {
    throw new TypeError("scans.created_at is not a number");
  }
  const backPath = row.back_path;
  if (backPath !== null && backPath !== undefined && typeof backPath !== "string") {
    throw new TypeError("scans.back_path is not text");
  }
  return new Scan({
    id: requiredText(row, "id"),
    frontPath: requiredText(row, "front_path"),
    backPath: backPath ?? null,
    writing: requiredText(row, "ocr_text"),
    deviceText: optionalText(row, "device_text", ""),
    writingEdited: optionalInteger(row, "text_edited") !== 0,
    readerEngine: optionalText(row, "reader_engine", ""),
    // An unknown text stays in the file (only a closer read's own outcome rewrites the column).
    closerReadStatus: closerReadStatusFrom(optionalText(row, "ai_status", "none")),
    closerReadEngine: optionalText(row, "ai_engine", ""),
    closerReadModel: optionalText(row, "ai_model", ""),
    closerReadAttempts: optionalInteger(row, "ai_attempts"),
    closerReadNextTryAt: _time(row.ai_next_try_at),
    closerReadFailure: optionalText(row, "ai_failure", ""),
    caption: requiredText(row, "caption"),
    photoDate: requiredText(row, "photo_date"),
    notes: requiredText(row, "notes"),
    createdAt: Number(createdAt),
    frontOriginalPath: optionalPath(row, "front_original_path"),
    frontCorners: cornersFrom(row.front_corners),
    backOriginalPath: optionalPath(row, "back_original_path"),
    backCorners: cornersFrom(row.back_corners),
  });
}

/** Every column, in table order; the day columns are read from the date text in `thisYear`. */
export function rowFromScan(scan: Scan, thisYear = new Date().getFullYear()): Record<string, SqlValue> {
  return {
    id: scan.id,
    front_path: scan.frontPath,
    back_path: scan.backPath,
    ocr_text: scan.writing,
    device_text: scan.deviceText,
    text_edited: scan.writingEdited ? 1 : 0,
    reader_engine: scan.readerEngine,
    ai_status: scan.closerReadStatus,
    ai_engine: scan.closerReadEngine,
    ai_model: scan.closerReadModel,
    ai_attempts: Math.trunc(scan.closerReadAttempts),
    ai_next_try_at: _millis(scan.closerReadNextTryAt),
    caption: scan.caption,
    photo_date: scan.photoDate,
    notes: scan.notes,
    created_at: _millis(scan.createdAt),
    ai_failure: scan.closerReadFailure,
    front_original_path: scan.frontOriginalPath,
    front_corners: cornersText(scan.frontCorners),
    back_original_path: scan.backOriginalPath,
    back_corners: cornersText(scan.backCorners),
    ...dayColumnsOf(scan.photoDate, thisYear),
  };
}

function readingColumns(scan: Scan, thisYear: number): Record<string, SqlValue> {
  return {
    ocr_text: scan.writing,
    photo_date: scan.photoDate,
    ...dayColumnsOf(scan.photoDate, thisYear),
    reader_engine: scan.readerEngine,
    text_edited: scan.writingEdited ? 1 : 0,
    ai_status: scan.closerReadStatus,
    ai_engine: scan.closerReadEngine,
    ai_model: scan.closerReadModel,
    ai_attempts: Math.trunc(scan.closerReadAttempts),
    ai_next_try_at: _millis(scan.closerReadNextTryAt),
    ai_failure: scan.closerReadFailure,
  };
}

async function createIndexes(db: SqliteExecutor, names: readonly string[]): Promise<void> {
  for (const name of names) await db.execute(indexes[name]!);
}

async function create(db: SqliteExecutor, thisYear: number): Promise<void> {
  await db.execute(createTable);
  await upgrade(db, 4, thisYear);
}

async function upgrade(db: SqliteExecutor, oldVersion: number, thisYear: number): Promise<void> {
  for (let version = oldVersion + 1; version <= schemaVersion; version++) {
    const step = upgradeSteps[version];
    if (step === undefined) throw new Error(`No upgrade of the scans table to version ${version}`);
    if (typeof step === "function") await step(db, thisYear);
    else for (const statement of step) await db.execute(statement);
  }
  await createIndexes(db, Object.keys(indexes));
}

/**
 * Earlier builds upgraded version-1 files without the listing index. A file at the current version
 * that lacks an index gets it here; without it the store still works, only slower, so a failure to
 * make it leaves the file as it is and the next opening tries again.
 */
async function addMissingIndexes(db: SqliteExecutor): Promise<void> {
  const present = await db.rawQuery("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = ?", [
    table,
  ]);
  const missing = Object.keys(indexes).filter((name) => !present.some((row) => row.name === name));
  if (missing.length === 0) return;
  try {
    await createIndexes(db, missing);
  } catch (error) {
    console.warn("Sorvik: an index of the scans table could not be made", error);
  }
}

/** The scan records in one SQLite file. Each context (page, worker) makes its own over the same file. */
export class ScanStore {
  private _db: SqliteDatabase | null = null;

  /** `path` is handed to `openDatabase` unchanged; `now` (ms since the epoch) dates two-digit years. */
  constructor(
    readonly path: string,
    private readonly _openDatabase: OpenDatabase,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The year a two-digit year may not come after. */
  private _thisYear(): number {
    return new Date(this._now()).getFullYear();
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  async open(): Promise<void> {
    if (this._db) return;
    const db = await this._openDatabase(this.path, {
      version: schemaVersion,
      onCreate: (tx) => create(tx, this._thisYear()),
      onUpgrade: (tx, oldVersion) => upgrade(tx, oldVersion, this._thisYear()),
    });
    try {
      await addMissingIndexes(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    this._db = db;
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db) await db.close();
  }

  private _open(): SqliteDatabase {
    if (!this._db) throw new Error(notOpenMessage);
    return this._db;
  }

  async listNewestFirst(): Promise<Scan[]> {
    return (await this.listing()).scans;
  }

  /** Every scan newest first, with the stored day of each dated one. */
  async listing(): Promise<ScanListing> {
    const [result] = await this._open().rawQuery(listingAsJson);
    const text = result?.rows;
    if (typeof text !== "string") throw new TypeError("The scans listing is not a JSON text");
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("The scans listing is not a JSON array");
    const photoDays = new Map<string, PhotoDay>();
    // Stored order reversed, then a stable sort: of scans made in the same millisecond the later stored
    // comes first.
    const scans = parsed
      .map((values) => {
        const row = rowFromArray(values);
        const scan = scanFromRow(row);
        const day = dayFromRow(row);
        if (day !== null) photoDays.set(scan.id, day);
        return scan;
      })
      .reverse();
    return { scans: scans.sort((a, b) => b.createdAt - a.createdAt), photoDays };
  }

  /**
   * Reads the whole search index once, so that the first searches find it in SQLite's page cache
   * rather than in the file (in the browser, a read from IndexedDB for each page).
   */
  async prepareSearch(): Promise<void> {
    await this._open().rawQuery("SELECT sum(length(block)) AS bytes FROM scans_search_data");
  }

  /**
   * The identifiers of the scans whose writing, caption, notes or date hold every word of `query` as
   * the start of a word, ignoring case and accents. A query with no words finds nothing. The query is
   * bound as one FTS5 string built from its words, so no text typed can make it fail.
   */
  async search(query: string): Promise<string[]> {
    const match = fullTextQuery(searchWords(query));
    const db = this._open();
    if (match === null) return [];
    const [result] = await db.rawQuery(
      "SELECT json_group_array(id) AS ids FROM scans WHERE rowid IN (SELECT rowid FROM scans_search WHERE scans_search MATCH ?)",
      [match],
    );
    const ids: unknown = JSON.parse(String(result?.ids ?? "[]"));
    if (!Array.isArray(ids)) throw new TypeError("The search result is not a JSON array");
    return ids.filter((id): id is string => typeof id === "string");
  }

  async listIds(): Promise<string[]> {
    const rows = await this._open().rawQuery(`SELECT id FROM ${table}`);
    return rows.map((row) => String(row.id));
  }

  async get(id: string): Promise<Scan | null> {
    const rows = await this._open().query(table, { where: "id = ?", whereArgs: [id], limit: 1 });
    return rows[0] ? scanFromRow(rows[0]) : null;
  }

  async insert(scan: Scan, photoHash: string | null = null): Promise<number> {
    const row = rowFromScan(scan, this._thisYear());
    return this._open().insert(table, photoHash === null ? row : { ...row, photo_hash: photoHash });
  }

  /** Every print's photo hash by id; null where none is stored yet. */
  async photoHashes(): Promise<Map<string, string | null>> {
    const rows = await this._open().rawQuery(`SELECT id, photo_hash FROM ${table}`);
    return new Map(
      rows.map((row) => [String(row.id), typeof row.photo_hash === "string" ? row.photo_hash : null]),
    );
  }

  async setPhotoHash(id: string, photoHash: string): Promise<number> {
    return this._open().update(table, { photo_hash: photoHash }, "id = ?", [id]);
  }

  async updateReading(scan: Scan): Promise<number> {
    return this._open().update(table, readingColumns(scan, this._thisYear()), "id = ?", [scan.id]);
  }

  async updateText(scan: Scan): Promise<number> {
    return this._open().update(
      table,
      {
        ocr_text: scan.writing,
        caption: scan.caption,
        photo_date: scan.photoDate,
        ...dayColumnsOf(scan.photoDate, this._thisYear()),
        notes: scan.notes,
        text_edited: scan.writingEdited ? 1 : 0,
      },
      "id = ?",
      [scan.id],
    );
  }

  /**
   * Writes only the fields `patch` gives over the row as stored now, reading and writing it in one
   * transaction, so a closer read or another window's edit of the other fields is never written over.
   * None when the row is gone (it is not made again).
   */
  async patchText(id: string, patch: DetailsPatch): Promise<PatchedScan | null> {
    return this._open().transaction(async (tx) => {
      const rows = await tx.query(table, { where: "id = ?", whereArgs: [id], limit: 1 });
      if (!rows[0]) return null;
      const before = scanFromRow(rows[0]);
      const columns = patchColumns(before, patch, this._thisYear());
      const changed = Object.keys(columns).length > 0;
      if (changed) await tx.update(table, columns, "id = ?", [id]);
      return { before, after: before.copyWith(patch), changed };
    });
  }

  /**
   * Claims the oldest due scan for `claimMillis`, or returns null. The update is a compare-and-set on
   * the status and next-try time the select saw, so of two contexts that selected the same row only
   * one wins.
   */
  async claimNextDue(now: number): Promise<Scan | null> {
    const db = this._open();
    const nowMillis = _millis(now);
    const rows = await db.query(table, {
      where: dueWhere,
      whereArgs: ["pending", nowMillis, "reading", nowMillis],
      orderBy: "created_at ASC",
      limit: 1,
    });
    const row = rows[0];
    if (!row) return null;
    const scan = scanFromRow(row);
    const until = nowMillis + claimMillis;
    const changed = await db.update(
      table,
      { ai_status: "reading", ai_next_try_at: until },
      "id = ? AND ai_status = ? AND ai_next_try_at = ?",
      [scan.id, row.ai_status ?? null, row.ai_next_try_at ?? null],
    );
    return changed === 1 ? scan.copyWith({ closerReadStatus: "reading", closerReadNextTryAt: until }) : null;
  }

  /**
   * Writes a closer read's outcome (the `updateReading` columns) only while the caller's own claim
   * still stands: status "reading" with `claimEnd` as its end. Returns whether it did; false means the
   * claim ran out and another run took the scan, or the scan was deleted or queued again meanwhile.
   * With `textAsRead`, also only while the writing, date and edited flag are still as in that record, so
   * that a user's edit stored after the caller read it is never overwritten (false then too).
   */
  async finishClaimed(scan: Scan, claimEnd: number, textAsRead?: Scan): Promise<boolean> {
    let where = "id = ? AND ai_status = ? AND ai_next_try_at = ?";
    const args: SqlValue[] = [scan.id, "reading", _millis(claimEnd)];
    if (textAsRead) {
      where += " AND ocr_text = ? AND photo_date = ? AND (text_edited != 0) = ?";
      args.push(textAsRead.writing, textAsRead.photoDate, textAsRead.writingEdited ? 1 : 0);
    }
    const changed = await this._open().update(table, readingColumns(scan, this._thisYear()), where, args);
    return changed === 1;
  }

  async markPendingWhere(where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return this._open().update(
      table,
      { ai_status: "pending", ai_attempts: 0, ai_next_try_at: 0, ai_failure: "" },
      where,
      whereArgs,
    );
  }

  /**
   * Points a side at a new crop cut along `corners`, only while it still names `fromPath` (another
   * window's adjustment in between wins). Returns whether it did.
   */
  async replaceCrop(
    id: string,
    side: PrintSide,
    fromPath: string,
    toPath: string,
    corners: PrintCorners,
  ): Promise<boolean> {
    const columns = { [`${side}_path`]: toPath, [`${side}_corners`]: cornersText(corners) };
    const changed = await this._open().update(table, columns, `id = ? AND ${side}_path = ?`, [id, fromPath]);
    return changed === 1;
  }

  /** Forgets a side's kept original, only while it still names `path`. Returns whether it did. */
  async forgetOriginal(id: string, side: PrintSide, path: string): Promise<boolean> {
    const column = `${side}_original_path`;
    const changed = await this._open().update(table, { [column]: null }, `id = ? AND ${column} = ?`, [
      id,
      path,
    ]);
    return changed === 1;
  }

  /** Makes the waiting ("pending") rows that match due now, leaving their counted attempts. */
  async makeDueWhere(where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return this._open().update(
      table,
      { ai_next_try_at: 0 },
      `ai_status = 'pending' AND (${where})`,
      whereArgs,
    );
  }

  /**
   * The on-device reading of a print saved before it was done: kept as the device text, and as the
   * writing and date only while they are still empty and unedited and no closer read has landed.
   * None when the row is gone.
   */
  async fillDeviceReading(id: string, text: string, photoDate: string): Promise<PatchedScan | null> {
    return this._open().transaction(async (tx) => {
      const rows = await tx.query(table, { where: "id = ?", whereArgs: [id], limit: 1 });
      if (!rows[0]) return null;
      const before = scanFromRow(rows[0]);
      const draft = before.writing === "" && !before.writingEdited && before.closerReadEngine === "";
      const columns: Record<string, SqlValue> = { device_text: text };
      if (draft) {
        columns.ocr_text = text;
        columns.reader_engine = text.trim() !== "" ? "device" : "";
        if (before.photoDate === "")
          Object.assign(columns, { photo_date: photoDate, ...dayColumnsOf(photoDate, this._thisYear()) });
      }
      await tx.update(table, columns, "id = ?", [id]);
      const written = await tx.query(table, { where: "id = ?", whereArgs: [id], limit: 1 });
      const after = scanFromRow(written[0]!);
      return { before, after, changed: true };
    });
  }

  async delete(id: string): Promise<number> {
    return this._open().delete(table, "id = ?", [id]);
  }
}
