import CropFreeOutlined from "@mui/icons-material/CropFreeOutlined";
import EditOffOutlined from "@mui/icons-material/EditOffOutlined";
import RestartAltOutlined from "@mui/icons-material/RestartAltOutlined";
import RotateLeftOutlined from "@mui/icons-material/RotateLeftOutlined";
import RotateRightOutlined from "@mui/icons-material/RotateRightOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { ShutterButton } from "../../widgets/shutter_button.tsx";
import { type CaptureController, type CaptureState, keepLabel } from "./capture_controller.ts";

/** Whole photo, reset and the quarter turns, for the photo under review once it has corners. */
function CropTools({ disabled, controller }: { disabled: boolean; controller: CaptureController | null }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "2px", mx: "-8px" }}>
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

/** The buttons under the preview for the current stage of the print. */
export function CaptureControls({
  state,
  controller,
}: {
  state: CaptureState;
  controller: CaptureController | null;
}) {
  const busy = state.busy;
  return (
    <Box sx={{ px: "20px", pt: "10px", pb: "14px", display: "flex", flexDirection: "column", gap: "10px" }}>
      {state.step === "back" ? (
        <Button
          variant="outlined"
          startIcon={<EditOffOutlined />}
          disabled={busy}
          onClick={() => void controller?.skipBack()}
        >
          No writing on back
        </Button>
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
      ) : (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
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
