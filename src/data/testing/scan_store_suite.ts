// The store's behaviour, written once and run over better-sqlite3 in Node and WebAssembly SQLite in
// Chromium.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Scan } from "../../models/scan.ts";
import type { OpenDatabase, SqliteDatabase, SqliteExecutor, SqlValue } from "../../platform/sqlite/sqlite.ts";
import { rowFromScan, ScanStore, schemaVersion } from "../scan_store.ts";
import {
  afterQuery,
  type MakeStorageEnv,
  type StorageEnv,
  sampleScan,
  selectBarrier,
  testId,
} from "./storage_env.ts";

/**
 * The columns in the order a new file lists them, which several opening tests compare directly. A
 * file upgraded from version 2 or 4 ends with the same order; one from version 1 has the same set
 * in another order, so that test sorts both sides.
 */
const columns = [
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
  "date_year",
  "date_month",
  "date_day",
  "photo_hash",
];

/**
 * The smallest table the upgrade must accept: no device text, no closer-read columns and no
 * indexes, so each of these has to be supplied.
 */
const version1Table =
  "CREATE TABLE scans (id TEXT PRIMARY KEY, front_path TEXT NOT NULL, back_path TEXT, ocr_text TEXT NOT NULL, caption TEXT NOT NULL, photo_date TEXT NOT NULL, notes TEXT NOT NULL, created_at INTEGER NOT NULL)";

// The table as version-2 files hold it.
const version2Table = `CREATE TABLE scans (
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
  created_at INTEGER NOT NULL
)`;
// The table as version-3 files hold it: version 2's and the reason a closer read failed.
const version3Table = version2Table.replace(
  "created_at INTEGER NOT NULL\n)",
  "created_at INTEGER NOT NULL,\n  ai_failure TEXT NOT NULL DEFAULT ''\n)",
);
// The table as version-4 files hold it: version 3's and the originals kept beside the crops.
const version4Table = version3Table.replace(
  "ai_failure TEXT NOT NULL DEFAULT ''\n)",
  "ai_failure TEXT NOT NULL DEFAULT '',\n  front_original_path TEXT,\n  front_corners TEXT,\n  back_original_path TEXT,\n  back_corners TEXT\n)",
);
/**
 * The indexes of version-2 files, also used for version-4 files here. They are kept apart from the
 * tables so that a test can make a table without them, as the failing upgrades do.
 */
const version2Indexes = [
  "CREATE INDEX scans_created_at ON scans (created_at)",
  "CREATE INDEX scans_ai_status ON scans (ai_status, ai_next_try_at)",
];

/** The fields a version-3 file added, as an older file's rows read after the upgrade. */
const noOriginals = {
  frontOriginalPath: null,
  frontCorners: null,
  backOriginalPath: null,
  backCorners: null,
};

/**
 * No value has more than two decimals, so storing corners rounded to hundredths returns these
 * unchanged and whole-row comparisons hold.
 */
const corners = [
  { x: 12.5, y: 40 },
  { x: 610, y: 33.25 },
  { x: 630, y: 890 },
  { x: 8, y: 902.75 },
] as const;

/** The rows of one print as each older version stored them, with the day the date names. */
const olderRows = [
  { text: "Oma 1954", caption: "c", date: "", notes: "n", day: null },
  {
    text: "",
    caption: "Atlantic City",
    date: "Xmas 1962",
    notes: "",
    day: { year: 1962, month: 12, day: null },
  },
  {
    text: "Café at the lake",
    caption: "",
    date: "12.05.87",
    notes: "",
    day: { year: 1987, month: 5, day: 12 },
  },
  { text: "", caption: "", date: "31/02/1961", notes: "Uncle Jan", day: null },
] as const;

// Every column nullable, so rows with NULLs anywhere can be made.
const looseTable = `CREATE TABLE scans (${columns.join(", ")})`;

const now = 1_700_000_000_000;

/** Wraps an opener so that an upgrade statement matching `pattern` fails, as it would on a full disk. */
function withFailingUpgrade(open: OpenDatabase, pattern: RegExp): OpenDatabase {
  // Only the upgrade handler is replaced. Opening, creating and reading go to the real database,
  // so it is the real transaction that has to roll a failure back.
  return (path, options) => {
    const onUpgrade = options.onUpgrade;
    if (onUpgrade === undefined) return open(path, options);
    return open(path, {
      ...options,
      onUpgrade: (tx, from, to) => {
        // An executor that checks the text given to execute and hands the other methods on. Each
        // is called on tx itself, so it keeps its own receiver.
        const failing: SqliteExecutor = {
          execute: async (sql, args) => {
            // Thrown before the statement runs, while the statements ahead of it have already
            // taken effect in the transaction. That half-done state is what the upgrade must undo.
            if (pattern.test(sql)) throw new Error("database or disk is full");
            return tx.execute(sql, args);
          },
          rawQuery: (sql, args) => tx.rawQuery(sql, args),
          query: (name, queryOptions) => tx.query(name, queryOptions),
          insert: (name, values) => tx.insert(name, values),
          update: (name, values, where, whereArgs) => tx.update(name, values, where, whereArgs),
          delete: (name, where, whereArgs) => tx.delete(name, where, whereArgs),
        };
        return onUpgrade(failing, from, to);
      },
    });
  };
}

/** Wraps an opener so that making an index fails, as it would on a full disk. */
function withFailingIndexes(open: OpenDatabase): OpenDatabase {
  return async (path, options) => {
    const db = await open(path, options);
    // An object whose prototype is the real connection: everything but execute is inherited, and
    // the connection itself is not changed.
    const wrapped: SqliteDatabase = Object.create(db);
    wrapped.execute = async (sql, args) => {
      // The pattern is anchored at the start, so CREATE VIRTUAL TABLE and the triggers still run
      // and only plain index statements fail.
      if (/^CREATE INDEX/i.test(sql)) throw new Error("database or disk is full");
      return db.execute(sql, args);
    };
    return wrapped;
  };
}

/**
 * Registers the store's tests for the environment that makeEnv builds. They work from two sides:
 * they call the store's methods, and they prepare or inspect the file through a second connection
 * opened by raw. Older files are made with the environment's opener before the store first touches
 * them.
 */
export function scanStoreSuite(makeEnv: MakeStorageEnv): void {
  describe("ScanStore", () => {
    let env: StorageEnv;
    let path: string;
    let store: ScanStore;

    // The store is left unopened. The opening tests must first put an older or newer file at its
    // path, and the misuse tests need it closed; the other groups open it in a beforeEach of their
    // own.
    beforeEach(async () => {
      env = await makeEnv();
      path = env.databasePath();
      store = new ScanStore(path, env.openDatabase);
    });

    afterEach(async () => {
      // Closing works on a store that was not opened or is closed already, so this holds for the
      // misuse tests too.
      await store.close();
      await env.dispose();
    });

    // Runs an action on a second connection to the same file and closes it even when the action
    // fails. It opens at the current schema version without create or upgrade handlers, so it sets
    // up no schema itself; the file must already be at that version.
    async function raw<T>(action: (db: Awaited<ReturnType<StorageEnv["openDatabase"]>>) => Promise<T>) {
      const db = await env.openDatabase(path, { version: schemaVersion });
      try {
        return await action(db);
      } finally {
        await db.close();
      }
    }

    // The indexes as SQLite records them, the automatic one of the primary key left out.
    const indexList = (db: SqliteExecutor) =>
      db.rawQuery(
        "SELECT name, tbl_name, sql FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      );

    // A file's make-up: the scans table's columns as SQLite describes them (their order and the table's
    // text differ by the version that made it), and every index, trigger and other table (the search
    // index's own).
    const schemaOf = async (db: SqliteExecutor) => ({
      columns: (await db.rawQuery("PRAGMA table_info(scans)"))
        .map(({ cid: _, ...column }) => column)
        .sort((a, b) => String(a.name).localeCompare(String(b.name))),
      objects: await db.rawQuery(
        "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE sql IS NOT NULL AND name != 'scans' ORDER BY type, name",
      ),
    });

    /** The make-up of a file the store creates, made beside the one under test. */
    async function newFileSchema() {
      // The name gives the reference file its own path, so making it leaves the file under test
      // alone. Comparing with a file made now, not with a written-out schema, keeps the upgrade
      // tests valid when the schema grows.
      const fresh = new ScanStore(env.databasePath("fresh"), env.openDatabase);
      await fresh.open();
      await fresh.close();
      const db = await env.openDatabase(fresh.path, { version: schemaVersion });
      try {
        return await schemaOf(db);
      } finally {
        await db.close();
      }
    }

    // The store offers no raw access; a second connection reads what it wrote.
    const rawRow = (id: string) =>
      raw(async (db) => (await db.query("scans", { where: "id = ?", whereArgs: [id] }))[0]!);

    describe("opening", () => {
      it("creates the table with twenty-five columns, both indexes, the search index and the current version", async () => {
        await store.open();
        await store.close();
        await raw(async (db) => {
          const info = await db.rawQuery("PRAGMA table_info(scans)");
          expect(info.map((c) => c.name)).toEqual(columns);
          expect((await indexList(db)).map((r) => r.name)).toEqual(["scans_ai_status", "scans_created_at"]);
          // The tables with a suffix are FTS5's own storage. There is no scans_search_content,
          // which FTS5 makes for an index that keeps its own text, so the words come from the
          // scans table and the three triggers have to carry inserts, updates and deletes into the
          // index.
          const made = await db.rawQuery(
            "SELECT type, name FROM sqlite_schema WHERE type IN ('table', 'trigger') AND name LIKE 'scans%' ORDER BY type, name",
          );
          expect(made.map((r) => `${r.type} ${r.name}`)).toEqual([
            "table scans",
            "table scans_search",
            "table scans_search_config",
            "table scans_search_data",
            "table scans_search_docsize",
            "table scans_search_idx",
            "trigger scans_search_delete",
            "trigger scans_search_insert",
            "trigger scans_search_update",
          ]);
          expect((await db.rawQuery("PRAGMA user_version"))[0]?.user_version).toBe(schemaVersion);
        });
      });

      /** Opens the upgraded file and checks its rows, their days and the search over them. */
      async function expectUpgraded(ids: readonly string[]) {
        await store.open();
        const listing = await store.listing();
        expect(listing.scans.map((s) => s.id)).toEqual([...ids].reverse());
        for (const [i, row] of olderRows.entries()) {
          // A row whose date names no day is absent from photoDays, not present with nulls, hence
          // the fallback to null.
          expect(listing.photoDays.get(ids[i]!) ?? null).toEqual(row.day);
          expect(await store.get(ids[i]!)).toMatchObject({
            writing: row.text,
            caption: row.caption,
            photoDate: row.date,
            notes: row.notes,
          });
        }
        // The rows already there are in the search index, and the triggers keep it in step from now on.
        expect(await store.search("atlan")).toEqual([ids[1]]);
        expect(await store.search("cafe")).toEqual([ids[2]]);
        expect(await store.search("uncle")).toEqual([ids[3]]);
        // One write for each trigger follows: this patch, then an insert, then a delete. The
        // patched row must lose its old word as well as gain the new one, or atlan would still
        // find it.
        await store.patchText(ids[1]!, { caption: "Boardwalk", photoDate: "summer '74" });
        expect(await store.search("atlan")).toEqual([]);
        // The two words stand in different columns, boardwalk in the caption and 74 in the date,
        // and still find the row together.
        expect(await store.search("boardwalk 74")).toEqual([ids[1]]);
        expect((await store.listing()).photoDays.get(ids[1]!)).toEqual({
          year: 1974,
          month: null,
          day: null,
        });
        const added = sampleScan({ writing: "Atlantic again", createdAt: 99 });
        await store.insert(added);
        expect(await store.search("atlantic")).toEqual([added.id]);
        await store.delete(ids[2]!);
        expect(await store.search("cafe")).toEqual([]);
        await store.close();
        await raw(async (db) => {
          expect((await db.rawQuery("PRAGMA user_version"))[0]?.user_version).toBe(schemaVersion);
          expect(await schemaOf(db)).toEqual(await newFileSchema());
          // The integrity-check command makes FTS5 examine its index and raise an error if it is
          // inconsistent, so the statement succeeding is the assertion.
          await db.execute("INSERT INTO scans_search (scans_search) VALUES ('integrity-check')");
        });
      }

      // Version 1 takes every step, version 2 those after it, and version 4 just the last ones, so
      // the day columns and the search index are reached from different starting points.
      it.each([
        [1, [version1Table]],
        [2, [version2Table, ...version2Indexes]],
        [4, [version4Table, ...version2Indexes]],
      ] as const)(
        "upgrades a version-%i file with rows to the day columns and search",
        async (version, schema) => {
          const old = await env.openDatabase(path, {
            version,
            onCreate: async (db) => {
              for (const statement of schema) await db.execute(statement);
            },
          });
          const ids = olderRows.map((_, i) => testId(200 + 10 * version + i));
          for (const [i, row] of olderRows.entries()) {
            // The spreads add columns only from the version that has them; spreading false adds
            // nothing. Naming a column the old table lacks would make the insert fail.
            await old.insert("scans", {
              id: ids[i]!,
              front_path: `${ids[i]}/front.jpg`,
              back_path: version === 1 ? null : `${ids[i]}/back.jpg`,
              ocr_text: row.text,
              ...(version > 1 && { device_text: row.text, ai_status: "done" }),
              ...(version === 4 && { front_original_path: `${ids[i]}/front-original.jpg` }),
              caption: row.caption,
              photo_date: row.date,
              notes: row.notes,
              created_at: i + 1,
            });
          }
          await old.close();
          await expectUpgraded(ids);
          // What the earlier steps stored stays as it was.
          await store.open();
          expect((await store.get(ids[0]!))?.frontOriginalPath).toBe(
            version === 4 ? `${ids[0]}/front-original.jpg` : null,
          );
        },
      );

      it("upgrades a version-1 file with rows through every step", async () => {
        const v1 = await env.openDatabase(path, {
          version: 1,
          onCreate: async (db) => db.execute(version1Table),
        });
        // The print with text is older than the one without, so newest first returns the empty one
        // before the written one, which is the order of the destructuring below.
        for (const [id, text, created] of [
          [testId(1), "Oma 1954", 1],
          [testId(2), "", 2],
        ] as const) {
          await v1.insert("scans", {
            id,
            front_path: `${id}/front.jpg`,
            back_path: null,
            ocr_text: text,
            caption: "c",
            photo_date: "",
            notes: "n",
            created_at: created,
          });
        }
        await v1.close();
        await store.open();
        const [empty, written] = await store.listNewestFirst();
        // The old file knew one text. The upgrade treats it as the device's own reading: it is
        // copied into deviceText and the reader becomes device. The other row shows the limit:
        // with an empty text no reader is named.
        expect(written).toMatchObject({
          writing: "Oma 1954",
          deviceText: "Oma 1954",
          readerEngine: "device",
          closerReadStatus: "none",
          closerReadAttempts: 0,
          closerReadNextTryAt: null,
          writingEdited: false,
          backPath: null,
          closerReadFailure: "",
          ...noOriginals,
        });
        expect(empty).toMatchObject({ writing: "", deviceText: "", readerEngine: "", ...noOriginals });
        await store.close();
        await raw(async (db) => {
          expect((await db.rawQuery("PRAGMA user_version"))[0]?.user_version).toBe(schemaVersion);
          expect(await schemaOf(db)).toEqual(await newFileSchema());
          const names = (await db.rawQuery("PRAGMA table_info(scans)")).map((c) => c.name);
          // Sorted on both sides, because columns added by an upgrade stand behind the old ones,
          // while a new table has some of them in the middle.
          expect([...names].sort()).toEqual([...columns].sort());
        });
      });

      it("upgrades a version-2 file with rows to the columns and indexes of a new file", async () => {
        const v2 = await env.openDatabase(path, {
          version: 2,
          onCreate: async (db) => {
            await db.execute(version2Table);
            for (const statement of version2Indexes) await db.execute(statement);
          },
        });
        const scans = [
          sampleScan({ closerReadStatus: "failed", closerReadAttempts: 5, createdAt: 1 }),
          sampleScan({ closerReadStatus: "done", closerReadEngine: "groq", createdAt: 2 }),
        ];
        for (const scan of scans) {
          // rowFromScan gives current columns. The ones that came after version 2 are taken out by
          // name and the rest forms a row the old table accepts; a further column returned by
          // rowFromScan would have to be added here.
          const {
            ai_failure,
            front_original_path,
            front_corners,
            back_original_path,
            back_corners,
            date_year,
            date_month,
            date_day,
            ...row
          } = rowFromScan(scan);
          await v2.insert("scans", row);
        }
        await v2.close();
        await store.open();
        // Whole scans are compared, so the columns added by the upgrade must read back as the
        // defaults that sampleScan uses.
        expect((await store.listNewestFirst()).map((scan) => ({ ...scan }))).toEqual(
          [...scans].reverse().map((scan) => ({ ...scan })),
        );
        await store.close();
        await raw(async (db) => {
          expect((await db.rawQuery("PRAGMA user_version"))[0]?.user_version).toBe(schemaVersion);
          expect((await db.rawQuery("PRAGMA table_info(scans)")).map((c) => c.name)).toEqual(columns);
          expect(await schemaOf(db)).toEqual(await newFileSchema());
        });
      });

      it("upgrades a version-4 file with rows: every field kept, no photo hash yet, which can then be set", async () => {
        const v4 = await env.openDatabase(path, {
          version: 4,
          onCreate: async (db) => {
            await db.execute(version4Table);
            for (const statement of version2Indexes) await db.execute(statement);
          },
        });
        const scan = sampleScan({
          caption: "Oma",
          frontCorners: corners,
          frontOriginalPath: "a/front-original.jpg",
        });
        // The day columns came with version 5.
        const { date_year, date_month, date_day, ...v4Row } = rowFromScan(scan);
        await v4.insert("scans", v4Row);
        await v4.close();
        await store.open();
        expect((await store.listNewestFirst()).map((s) => ({ ...s }))).toEqual([{ ...scan }]);
        // The upgrade leaves the hash NULL, and the map holds such a print with null instead of
        // leaving it out, so a caller can tell which prints still need one.
        expect(await store.photoHashes()).toEqual(new Map([[scan.id, null]]));
        await store.setPhotoHash(scan.id, "abc+def");
        expect(await store.photoHashes()).toEqual(new Map([[scan.id, "abc+def"]]));
        await store.close();
        await raw(async (db) => {
          expect((await db.rawQuery("PRAGMA user_version"))[0]?.user_version).toBe(schemaVersion);
          expect((await db.rawQuery("PRAGMA table_info(scans)")).map((c) => c.name)).toEqual(columns);
          expect(await schemaOf(db)).toEqual(await newFileSchema());
        });
      });

      it("stores a photo hash given with a new row, and none without", async () => {
        await store.open();
        const [a, b] = [sampleScan({ createdAt: 1 }), sampleScan({ createdAt: 2 })];
        await store.insert(a, "1234");
        await store.insert(b);
        expect(await store.photoHashes()).toEqual(
          new Map([
            [a.id, "1234"],
            [b.id, null],
          ]),
        );
      });

      // Each pattern fits a statement at a chosen point of the upgrade. Starting at an older
      // version puts more finished work before the failure: version 1 stopped at ai_failure has
      // already gained the columns of version 2, and these must vanish again as well.
      it.each([
        ["a version-1 file whose last step fails", 1, /ai_failure/],
        ["a version-1 file whose first step fails", 1, /device_text TEXT/],
        ["a version-2 file whose step fails", 2, /ai_failure/],
        ["a version-3 file whose step fails", 3, /front_original_path/],
        ["a version-1 file whose search step fails at its end", 1, /'rebuild'/],
        ["a version-4 file whose day columns fail", 4, /date_month/],
        ["a version-4 file whose search index fails", 4, /CREATE VIRTUAL TABLE/],
        ["a version-4 file whose last trigger fails", 4, /scans_search_update/],
        ["a version-3 file whose last step fails", 3, /photo_hash/],
        ["a version-4 file whose last step fails", 4, /photo_hash/],
      ])("leaves %s as it was, rows and all", async (_what, version, failing) => {
        const old = await env.openDatabase(path, {
          version,
          onCreate: async (db) =>
            db.execute([version1Table, version2Table, version3Table, version4Table][version - 1]!),
        });
        // These columns exist in all four tables and the rest have defaults or allow NULL, so one
        // insert serves each version.
        await old.insert("scans", {
          id: testId(1),
          front_path: "f",
          ocr_text: "Oma 1954",
          caption: "c",
          photo_date: "",
          notes: "n",
          created_at: 1,
        });
        // Taken through the old connection before it closes. Both the column list and the rows are
        // kept, since a failed upgrade could leave the values right and an added column behind.
        const before = {
          columns: await old.rawQuery("PRAGMA table_info(scans)"),
          rows: await old.rawQuery("SELECT * FROM scans"),
        };
        await old.close();
        const hindered = new ScanStore(path, withFailingUpgrade(env.openDatabase, failing));
        await expect(hindered.open()).rejects.toThrow("database or disk is full");
        expect(hindered.isOpen).toBe(false);
        // Opened at the old version without an upgrade handler, the file is shown as the failure
        // left it.
        const again = await env.openDatabase(path, { version });
        try {
          expect((await again.rawQuery("PRAGMA user_version"))[0]?.user_version).toBe(version);
          expect(await again.rawQuery("PRAGMA table_info(scans)")).toEqual(before.columns);
          expect(await again.rawQuery("SELECT * FROM scans")).toEqual(before.rows);
        } finally {
          await again.close();
        }
        // Nothing stays in the way of the next opening.
        await store.open();
        // The unhindered store runs the same upgrade to its end and still has the row, so the
        // failure left nothing half made that a repeated CREATE or ALTER would trip over.
        expect((await store.listNewestFirst()).map((scan) => scan.writing)).toEqual(["Oma 1954"]);
      });

      it("gives a current file without the listing index the indexes of a new file", async () => {
        await store.open();
        await store.insert(sampleScan());
        await store.close();
        // What earlier builds left after upgrading a version-1 file.
        await raw((db) => db.execute("DROP INDEX scans_created_at"));
        // The version is already current, so no upgrade step runs; the missing index has to be
        // noticed and made by the opening itself.
        await store.open();
        await store.close();
        await raw(async (db) => {
          expect(await schemaOf(db)).toEqual(await newFileSchema());
          expect(await db.rawQuery("SELECT count(*) AS n FROM scans")).toEqual([{ n: 1 }]);
        });
      });

      it("opens a file whose missing index cannot be made and makes it at the next opening", async () => {
        await store.open();
        await store.close();
        await raw((db) => db.execute("DROP INDEX scans_created_at"));
        const noIndexes = withFailingIndexes(env.openDatabase);
        const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
        const hindered = new ScanStore(path, noIndexes);
        try {
          // A missing index makes queries slower but not wrong, so opening goes on with a warning,
          // and writing and listing work as usual.
          await hindered.open();
          const scan = sampleScan();
          await hindered.insert(scan);
          expect((await hindered.listNewestFirst()).map((s) => s.id)).toEqual([scan.id]);
          expect(warn).toHaveBeenCalledOnce();
        } finally {
          await hindered.close();
          warn.mockRestore();
        }
        // Still missing in the file; without this check the final comparison could pass because
        // the hindered store had made the index after all.
        await raw(async (db) =>
          expect((await indexList(db)).map((r) => r.name)).toEqual(["scans_ai_status"]),
        );
        await store.open();
        await store.close();
        await raw(async (db) => expect(await schemaOf(db)).toEqual(await newFileSchema()));
      });

      it("opens a current file without changing it", async () => {
        await store.open();
        const scan = sampleScan();
        await store.insert(scan);
        await store.close();
        await store.open();
        expect({ ...(await store.get(scan.id)) }).toEqual({ ...scan });
      });

      it("refuses a newer version and leaves the file as it was", async () => {
        const future = schemaVersion + 1;
        const newer = await env.openDatabase(path, {
          version: future,
          onCreate: async (db) => db.execute("CREATE TABLE future (x)"),
        });
        await newer.close();
        await expect(store.open()).rejects.toThrow(new RegExp(`version ${future}`));
        expect(store.isOpen).toBe(false);
        const again = await env.openDatabase(path, { version: future });
        expect((await again.rawQuery("PRAGMA user_version"))[0]?.user_version).toBe(future);
        // No scans table was added: the refusal comes before the store creates anything.
        expect(await again.rawQuery("SELECT name FROM sqlite_schema WHERE name = 'scans'")).toEqual([]);
        await again.close();
      });

      it("can be closed twice and opened again", async () => {
        await store.open();
        await store.close();
        await store.close();
        await store.open();
        expect(await store.listNewestFirst()).toEqual([]);
      });
    });

    describe("misuse", () => {
      // Each entry calls one operation with valid arguments, so the missing connection is the one
      // thing that can make it fail. A search with no words is listed separately because it could
      // be answered without the database; it must still report the misuse.
      const operations: [string, (s: ScanStore) => Promise<unknown>][] = [
        ["listNewestFirst", (s) => s.listNewestFirst()],
        ["listing", (s) => s.listing()],
        ["search", (s) => s.search("atlantic")],
        ["search with no words", (s) => s.search("")],
        ["prepareSearch", (s) => s.prepareSearch()],
        ["get", (s) => s.get(testId())],
        ["insert", (s) => s.insert(sampleScan())],
        ["updateReading", (s) => s.updateReading(sampleScan())],
        ["updateText", (s) => s.updateText(sampleScan())],
        ["patchText", (s) => s.patchText(testId(), { caption: "x" })],
        ["claimNextDue", (s) => s.claimNextDue(now)],
        ["finishClaimed", (s) => s.finishClaimed(sampleScan(), now)],
        ["markPendingWhere", (s) => s.markPendingWhere("id = ?", ["x"])],
        ["delete", (s) => s.delete(testId())],
      ];
      it.each(operations)("%s before open fails with the state error", async (_name, operation) => {
        await expect(operation(store)).rejects.toThrow("ScanStore.open must be called first");
      });
      // Closing must drop the connection for good, so the same message comes back as before the
      // first open rather than an error from a closed database.
      it.each(operations)("%s after close fails with the state error", async (_name, operation) => {
        await store.open();
        await store.close();
        await expect(operation(store)).rejects.toThrow("ScanStore.open must be called first");
      });
    });

    describe("row encoding", () => {
      beforeEach(() => store.open());

      // The column holds 0 for no next try, so null is written as 0 and read back as null.
      // Fractions are dropped: 1,700,000,123,456.9 becomes 1,700,000,123,456. A negative value is
      // written as it is but reads as null, so a time before 1970 does not count as a next try.
      it.each([
        ["none", null, 0, null],
        ["an instant", 1_700_000_123_456, 1_700_000_123_456, 1_700_000_123_456],
        ["a part below a millisecond", 1_700_000_123_456.9, 1_700_000_123_456, 1_700_000_123_456],
        ["an instant before 1970", -86_400_000, -86_400_000, null],
      ])("closerReadNextTryAt %s is written as %s and read back", async (_what, given, stored, read) => {
        const scan = sampleScan({ closerReadNextTryAt: given });
        await store.insert(scan);
        const rows = await rawRow(scan.id);
        expect(rows.ai_next_try_at).toBe(stored);
        expect((await store.get(scan.id))?.closerReadNextTryAt).toBe(read);
      });

      it.each([
        [true, 1, true],
        [false, 0, false],
      ])("writingEdited %s is written as %s", async (given, stored, read) => {
        const scan = sampleScan({ writingEdited: given });
        await store.insert(scan);
        expect((await rawRow(scan.id)).text_edited).toBe(stored);
        expect((await store.get(scan.id))?.writingEdited).toBe(read);
      });

      it("writes the originals and corners, rounded to hundredths, and reads them back", async () => {
        const scan = sampleScan({
          frontOriginalPath: "a/front-original.jpg",
          frontCorners: [{ x: 1.234, y: 2.345 }, corners[1], corners[2], corners[3]],
          backOriginalPath: "a/back-original.jpg",
          backCorners: corners,
        });
        await store.insert(scan);
        // Corners are stored as a flat JSON list, x before y, in the order of the corners. 1.234
        // becomes 1.23 and 2.345 becomes 2.35, so the first pair is written as 1.23,2.35.
        expect(await rawRow(scan.id)).toMatchObject({
          front_original_path: "a/front-original.jpg",
          front_corners: "[1.23,2.35,610,33.25,630,890,8,902.75]",
          back_original_path: "a/back-original.jpg",
          back_corners: "[12.5,40,610,33.25,630,890,8,902.75]",
        });
        const [listed] = await store.listNewestFirst();
        const got = await store.get(scan.id);
        for (const read of [listed, got]) {
          expect(read).toMatchObject({
            frontOriginalPath: "a/front-original.jpg",
            frontCorners: [{ x: 1.23, y: 2.35 }, ...corners.slice(1)],
            backCorners: corners,
          });
        }
      });

      it("writes a print without originals as NULLs", async () => {
        const scan = sampleScan();
        await store.insert(scan);
        expect(await rawRow(scan.id)).toMatchObject({
          front_original_path: null,
          front_corners: null,
          back_original_path: null,
          back_corners: null,
        });
        expect(await store.get(scan.id)).toMatchObject(noOriginals);
      });

      it("writes a none back as NULL", async () => {
        const scan = sampleScan({ backPath: null });
        await store.insert(scan);
        expect((await rawRow(scan.id)).back_path).toBeNull();
        expect((await store.get(scan.id))?.backPath).toBeNull();
      });

      it("keeps unknown engine names unchanged", async () => {
        const scan = sampleScan({ closerReadEngine: "mistral", readerEngine: "mistral" });
        await store.insert(scan);
        expect(await store.get(scan.id)).toMatchObject({
          closerReadEngine: "mistral",
          readerEngine: "mistral",
        });
      });

      it("reads an unknown status text as none and leaves the text in the file", async () => {
        const scan = sampleScan({ closerReadEngine: "mistral" });
        await raw((db) => db.insert("scans", { ...rowFromScan(scan), ai_status: "Later" }));
        const read = await store.get(scan.id);
        expect(read).toMatchObject({ closerReadStatus: "none", closerReadEngine: "mistral" });
        // The scan in hand says none while the row says Later. updateText must leave the status
        // column out of its write, or saving a caption would replace the stored text with none.
        await store.updateText(read!.copyWith({ caption: "Garden" }));
        expect(await rawRow(scan.id)).toMatchObject({ ai_status: "Later", caption: "Garden" });
      });

      it("refuses a second row with the same identifier", async () => {
        const scan = sampleScan();
        await store.insert(scan);
        await expect(store.insert(scan.copyWith({ caption: "other" }))).rejects.toThrow();
        expect((await store.get(scan.id))?.caption).toBe("");
      });

      it("get of an unknown identifier is none", async () => {
        expect(await store.get(testId())).toBeNull();
      });

      it("lists newest first", async () => {
        const old = sampleScan({ createdAt: 1 });
        const young = sampleScan({ createdAt: 3 });
        const middle = sampleScan({ createdAt: 2 });
        const twin = sampleScan({ createdAt: 2 });
        for (const scan of [old, young, middle, twin]) await store.insert(scan);
        // Of two made in the same millisecond the later stored comes first.
        expect((await store.listNewestFirst()).map((s) => s.id)).toEqual([
          young.id,
          twin.id,
          middle.id,
          old.id,
        ]);
      });

      it("lists a library larger than SQLite's page cache whole and newest first", async () => {
        const count = 6000;
        // About 4 MB of rows, twice the default page cache, in a scrambled order of creation.
        const longText = "Sommer am See, Oma und Opa mit dem Boot. ".repeat(16);
        // 7919 and 6000 have no common factor, so i * 7919 % 6000 takes each value from 0 to 5999
        // once. The creation times are therefore the numbers 1 to 6000 without repeats, out of
        // order: i = 0 gives 1, i = 1 gives 1920, i = 2 gives 3839. The expected order is then
        // unambiguous.
        const made = Array.from({ length: count }, (_, i) =>
          sampleScan({ id: testId(), writing: `${i} ${longText}`, createdAt: 1 + ((i * 7919) % count) }),
        );
        await raw((db) =>
          db.transaction(async (tx) => {
            for (const scan of made) await tx.insert("scans", rowFromScan(scan));
          }),
        );
        const listed = await store.listNewestFirst();
        expect(listed).toHaveLength(count);
        expect(listed.map((s) => s.createdAt)).toEqual(made.map((s) => s.createdAt).sort((a, b) => b - a));
        expect({ ...listed[0] }).toEqual({ ...made.find((s) => s.createdAt === count) });
      });

      it("updateReading writes the closer-read columns and leaves caption and notes", async () => {
        const scan = sampleScan({ caption: "Beach", notes: "Uncle" });
        await store.insert(scan);
        // The caption and notes carry the word ignored so that a write of them would show. The
        // other fields change together, and the result must be this object with the old caption
        // and notes.
        const changed = scan.copyWith({
          writing: "Sommer 1962",
          caption: "ignored",
          notes: "ignored",
          closerReadStatus: "done",
          closerReadEngine: "groq",
          closerReadModel: "m",
          closerReadAttempts: 3,
          closerReadFailure: "a reason",
          readerEngine: "groq",
          writingEdited: true,
          photoDate: "1963",
          clearNextTry: true,
        });
        expect(await store.updateReading(changed)).toBe(1);
        expect({ ...(await store.get(scan.id)) }).toEqual({ ...changed, caption: "Beach", notes: "Uncle" });
      });

      it("updateText writes the edited columns and leaves the closer-read ones", async () => {
        const scan = sampleScan({ closerReadStatus: "reading", closerReadNextTryAt: now });
        await store.insert(scan);
        // Empty strings are real edits and must be stored as such. The status done stands for a
        // differing value in the editor's copy; the row keeps reading, so an edit cannot end a
        // running claim.
        const edited = scan.copyWith({
          writing: "",
          caption: "",
          notes: "n",
          photoDate: "",
          writingEdited: true,
          closerReadStatus: "done",
        });
        expect(await store.updateText(edited)).toBe(1);
        expect({ ...(await store.get(scan.id)) }).toEqual({ ...edited, closerReadStatus: "reading" });
      });
    });

    describe("patchText", () => {
      beforeEach(() => store.open());

      // What a finished closer read stores. It changes the writing and the date too, fields a
      // patch may also touch, so the tests can show which of the two survives in each field.
      const read = {
        writing: "Lake house, 12/25/62",
        photoDate: "12/25/62",
        readerEngine: "groq",
        closerReadStatus: "done",
        closerReadEngine: "groq",
        closerReadModel: "llama",
        clearNextTry: true,
      } as const;

      it.each([
        ["the caption", { caption: "At the lake" }],
        ["the notes", { notes: "Aunt Ilse took it" }],
        ["the date", { photoDate: "Summer 1962" }],
        ["the writing as edited", { writing: "Lake house", writingEdited: true }],
        ["the writing as not edited", { writing: "Lake house", writingEdited: false }],
        ["everything at once, empty texts too", { writing: "", caption: "c", photoDate: "", notes: "" }],
      ])("writes only %s over the row as stored now", async (_what, patch) => {
        const scan = sampleScan({ caption: "Beach", notes: "Uncle", writingEdited: true });
        await store.insert(scan);
        // A closer read stored after the patcher last looked at the row stays.
        await store.updateReading(scan.copyWith(read));
        // Read after the closer read, so this is the row the patch meets. The expected result is
        // built from it, not from scan, and a patch that wrote back the older object would fail
        // the comparison.
        const stored = (await store.get(scan.id))!;
        const result = (await store.patchText(scan.id, patch))!;
        expect({ ...result.before }).toEqual({ ...stored });
        expect({ ...result.after }).toEqual({ ...stored.copyWith(patch) });
        expect(result.changed).toBe(true);
        expect({ ...(await store.get(scan.id)) }).toEqual({ ...stored.copyWith(patch) });
      });

      it("changes nothing for an empty patch, values as stored, or a row that is gone", async () => {
        const scan = sampleScan({ caption: "Beach" });
        await store.insert(scan);
        // The empty patch names no field, and the other names three with the values already
        // stored. Both still return the row, with changed false, so a caller can tell nothing to
        // do from a missing row, which gives null.
        for (const patch of [{}, { caption: "Beach", writing: scan.writing, writingEdited: false }]) {
          const result = (await store.patchText(scan.id, patch))!;
          expect(result.changed).toBe(false);
          expect({ ...result.after }).toEqual({ ...scan });
        }
        expect({ ...(await store.get(scan.id)) }).toEqual({ ...scan });
        await store.delete(scan.id);
        expect(await store.patchText(scan.id, { caption: "back again?" })).toBeNull();
        expect(await store.listNewestFirst()).toEqual([]);
      });

      it("reads and writes in one transaction: of two stores patching at once, one sees the other's write", async () => {
        const scan = sampleScan();
        await store.insert(scan);
        const first = new ScanStore(path, env.openDatabase);
        const second = new ScanStore(path, env.openDatabase);
        await first.open();
        await second.open();
        try {
          // The texts carry the round number, so a value left from an earlier round cannot pass
          // for the other store's write.
          for (let round = 0; round < 5; round++) {
            // If reading and writing were separate, both could read before either wrote and
            // neither would see the other's field, giving zero matches. In one transaction the
            // second has to wait, so its before holds the first one's text.
            const [a, b] = await Promise.all([
              first.patchText(scan.id, { caption: `caption ${round}` }),
              second.patchText(scan.id, { notes: `notes ${round}` }),
            ]);
            // Exactly one of them came second and found the other's field already written.
            const sawOther = [a!.before.notes === `notes ${round}`, b!.before.caption === `caption ${round}`];
            expect(sawOther.filter(Boolean)).toHaveLength(1);
            expect(await store.get(scan.id)).toMatchObject({
              caption: `caption ${round}`,
              notes: `notes ${round}`,
            });
          }
        } finally {
          await first.close();
          await second.close();
        }
      });
    });

    describe("rows with NULLs or wrong types", () => {
      beforeEach(async () => {
        // The file is made with the current version but without NOT NULL, so the store takes it as
        // it is and runs no upgrade. Rows with NULL in a required column could not be put into a
        // regular table.
        const db = await env.openDatabase(path, {
          version: schemaVersion,
          onCreate: (tx) => tx.execute(looseTable),
        });
        await db.close();
        await store.open();
      });

      // Inserts a row with the columns that version 1 already required and leaves the others NULL;
      // values overrides or adds columns. It goes past the store, whose own encoding would not
      // write such rows.
      async function put(values: Record<string, SqlValue>) {
        await raw((db) =>
          db.insert("scans", {
            id: testId(),
            front_path: "f",
            ocr_text: "t",
            caption: "",
            photo_date: "",
            notes: "",
            created_at: 5,
            ...values,
          }),
        );
      }

      it("reads NULL optional columns with their defaults", async () => {
        await put({});
        const [scan] = await store.listNewestFirst();
        expect(scan).toMatchObject({
          backPath: null,
          deviceText: "",
          writingEdited: false,
          readerEngine: "",
          closerReadStatus: "none",
          closerReadEngine: "",
          closerReadModel: "",
          closerReadAttempts: 0,
          closerReadNextTryAt: null,
          closerReadFailure: "",
          ...noOriginals,
        });
      });

      // Corners must be JSON holding exactly eight numbers. Text that does not parse, a wrong
      // count, a text among the numbers, another JSON shape or a value that is not text reads as
      // no corners and does not fail the listing. The empty original path counts as none in the
      // same way.
      it.each([
        ["not JSON", "[1, 2"],
        ["seven numbers", "[1,2,3,4,5,6,7]"],
        ["a text among them", '[1,2,3,4,5,6,7,"8"]'],
        ["an object", '{"x":1}'],
        ["empty", ""],
        ["a number", 7],
      ] as [string, SqlValue][])("reads stored corners that are %s as none", async (_what, value) => {
        await put({ front_corners: value, back_corners: value, front_original_path: "" });
        expect((await store.listNewestFirst())[0]).toMatchObject(noOriginals);
      });

      // The value 2 rules out a comparison with 1, and -1 rules out a test for greater than zero.
      it.each([[2], [-1]])("reads a stored text_edited of %s as true", async (value) => {
        await put({ text_edited: value });
        expect((await store.listNewestFirst())[0]?.writingEdited).toBe(true);
      });

      // Columns a print cannot do without are strict, in contrast to the optional ones above: a
      // NULL or a value of the wrong type is an error and not a default. An original path may be
      // NULL, but a number in it fails too.
      it.each([
        ["id", null],
        ["front_path", null],
        ["ocr_text", null],
        ["caption", null],
        ["photo_date", null],
        ["notes", null],
        ["created_at", null],
        ["created_at", "yesterday"],
        ["caption", 7],
        ["front_original_path", 7],
      ] as [string, SqlValue][])(
        "fails the listing with a type error when %s is %j",
        async (column, value) => {
          // A good row goes in first, so one bad row is shown to fail the whole listing instead of
          // being skipped.
          await put({});
          await put({ [column]: value });
          await expect(store.listNewestFirst()).rejects.toThrow(TypeError);
        },
      );
    });

    describe("the photo's day", () => {
      beforeEach(() => store.open());

      const dayOf = async (id: string) => (await store.listing()).photoDays.get(id) ?? null;
      const storedDay = async (id: string) => {
        const row = await rawRow(id);
        return [row.date_year, row.date_month, row.date_day];
      };

      // A date is stored as far as the text names it: 12.05.87 is read as day, month, year and
      // fills three columns, Xmas 1962 gives a month but no day, and summer '74 a year alone. 31
      // February does not exist, so nothing is stored, not even the year 1961.
      it.each([
        ["a full date", "12.05.87", [1987, 5, 12]],
        ["a feast", "Xmas 1962", [1962, 12, null]],
        ["a season", "summer '74", [1974, null, null]],
        ["a date that cannot be", "31/02/1961", [null, null, null]],
        ["no date", "", [null, null, null]],
      ])("is stored with the scan for %s", async (_what, photoDate, stored) => {
        const scan = sampleScan({ photoDate });
        await store.insert(scan);
        expect(await storedDay(scan.id)).toEqual(stored);
        const [year, month, day] = stored;
        expect(await dayOf(scan.id)).toEqual(year === null ? null : { year, month, day });
      });

      // Four ways a date can change after the insert. Each must work the day out again, since the
      // day is stored beside the text and would otherwise still say 1962.
      const writes: [string, (s: ScanStore, scan: Scan) => Promise<unknown>][] = [
        ["updateReading", (s, scan) => s.updateReading(scan.copyWith({ photoDate: "July 4th, 1976" }))],
        ["updateText", (s, scan) => s.updateText(scan.copyWith({ photoDate: "July 4th, 1976" }))],
        ["patchText", (s, scan) => s.patchText(scan.id, { photoDate: "July 4th, 1976" })],
        [
          "finishClaimed",
          async (s) => {
            // finishClaimed writes only under a standing claim, so the print is claimed first and
            // the claim's time handed back as proof.
            const claimed = (await s.claimNextDue(now))!;
            return s.finishClaimed(
              claimed.copyWith({ photoDate: "July 4th, 1976", closerReadStatus: "done", clearNextTry: true }),
              claimed.closerReadNextTryAt!,
              claimed,
            );
          },
        ],
      ];
      it.each(writes)("follows a date written by %s", async (_name, write) => {
        const scan = sampleScan({ photoDate: "1962" });
        await store.insert(scan);
        await write(store, scan);
        expect((await store.get(scan.id))?.photoDate).toBe("July 4th, 1976");
        expect(await storedDay(scan.id)).toEqual([1976, 7, 4]);
      });

      it("is cleared with the date, and left alone by a patch of other fields", async () => {
        const scan = sampleScan({ photoDate: "Xmas 1962" });
        await store.insert(scan);
        // The writing changes but the date does not, and the day stays: it follows the photo
        // date's text, not the writing. Clearing the date afterwards sets the three columns back
        // to NULL.
        await store.patchText(scan.id, { caption: "Tree", writing: "no date here" });
        expect(await storedDay(scan.id)).toEqual([1962, 12, null]);
        await store.patchText(scan.id, { photoDate: "" });
        expect(await storedDay(scan.id)).toEqual([null, null, null]);
        expect(await dayOf(scan.id)).toBeNull();
      });

      it("reads a two-digit year as of the store's own year", async () => {
        // The third constructor argument is the store's clock, here 1 June 2004, as months count
        // from 0 in Date.UTC. Seen from 2004 the year 05 as 2005 would lie ahead, so it is taken
        // as 1905; the other store, made without this clock, reads the same text as 2005.
        const early = new ScanStore(path, env.openDatabase, () => Date.UTC(2004, 5, 1));
        await early.open();
        try {
          const scan = sampleScan({ photoDate: "1.1.05" });
          await early.insert(scan);
          expect(await storedDay(scan.id)).toEqual([1905, 1, 1]);
          await store.updateText(scan);
          expect(await storedDay(scan.id)).toEqual([2005, 1, 1]);
        } finally {
          await early.close();
        }
      });
    });

    describe("search", () => {
      beforeEach(() => store.open());

      // Six prints, each with its words in a known place and named by a key, so the cases can list
      // expected keys instead of identifiers.
      async function library() {
        const prints = {
          atlantic: sampleScan({ writing: "Atlantic City, summer '74", photoDate: "summer '74" }),
          cafe: sampleScan({ writing: "Oma im Café Müller", photoDate: "" }),
          caption: sampleScan({ writing: "", caption: "Boardwalk at ATLANTIC beach", photoDate: "" }),
          notes: sampleScan({ writing: "", notes: "Uncle Jan took it", photoDate: "Xmas 1962" }),
          hebrew: sampleScan({ writing: "בית האגם 1961", photoDate: "1961" }),
          quoted: sampleScan({ writing: `O'Brien said "NEAR" - star*`, photoDate: "" }),
        };
        for (const scan of Object.values(prints)) await store.insert(scan);
        return prints;
      }

      const found = async (query: string) => (await store.search(query)).sort();

      // Each query word matches from the start of a word, so atlan finds Atlantic and lantic finds
      // nothing. Case and accents are ignored on both sides, and a print must contain every word:
      // atlantic city leaves out the caption print, which has no city.
      it.each([
        ["a word's start", "atlan", ["atlantic", "caption"]],
        ["a whole word", "Atlantic", ["atlantic", "caption"]],
        ["upper case", "ATLANTIC CITY", ["atlantic"]],
        ["every word, in any field", "boardwalk atlantic", ["caption"]],
        ["without its accents", "cafe muller", ["cafe"]],
        ["with accents the text lacks", "Atlántic", ["atlantic", "caption"]],
        ["in the caption only", "boardw", ["caption"]],
        ["in the notes", "uncle", ["notes"]],
        ["in the date", "xmas", ["notes"]],
        ["a year", "1961", ["hebrew"]],
        ["right-to-left text", "האג", ["hebrew"]],
        ["a word with an apostrophe", "o'brien", ["quoted"]],
        ["a word that is an operator elsewhere", "near", ["quoted"]],
        ["nothing that is there", "zanzibar", []],
        ["the end of a word only", "lantic", []],
      ])("finds %s", async (_what, query, names) => {
        const prints = await library();
        const ids = names.map((name) => prints[name as keyof typeof prints].id).sort();
        expect(await found(query)).toEqual(ids);
      });

      // Many of these hold characters or words that FTS5 reads as query syntax; others are very
      // long or hold nothing to search for. Passed on raw, an unclosed quote or a stray operator
      // would be a syntax error. Here it counts only that an answer comes; which prints it names
      // is checked for some of them below.
      it.each([
        ["a lone quote", "'"],
        ["a double quote", '"'],
        ["an unclosed quote", '"atlan'],
        ["a star", "*"],
        ["a star first", "*lantic"],
        ["NEAR", "NEAR"],
        ["NEAR()", "NEAR(atlantic city)"],
        ["AND, OR, NOT", "atlantic OR NOT AND"],
        ["a minus", "-"],
        ["a minus first", "-atlantic"],
        ["a column filter", "caption:atlantic"],
        ["a caret", "^atlantic"],
        ["brackets", "(atlantic) {caption} [x]"],
        ["emoji", "🌲🏖️"],
        ["emoji in a word", "atlan🌲tic"],
        ["control characters", "atlan\u0000tic\u0007"],
        ["a lone surrogate", "\ud800atlan"],
        ["10,000 characters of one word", "a".repeat(10_000)],
        ["10,000 characters of words", "atlantic ".repeat(1_111)],
        ["10,000 characters of quotes and stars", `"*'-`.repeat(2_500)],
        ["only blanks", "   \n\t "],
      ])("answers %s without failing", async (_what, query) => {
        await library();
        const ids = await store.search(query);
        expect(Array.isArray(ids)).toBe(true);
      });

      // Syntax is reduced to plain words. NEAR(o'brien star) asks for three words that the quoted
      // print contains, boardwalk:atlantic for two words and not for a column called boardwalk,
      // and -atlantic excludes nothing. A query with no words finds no prints, not every print.
      it.each([
        ["a lone quote", "'", []],
        ["NEAR() over words", "NEAR(o'brien star)", ["quoted"]],
        ["a minus first", "-atlantic", ["atlantic", "caption"]],
        ["a column filter", "boardwalk:atlantic", ["caption"]],
        ["emoji alone", "🌲", []],
        ["10,000 characters of words", "atlantic ".repeat(1_111), ["atlantic", "caption"]],
      ])("takes %s as its words only", async (_what, query, names) => {
        const prints = await library();
        const ids = names.map((name) => prints[name as keyof typeof prints].id).sort();
        expect(await found(query)).toEqual(ids);
      });

      it("finds the same after the index was read ahead", async () => {
        const { atlantic, caption } = await library();
        await store.prepareSearch();
        expect(await found("atlan")).toEqual([atlantic.id, caption.id].sort());
      });

      it("follows every change of the searched texts, and no other", async () => {
        const { atlantic, notes } = await library();
        await store.patchText(atlantic.id, { writing: "Coney Island" });
        expect(await found("atlantic city")).toEqual([]);
        expect(await found("coney")).toEqual([atlantic.id]);
        await store.updateReading(
          atlantic.copyWith({ writing: "Atlantic City again", closerReadStatus: "done" }),
        );
        expect(await found("coney")).toEqual([]);
        expect(await found("again")).toEqual([atlantic.id]);
        // One word leaves the notes and another enters the caption in a single write, so the index
        // must drop and add in different columns at once.
        await store.updateText(notes.copyWith({ notes: "", caption: "Tree" }));
        expect(await found("uncle")).toEqual([]);
        expect(await found("tree")).toEqual([notes.id]);
        // A claim changes no searched text.
        await store.markPendingWhere("id = ?", [notes.id]);
        await store.claimNextDue(now);
        expect(await found("tree")).toEqual([notes.id]);
        await store.delete(notes.id);
        expect(await found("tree")).toEqual([]);
        await raw((db) => db.execute("INSERT INTO scans_search (scans_search) VALUES ('integrity-check')"));
      });
    });

    describe("claimNextDue", () => {
      beforeEach(() => store.open());

      // Each case holds the fields and whether the row may be claimed. For a pending row the limit
      // is inclusive: a next try equal to now is due, one millisecond later is not. A reading row
      // is open again once its time has passed, so a run that died does not keep its scan for
      // good. A row without a back is not claimed, whether stored as NULL or as an empty string.
      const cases: [string, Partial<Parameters<typeof sampleScan>[0]>, boolean][] = [
        ["pending with no next try", { closerReadStatus: "pending", closerReadNextTryAt: null }, true],
        ["pending whose next try has come", { closerReadStatus: "pending", closerReadNextTryAt: now }, true],
        [
          "pending whose next try is later",
          { closerReadStatus: "pending", closerReadNextTryAt: now + 1 },
          false,
        ],
        ["reading whose claim ran out", { closerReadStatus: "reading", closerReadNextTryAt: now - 1 }, true],
        [
          "reading whose claim still runs",
          { closerReadStatus: "reading", closerReadNextTryAt: now + 1 },
          false,
        ],
        ["pending without a back (NULL)", { closerReadStatus: "pending", backPath: null }, false],
        ["pending without a back ('')", { closerReadStatus: "pending", backPath: "" }, false],
        ["done", { closerReadStatus: "done" }, false],
        ["failed", { closerReadStatus: "failed" }, false],
        ["none", { closerReadStatus: "none" }, false],
      ];
      it.each(cases)("%s: claimed %s", async (_what, fields, claimed) => {
        const scan = sampleScan(fields);
        await store.insert(scan);
        const result = await store.claimNextDue(now);
        if (!claimed) {
          // A refusal also leaves the row untouched; otherwise asking too early could push the
          // next try further away.
          expect(result).toBeNull();
          expect({ ...(await store.get(scan.id)) }).toEqual({ ...scan });
          return;
        }
        // The claim sets the status to reading and the time to now plus 300,000 ms, five minutes
        // ahead. The returned scan has to carry the stored time exactly, since finishClaimed
        // compares against it.
        expect({ ...result }).toEqual({
          ...scan,
          closerReadStatus: "reading",
          closerReadNextTryAt: now + 300_000,
        });
        expect((await store.get(scan.id))?.closerReadNextTryAt).toBe(now + 300_000);
      });

      it("never claims a status text of another case", async () => {
        const scan = sampleScan({ closerReadNextTryAt: null });
        // Pending with a capital is another text to the query, so the row is not matched and stays
        // as it is.
        await raw((db) => db.insert("scans", { ...rowFromScan(scan), ai_status: "Pending" }));
        expect(await store.claimNextDue(now)).toBeNull();
        expect((await rawRow(scan.id)).ai_status).toBe("Pending");
      });

      it("takes the oldest due scan first", async () => {
        const young = sampleScan({ createdAt: 20 });
        const old = sampleScan({ createdAt: 10 });
        // The younger print is inserted first, so order of insertion would give the wrong one. The
        // second claim then skips the first print, whose claim runs five minutes past now, and the
        // third finds nothing due.
        await store.insert(young);
        await store.insert(old);
        expect((await store.claimNextDue(now))?.id).toBe(old.id);
        expect((await store.claimNextDue(now))?.id).toBe(young.id);
        expect(await store.claimNextDue(now)).toBeNull();
      });

      it("yields none when the row turned done between select and update", async () => {
        const scan = sampleScan();
        // The wrapped opener changes the row after the claim has selected it. The update must
        // therefore repeat the conditions of the select; one that went by identifier alone would
        // turn a finished print back to reading.
        const racing = new ScanStore(
          path,
          afterQuery(env.openDatabase, async (db) => {
            await db.update("scans", { ai_status: "done" }, "id = ?", [scan.id]);
          }),
        );
        await store.insert(scan);
        await racing.open();
        try {
          expect(await racing.claimNextDue(now)).toBeNull();
        } finally {
          await racing.close();
        }
        expect({ ...(await store.get(scan.id)) }).toEqual({ ...scan, closerReadStatus: "done" });
      });

      it("lets exactly one of two stores win when both select before either updates", async () => {
        // Both stores share this opener, so their selects meet at one barrier and both have picked
        // the same row before either updates. The update alone then decides who wins.
        const opener = selectBarrier(env.openDatabase, 2);
        const first = new ScanStore(path, opener);
        const second = new ScanStore(path, opener);
        await first.open();
        await second.open();
        try {
          const scans = Array.from({ length: 20 }, (_, i) => sampleScan({ createdAt: i + 1 }));
          for (const scan of scans) await store.insert(scan);
          const claimed: string[] = [];
          for (let round = 0; round < scans.length; round++) {
            const results = await Promise.all([first.claimNextDue(now), second.claimNextDue(now)]);
            const winners = results.filter((r) => r !== null);
            expect(winners).toHaveLength(1);
            claimed.push(winners[0]!.id);
          }
          // Oldest first, each print once: a claimed one has its time five minutes ahead and is
          // not due again at the same now.
          expect(claimed).toEqual(scans.map((s) => s.id));
        } finally {
          await first.close();
          await second.close();
        }
      });
    });

    describe("finishClaimed", () => {
      beforeEach(() => store.open());

      it("writes the outcome while the claim stands, once", async () => {
        await store.insert(sampleScan());
        const claimed = (await store.claimNextDue(now))!;
        const outcome = claimed.copyWith({
          closerReadStatus: "done",
          closerReadEngine: "groq",
          clearNextTry: true,
        });
        // The claim's own time is the proof that it still stands. Writing this outcome clears the
        // time, which is why the second call with the same proof is refused and the engine stays
        // groq.
        expect(await store.finishClaimed(outcome, claimed.closerReadNextTryAt!)).toBe(true);
        expect(await store.get(claimed.id)).toMatchObject({
          closerReadStatus: "done",
          closerReadNextTryAt: null,
        });
        expect(
          await store.finishClaimed(
            outcome.copyWith({ closerReadEngine: "late" }),
            claimed.closerReadNextTryAt!,
          ),
        ).toBe(false);
        expect((await store.get(claimed.id))?.closerReadEngine).toBe("groq");
      });

      // Three ways a claim is lost. At now + 300,001 the first claim has run out by a millisecond,
      // and the new one carries the time now + 600,001; queueing again clears the time; deletion
      // leaves no row. In none of them does the old time match.
      it.each([
        ["another run took the expired claim", (s: ScanStore) => s.claimNextDue(now + 300_001)],
        ["the scan was queued again", (s: ScanStore, id: string) => s.markPendingWhere("id = ?", [id])],
        ["the scan was deleted", (s: ScanStore, id: string) => s.delete(id)],
      ])("writes nothing when %s", async (_what, meanwhile) => {
        await store.insert(sampleScan());
        const claimed = (await store.claimNextDue(now))!;
        await meanwhile(store, claimed.id);
        // Taken after the interference, so it is the newer state that must survive. For the
        // deleted scan it is null, and the comparison then shows that no row was written back.
        const before = await store.get(claimed.id);
        const outcome = claimed.copyWith({ closerReadStatus: "failed", closerReadAttempts: 5 });
        expect(await store.finishClaimed(outcome, claimed.closerReadNextTryAt!)).toBe(false);
        expect(await store.get(claimed.id)).toEqual(before);
      });
    });

    describe("markPendingWhere and delete", () => {
      beforeEach(() => store.open());

      it("marks matching rows due at once with attempts and the failure reason reset", async () => {
        const scan = sampleScan({
          closerReadStatus: "failed",
          closerReadAttempts: 5,
          closerReadNextTryAt: now,
          closerReadFailure: "The back photo is damaged: it is cut short",
        });
        await store.insert(scan);
        expect((await store.get(scan.id))?.closerReadFailure).toBe(scan.closerReadFailure);
        // The clause is SQL over column names, with its values bound separately; the result is the
        // number of rows marked.
        expect(await store.markPendingWhere("ai_status = ?", ["failed"])).toBe(1);
        expect(await store.get(scan.id)).toMatchObject({
          closerReadStatus: "pending",
          closerReadAttempts: 0,
          closerReadNextTryAt: null,
          closerReadFailure: "",
        });
      });

      it("changes nothing when the clause matches nothing", async () => {
        const scan = sampleScan({ closerReadStatus: "done", closerReadAttempts: 2 });
        await store.insert(scan);
        expect(await store.markPendingWhere("ai_status = ?", ["failed"])).toBe(0);
        expect({ ...(await store.get(scan.id)) }).toEqual({ ...scan });
      });

      it("deletes one row by identifier", async () => {
        const [a, b] = [sampleScan(), sampleScan()];
        await store.insert(a!);
        await store.insert(b!);
        // The count tells the two calls apart: deleting a row that is gone is no error and gives
        // 0.
        expect(await store.delete(a!.id)).toBe(1);
        expect(await store.delete(a!.id)).toBe(0);
        expect((await store.listNewestFirst()).map((s) => s.id)).toEqual([b!.id]);
      });
    });
  });
}
