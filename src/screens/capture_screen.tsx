import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Portal from "@mui/material/Portal";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import type { RgbaImage } from "../platform/image_codec/image_codec.ts";
import { useBackGesture } from "./capture/back_gesture.ts";
import { BusyLayer } from "./capture/busy_layer.tsx";
import { CameraSettingsDialog } from "./capture/camera_settings_dialog.tsx";
import { CaptureControls } from "./capture/capture_controls.tsx";
import { CapturePreview, previewBackdrop } from "./capture/capture_preview.tsx";
import type { CaptureServices, SavedScanQueue, ScanCreator } from "./capture/capture_services.ts";
import { useStepFocus } from "./capture/step_focus.ts";
import { StepHeader } from "./capture/step_header.tsx";
import { useCaptureController } from "./capture/use_capture_controller.ts";
import { navigationClearance, useMessageBar } from "./message_bar.tsx";

export interface CaptureScreenProps {
  repository: ScanCreator;
  queue: SavedScanQueue;
  /** Whether the "Scan" tab is the one shown. */
  active: boolean;
  services: CaptureServices;
}

/** Space between a message and the controls it floats above. */
const messageGap = 8;

/**
 * How far from the window's bottom a message must stand to leave the controls free: the shutter stays
 * usable while "Saved …" is shown. A hidden tab measures nothing and keeps the last distance.
 */
function useControlsClearance(): [React.RefObject<HTMLDivElement | null>, number] {
  const controls = useRef<HTMLDivElement>(null);
  const [clearance, setClearance] = useState(navigationClearance);
  useLayoutEffect(() => {
    const element = controls.current;
    if (!element) return;
    const measure = () => {
      const { top, height } = element.getBoundingClientRect();
      if (height > 0)
        setClearance(Math.max(navigationClearance, Math.round(window.innerHeight - top + messageGap)));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, []);
  return [controls, clearance];
}

/** The camera tab: front, then back, then the print is read and saved. */
export function CaptureScreen({ repository, queue, active, services }: CaptureScreenProps) {
  const [controls, clearance] = useControlsClearance();
  const { show, bar } = useMessageBar(clearance);
  const { controller, state } = useCaptureController(repository, queue, services, active, show);
  const [settingsOpen, setSettingsOpen] = useState(false);
  useBackGesture(controller?.catchesBack ?? false, () => controller?.undo());
  const screen = useRef<HTMLDivElement>(null);
  useStepFocus(screen, state, active);
  const findInFrame = useCallback((frame: RgbaImage) => services.prints.findInFrame(frame), [services]);

  return (
    <Box ref={screen} sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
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
              onCorners: (index, corners) => controller?.moveCorners(index, corners),
              onSelectPrint: (index) => controller?.selectPrint(index),
              onRemovePrint: (index) => controller?.removePrint(index),
              findInFrame,
            }}
          />
        </Box>
        <Box ref={controls} data-testid="capture-controls">
          <CaptureControls state={state} controller={controller} />
        </Box>
        {state.busy ? <BusyLayer text={state.busyText} /> : null}
      </Box>
      <CameraSettingsDialog open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      {/* Portalled, so the result of a save that ends on the other tab is still seen. */}
      <Portal>{bar}</Portal>
    </Box>
  );
}
