// The package's type file predates IDBBatchAtomicVFS's async factory and options; this adds them, and
// the few members of the IndexedDB context that sqlite_vfs.web.ts wraps.
import "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";

declare module "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js" {
  namespace IDBBatchAtomicVFS {
    function create(
      name: string,
      module: unknown,
      options?: {
        idbName?: string;
        lockPolicy?: "exclusive" | "shared" | "shared+hint";
        lockTimeout?: number;
      },
    ): Promise<IDBBatchAtomicVFS>;
  }

  /** The VFS's queue of IndexedDB requests. */
  export class IDBContext {
    /** Queues `f` on the stores of a transaction of `mode`; settles with its result. */
    q(
      f: (stores: Record<string, IDBObjectStore>) => unknown,
      mode?: "ro" | "rw",
      options?: IDBTransactionOptions,
    ): Promise<unknown>;
    /** Waits for every queued request (and with `durable`, for the last transaction's commit). */
    sync(durable: boolean): Promise<void>;
    /** Forgets the queue and the current transaction. */
    reset(): void;
    /** Wraps a store so that its requests join the queue. */
    proxyStoreOrIndex(objectStore: IDBObjectStore): IDBObjectStore;
  }
}
