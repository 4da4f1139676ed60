/*
 * Keeps background registrations in a Map and runs due work only when a caller asks through
 * runDue. The rules for due times and replacement come from BackgroundRegistry; the store adds the
 * compare-and-delete that decides who takes a registration. Instances given the same store compete
 * for its registrations.
 */
import {
  type BackgroundRegistration,
  BackgroundRegistry,
  type BackgroundWork,
  type OneOffWork,
  type RegistrationStore,
  type TaskHandler,
} from "./background_work.ts";

export class MemoryRegistrationStore implements RegistrationStore {
  readonly #registrations = new Map<string, BackgroundRegistration>();

  async get(uniqueName: string): Promise<BackgroundRegistration | null> {
    return this.#registrations.get(uniqueName) ?? null;
  }

  async put(registration: BackgroundRegistration): Promise<void> {
    this.#registrations.set(registration.uniqueName, registration);
  }

  async deleteIf(uniqueName: string, serial: string): Promise<boolean> {
    // No await separates this check from the delete, so no other call can slip in between. A
    // missing name yields undefined and also returns false.
    if (this.#registrations.get(uniqueName)?.serial !== serial) return false;
    this.#registrations.delete(uniqueName);
    return true;
  }
}

/** Background work for tests: registrations in memory, runs started by the test through `runDue`. */
export class MemoryBackgroundWork implements BackgroundWork {
  readonly registry: BackgroundRegistry;
  /** Every registration made, in order. */
  readonly history: BackgroundRegistration[] = [];

  constructor(now: () => number = Date.now, store: RegistrationStore = new MemoryRegistrationStore()) {
    this.registry = new BackgroundRegistry(store, now);
  }

  async registerOneOff(work: OneOffWork): Promise<void> {
    // Noted once stored; later replacing or taking the registration does not remove it from the
    // history.
    this.history.push(await this.registry.register(work));
  }

  registered(uniqueName: string): Promise<BackgroundRegistration | null> {
    return this.registry.registered(uniqueName);
  }

  takeDue(uniqueName: string): Promise<BackgroundRegistration | null> {
    return this.registry.takeDue(uniqueName);
  }

  /** Runs the waiting work under `uniqueName` when it is due; null when nothing ran. */
  async runDue(uniqueName: string, handler: TaskHandler): Promise<boolean | null> {
    // Taken before the handler runs, so a run that fails is not waiting again unless something
    // registers it anew.
    const taken = await this.registry.takeDue(uniqueName);
    if (taken === null) return null;
    return handler(taken.taskName, null);
  }
}
