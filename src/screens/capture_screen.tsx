/*
 * Assembles the camera tab from hooks and child components. The controller from
 * useCaptureController supplies the state that the header, preview, controls and busy layer draw,
 * and user actions go back to it. Messages travel from the controller through showSaved to the
 * message bar. The hooks feed one another, so their order matters: place is needed for the bar,
 * show for showSaved, and showSaved for the controller.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Portal from "@mui/material/Portal";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useRef, useState } from "react";
import type { RgbaImage } from "../platform/image_codec/image_codec.ts";
import { useBackGesture } from "./capture/back_gesture.ts";
import { BusyLayer } from "./capture/busy_layer.tsx";
import { CaptureControls } from "./capture/capture_controls.tsx";
import {
  captureAppBar,
  captureBody,
  controlsArea,
  headerArea,
  previewArea,
} from "./capture/capture_layout.ts";
import { busyTexts } from "./capture/capture_messages.ts";
import { CapturePreview, previewBackdrop } from "./capture/capture_preview.tsx";
import type { CaptureServices, SavedScanQueue, ScanCreator } from "./capture/capture_services.ts";
import { useMessagePlace } from "./capture/message_place.ts";
import { useConsentQuestion, useSavedMessage } from "./capture/saved_message.ts";
import { useStepFocus } from "./capture/step_focus.ts";
import { StepHeader } from "./capture/step_header.tsx";
import { useCaptureController } from "./capture/use_capture_controller.ts";
import { CameraSettingsDialog, ConsentDialog } from "./lazy_dialogs.tsx";
import { useMessageBar } from "./message_bar.tsx";

/**
 * Keep repository, queue and services the same objects between renders. The controller's effect
 * depends on all three, so a new object in any of them disposes of the controller and starts a
 * fresh one.
 */
export interface CaptureScreenProps {
  repository: ScanCreator;
  queue: SavedScanQueue;
  /** Whether the "Scan" tab is the one shown. */
  active: boolean;
  services: CaptureServices;
  /** Opens the file chooser of "Import photos", offered when the camera cannot be used. */
  onImportPhotos?: () => void;
  /** Opens a saved print, for the saved message's "View". */
  onView?: (id: string) => void;
}

/** The camera tab: front, then back, then the print is read and saved. */
export function CaptureScreen({
  repository,
  queue,
  active,
  services,
  onImportPhotos,
  onView,
}: CaptureScreenProps) {
  // The controls and preview refs are attached to the two boxes of those names in the markup
  // below, while place goes straight to the message bar.
  const { controls, preview, place } = useMessagePlace();
  const { show, bar } = useMessageBar(place);
  const showSaved = useSavedMessage(show, onView);
  // The controller is null on the first render, hence the optional calls below; until it exists,
  // the actions passed to it do nothing.
  const { controller, state } = useCaptureController(repository, queue, services, active, showSaved);
  const consent = useConsentQuestion(controller);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // catchesBack is read again on each render, so the back gesture follows the controller's latest
  // state. Without a controller the gesture is not caught.
  useBackGesture(controller?.catchesBack ?? false, () => controller?.undo());
  const screen = useRef<HTMLDivElement>(null);
  useStepFocus(screen, state, active);
  // Memoised so that CapturePreview gets the same function until services changes, and not a new
  // one with each state update.
  const findInFrame = useCallback((frame: RgbaImage) => services.prints.findInFrame(frame), [services]);

  // The busy layer is mounted only while state.busy holds. It offers saving without reading only
  // if the state allows the skip and a controller is there to run it; otherwise it shows its text
  // alone.
  return (
    <Box ref={screen} sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar sx={captureAppBar}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
            Sorvik
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={captureBody}>
        <Box sx={headerArea}>
          <StepHeader isBack={state.step === "back"} />
        </Box>
        <Box
          ref={preview}
          data-testid="preview-area"
          sx={{
            ...previewArea,
            position: "relative",
            overflow: "hidden",
            borderRadius: "28px",
            backgroundColor: previewBackdrop,
          }}
        >
          <CapturePreview
            state={state}
            actions={{
              // void marks the result as deliberately not awaited; the outcome comes back through
              // the controller's state.
              onAllow: () => void controller?.bootstrap(),
              // The settings dialog is this screen's own state, so opening it does not involve the
              // controller.
              onOpenSettings: () => setSettingsOpen(true),
              onTryAgain: () => void controller?.tryAgain(),
              onCorners: (index, corners) => controller?.moveCorners(index, corners),
              onSelectPrint: (index) => controller?.selectPrint(index),
              onRemovePrint: (index) => controller?.removePrint(index),
              findInFrame,
              onImportPhotos,
            }}
          />
        </Box>
        <Box ref={controls} data-testid="capture-controls" sx={controlsArea}>
          <CaptureControls state={state} controller={controller} />
        </Box>
        {state.busy ? (
          <BusyLayer
            text={state.busyText}
            action={
              state.canSkipReading && controller
                ? { label: busyTexts.saveWithoutReading, run: () => controller.saveWithoutReading() }
                : undefined
            }
          />
        ) : null}
      </Box>
      <CameraSettingsDialog open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      <ConsentDialog open={consent.open} host={services.closerReadHost ?? ""} onAnswer={consent.answer} />
      {/* Portalled, so the result of a save that ends on the other tab is still seen. */}
      <Portal>{bar}</Portal>
    </Box>
  );
}
