// The SQLite port over better-sqlite3, for Node tests and benchmarks. better-sqlite3 is synchronous;
// the port keeps the asynchronous shape and runs one statement (or one transaction) at a time.
import Database from "better-sqlite3";
import type { OpenDatabase, OpenOptions, Row, SqliteExecutor, SqlValue } from "./sqlite.ts";
import { retryBusy, SerialQueue } from "./sqlite_retry.ts";
import { QueuedDatabase, runOpenSequence, SqliteOpenError, StatementExecutor } from "./sqlite_statements.ts";

type Connection = Database.Database;

function bind(args: readonly SqlValue[] = []): unknown[] {
  return args.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

function readRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : (value as SqlValue);
  }
  return out;
}

class NodeExecutor extends StatementExecutor {
  constructor(protected readonly connection: Connection) {
    super();
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await retryBusy(() => {
      const statement = this.connection.prepare(sql);
      if (statement.reader) statement.all(...bind(args));
      else statement.run(...bind(args));
    });
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return retryBusy(() => {
      const statement = this.connection.prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(args));
        return [];
      }
      return (statement.all(...bind(args)) as Record<string, unknown>[]).map(readRow);
    });
  }

  protected async run(sql: string, args: readonly SqlValue[]): Promise<[number, number]> {
    return retryBusy(() => {
      const info = this.connection.prepare(sql).run(...bind(args));
      return [info.changes, Number(info.lastInsertRowid)];
    });
  }
}

async function inTransaction<T>(
  connection: Connection,
  tx: SqliteExecutor,
  action: (tx: SqliteExecutor) => Promise<T>,
): Promise<T> {
  // IMMEDIATE takes the write lock at the start, so no statement inside can meet a busy upgrade.
  await retryBusy(() => connection.exec("BEGIN IMMEDIATE"));
  try {
    const result = await action(tx);
    await retryBusy(() => connection.exec("COMMIT"));
    return result;
  } catch (error) {
    if (connection.inTransaction) connection.exec("ROLLBACK");
    throw error;
  }
}

class NodeDatabase extends QueuedDatabase {
  constructor(private readonly _connection: Connection) {
    super(new SerialQueue(), new NodeExecutor(_connection));
  }

  transaction<T>(action: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(() => inTransaction(this._connection, this._direct, action));
  }
  async close(): Promise<void> {
    await this._queue.run(async () => {
      if (this._connection.open) this._connection.close();
    });
  }
}

/** `path` is a file path on this machine (or ":memory:"). */
export const openNodeDatabase: OpenDatabase = async (path: string, options: OpenOptions) => {
  let connection: Connection;
  try {
    // No blocking busy wait: in one thread it would stall the very connection holding the lock. Busy
    // answers are retried asynchronously instead.
    connection = new Database(path, { timeout: 0 });
  } catch (error) {
    throw new SqliteOpenError(`${path} could not be opened: ${(error as Error).message}`, { cause: error });
  }
  const db = new NodeDatabase(connection);
  try {
    await runOpenSequence(path, db, (action) => db.transaction(action), options);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
};
