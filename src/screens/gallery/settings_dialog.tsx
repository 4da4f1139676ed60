import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { LibraryQueue } from "../library_services.ts";

interface SettingsDialogProps {
  /** The setting as read when the dialog was asked for. */
  initial: boolean;
  queue: LibraryQueue;
  /** The service the backs are sent to; empty when this build has none. */
  baseUrl?: string;
  onClose: () => void;
}

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return "";
  }
}

/**
 * The closer-read switch. Turning it on runs the due reads first, so the switch shows the new
 * position once that run has ended; turning it off shows at once.
 */
export function SettingsDialog({ initial, queue, baseUrl = "", onClose }: SettingsDialogProps) {
  const host = hostOf(baseUrl);
  const [value, setValue] = useState(initial);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const flip = async (next: boolean) => {
    try {
      await queue.settings.setEnabled(next);
    } catch {
      return;
    }
    if (next) {
      // A failed run shows in the counts; the switch shows what was stored.
      await queue.pump().catch(() => undefined);
    }
    if (open.current) setValue(next);
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="handwriting-title">
      <DialogTitle id="handwriting-title">Handwriting</DialogTitle>
      <DialogContent>
        <FormControlLabel
          sx={{ alignItems: "flex-start", m: 0, gap: 2, justifyContent: "space-between" }}
          labelPlacement="start"
          control={
            <Switch checked={value} onChange={(event) => void flip(event.target.checked)} sx={{ mt: 0.5 }} />
          }
          label={
            <>
              <Typography>Read with AI</Typography>
              <Typography variant="body2" color="text.secondary">
                After the on-phone draft, Sorvik sends the photo of the back
                {host === "" ? "" : ` to ${host}`} for a closer read when you are online. Scanning never waits
                for it. The fronts never leave this phone; switched off, nothing is sent.
              </Typography>
            </>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
