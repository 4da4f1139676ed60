// The "Keep original photos" switch: whether the uncropped photo is kept beside each new crop, so the
// crop can be adjusted later. On unless the user switched it off to save space.
import type { KeyValueStore } from "../platform/key_value/key_value.ts";

export const keepOriginalsKey = "keep_original_photos";

export class PhotoSettings {
  readonly #store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.#store = store;
  }

  /** The stored boolean; true when none is stored (anything that is not a boolean counts as none). */
  async keepOriginals(): Promise<boolean> {
    const value = await this.#store.get(keepOriginalsKey);
    return typeof value === "boolean" ? value : true;
  }

  async setKeepOriginals(keep: boolean): Promise<void> {
    await this.#store.set(keepOriginalsKey, keep);
  }
}
