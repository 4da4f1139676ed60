// The key-value settings port: a few small values that every context (page, workers, service worker)
// reads and writes. Implementations: key_value.web.ts (IndexedDB) and key_value.memory.ts (tests).

export interface KeyValueStore {
  /** The stored value, or undefined when nothing is stored under `key`. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}
