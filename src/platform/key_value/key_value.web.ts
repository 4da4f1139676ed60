import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { KeyValueStore } from "./key_value.ts";

/** Settings in IndexedDB, which the page, dedicated workers and the service worker all reach. */
export class IdbKeyValueStore implements KeyValueStore {
  readonly #store: UseStore;

  constructor(databaseName = "sorvik-settings", storeName = "settings") {
    this.#store = createStore(databaseName, storeName);
  }

  get(key: string): Promise<unknown> {
    return get(key, this.#store);
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.#store);
  }

  delete(key: string): Promise<void> {
    return del(key, this.#store);
  }
}
