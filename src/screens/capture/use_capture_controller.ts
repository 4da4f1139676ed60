/*
 * Ties one capture controller to the life of a component. One effect builds and starts it, a
 * second passes on tab changes, and useSyncExternalStore turns its notifications into renders. The
 * first render returns a null controller with the initial state, because effects run after
 * rendering.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { CaptureController, type CaptureState, initialCaptureState } from "./capture_controller.ts";
import type { CaptureServices, SavedScanQueue, ScanCreator } from "./capture_services.ts";

/**
 * Makes the controller when the screen mounts and disposes of it when it unmounts; tells it about the
 * tab and the page's visibility.
 */
export function useCaptureController(
  repository: ScanCreator,
  queue: SavedScanQueue,
  services: CaptureServices,
  active: boolean,
  onMessage: (text: string, viewId?: string) => void,
): { controller: CaptureController | null; state: CaptureState } {
  const [controller, setController] = useState<CaptureController | null>(null);
  // Refs give the effect below the newest values without being its dependencies. With onMessage as
  // a dependency, a callback made anew on each render would dispose of the controller and start
  // another.
  const activeNow = useRef(active);
  activeNow.current = active;
  const messageNow = useRef(onMessage);
  messageNow.current = onMessage;

  useEffect(() => {
    const made = new CaptureController(repository, queue, services, activeNow.current);
    const stopMessages = made.onMessage((text, viewId) => messageNow.current(text, viewId));
    const visibility = () => (document.visibilityState === "hidden" ? made.paused() : made.resumed());
    document.addEventListener("visibilitychange", visibility);
    setController(made);
    void made.start();
    return () => {
      document.removeEventListener("visibilitychange", visibility);
      stopMessages();
      made.dispose();
    };
  }, [repository, queue, services]);

  useEffect(() => {
    controller?.setActive(active);
  }, [controller, active]);

  // The snapshot must keep its identity while nothing changes, so the shared initialCaptureState
  // stands in until there is a controller.
  const state = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => undefined),
    () => controller?.state ?? initialCaptureState,
  );
  return { controller, state };
}
