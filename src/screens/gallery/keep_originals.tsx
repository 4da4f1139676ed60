// The "Keep original photos" switch in the about box, with the size the kept originals take. Switching
// it off stops keeping them for new prints and offers to remove those kept.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { LibraryRepository, LibraryServices } from "../library_services.ts";
import { sizeText } from "./about_dialog.tsx";

export interface KeptOriginals {
  settings: LibraryServices["photoSettings"];
  repository: Pick<LibraryRepository, "originalsSize" | "removeOriginals">;
}

/** "Original photos: 12.4 MB". */
export function originalsSizeText(bytes: number): string {
  return `Original photos: ${sizeText(bytes)}`;
}

/**
 * How much the kept originals take, summed from their files; nothing while it is being added up. A
 * new `again` adds them up afresh (after a removal).
 */
function useOriginalsSize(repository: KeptOriginals["repository"], again: number): number | null {
  const [bytes, setBytes] = useState<number | null>(null);
  useEffect(() => {
    let shown = true;
    void again; // read so that a new count starts a new sum
    repository.originalsSize().then(
      (total) => {
        if (shown) setBytes(total);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [repository, again]);
  return bytes;
}

/** The switch, and the question whether to remove the originals already kept once it is off. */
export function KeepOriginalsSetting({ settings, repository }: KeptOriginals) {
  const [keep, setKeep] = useState<boolean | null>(null);
  const [asking, setAsking] = useState(false);
  const [removed, setRemoved] = useState(0);
  const bytes = useOriginalsSize(repository, removed);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    settings.keepOriginals().then(
      (value) => {
        if (open.current) setKeep(value);
      },
      () => {
        if (open.current) setKeep(true);
      },
    );
    return () => {
      open.current = false;
    };
  }, [settings]);

  const flip = async (next: boolean) => {
    try {
      await settings.setKeepOriginals(next);
    } catch {
      return;
    }
    if (!open.current) return;
    setKeep(next);
    if (next) return;
    const kept = await repository.originalsSize().catch(() => 0);
    if (open.current && kept > 0) setAsking(true);
  };

  const answer = async (remove: boolean) => {
    setAsking(false);
    if (!remove) return;
    await repository.removeOriginals().catch(() => 0);
    if (open.current) setRemoved((count) => count + 1);
  };

  return (
    <>
      <FormControlLabel
        sx={{ alignItems: "flex-start", m: 0, mt: 3, gap: 2, justifyContent: "space-between" }}
        labelPlacement="start"
        control={
          <Switch
            checked={keep ?? true}
            disabled={keep === null}
            onChange={(event) => void flip(event.target.checked)}
            sx={{ mt: 0.5 }}
          />
        }
        label={
          <>
            <Typography>Keep original photos</Typography>
            <Typography variant="body2" color="text.secondary">
              The whole photo is kept beside each crop, so the crop can be adjusted later.
              {bytes !== null && (
                <>
                  {" "}
                  <span data-testid="originals-size">{originalsSizeText(bytes)}</span>.
                </>
              )}
            </Typography>
          </>
        }
      />
      {asking && (
        <Dialog open onClose={() => void answer(false)} aria-labelledby="remove-originals-title">
          <DialogTitle id="remove-originals-title">Remove the original photos?</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {bytes !== null ? `They take ${sizeText(bytes)}. ` : ""}
              The crops stay as they are, but they can no longer be adjusted.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void answer(false)}>Keep them</Button>
            <Button color="error" onClick={() => void answer(true)}>
              Remove
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
