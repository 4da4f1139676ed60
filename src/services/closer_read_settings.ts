// The closer-read switch. On unless the user switched it off.

import type { KeyValueStore } from "../platform/key_value/key_value.ts";

export const aiReadingKey = "ai_reading_enabled";

export interface AiSettingsOptions {
  /** False when the build names no read-back service: closer reads are then off whatever is stored. */
  serviceConfigured?: boolean;
}

export class AiSettings {
  readonly #store: KeyValueStore;
  readonly #serviceConfigured: boolean;

  constructor(store: KeyValueStore, { serviceConfigured = true }: AiSettingsOptions = {}) {
    this.#store = store;
    this.#serviceConfigured = serviceConfigured;
  }

  /**
   * The stored boolean; true when none is stored (anything that is not a boolean counts as none).
   * Always false without a service to read with.
   */
  async enabled(): Promise<boolean> {
    if (!this.#serviceConfigured) return false;
    const value = await this.#store.get(aiReadingKey);
    return typeof value === "boolean" ? value : true;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.#store.set(aiReadingKey, enabled);
  }
}
