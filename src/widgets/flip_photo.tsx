import Box from "@mui/material/Box";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { flipAngle, showsBackAt, stepToward } from "./flip_motion.ts";

export interface FlipPhotoProps {
  showingBack: boolean;
  front: ReactNode;
  /** Null for a print without a back side: the card then shows the front and does not turn. */
  back: ReactNode | null;
  /** The owner toggles `showingBack` here, or does whatever `label` says a tap does. */
  onTap: () => void;
  /** What a tap does, as the card's accessible name; "Show the back" or "Show the front" unless told. */
  label?: string;
}

/** Perspective entry 0.0012 of the card's transform, as a CSS distance. */
const perspectivePx = Math.round(1 / 0.0012);

/**
 * Front and back of a print as the two sides of one card. Changing `showingBack` turns the card
 * about its vertical axis from wherever it is, so a second tap mid-turn reverses it.
 */
export function FlipPhoto({ showingBack, front, back, onTap, label }: FlipPhotoProps) {
  const [value, setValue] = useState(showingBack ? 1 : 0);
  const valueRef = useRef(value);

  useEffect(() => {
    const target = showingBack ? 1 : 0;
    if (valueRef.current === target) return;
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) {
      valueRef.current = target;
      setValue(target);
      return;
    }
    let frame = 0;
    let last = performance.now();
    const tick = (now: number) => {
      const next = stepToward(valueRef.current, target, Math.max(0, now - last));
      last = now;
      valueRef.current = next;
      setValue(next);
      if (next !== target) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [showingBack]);

  if (back === null) {
    return (
      <Box
        data-testid="flip-photo"
        data-side="front"
        sx={{ width: "100%", height: "100%", borderRadius: "inherit", overflow: "hidden" }}
      >
        {front}
      </Box>
    );
  }

  const angle = flipAngle(value);
  const backSide = showsBackAt(angle);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    }
  };

  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label ?? (showingBack ? "Show the front" : "Show the back")}
      data-testid="flip-photo"
      data-side={backSide ? "back" : "front"}
      onClick={onTap}
      onKeyDown={onKeyDown}
      sx={{
        width: "100%",
        height: "100%",
        cursor: "pointer",
        outline: "none",
        borderRadius: "inherit",
        "&:focus-visible": { boxShadow: (theme) => `0 0 0 3px ${theme.palette.primary.main}` },
      }}
    >
      <Box
        data-testid="flip-card"
        sx={{
          width: "100%",
          height: "100%",
          borderRadius: "inherit",
          overflow: "hidden",
        }}
        // Set inline: a new style class for every frame of the turn would pile up in the page.
        style={{ transform: `perspective(${perspectivePx}px) rotateY(${angle}rad)` }}
      >
        {backSide ? (
          <Box sx={{ width: "100%", height: "100%", transform: "rotateY(180deg)" }}>{back}</Box>
        ) : (
          front
        )}
      </Box>
    </Box>
  );
}
