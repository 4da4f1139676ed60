import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useCallback, useRef, useState } from "react";

export const messageDurationMs = 4000;

/** A button in the message, such as "Undo"; pressing it closes the message. */
export interface MessageAction {
  label: string;
  run: () => void;
}

export interface MessageOptions {
  action?: MessageAction;
  /** How long the message stays; 4 seconds unless told. */
  durationMs?: number;
}

interface Shown {
  text: string;
  key: number;
  options: MessageOptions;
}

/** A message's distance from the window's bottom, and from its sides when it must keep to a part of it. */
export interface MessagePlace {
  bottom: number;
  left?: number;
  right?: number;
}

/** Room the bottom navigation bar takes, which every message stays above. */
export const navigationClearance = 88;

/**
 * One brief message at a time at the bottom of the screen, each for 4 seconds unless told; a new one
 * replaces it. `show` returns the message's number, which `dismiss` takes to close that message (and
 * no newer one). `at` is its distance from the bottom of the window (and, given, from its sides), so a
 * screen can keep its own controls (and the navigation bar) clear; without it the bar stands where the
 * toolkit puts it.
 */
export function useMessageBar(at?: number | MessagePlace): {
  show: (text: string, options?: MessageOptions) => number;
  dismiss: (key: number) => void;
  bar: React.ReactElement;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const last = useRef(0);
  const show = useCallback((text: string, options: MessageOptions = {}) => {
    last.current += 1;
    const key = last.current;
    setShown({ text, key, options });
    return key;
  }, []);
  const dismiss = useCallback((key: number) => setShown((old) => (old?.key === key ? null : old)), []);
  const where = typeof at === "number" ? { bottom: at } : at;
  const sides =
    where?.left === undefined || where.right === undefined
      ? {}
      : { left: { xs: where.left }, right: { xs: where.right }, transform: { xs: "none" } };
  const place =
    where === undefined
      ? {}
      : {
          anchorOrigin: { vertical: "bottom", horizontal: "center" } as const,
          sx: { bottom: { xs: where.bottom }, ...sides },
        };
  const action = shown?.options.action;
  const bar = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={shown?.options.durationMs ?? messageDurationMs}
      action={
        action === undefined ? undefined : (
          <Button
            color="inherit"
            size="small"
            data-message-action
            sx={{ fontWeight: 700, minHeight: 48 }}
            onClick={() => {
              setShown(null);
              action.run();
            }}
          >
            {action.label}
          </Button>
        )
      }
      onClose={(_, reason) => {
        if (reason !== "clickaway") setShown(null);
      }}
      {...place}
    />
  );
  return { show, dismiss, bar };
}
