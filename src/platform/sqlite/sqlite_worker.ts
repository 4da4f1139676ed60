// SQLite in a dedicated worker, so the page's thread only renders: the worker holds the connections
// (sqlite.web.ts under it) and serves their statements by message; the page gets a SqliteDatabase
// whose calls go there. Statement building and the open sequence stay on the page, so its schema
// callbacks run as before. A transaction is held open in the worker from "begin" until the page's
// action ends it; the connection's other statements wait behind it there, as they do in one context.
import { WorkerCalls, type WorkerLike } from "../worker_calls/worker_calls.ts";
import type { OpenDatabase, QueryOptions, Row, SqliteDatabase, SqliteExecutor, SqlValue } from "./sqlite.ts";
import { runOpenSequence, SqliteOpenError } from "./sqlite_statements.ts";

type Values = Readonly<Record<string, SqlValue>>;

/** What workers/database_worker.ts serves. `tx` is the open transaction's number, null outside one. */
export interface DatabaseWorkerApi {
  open(path: string): Promise<number>;
  execute(db: number, tx: number | null, sql: string, args: SqlValue[]): Promise<void>;
  rawQuery(db: number, tx: number | null, sql: string, args: SqlValue[]): Promise<Row[]>;
  query(db: number, tx: number | null, table: string, options: QueryOptions | undefined): Promise<Row[]>;
  insert(db: number, tx: number | null, table: string, values: Values): Promise<number>;
  update(
    db: number,
    tx: number | null,
    table: string,
    values: Values,
    where: string | undefined,
    whereArgs: SqlValue[] | undefined,
  ): Promise<number>;
  delete(
    db: number,
    tx: number | null,
    table: string,
    where: string | undefined,
    whereArgs: SqlValue[] | undefined,
  ): Promise<number>;
  /** Resolves with the transaction's number once it has begun. */
  begin(db: number): Promise<number>;
  /** Commits or rolls back; resolves once that is done. */
  end(tx: number, commit: boolean): Promise<void>;
  close(db: number): Promise<void>;
  /** Answers once the worker runs; starting it is the point. */
  ready(): Promise<void>;
}

interface OpenTransaction {
  tx: SqliteExecutor;
  commit(): void;
  rollBack(): void;
  done: Promise<unknown>;
}

/** The worker's side: the operations over connections that `openConnection` makes. */
export function databaseOperations(
  openConnection: (path: string) => Promise<SqliteDatabase>,
): DatabaseWorkerApi {
  const dbs = new Map<number, SqliteDatabase>();
  const txs = new Map<number, OpenTransaction>();
  let last = 0;
  const db = (id: number) => {
    const found = dbs.get(id);
    if (!found) throw new Error(`No open database ${id}`);
    return found;
  };
  const on = (id: number, tx: number | null): SqliteExecutor => {
    if (tx === null) return db(id);
    const found = txs.get(tx);
    if (!found) throw new Error(`No open transaction ${tx}`);
    return found.tx;
  };
  const rolledBack = new Error("Rolled back by the page");
  return {
    open: async (path) => {
      const made = await openConnection(path);
      last += 1;
      dbs.set(last, made);
      return last;
    },
    execute: (id, tx, sql, args) => on(id, tx).execute(sql, args),
    rawQuery: (id, tx, sql, args) => on(id, tx).rawQuery(sql, args),
    query: (id, tx, table, options) => on(id, tx).query(table, options),
    insert: (id, tx, table, values) => on(id, tx).insert(table, values),
    update: (id, tx, table, values, where, whereArgs) => on(id, tx).update(table, values, where, whereArgs),
    delete: (id, tx, table, where, whereArgs) => on(id, tx).delete(table, where, whereArgs),
    begin: (id) =>
      new Promise<number>((begun, failed) => {
        const number = ++last;
        let started = false;
        const done = db(id).transaction(
          (tx) =>
            new Promise<void>((commit, rollBack) => {
              started = true;
              txs.set(number, { tx, commit, rollBack: () => rollBack(rolledBack), done });
              begun(number);
            }),
        );
        done.catch((error: unknown) => {
          if (!started) failed(error);
        });
      }),
    end: async (number, commit) => {
      const open = txs.get(number);
      if (!open) throw new Error(`No open transaction ${number}`);
      txs.delete(number);
      if (commit) {
        open.commit();
        await open.done;
      } else {
        open.rollBack();
        await open.done.catch(() => undefined);
      }
    },
    close: async (id) => {
      const made = db(id);
      dbs.delete(id);
      await made.close();
    },
    ready: async () => undefined,
  };
}

class WorkerExecutor implements SqliteExecutor {
  constructor(
    protected readonly _calls: WorkerCalls<DatabaseWorkerApi>,
    protected readonly _db: number,
    private readonly _tx: number | null,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []) {
    return this._calls.call("execute", [this._db, this._tx, sql, [...args]]);
  }
  rawQuery(sql: string, args: readonly SqlValue[] = []) {
    return this._calls.call("rawQuery", [this._db, this._tx, sql, [...args]]);
  }
  query(table: string, options?: QueryOptions) {
    return this._calls.call("query", [this._db, this._tx, table, options]);
  }
  insert(table: string, values: Values) {
    return this._calls.call("insert", [this._db, this._tx, table, values]);
  }
  update(table: string, values: Values, where?: string, whereArgs?: readonly SqlValue[]) {
    return this._calls.call("update", [
      this._db,
      this._tx,
      table,
      values,
      where,
      whereArgs && [...whereArgs],
    ]);
  }
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]) {
    return this._calls.call("delete", [this._db, this._tx, table, where, whereArgs && [...whereArgs]]);
  }
}

class WorkerDatabase extends WorkerExecutor implements SqliteDatabase {
  constructor(calls: WorkerCalls<DatabaseWorkerApi>, db: number) {
    super(calls, db, null);
  }

  async transaction<T>(action: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    const tx = await this._calls.call("begin", [this._db]);
    let result: T;
    try {
      result = await action(new WorkerExecutor(this._calls, this._db, tx));
    } catch (error) {
      await this._calls.call("end", [tx, false]).catch(() => undefined);
      throw error;
    }
    await this._calls.call("end", [tx, true]);
    return result;
  }

  close() {
    return this._calls.call("close", [this._db]);
  }
}

/** Rebuilds the worker's errors with their name and SQLite result code, which callers tell apart. */
function rebuildError(name: string, message: string, code?: string | number): Error {
  const error: Error & { code?: string | number } =
    name === "SqliteOpenError" ? new SqliteOpenError(message) : new Error(message);
  if (name !== "SqliteOpenError") error.name = name;
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * Opens databases in the worker `createWorker` starts (one worker for every database opened here).
 * Where no worker can start, `fallback` opens them on this thread instead. `start` starts the worker
 * before the first open, so that it is ready by then.
 */
export function workerDatabaseOpener(
  createWorker: () => WorkerLike,
  fallback: OpenDatabase,
): OpenDatabase & { start(): void } {
  let made: WorkerCalls<DatabaseWorkerApi> | null = null;
  const workerCalls = () => {
    made ??= new WorkerCalls<DatabaseWorkerApi>(createWorker, rebuildError);
    return made;
  };
  const open: OpenDatabase = async (path, options) => {
    const calls = workerCalls();
    let id: number;
    try {
      id = await calls.call("open", [path]);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith("Worker failed")) throw error;
      return fallback(path, options);
    }
    const db = new WorkerDatabase(calls, id);
    try {
      await runOpenSequence(path, db, (action) => db.transaction(action), options);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  };
  return Object.assign(open, {
    start: () =>
      void workerCalls()
        .call("ready", [])
        .catch(() => undefined),
  });
}
