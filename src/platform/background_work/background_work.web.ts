// Background work on the web. Registrations live in IndexedDB, which the page, dedicated workers and the
// service worker share. While a page is open and online, a timer at the due time starts the entry
// point in a dedicated worker; when no page is open, the service worker runs it on a Background Sync
// event with the same tag, where the browser offers Background Sync.
import { createStore, promisifyRequest, type UseStore } from "idb-keyval";
import { type CallScope, serveCalls } from "../worker_calls/serve_calls.ts";
import { WorkerCalls, type WorkerLike } from "../worker_calls/worker_calls.ts";
import {
  type BackgroundRegistration,
  BackgroundRegistry,
  type BackgroundWork,
  type OneOffWork,
  type RegistrationStore,
  type TaskHandler,
} from "./background_work.ts";

/** Contexts tell each other here that a registration changed. */
export const backgroundWorkChannelName = "sorvik-background-work";
// A run reads at most a few prints, each within the read-back time limit; a worker still going after
// this long is stuck and is stopped.
const workerRunLimitMs = 10 * 60_000;
// setTimeout holds at most a signed 32-bit delay.
const maxTimerMs = 2 ** 31 - 1;

function isRegistration(value: unknown): value is BackgroundRegistration {
  const r = value as BackgroundRegistration | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.uniqueName === "string" &&
    typeof r.taskName === "string" &&
    typeof r.dueAt === "number" &&
    typeof r.requiresNetwork === "boolean" &&
    typeof r.serial === "string"
  );
}

export class IdbRegistrationStore implements RegistrationStore {
  readonly #store: UseStore;

  constructor(databaseName = "sorvik-background-work", storeName = "registrations") {
    this.#store = createStore(databaseName, storeName);
  }

  get(uniqueName: string): Promise<BackgroundRegistration | null> {
    return this.#store("readonly", async (store) => {
      const value = await promisifyRequest(store.get(uniqueName));
      return isRegistration(value) ? value : null;
    });
  }

  put(registration: BackgroundRegistration): Promise<void> {
    return this.#store("readwrite", (store) => {
      store.put({ ...registration }, registration.uniqueName);
      return promisifyRequest(store.transaction);
    });
  }

  deleteIf(uniqueName: string, serial: string): Promise<boolean> {
    // Read and delete in one read-write transaction, which IndexedDB runs alone on this store: of two
    // contexts taking the same registration, only one sees it.
    return this.#store("readwrite", (store) => {
      let taken = false;
      const request = store.get(uniqueName);
      request.onsuccess = () => {
        const value = request.result as unknown;
        if (isRegistration(value) && value.serial === serial) {
          store.delete(uniqueName);
          taken = true;
        }
      };
      return promisifyRequest(store.transaction).then(() => taken);
    });
  }
}

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Asks for a Background Sync event under `tag` where the browser offers it; silently skipped otherwise. */
export async function requestBackgroundSync(tag: string): Promise<void> {
  try {
    const scope = globalThis as unknown as {
      registration?: SyncRegistration;
      navigator?: { serviceWorker?: { getRegistration?(): Promise<SyncRegistration | undefined> } };
    };
    // In the service worker its own registration; in a page the one that controls it, if any.
    const registration = scope.registration ?? (await scope.navigator?.serviceWorker?.getRegistration?.());
    await registration?.sync?.register(tag);
  } catch {
    // No service worker, no permission or no Background Sync: the page's timer still runs the work.
  }
}

/** Background work from any context: registering, looking up and taking registrations. */
export class StoredBackgroundWork implements BackgroundWork {
  readonly registry: BackgroundRegistry;
  readonly #channel: BroadcastChannel;

  constructor(registry = new BackgroundRegistry(new IdbRegistrationStore())) {
    this.registry = registry;
    this.#channel = new BroadcastChannel(backgroundWorkChannelName);
  }

  async registerOneOff(work: OneOffWork): Promise<void> {
    await this.registry.register(work);
    this.#channel.postMessage(work.uniqueName);
    this.registrationChanged(work.uniqueName);
    if (work.requiresNetwork) await requestBackgroundSync(work.uniqueName);
  }

  registered(uniqueName: string): Promise<BackgroundRegistration | null> {
    return this.registry.registered(uniqueName);
  }

  takeDue(uniqueName: string): Promise<BackgroundRegistration | null> {
    return this.registry.takeDue(uniqueName);
  }

  /** Called when a registration changed, here or in another context. */
  protected registrationChanged(_uniqueName: string): void {}

  /** Hears other contexts' registrations. */
  protected listen(listener: (uniqueName: string) => void): void {
    this.#channel.addEventListener("message", (event: MessageEvent) => {
      if (typeof event.data === "string") listener(event.data);
    });
  }
}

/** What a background worker serves to the page's timer: one run of a task, true when it went well. */
export interface BackgroundTaskWorker {
  runTask(taskName: string): Promise<boolean>;
}

/** Starts the dedicated worker whose entry point runs background reads. */
export function startBackgroundReadWorker(): WorkerLike {
  return new Worker(new URL("../../workers/background_read_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvik-background-read",
  }) as unknown as WorkerLike;
}

export interface PageBackgroundWorkOptions {
  readonly startWorker?: () => WorkerLike;
  readonly registry?: BackgroundRegistry;
}

/**
 * The page's side: while the page is open, a timer per known work name starts the registered run at
 * its due time (once online, when it needs the network) in a fresh dedicated worker.
 */
export class PageBackgroundWork extends StoredBackgroundWork {
  readonly #startWorker: () => WorkerLike;
  readonly #names = new Set<string>();
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #running = new Set<string>();
  #listening = false;

  constructor(options: PageBackgroundWorkOptions = {}) {
    super(options.registry);
    this.#startWorker = options.startWorker ?? startBackgroundReadWorker;
  }

  /** Makes the entry point known for `uniqueName`: from now on its registrations run while the page is open. */
  async initialize(uniqueName: string): Promise<void> {
    this.#names.add(uniqueName);
    if (!this.#listening) {
      this.#listening = true;
      this.listen((name) => this.registrationChanged(name));
      globalThis.addEventListener("online", () => this.#armAll());
      const page = globalThis as unknown as {
        document?: { addEventListener(type: string, f: () => void): void };
      };
      page.document?.addEventListener("visibilitychange", () => this.#armAll());
    }
    const waiting = await this.registered(uniqueName);
    // A run registered while no page was open may still lack its sync request.
    if (waiting?.requiresNetwork) await requestBackgroundSync(uniqueName);
    await this.#arm(uniqueName);
  }

  protected override registrationChanged(uniqueName: string): void {
    if (this.#names.has(uniqueName)) void this.#arm(uniqueName);
  }

  #armAll(): void {
    for (const name of this.#names) void this.#arm(name);
  }

  async #arm(uniqueName: string): Promise<void> {
    const previous = this.#timers.get(uniqueName);
    if (previous !== undefined) clearTimeout(previous);
    this.#timers.delete(uniqueName);
    if (this.#running.has(uniqueName)) return; // re-armed when the run ends
    let waiting: BackgroundRegistration | null;
    try {
      waiting = await this.registered(uniqueName);
    } catch {
      return;
    }
    if (waiting === null) return;
    // Offline: the "online" event arms the timer again.
    if (waiting.requiresNetwork && globalThis.navigator?.onLine === false) return;
    const delay = Math.min(maxTimerMs, Math.max(0, waiting.dueAt - this.registry.now()));
    const timer = setTimeout(() => void this.#fire(uniqueName), delay);
    const stale = this.#timers.get(uniqueName);
    if (stale !== undefined) clearTimeout(stale);
    this.#timers.set(uniqueName, timer);
  }

  async #fire(uniqueName: string): Promise<void> {
    this.#timers.delete(uniqueName);
    if (this.#running.has(uniqueName)) return;
    this.#running.add(uniqueName);
    try {
      const taken = await this.takeDue(uniqueName);
      // Not due (the clock moved), replaced, or another tab or the service worker took it.
      if (taken !== null) await this.#runInWorker(taken.taskName);
    } catch {
      // The registration stays or is gone; either way the next arm decides.
    } finally {
      this.#running.delete(uniqueName);
      await this.#arm(uniqueName);
    }
  }

  // A fresh worker for each run, ended when the run is: a run that fails, crashes its worker, cannot
  // start one or outlasts the limit counts as not done.
  async #runInWorker(taskName: string): Promise<boolean> {
    const calls = new WorkerCalls<BackgroundTaskWorker>(this.#startWorker);
    const limit = new AbortController();
    const watchdog = setTimeout(
      () => limit.abort(new Error("Background run took too long")),
      workerRunLimitMs,
    );
    try {
      return (await calls.call("runTask", [taskName], limit.signal)) === true;
    } catch {
      return false;
    } finally {
      clearTimeout(watchdog);
      calls.terminate();
    }
  }
}

/** The worker's side: hands each task the page starts to `handler` and reports the result. */
export function executeTask(
  handler: TaskHandler,
  scope: CallScope = globalThis as unknown as CallScope,
): void {
  serveCalls<BackgroundTaskWorker>(
    { runTask: (taskName) => handler(taskName, null).catch(() => false) },
    scope,
  );
}
