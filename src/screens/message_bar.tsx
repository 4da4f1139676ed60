import Snackbar from "@mui/material/Snackbar";
import { useCallback, useState } from "react";

export const messageDurationMs = 4000;

interface Shown {
  text: string;
  key: number;
}

/** Room the bottom navigation bar takes, which every message stays above. */
export const navigationClearance = 88;

/**
 * One brief message at a time at the bottom of the screen, each for 4 seconds; a new one replaces it.
 * `bottom` is its distance from the bottom of the window, so a screen can keep its own controls (and
 * the navigation bar) clear; without it the bar stands where the toolkit puts it.
 */
export function useMessageBar(bottom?: number): {
  show: (text: string) => void;
  bar: React.ReactElement;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string) => setShown((old) => ({ text, key: (old?.key ?? 0) + 1 })), []);
  const place =
    bottom === undefined
      ? {}
      : {
          anchorOrigin: { vertical: "bottom", horizontal: "center" } as const,
          sx: { bottom: { xs: bottom } },
        };
  const bar = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={messageDurationMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway") setShown(null);
      }}
      {...place}
    />
  );
  return { show, bar };
}
