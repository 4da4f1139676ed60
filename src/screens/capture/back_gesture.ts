import { useEffect, useRef } from "react";

const marker = "sorvikCaptureUndo";

/**
 * While `catching` is true, one extra history entry stands in front of the page, so the browser's back
 * gesture pops it and runs `onBack` instead of leaving. When `catching` turns false the entry is taken
 * away again.
 */
export function useBackGesture(catching: boolean, onBack: () => void): void {
  const pushed = useRef(false);
  const ignoreNextPop = useRef(false);
  const catchingNow = useRef(catching);
  catchingNow.current = catching;
  const backNow = useRef(onBack);
  backNow.current = onBack;

  useEffect(() => {
    const popped = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      if (!pushed.current) return;
      pushed.current = false;
      backNow.current();
      // Still catching (undo did nothing while busy, or stepped back one stage only): stand guard again.
      queueMicrotask(() => {
        if (catchingNow.current && !pushed.current) {
          window.history.pushState({ [marker]: true }, "");
          pushed.current = true;
        }
      });
    };
    window.addEventListener("popstate", popped);
    return () => window.removeEventListener("popstate", popped);
  }, []);

  useEffect(() => {
    if (catching && !pushed.current) {
      window.history.pushState({ [marker]: true }, "");
      pushed.current = true;
    } else if (!catching && pushed.current) {
      const state = window.history.state as Record<string, unknown> | null;
      pushed.current = false;
      // Only our own entry is taken away; one pushed since by another screen stays.
      if (state?.[marker]) {
        ignoreNextPop.current = true;
        window.history.back();
      }
    }
  }, [catching]);
}
