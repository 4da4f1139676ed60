// The page's SQLite connections, off its thread: compiling the WebAssembly, opening the file and the
// first statements would otherwise hold up the first screen.
import { openWebConnection, warmWebEngine } from "../platform/sqlite/sqlite.web.ts";
import { type DatabaseWorkerApi, databaseOperations } from "../platform/sqlite/sqlite_worker.ts";
import { serveCalls } from "../platform/worker_calls/serve_calls.ts";

serveCalls<DatabaseWorkerApi>(databaseOperations((path) => openWebConnection(path)));
// The page starts this worker before its other start-up steps: the engine compiles meanwhile.
void warmWebEngine().catch(() => undefined);
