// The closer-read switch. On unless the user switched it off.

import type { KeyValueStore } from "../platform/key_value.ts";

export const aiReadingKey = "ai_reading_enabled";

export class AiSettings {
  readonly #store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.#store = store;
  }

  /** The stored boolean; true when none is stored (anything that is not a boolean counts as none). */
  async enabled(): Promise<boolean> {
    const value = await this.#store.get(aiReadingKey);
    return typeof value === "boolean" ? value : true;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.#store.set(aiReadingKey, enabled);
  }
}
