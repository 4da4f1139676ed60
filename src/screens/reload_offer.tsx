import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState, useSyncExternalStore } from "react";

/** A new version of the app that has been installed and waits (`platform/app_update.ts`). */
export interface WaitingVersion {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly waiting: boolean };
  /** True the first time it is asked while a version waits. */
  takeOffer(): boolean;
  applyUpdate(): void;
}

/**
 * Offers "Reload to update" once when a new version waits. The old version keeps running until the
 * user accepts; "Later" leaves it until the next start.
 */
export function ReloadOffer({ updates }: { updates: WaitingVersion }) {
  const { waiting } = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (waiting && updates.takeOffer()) setOpen(true);
  }, [waiting, updates]);
  return (
    <Snackbar
      open={open}
      message="A new version of Sorvik is ready."
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      action={
        <>
          <Button color="inherit" size="small" onClick={() => setOpen(false)}>
            Later
          </Button>
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              setOpen(false);
              updates.applyUpdate();
            }}
          >
            Reload to update
          </Button>
        </>
      }
    />
  );
}
