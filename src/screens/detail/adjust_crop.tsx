// "Adjust crop" on the detail screen: the corner editor over the uncropped photo kept beside a crop,
// opened on the corners it was cut along, and the crop cut again on "Save crop".
import CloseIcon from "@mui/icons-material/Close";
import CropIcon from "@mui/icons-material/Crop";
import CropFreeOutlined from "@mui/icons-material/CropFreeOutlined";
import RestartAltOutlined from "@mui/icons-material/RestartAltOutlined";
import RotateLeftOutlined from "@mui/icons-material/RotateLeftOutlined";
import RotateRightOutlined from "@mui/icons-material/RotateRightOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { PrintSide } from "../../data/scan_store.ts";
import { failureMessage } from "../../logic/storage_full.ts";
import type { Scan } from "../../models/scan.ts";
import type { Quad } from "../../services/print_finder/quad.ts";
import { clampQuad } from "../../services/print_finder/quad.ts";
import { uprightJpegSize } from "../../services/print_photos.ts";
import { CornerEditor } from "../../widgets/corner_editor.tsx";
import { isUsableQuad, type Size, turnQuarter, wholePicture } from "../../widgets/corner_geometry.ts";
import { usePhotoFiles } from "../../widgets/photo_files.tsx";
import type { LibraryRepository, LibraryServices } from "../library_services.ts";

/**
 * saved and failed are sent to the detail screen's bar, while unreadable is shown inside the
 * dialog in place of the editor.
 */
export const adjustCropTexts = {
  button: "Adjust crop",
  save: "Save crop",
  saved: "Crop saved.",
  failed: "Could not save the crop.",
  unreadable: "The original photo could not be opened.",
  /** Why a side cannot be adjusted: it was kept whole, or its original was not kept. */
  wholePhoto: "This side was saved as the whole photo, so there is no crop to adjust.",
  noOriginal: "The original photo was not kept, so this crop cannot be adjusted.",
} as const;

/**
 * originalFile and replaceCrop are the two repository methods needed here; the cutting itself is
 * done by prints.
 */
export interface AdjustCropProps {
  repository: Pick<LibraryRepository, "originalFile" | "replaceCrop">;
  prints: LibraryServices["prints"];
  record: Scan;
  side: PrintSide;
  disabled: boolean;
  /** A message for the detail screen's bar. */
  onMessage: (text: string) => void;
}

/** Why `side` of `record` cannot be adjusted, or null when it can. */
export function noAdjustReason(record: Scan, side: PrintSide, original: string | null): string | null {
  // A kept original settles it, whatever the corners are. Without one, the corners tell the two
  // reasons apart: null corners mean the side was saved whole, and stored corners mean a crop was
  // made but its original is not there.
  if (original !== null) return null;
  const corners = side === "front" ? record.frontCorners : record.backCorners;
  return corners === null ? adjustCropTexts.wholePhoto : adjustCropTexts.noOriginal;
}

/** The button, with its reason when it cannot be used, and the editor it opens. */
export function AdjustCrop({ repository, prints, record, side, disabled, onMessage }: AdjustCropProps) {
  // What the editor opened on stays as it was while it is open, whatever the record hears meanwhile.
  const [opened, setOpened] = useState<{ original: string; stored: Quad | null; side: PrintSide } | null>(
    null,
  );
  // This return has to stay below useState, because hooks must run in the same order on each
  // render.
  if (side === "back" && !record.hasBack) return null;
  const original = repository.originalFile(record, side);
  // A null reason means the same as a non-null original, so the button is enabled by the one and
  // its click handler can test the other.
  const reason = noAdjustReason(record, side, original);
  // Can be null even when there is an original; the editor then starts from the whole photo.
  const stored = side === "front" ? record.frontCorners : record.backCorners;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Button
        startIcon={<CropIcon />}
        disabled={disabled || reason !== null}
        aria-describedby={reason !== null ? "adjust-crop-reason" : undefined}
        onClick={() => original !== null && setOpened({ original, stored, side })}
      >
        {adjustCropTexts.button}
      </Button>
      {reason !== null && (
        <Typography id="adjust-crop-reason" variant="body2" color="text.secondary" sx={{ px: 1 }}>
          {reason}
        </Typography>
      )}
      {opened !== null && (
        <AdjustCropDialog
          original={opened.original}
          stored={opened.stored}
          side={opened.side}
          onClose={() => setOpened(null)}
          onSave={async (corners) => {
            // Errors end in this block, so the promise given to the dialog resolves on failure too
            // and the dialog only has to unlock itself.
            try {
              // The side comes from opened, not from the current prop, so the crop is saved to the
              // side the editor was opened on. replaceCrop supplies both paths, and the callback
              // cuts from the first into the second along the chosen corners.
              await repository.replaceCrop(record.id, opened.side, corners, (from, target) =>
                prints.crop(from, corners, target),
              );
              // Reached only after the crop was replaced. On failure the dialog stays open with
              // the corners as they were set, so the user can try again.
              setOpened(null);
              onMessage(adjustCropTexts.saved);
            } catch (error) {
              console.warn("Sorvik: the crop could not be cut again", error);
              onMessage(failureMessage(error, adjustCropTexts.failed));
            }
          }}
        />
      )}
    </Box>
  );
}

/**
 * The dialog stays locked until the promise from onSave settles. Closing after a successful save
 * is left to the parent, which stops rendering the dialog.
 */
interface DialogProps {
  original: string;
  stored: Quad | null;
  side: PrintSide;
  onClose: () => void;
  onSave: (corners: Quad) => Promise<void>;
}

/** The stored corners brought inside the photo, or the whole photo when they cannot be used. */
function startCorners(stored: Quad | null, size: Size): Quad {
  // No corners were stored, so there is no earlier outline to go back to.
  if (stored === null) return wholePicture(size);
  // Usability is judged after clamping, because moving corners inside the photo can squeeze an
  // outline into a shape that no longer works as a crop.
  const inside = clampQuad(stored, size.width, size.height);
  return isUsableQuad(inside, size) ? inside : wholePicture(size);
}

/**
 * Reads the original, works out its size, and lets the user change one outline over it. The corner
 * editor, the turns, Reset and "Use whole photo" all just replace the corners state; nothing is
 * written until save hands those corners to onSave. Reset goes back to the stored corners, not to
 * the previous step.
 */
function AdjustCropDialog({ original, stored, side, onClose, onSave }: DialogProps) {
  const { files } = usePhotoFiles();
  // size and corners stay null until the photo has been read. Meanwhile the editor gets a size of
  // 0 by 0 and no outline, and the tools are disabled.
  const [size, setSize] = useState<Size | null>(null);
  const [corners, setCorners] = useState<Quad | null>(null);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // Lets promises that finish late find out whether the dialog is still there before they set
  // state.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has put it to false and the ref
    // outlives that run.
    shown.current = true;
    files.readBytes(original).then(
      (bytes) => {
        if (!shown.current) return;
        // The starting corners are fitted to this size, and the editor receives the same size, so
        // outline and picture share one scale.
        const upright = uprightJpegSize(bytes);
        setSize(upright);
        setCorners(startCorners(stored, upright));
      },
      () => {
        // Replaces the editor with the unreadable text. size and corners remain null, so saving
        // stays disabled while Cancel and Close still work.
        if (shown.current) setFailed(true);
      },
    );
    return () => {
      shown.current = false;
    };
  }, [files, original, stored]);

  const save = async () => {
    // Without corners there is nothing to cut, and a save already under way must not be joined by
    // a second one.
    if (corners === null || saving) return;
    setSaving(true);
    try {
      await onSave(corners);
    } finally {
      // After a successful save the parent has removed the dialog, so this matters mainly after a
      // failure, when the buttons have to come back.
      if (shown.current) setSaving(false);
    }
  };

  const ready = size !== null && corners !== null;
  // True means the tools are disabled: either the photo is not ready or a save is running. Cancel
  // and Close look at saving alone, so the user can leave before the photo has loaded.
  const tools = !ready || saving;
  const title = side === "front" ? "Adjust the front's crop" : "Adjust the back's crop";
  // During a save onClose is undefined, so Escape cannot dismiss the dialog while the crop is
  // being cut.
  return (
    <Dialog
      fullScreen
      open
      onClose={saving ? undefined : onClose}
      aria-labelledby="adjust-crop-title"
      transitionDuration={0}
      slotProps={{ paper: { sx: { borderRadius: 0, bgcolor: "background.default" } } }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Close" disabled={saving} onClick={onClose}>
            <CloseIcon />
          </IconButton>
          <Typography id="adjust-crop-title" component="h2" variant="h6" sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: "#241C16", color: "#FFFFFF" }}
        data-testid="adjust-crop"
      >
        {failed ? (
          <Typography role="alert" sx={{ p: 3 }}>
            {adjustCropTexts.unreadable}
          </Typography>
        ) : (
          <CornerEditor
            path={original}
            width={size?.width ?? 0}
            height={size?.height ?? 0}
            outlines={corners === null ? [] : [corners]}
            selected={0}
            onChange={(_, next) => {
              // Changes made during a save are dropped, so the outline on screen stays the one
              // being cut.
              if (!saving) setCorners(next);
            }}
          />
        )}
      </Box>
      <Box sx={{ px: "20px", pt: "10px", pb: "14px", display: "flex", flexDirection: "column", gap: "10px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "2px", mx: "-8px" }}>
          <Button
            startIcon={<CropFreeOutlined />}
            disabled={tools}
            onClick={() => size !== null && setCorners(wholePicture(size))}
            sx={{ px: "8px", minHeight: 48, whiteSpace: "nowrap" }}
          >
            Use whole photo
          </Button>
          <Button
            startIcon={<RestartAltOutlined />}
            disabled={tools}
            onClick={() => size !== null && setCorners(startCorners(stored, size))}
            sx={{ px: "8px", minHeight: 48, whiteSpace: "nowrap" }}
          >
            Reset
          </Button>
          <Box sx={{ flex: 1 }} />
          <IconButton
            aria-label="Turn left"
            disabled={tools}
            onClick={() => corners !== null && setCorners(turnQuarter(corners, -1))}
            sx={{ width: 48, height: 48 }}
          >
            <RotateLeftOutlined />
          </IconButton>
          <IconButton
            aria-label="Turn right"
            disabled={tools}
            onClick={() => corners !== null && setCorners(turnQuarter(corners, 1))}
            sx={{ width: 48, height: 48 }}
          >
            <RotateRightOutlined />
          </IconButton>
        </Box>
        <Box sx={{ display: "flex", gap: "12px" }}>
          <Button variant="outlined" disabled={saving} onClick={onClose} sx={{ flex: 1 }}>
            Cancel
          </Button>
          <Button
            variant="contained"
            disabled={tools}
            onClick={() => void save()}
            sx={{ flex: 1, height: 52 }}
          >
            {saving ? "Saving…" : adjustCropTexts.save}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
