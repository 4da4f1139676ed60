// The page's side of new versions: registers the service worker and tells the shell, once per waiting
// version, that "Reload to update" can be offered. Updating touches no data: the database and files
// live outside the caches the service worker replaces, and migrations run in the store's open.
import { Workbox } from "workbox-window";

export interface AppUpdateState {
  /** A new version is installed and waits for the page to let it take over. */
  readonly waiting: boolean;
}

type Listener = () => void;

export class AppUpdates {
  private _state: AppUpdateState = { waiting: false };
  private readonly _listeners = new Set<Listener>();
  private _workbox: Workbox | undefined;
  private _offered = false;

  /** For React's useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): AppUpdateState => this._state;

  /**
   * Registers the service worker at `scriptUrl`. Failures are swallowed: the app works without one,
   * only not offline.
   */
  async register(scriptUrl: string, container: ServiceWorkerContainer | undefined = navigator.serviceWorker) {
    if (!container) return;
    const workbox = new Workbox(scriptUrl, { type: "module", scope: "/" });
    this._workbox = workbox;
    workbox.addEventListener("waiting", () => this._setWaiting());
    try {
      await workbox.register();
    } catch {
      // Private windows and some embedded browsers refuse service workers.
    }
  }

  /** True the first time it is asked while a version waits; the offer is made once. */
  takeOffer(): boolean {
    if (!this._state.waiting || this._offered) return false;
    this._offered = true;
    return true;
  }

  /** Lets the waiting version take over, then reloads the page into it. */
  applyUpdate(reload: () => void = () => window.location.reload()): void {
    const workbox = this._workbox;
    if (!workbox || !this._state.waiting) return;
    workbox.addEventListener("controlling", () => reload());
    workbox.messageSkipWaiting();
  }

  private _setWaiting(): void {
    if (this._state.waiting) return;
    this._state = { waiting: true };
    for (const listener of this._listeners) listener();
  }
}

/** The app's one instance; `main.tsx` registers it, the shell shows its offer. */
export const appUpdates = new AppUpdates();

/** Where the build puts the service worker. */
export const serviceWorkerUrl = "/service_worker.js";
