// The closer-read switch, which is also the user's answer to whether backs may be sent at all: nothing
// stored means the question has not been asked yet, and until it is answered yes nothing is sent.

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

  /** Whether the build has a service to send backs to; a build without one never asks. */
  get serviceConfigured(): boolean {
    return this.#serviceConfigured;
  }

  /** The stored boolean, or null when none is (anything that is not a boolean counts as none). */
  async #answer(): Promise<boolean | null> {
    const value = await this.#store.get(closerReadKey);
    return typeof value === "boolean" ? value : null;
  }

  /**
   * Whether backs may be sent now: only after the user said yes. Always false without a service to
   * read with.
   */
  async enabled(): Promise<boolean> {
    if (!this.#serviceConfigured) return false;
    return (await this.#answer()) === true;
  }

  /**
   * Whether a print saved now waits for a closer read: yes, or not asked yet (it then waits, unsent,
   * for the answer). False without a service.
   */
  async wanted(): Promise<boolean> {
    if (!this.#serviceConfigured) return false;
    return (await this.#answer()) !== false;
  }

  /** Whether the user is still to be asked before a back is first sent. False without a service. */
  async needsAnswer(): Promise<boolean> {
    if (!this.#serviceConfigured) return false;
    return (await this.#answer()) === null;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.#store.set(closerReadKey, enabled);
  }
}
