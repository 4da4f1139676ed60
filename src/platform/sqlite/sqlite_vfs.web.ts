/// <reference path="./wa-sqlite.d.ts" />
// IDBBatchAtomicVFS made to turn every failed IndexedDB write into a SQLite error, and to work on after
// one. As shipped it loses such a failure in three ways:
//
// 1. xLock and xUnlock await IndexedDB outside any try. When the browser aborts a write transaction
//    (Chromium reports a full quota that way, at commit), the promise handed to the WebAssembly module
//    rejects, and the asynchronous build only ever resumes on success: the SQLite call never returns,
//    the connection's Web Lock on the file is never given back, and every tab and worker waits behind
//    it for good.
// 2. Its IndexedDB context forgets a failed request only after a sync that succeeded, and such a sync
//    cannot succeed any more: once one write failed, every later one fails at once, even with space
//    freed.
// 3. An aborted transaction is passed on as a bare "transaction aborted", so SQLite can only say I/O
//    error and nobody learns that the storage is full.
// Besides, the writes it queues without waiting reject unhandled, and its handler for a failed request
// throws, uncaught, when the transaction was aborted already.
//
// The mends are a subclass for (1) and the result codes, and wraps of three methods of the library's
// exported IDBContext for the rest, because the VFS keeps its context in a private field that no
// subclass reaches. Editing the file in node_modules would be undone by the next install and seen in no
// review; a copy of its 800 lines would drift from the library's fixes.
import * as SQLite from "@journeyapps/wa-sqlite";
import { IDBBatchAtomicVFS, IDBContext } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import { isStorageFull } from "../../logic/storage_full.ts";

/** The library's state of an open file that a failed write transaction leaves behind. */
interface VfsFile {
  rollback: unknown;
  changedPages: Set<number>;
  needsMetadataSync: boolean;
}

/** The members of the library's VFS this subclass builds on (its shipped types are of an older one). */
interface BatchAtomicVfs {
  lastError: unknown;
  readonly mapIdToFile: Map<number, VfsFile>;
  isReady(): Promise<void>;
  jLock(fileId: number, lockType: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  jSync(fileId: number, flags: number): Promise<number>;
}

export interface VfsOptions {
  lockPolicy?: "exclusive" | "shared" | "shared+hint";
  lockTimeout?: number;
}

const LibraryVfs = IDBBatchAtomicVFS as unknown as new (
  name: string,
  module: unknown,
  options?: VfsOptions,
) => BatchAtomicVfs;

/** The Web Locks layer under the library's VFS, whose unlock gives the lock back without IndexedDB. */
const locks = Object.getPrototypeOf(IDBBatchAtomicVFS.prototype) as {
  jUnlock(this: BatchAtomicVfs, fileId: number, lockType: number): Promise<number>;
};

/** The transactions each context used since its last sync, to find why one was aborted. */
const transactionsOf = new WeakMap<IDBContext, Set<IDBTransaction>>();
let contextMended = false;

/** The error an aborted transaction was aborted with, such as QuotaExceededError; null for none. */
function abortCause(transactions: Iterable<IDBTransaction>): DOMException | null {
  for (const transaction of transactions) {
    try {
      if (transaction.error) return transaction.error;
    } catch {
      // Older engines refuse to tell before the transaction has finished.
    }
  }
  return null;
}

/**
 * Marks `promise` as handled without handling it for anyone else. The VFS queues most writes without
 * waiting for them and learns of a failure from the next sync; until then a refused request must not
 * also surface as an unhandled rejection.
 */
function handled<T>(promise: T): T {
  if (promise instanceof Promise) promise.catch(() => undefined);
  return promise;
}

/** The context's store, whose requests' promises are marked as handled. */
function quiet(store: IDBObjectStore): IDBObjectStore {
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => handled((value as (...args: unknown[]) => unknown)(...args));
    },
  });
}

/**
 * The VFS aborts a request's transaction when the request fails, also when it failed because the
 * transaction was aborted already; aborting a finished transaction would throw from the event.
 */
function forgiveLateAbort(transaction: IDBTransaction): void {
  const abort = transaction.abort;
  transaction.abort = () => {
    try {
      abort.call(transaction);
    } catch (error) {
      if ((error as DOMException)?.name !== "InvalidStateError") throw error;
    }
  };
}

function mendContext(): void {
  if (contextMended) return;
  contextMended = true;
  const context = IDBContext.prototype;
  const proxy = context.proxyStoreOrIndex;
  // Every request of the context goes through here with its store, and so with its transaction.
  context.proxyStoreOrIndex = function (this: IDBContext, store: IDBObjectStore) {
    const used = transactionsOf.get(this) ?? new Set<IDBTransaction>();
    if (!used.has(store.transaction)) forgiveLateAbort(store.transaction);
    used.add(store.transaction);
    transactionsOf.set(this, used);
    return quiet(proxy.call(this, store));
  };
  const queue = context.q;
  context.q = function (this: IDBContext, ...args: Parameters<IDBContext["q"]>) {
    return handled(queue.apply(this, args));
  };
  const sync = context.sync;
  context.sync = async function (this: IDBContext, durable: boolean) {
    try {
      await sync.call(this, durable);
    } catch (error) {
      // What was queued before the failure is settled; the next request starts a new transaction.
      this.reset();
      throw abortCause(transactionsOf.get(this) ?? []) ?? error;
    } finally {
      // The module makes no other call while one waits here, so these are all this sync's.
      transactionsOf.delete(this);
    }
  };
}

function resultFor(error: unknown, otherwise: number): number {
  return isStorageFull(error) ? SQLite.SQLITE_FULL : otherwise;
}

export class RecoveringIdbVfs extends LibraryVfs {
  static async create(name: string, module: unknown, options?: VfsOptions): Promise<RecoveringIdbVfs> {
    mendContext();
    const vfs = new RecoveringIdbVfs(name, module, options);
    await vfs.isReady();
    return vfs;
  }

  override async jLock(fileId: number, lockType: number): Promise<number> {
    try {
      return await super.jLock(fileId, lockType);
    } catch (error) {
      // The lock was taken, then reading the file's state failed: the lock goes back, and the unlock's
      // sync makes the context ready again.
      this._failed(fileId, error);
      await this.jUnlock(fileId, SQLite.SQLITE_LOCK_NONE);
      return resultFor(error, SQLite.SQLITE_IOERR_LOCK);
    }
  }

  override async jUnlock(fileId: number, lockType: number): Promise<number> {
    try {
      return await super.jUnlock(fileId, lockType);
    } catch (error) {
      this._failed(fileId, error);
      await locks.jUnlock.call(this, fileId, lockType);
      return resultFor(error, SQLite.SQLITE_IOERR_UNLOCK);
    }
  }

  override async jSync(fileId: number, flags: number): Promise<number> {
    const result = await super.jSync(fileId, flags);
    if (result === SQLite.SQLITE_OK) return result;
    this._failed(fileId, this.lastError);
    return resultFor(this.lastError, result);
  }

  /**
   * The transaction did not reach IndexedDB: its pages are no longer counted as changed, so the next
   * commit does not clear their stored versions. The file's size and version are read again from
   * IndexedDB with the next lock, as after any other connection's change.
   */
  private _failed(fileId: number, error: unknown): void {
    this.lastError = error;
    const file = this.mapIdToFile.get(fileId);
    if (!file) return;
    file.rollback = null;
    file.changedPages.clear();
    file.needsMetadataSync = false;
  }
}
