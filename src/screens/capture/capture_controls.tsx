/*
 * Draws the buttons below the camera preview and passes each press to the capture controller. It
 * keeps no state of its own: everything shown follows from the capture state passed in, and a
 * press changes the screen only once a new state comes back down. Whether a photo is under review
 * decides between the shutter and the retake and keep pair, and the step decides whether the two
 * ways off the back are offered as well. The small button groups are separate components because
 * the back step places the same two buttons in different rows.
 */
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import CropFreeOutlined from "@mui/icons-material/CropFreeOutlined";
import EditOffOutlined from "@mui/icons-material/EditOffOutlined";
import RestartAltOutlined from "@mui/icons-material/RestartAltOutlined";
import RotateLeftOutlined from "@mui/icons-material/RotateLeftOutlined";
import RotateRightOutlined from "@mui/icons-material/RotateRightOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { ShutterButton } from "../../widgets/shutter_button.tsx";
import { shortLandscape, shortPortrait } from "../screen_sizes.ts";
import { type CaptureController, type CaptureState, keepLabel } from "./capture_controller.ts";

/** Where the width is short, the tools move closer together. */
const tightTools = { gap: 0, "& .MuiButton-root": { px: "5px" } };

/** Whole photo, reset and the quarter turns, for the photo under review once it has corners. */
function CropTools({ disabled, controller }: { disabled: boolean; controller: CaptureController | null }) {
  // The empty flexible box takes up the spare width, so the text buttons stay left and the turns
  // go right. In the tight layouts the container's nested selector is more specific than each
  // button's own style, so the side padding drops from 8px to 5px. A turn passes -1 for left and 1
  // for right.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "2px",
        mx: "-8px",
        [shortPortrait]: tightTools,
        [shortLandscape]: tightTools,
      }}
    >
      <Button
        variant="text"
        startIcon={<CropFreeOutlined />}
        disabled={disabled}
        onClick={() => controller?.chooseWholePhoto()}
        sx={{ px: "8px", minHeight: 48, whiteSpace: "nowrap", flexShrink: 0 }}
      >
        Use whole photo
      </Button>
      <Button
        variant="text"
        startIcon={<RestartAltOutlined />}
        disabled={disabled}
        onClick={() => controller?.resetCorners()}
        sx={{ px: "8px", minHeight: 48, whiteSpace: "nowrap", flexShrink: 0 }}
      >
        Reset
      </Button>
      <Box sx={{ flex: 1 }} />
      <IconButton
        aria-label="Turn left"
        disabled={disabled}
        onClick={() => controller?.turn(-1)}
        sx={{ width: 48, height: 48 }}
      >
        <RotateLeftOutlined />
      </IconButton>
      <IconButton
        aria-label="Turn right"
        disabled={disabled}
        onClick={() => controller?.turn(1)}
        sx={{ width: 48, height: 48 }}
      >
        <RotateRightOutlined />
      </IconButton>
    </Box>
  );
}

/** The front's shutter, centred. */
const shutterRow = { display: "flex", justifyContent: "center" } as const;

/**
 * Used both beside the shutter and above a back under review. `void` discards the result of the
 * call, so nothing here waits for it; only `busy` coming back through the state disables the
 * button.
 */
function SkipBack({ busy, controller }: { busy: boolean; controller: CaptureController | null }) {
  return (
    <Button
      variant="outlined"
      startIcon={<EditOffOutlined />}
      disabled={busy}
      onClick={() => void controller?.skipBack()}
      // Its words may wrap beside the shutter: the button grows with them rather than letting them out.
      sx={{
        height: "auto",
        minHeight: 48,
        lineHeight: 1.2,
        [shortPortrait]: { width: "auto", px: "10px" },
      }}
    >
      No writing on back
    </Button>
  );
}

/** "Back to front": the kept front and the back under review are let go, to take the front again. */
function BackToFront({ busy, controller }: { busy: boolean; controller: CaptureController | null }) {
  // `flexShrink: 0` holds this button's width when both sit in the flex row over a reviewed back,
  // so it is the skip button that gives way and wraps.
  return (
    <Button
      variant="text"
      startIcon={<ArrowBackOutlined />}
      disabled={busy}
      onClick={() => controller?.backToFront()}
      sx={{ minHeight: 48, lineHeight: 1.2, flexShrink: 0 }}
    >
      Back to front
    </Button>
  );
}

/** On the back step the shutter stands between going back to the front and skipping the back. */
const backShutterRow = {
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr) auto minmax(0, 1fr)",
  alignItems: "center",
  gap: "10px",
  "& > :first-of-type": { justifySelf: "start" },
  "& > :last-child": { justifySelf: "end" },
} as const;

/** The buttons under the preview for the current stage of the print. */
export function CaptureControls({
  state,
  controller,
}: {
  /**
   * `review` and `crop` are tested separately, because a photo can be under review before it has a
   * crop; the crop tools wait for both.
   */
  state: CaptureState;
  /**
   * While this is null a press does nothing, as each handler uses optional chaining. The buttons
   * are not disabled for it.
   */
  controller: CaptureController | null;
}) {
  // Disables every button here. Keeping also waits for `finding`, so with `busy` false and
  // `finding` true, Retake works while the keep button does not.
  const busy = state.busy;
  // The first block and the back shutter row need opposite values of `review`, so the two back
  // buttons never appear twice. For example, step "back" with a review but no crop gives the back
  // buttons, then Retake and keep; once `review` is null, only the row with the shutter between
  // them remains.
  return (
    <Box
      sx={{
        px: "20px",
        pt: "10px",
        pb: "14px",
        display: "flex",
        flexDirection: "column",
        gap: "10px",
        // Narrow: the crop tools need the whole width.
        [shortPortrait]: { px: "12px", pt: "6px", pb: "10px" },
        [shortLandscape]: { px: "12px" },
      }}
    >
      {state.step === "back" && state.review !== null ? (
        <Box sx={{ display: "flex", gap: "8px" }}>
          <BackToFront busy={busy} controller={controller} />
          <SkipBack busy={busy} controller={controller} />
        </Box>
      ) : null}
      {state.review !== null && state.crop !== null ? (
        <CropTools disabled={busy} controller={controller} />
      ) : null}
      {state.review !== null ? (
        <Box sx={{ display: "flex", gap: "12px" }}>
          <Button variant="outlined" disabled={busy} onClick={() => controller?.retake()} sx={{ flex: 1 }}>
            Retake
          </Button>
          <Button
            variant="contained"
            disabled={busy || state.finding}
            onClick={() => void controller?.keep()}
            data-focus-target="keep"
            sx={{ flex: 1, height: 52 }}
          >
            {keepLabel(state)}
          </Button>
        </Box>
      ) : state.step === "back" ? (
        <Box sx={backShutterRow}>
          <BackToFront busy={busy} controller={controller} />
          <ShutterButton
            data-focus-target="shutter"
            enabled={state.camera !== null && !busy}
            onPressed={() => void controller?.takePicture()}
          />
          <SkipBack busy={busy} controller={controller} />
        </Box>
      ) : (
        <Box sx={shutterRow}>
          <ShutterButton
            data-focus-target="shutter"
            enabled={state.camera !== null && !busy}
            onPressed={() => void controller?.takePicture()}
          />
        </Box>
      )}
    </Box>
  );
}
