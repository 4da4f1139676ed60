import EditOffOutlined from "@mui/icons-material/EditOffOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { ShutterButton } from "../../widgets/shutter_button.tsx";
import type { CaptureController, CaptureState } from "./capture_controller.ts";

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
    <Box sx={{ px: "20px", pt: "14px", pb: "14px", display: "flex", flexDirection: "column", gap: "12px" }}>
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
      {state.review !== null ? (
        <Box sx={{ display: "flex", gap: "12px" }}>
          <Button variant="outlined" disabled={busy} onClick={() => controller?.retake()} sx={{ flex: 1 }}>
            Retake
          </Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void controller?.keep()}
            sx={{ flex: 1, height: 52 }}
          >
            Use this photo
          </Button>
        </Box>
      ) : (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <ShutterButton
            enabled={state.camera !== null && !busy}
            onPressed={() => void controller?.takePicture()}
          />
        </Box>
      )}
    </Box>
  );
}
