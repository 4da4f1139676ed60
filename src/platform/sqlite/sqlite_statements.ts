// Statement building and the open sequence shared by both SQLite implementations, so the page, the
// workers and the Node tests run exactly the same SQL. Values are always bound; table and column names
// are the only spliced parts and must be plain identifiers.
import type { OpenOptions, QueryOptions, SqliteDatabase, SqliteExecutor, SqlValue } from "./sqlite.ts";
import type { SerialQueue } from "./sqlite_retry.ts";

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class SqliteOpenError extends Error {
  override readonly name = "SqliteOpenError";
}

function name(text: string): string {
  if (!identifier.test(text)) throw new TypeError(`Not a plain SQL identifier: ${JSON.stringify(text)}`);
  return text;
}

export interface Statement {
  sql: string;
  args: SqlValue[];
}

export function selectStatement(table: string, options: QueryOptions = {}): Statement {
  let sql = `SELECT * FROM ${name(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const args = [...(options.whereArgs ?? [])];
  if (options.limit !== undefined) {
    if (!Number.isInteger(options.limit) || options.limit < 0)
      throw new RangeError("limit must be a whole number");
    sql += " LIMIT ?";
    args.push(options.limit);
  }
  return { sql, args };
}

/** Null values are written as a literal NULL, every other value is bound. */
export function insertStatement(table: string, values: Readonly<Record<string, SqlValue>>): Statement {
  const columns = Object.keys(values).map(name);
  if (columns.length === 0) throw new RangeError("insert needs at least one column");
  const args: SqlValue[] = [];
  const slots = columns.map((column) => {
    const value = values[column] ?? null;
    if (value === null) return "NULL";
    args.push(value);
    return "?";
  });
  return { sql: `INSERT INTO ${name(table)} (${columns.join(", ")}) VALUES (${slots.join(", ")})`, args };
}

export function updateStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): Statement {
  const columns = Object.keys(values).map(name);
  if (columns.length === 0) throw new RangeError("update needs at least one column");
  const args: SqlValue[] = [];
  const sets = columns.map((column) => {
    const value = values[column] ?? null;
    if (value === null) return `${column} = NULL`;
    args.push(value);
    return `${column} = ?`;
  });
  let sql = `UPDATE ${name(table)} SET ${sets.join(", ")}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...args, ...whereArgs] };
}

export function deleteStatement(
  table: string,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): Statement {
  let sql = `DELETE FROM ${name(table)}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...whereArgs] };
}

/** The executor operations that build on `execute`, `rawQuery` and a changed-row count. */
export abstract class StatementExecutor implements SqliteExecutor {
  abstract execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  abstract rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>;
  /** Runs a changing statement; returns [changed rows, last rowid]. */
  protected abstract run(sql: string, args: readonly SqlValue[]): Promise<[number, number]>;

  query(table: string, options?: QueryOptions): Promise<Record<string, SqlValue>[]> {
    const { sql, args } = selectStatement(table, options);
    return this.rawQuery(sql, args);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const { sql, args } = insertStatement(table, values);
    return (await this.run(sql, args))[1];
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    const { sql, args } = updateStatement(table, values, where, whereArgs);
    return (await this.run(sql, args))[0];
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    const { sql, args } = deleteStatement(table, where, whereArgs);
    return (await this.run(sql, args))[0];
  }
}

/**
 * A database whose statements run one at a time through `queue`, each straight on `direct`; how a
 * transaction and closing work is each implementation's own.
 */
export abstract class QueuedDatabase implements SqliteDatabase {
  constructor(
    protected readonly _queue: SerialQueue,
    protected readonly _direct: SqliteExecutor,
  ) {}

  execute(sql: string, args?: readonly SqlValue[]) {
    return this._queue.run(() => this._direct.execute(sql, args));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]) {
    return this._queue.run(() => this._direct.rawQuery(sql, args));
  }
  query(table: string, options?: QueryOptions) {
    return this._queue.run(() => this._direct.query(table, options));
  }
  insert(table: string, values: Readonly<Record<string, SqlValue>>) {
    return this._queue.run(() => this._direct.insert(table, values));
  }
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ) {
    return this._queue.run(() => this._direct.update(table, values, where, whereArgs));
  }
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]) {
    return this._queue.run(() => this._direct.delete(table, where, whereArgs));
  }
  /** Statements inside `action` must go through `tx`; the database itself waits until it ends. */
  abstract transaction<T>(action: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  abstract close(): Promise<void>;
}

/**
 * Reads the recorded version and runs creation or upgrade in one write transaction. A file newer than
 * `options.version` is refused and left as it is: stamping our version over it would break the newer
 * app's next start.
 */
export async function runOpenSequence(
  path: string,
  db: SqliteExecutor,
  transaction: <T>(action: (tx: SqliteExecutor) => Promise<T>) => Promise<T>,
  options: OpenOptions,
): Promise<void> {
  const readVersion = async (executor: SqliteExecutor): Promise<number> => {
    const rows = await executor.rawQuery("PRAGMA user_version");
    return Number(rows[0]?.user_version ?? 0);
  };
  let version: number;
  try {
    version = await readVersion(db);
    // Reading the schema walks the first page, so a damaged file fails here rather than mid-way.
    await db.rawQuery("SELECT count(*) AS n FROM sqlite_schema");
  } catch (error) {
    throw new SqliteOpenError(`${path} is not a readable SQLite database: ${describe(error)}`, {
      cause: error,
    });
  }
  const refuseNewer = (found: number) => {
    if (found > options.version) {
      throw new SqliteOpenError(
        `${path} has schema version ${found}, newer than ${options.version} that this version of the app knows; it was left unchanged`,
      );
    }
  };
  refuseNewer(version);
  if (version === options.version) return;
  await transaction(async (tx) => {
    // Another context may have created or upgraded the file while this one waited for the write lock.
    const current = await readVersion(tx);
    refuseNewer(current);
    if (current === options.version) return;
    if (current === 0) await options.onCreate?.(tx, options.version);
    else await options.onUpgrade?.(tx, current, options.version);
    await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
