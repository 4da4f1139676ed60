import Snackbar from "@mui/material/Snackbar";
import { useCallback, useState } from "react";

export const messageDurationMs = 4000;

interface Shown {
  text: string;
  key: number;
}

/** One brief message at a time at the bottom of the screen, each for 4 seconds; a new one replaces it. */
export function useMessageBar(): { show: (text: string) => void; bar: React.ReactElement } {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string) => setShown((old) => ({ text, key: (old?.key ?? 0) + 1 })), []);
  const bar = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={messageDurationMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway") setShown(null);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: 88 } }}
    />
  );
  return { show, bar };
}
