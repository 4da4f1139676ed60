import { useCallback, useEffect, useRef, useState } from "react";
import type { Scan } from "../../models/scan.ts";

const marker = "sorvik-detail";

function isDetailEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[marker] === true;
}

/**
 * The detail page as a browser history entry of its own: opening pushes one, the back gesture pops
 * it and closes the page, and closing from inside the page goes back through history the same way.
 */
export function useDetailPage(): {
  shown: Scan | null;
  open: (scan: Scan) => void;
  close: () => void;
} {
  const [shown, setShown] = useState<Scan | null>(null);
  const pushed = useRef(false);

  useEffect(() => {
    const onPop = () => {
      if (pushed.current && !isDetailEntry(window.history.state)) {
        pushed.current = false;
        setShown(null);
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const open = useCallback((scan: Scan) => {
    if (!pushed.current) {
      window.history.pushState({ [marker]: true }, "");
      pushed.current = true;
    }
    setShown(scan);
  }, []);

  const close = useCallback(() => {
    if (pushed.current && isDetailEntry(window.history.state)) {
      window.history.back();
      return;
    }
    pushed.current = false;
    setShown(null);
  }, []);

  return { shown, open, close };
}
