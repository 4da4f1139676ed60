/// <reference path="./wa-sqlite.d.ts" />
// The SQLite port in the browser: SQLite compiled to WebAssembly (wa-sqlite's asynchronous build) over
// IDBBatchAtomicVFS, which the page, dedicated workers and the service worker can all open at once.
// Web Locks order the contexts; each opens its own connection under the same VFS and file name. The
// VFS is the library's with its failure handling mended (sqlite_vfs.web.ts): a write the browser
// refuses, a full quota above all, fails the statement with SQLITE_FULL or an I/O error.
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import type { OpenDatabase, OpenOptions, Row, SqliteDatabase, SqliteExecutor, SqlValue } from "./sqlite.ts";
import { retryBusy, SerialQueue } from "./sqlite_retry.ts";
import { QueuedDatabase, runOpenSequence, SqliteOpenError, StatementExecutor } from "./sqlite_statements.ts";
import { RecoveringIdbVfs } from "./sqlite_vfs.web.ts";

/** The VFS (and IndexedDB database) name shared by every context of the app. */
export const webVfsName = "sorvik-idb";

type Api = SQLiteAPI;

interface Engine {
  sqlite3: Api;
  /**
   * The asynchronous build can have only one call in flight per WebAssembly module, so every
   * connection of this context over the module takes its turn here (a transaction holds its turn).
   */
  queue: SerialQueue;
}

const engines = new Map<string, Promise<Engine>>();

/** One WebAssembly module and VFS per context and VFS name, made on first use. */
function engine(vfsName: string): Promise<Engine> {
  let made = engines.get(vfsName);
  if (!made) {
    made = (async () => {
      const module = await SQLiteAsyncFactory();
      const sqlite3 = SQLite.Factory(module);
      const vfs = await RecoveringIdbVfs.create(vfsName, module, { lockPolicy: "exclusive" });
      sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
      return { sqlite3, queue: new SerialQueue() };
    })();
    made.catch(() => engines.delete(vfsName));
    engines.set(vfsName, made);
  }
  return made;
}

function bindable(value: SqlValue): SQLiteCompatibleType | null {
  // wa-sqlite binds numbers outside 32 bits as doubles; whole numbers go in as 64-bit integers instead.
  if (typeof value === "number" && Number.isSafeInteger(value) && value !== (value | 0)) return BigInt(value);
  return value;
}

function readable(value: SQLiteCompatibleType | null): SqlValue {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return new Uint8Array(value);
  return value as SqlValue;
}

class WebExecutor extends StatementExecutor {
  constructor(
    private readonly _sqlite3: Api,
    private readonly _db: number,
  ) {
    super();
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this._each(sql, args, () => undefined);
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    const rows: Row[] = [];
    await this._each(sql, args, (names, values) => {
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = readable(values[i] ?? null);
      rows.push(row);
    });
    return rows;
  }

  protected async run(sql: string, args: readonly SqlValue[]): Promise<[number, number]> {
    await this._each(sql, args, () => undefined);
    return [this._sqlite3.changes(this._db), this._sqlite3.last_insert_id(this._db)];
  }

  private async _each(
    sql: string,
    args: readonly SqlValue[],
    onRow: (names: string[], values: (SQLiteCompatibleType | null)[]) => void,
  ): Promise<void> {
    const sqlite3 = this._sqlite3;
    let bound = false;
    for await (const statement of sqlite3.statements(this._db, sql)) {
      if (!bound && args.length > 0) {
        sqlite3.bind_collection(statement, args.map(bindable) as SQLiteCompatibleType[]);
        bound = true;
      }
      const names = sqlite3.column_names(statement);
      // A busy step is repeated in place; no row has been handed out before the first step returns.
      while ((await retryBusy(() => sqlite3.step(statement))) === SQLite.SQLITE_ROW) {
        onRow(names, sqlite3.row(statement));
      }
    }
  }
}

class WebDatabase extends QueuedDatabase {
  private readonly _sqlite3: Api;
  private _closed = false;

  constructor(
    engine: Engine,
    private readonly _db: number,
  ) {
    super(engine.queue, new WebExecutor(engine.sqlite3, _db));
    this._sqlite3 = engine.sqlite3;
  }

  transaction<T>(action: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      // IMMEDIATE takes the write lock at the start, so no statement inside meets a busy upgrade.
      await this._direct.execute("BEGIN IMMEDIATE");
      try {
        const result = await action(this._direct);
        await this._direct.execute("COMMIT");
        return result;
      } catch (error) {
        // A failed rollback must not hide why the transaction failed (a full storage, say).
        if (this._sqlite3.get_autocommit(this._db) === 0) {
          await this._direct.execute("ROLLBACK").catch(() => undefined);
        }
        throw error;
      }
    });
  }
  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      await this._sqlite3.close(this._db);
    });
  }
}

/** Starts compiling the engine now, so that the first open finds it ready. */
export async function warmWebEngine(vfsName: string = webVfsName): Promise<void> {
  await engine(vfsName);
}

/**
 * Opens a connection to `path` (a file name inside the VFS, e.g. "sorvik.db") without the open
 * sequence: for a worker that serves it to a page, which runs that sequence itself.
 */
export async function openWebConnection(path: string, vfsName: string = webVfsName): Promise<SqliteDatabase> {
  const made = await engine(vfsName);
  let handle: number;
  try {
    handle = await made.queue.run(() =>
      made.sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfsName),
    );
  } catch (error) {
    throw new SqliteOpenError(`${path} could not be opened: ${(error as Error).message}`, { cause: error });
  }
  const db = new WebDatabase(made, handle);
  try {
    // Sorts, temporary indices and tables stay in memory: IDBBatchAtomicVFS mishandles temporary
    // files, and a sort too big for the page cache would otherwise spill into one and never return.
    await db.execute("PRAGMA temp_store = MEMORY");
    // Every page SQLite's cache lacks is a read from IndexedDB. With the default 2 MiB a library of
    // some 5,000 scans no longer fits, and each listing of it reads the whole file again; 16 MiB holds
    // about 40,000. The cache only grows as pages are read.
    await db.execute("PRAGMA cache_size = -16384");
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Opens `path` (a file name inside the VFS, e.g. "sorvik.db"). */
export function webDatabaseOpener(vfsName: string = webVfsName): OpenDatabase {
  return async (path: string, options: OpenOptions) => {
    const db = await openWebConnection(path, vfsName);
    try {
      await runOpenSequence(path, db, (action) => db.transaction(action), options);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  };
}

export const openWebDatabase: OpenDatabase = webDatabaseOpener();
