import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Portal from "@mui/material/Portal";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useBackGesture } from "./capture/back_gesture.ts";
import { BusyLayer } from "./capture/busy_layer.tsx";
import { CameraSettingsDialog } from "./capture/camera_settings_dialog.tsx";
import { CaptureControls } from "./capture/capture_controls.tsx";
import { CapturePreview, previewBackdrop } from "./capture/capture_preview.tsx";
import type { CaptureServices, SavedScanQueue, ScanCreator } from "./capture/capture_services.ts";
import { StepHeader } from "./capture/step_header.tsx";
import { useCaptureController } from "./capture/use_capture_controller.ts";
import { useMessageBar } from "./message_bar.tsx";

export interface CaptureScreenProps {
  repository: ScanCreator;
  queue: SavedScanQueue;
  /** Whether the "Scan" tab is the one shown. */
  active: boolean;
  services: CaptureServices;
}

/** The camera tab: front, then back, then the print is read and saved. */
export function CaptureScreen({ repository, queue, active, services }: CaptureScreenProps) {
  const { show, bar } = useMessageBar();
  const { controller, state } = useCaptureController(repository, queue, services, active, show);
  const [settingsOpen, setSettingsOpen] = useState(false);
  useBackGesture(controller?.catchesBack ?? false, () => controller?.undo());

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
            Sorvik
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
        <StepHeader isBack={state.step === "back"} />
        <Box
          data-testid="preview-area"
          sx={{
            flex: 1,
            minHeight: 0,
            mx: "16px",
            position: "relative",
            overflow: "hidden",
            borderRadius: "28px",
            backgroundColor: previewBackdrop,
          }}
        >
          <CapturePreview
            state={state}
            actions={{
              onAllow: () => void controller?.bootstrap(),
              onOpenSettings: () => setSettingsOpen(true),
              onTryAgain: () => void controller?.tryAgain(),
            }}
          />
        </Box>
        <CaptureControls state={state} controller={controller} />
        {state.busy ? <BusyLayer text={state.busyText} /> : null}
      </Box>
      <CameraSettingsDialog open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      {/* Portalled, so the result of a save that ends on the other tab is still seen. */}
      <Portal>{bar}</Portal>
    </Box>
  );
}
