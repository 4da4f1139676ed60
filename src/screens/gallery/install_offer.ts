// The browser's offer to install the app (`beforeinstallprompt`), kept from the moment it comes so the
// About dialog can make it later. It is caught at start-up: it fires once, early.
import { useEffect, useState } from "react";

/** The part of the `beforeinstallprompt` event used here. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

export interface InstallOffer {
  /** The offer, or null when the browser made none (or it was used). */
  current(): { prompt(): Promise<unknown> } | null;
  subscribe(listener: () => void): () => void;
}

/** Listens on `target` (the window) for the offer and for the app being installed. */
export function catchInstallOffer(target: EventTarget): InstallOffer {
  let offer: InstallPromptEvent | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  target.addEventListener("beforeinstallprompt", (event) => {
    // Kept for the About dialog rather than shown by the browser on its own.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    changed();
  });
  target.addEventListener("appinstalled", () => {
    offer = null;
    changed();
  });
  return {
    current: () =>
      offer === null
        ? null
        : {
            prompt: async () => {
              const used = offer;
              // An offer can be made once.
              offer = null;
              changed();
              return used?.prompt();
            },
          },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useInstallOffer(install: InstallOffer | null): { prompt(): Promise<unknown> } | null {
  const [offer, setOffer] = useState(() => install?.current() ?? null);
  useEffect(() => {
    if (install === null) return;
    setOffer(install.current());
    const stop = install.subscribe(() => setOffer(install.current()));
    return () => {
      stop();
    };
  }, [install]);
  return offer;
}
