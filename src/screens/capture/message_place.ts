import { useLayoutEffect, useRef, useState } from "react";
import { type MessagePlace, navigationClearance } from "../message_bar.tsx";

/** Space between a message and what it keeps clear. */
const messageGap = 8;

/**
 * Where a message floats so that it leaves the shutter and the navigation free: above the controls when
 * they are under the picture, over the foot of the picture when they stand beside it. A hidden tab
 * measures nothing and keeps the last place.
 */
export function useMessagePlace(): {
  controls: React.RefObject<HTMLDivElement | null>;
  preview: React.RefObject<HTMLDivElement | null>;
  place: MessagePlace;
} {
  const controls = useRef<HTMLDivElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<MessagePlace>({ bottom: navigationClearance });
  useLayoutEffect(() => {
    const panel = controls.current;
    const picture = preview.current;
    if (!panel || !picture) return;
    const measure = () => {
      const box = panel.getBoundingClientRect();
      const shown = picture.getBoundingClientRect();
      if (box.height === 0) return;
      const beside = box.left >= shown.right - 1;
      const next: MessagePlace = beside
        ? {
            bottom: Math.round(window.innerHeight - shown.bottom + messageGap),
            left: Math.round(shown.left + messageGap),
            right: Math.round(window.innerWidth - shown.right + messageGap),
          }
        : { bottom: Math.max(navigationClearance, Math.round(window.innerHeight - box.top + messageGap)) };
      setPlace((old) =>
        old.bottom === next.bottom && old.left === next.left && old.right === next.right ? old : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    observer.observe(picture);
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, []);
  return { controls, preview, place };
}
