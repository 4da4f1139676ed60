// The closer-read switch. On unless the user switched it off.

import type { KeyValueStore } from "../platform/key_value/key_value.ts";

export const closerReadKey = "ai_reading_enabled";

export interface CloserReadSettingsOptions {
  /** False when the build names no read-back service: closer reads are then off whatever is stored. */
  serviceConfigured?: boolean;
}

export class CloserReadSettings {
  readonly #store: KeyValueStore;
  readonly #serviceConfigured: boolean;

  constructor(store: KeyValueStore, { serviceConfigured = true }: CloserReadSettingsOptions = {}) {
    this.#store = store;
    this.#serviceConfigured = serviceConfigured;
  }

  /**
   * The stored boolean; true when none is stored (anything that is not a boolean counts as none).
   * Always false without a service to read with.
   */
  async enabled(): Promise<boolean> {
    if (!this.#serviceConfigured) return false;
    const value = await this.#store.get(closerReadKey);
    return typeof value === "boolean" ? value : true;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.#store.set(closerReadKey, enabled);
  }
}
