// The background work port: one-off work under a unique name, due after a delay, replacing whatever
// waited under that name. Registrations are stored, so every context sees the one waiting run; a
// context that starts a run first takes the registration (only one context can take it), then runs
// the task handler. Implementations: background_work.web.ts (IndexedDB, a timer that starts a
// dedicated worker while the page is open and online, Background Sync for the service worker) and
// background_work.memory.ts (tests).

export interface BackgroundRegistration {
  readonly uniqueName: string;
  readonly taskName: string;
  /** The run may start from this instant on (milliseconds since the epoch). */
  readonly dueAt: number;
  readonly requiresNetwork: boolean;
  /** Tells this registration from one that replaced it. */
  readonly serial: string;
}

export interface OneOffWork {
  readonly uniqueName: string;
  readonly taskName: string;
  /** Whole seconds are kept, the fraction cut off. */
  readonly delayMs: number;
  readonly requiresNetwork: boolean;
}

/** Runs one task; true when the run ended normally. */
export type TaskHandler = (taskName: string, inputData: unknown) => Promise<boolean>;

export interface BackgroundWork {
  /** Registers one-off work, replacing any registration under the same unique name. */
  registerOneOff(work: OneOffWork): Promise<void>;
  /** The registration waiting under `uniqueName`, or null. */
  registered(uniqueName: string): Promise<BackgroundRegistration | null>;
  /** Takes the waiting registration when it is due, so that the caller runs it and no one else does. */
  takeDue(uniqueName: string): Promise<BackgroundRegistration | null>;
}

/** Where registrations are kept. `deleteIf` removes one only while it is still the given serial. */
export interface RegistrationStore {
  get(uniqueName: string): Promise<BackgroundRegistration | null>;
  put(registration: BackgroundRegistration): Promise<void>;
  /** Atomic: true when the registration with `serial` was there and is now removed. */
  deleteIf(uniqueName: string, serial: string): Promise<boolean>;
}

/** The part every implementation shares: replace on register, take only when due and still current. */
export class BackgroundRegistry {
  readonly #store: RegistrationStore;
  readonly #now: () => number;
  #counter = 0;

  constructor(store: RegistrationStore, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
  }

  async register(work: OneOffWork): Promise<BackgroundRegistration> {
    const delaySeconds = Math.max(0, Math.trunc(work.delayMs / 1000));
    const now = this.#now();
    const registration: BackgroundRegistration = Object.freeze({
      uniqueName: work.uniqueName,
      taskName: work.taskName,
      dueAt: now + delaySeconds * 1000,
      requiresNetwork: work.requiresNetwork,
      serial: `${now.toString(36)}-${(++this.#counter).toString(36)}-${randomPart()}`,
    });
    await this.#store.put(registration);
    return registration;
  }

  registered(uniqueName: string): Promise<BackgroundRegistration | null> {
    return this.#store.get(uniqueName);
  }

  /**
   * Takes the registration under `uniqueName` when it is due, so that this context runs it and no
   * other does. Null when there is none, it is not due yet, or another context took or replaced it.
   */
  async takeDue(uniqueName: string): Promise<BackgroundRegistration | null> {
    const registration = await this.#store.get(uniqueName);
    if (registration === null || registration.dueAt > this.#now()) return null;
    return (await this.#store.deleteIf(uniqueName, registration.serial)) ? registration : null;
  }

  now(): number {
    return this.#now();
  }
}

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint32Array(2));
  return Array.from(bytes, (n) => n.toString(36)).join("");
}
