import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import NoPhotographyOutlined from "@mui/icons-material/NoPhotographyOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import type { CameraController } from "../../platform/camera/camera.ts";
import type { Quad } from "../../services/print_finder/quad.ts";
import { FramingGuide } from "../../widgets/framing_guide.tsx";
import { CornerEditor } from "../../widgets/lazy_corner_editor.tsx";
import { type CaptureState, reviewNotesFor } from "./capture_controller.ts";
import { reviewNotes } from "./capture_messages.ts";
import { type FindInFrame, LiveOutlineLayer } from "./live_outline.tsx";

export const previewBackdrop = "#241C16";

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: "#FFFFFF",
        textAlign: "center",
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

interface PanelProps {
  icon: ReactNode;
  title: string;
  text: string;
  action: string;
  onAction: () => void;
  onImportPhotos?: (() => void) | undefined;
}

/** White text on the dark preview: what is wrong and the one thing to do about it. */
function ExplanationPanel({ icon, title, text, action, onAction, onImportPhotos }: PanelProps) {
  return (
    <Centred>
      <Box sx={{ fontSize: 42, lineHeight: 0 }}>{icon}</Box>
      <Typography component="h3" sx={{ mt: 1.5, fontSize: 22, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 16, lineHeight: 1.35, maxWidth: 320 }}>{text}</Typography>
      <Button variant="contained" onClick={onAction} sx={{ mt: 2.5, px: 3, height: 44 }}>
        {action}
      </Button>
      {onImportPhotos && (
        <Button
          variant="outlined"
          onClick={onImportPhotos}
          sx={{ mt: 1.5, px: 3, height: 44, color: "#FFFFFF", borderColor: "rgba(255, 255, 255, 0.7)" }}
        >
          Import photos
        </Button>
      )}
    </Centred>
  );
}

function Spinner() {
  return (
    <Centred>
      <CircularProgress sx={{ color: "#FFFFFF" }} aria-label="Starting the camera" />
    </Centred>
  );
}

function LivePicture({ camera, findInFrame }: { camera: CameraController; findInFrame: FindInFrame }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = camera.stream;
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [camera]);
  // The browser reports the video already turned upright, so covering the area keeps its proportions.
  return (
    <>
      <video
        ref={video}
        data-testid="camera-preview"
        muted
        playsInline
        autoPlay
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <FramingGuide />
      <LiveOutlineLayer video={video} find={findInFrame} />
    </>
  );
}

const pill = {
  display: "flex",
  alignItems: "center",
  gap: "8px",
  px: "14px",
  py: "8px",
  borderRadius: "16px",
  backgroundColor: "rgba(0, 0, 0, 0.72)",
  color: "#FFFFFF",
  fontSize: 15,
  fontWeight: 600,
  lineHeight: 1.3,
  textAlign: "center",
} as const;

/** What was found in the photo under review, above it, so it never hides a corner handle. */
function ReviewNotes({ notes }: { notes: readonly string[] }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        px: "12px",
        pt: notes.length > 0 ? "12px" : 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "6px",
      }}
    >
      {notes.map((note) => (
        <Box key={note} data-testid="review-note" sx={pill}>
          {note}
        </Box>
      ))}
    </Box>
  );
}

/** Over the middle of the photo while its prints are looked for; it has no handles yet to hide. */
function LookingNote() {
  return (
    <Box
      role="status"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Box data-testid="review-note" sx={pill}>
        <CircularProgress size={16} sx={{ color: "#FFFFFF" }} />
        {reviewNotes.looking}
      </Box>
    </Box>
  );
}

/** True whatever the closer-read setting: fronts never leave the phone, backs only with the user's yes. */
export const cameraUseText =
  "Sorvik uses the camera to photograph a print. The fronts never leave this phone; a back is sent for a closer read only if you allow it.";

export const noCameraText =
  "Sorvik photographs prints with a camera, and this device has none it can use. Connect a camera, or open Sorvik on a phone or tablet with one, then try again. Photos of prints you already have can be imported.";

export interface PreviewActions {
  onAllow: () => void;
  onOpenSettings: () => void;
  onTryAgain: () => void;
  onCorners: (index: number, corners: Quad) => void;
  onSelectPrint: (index: number) => void;
  onRemovePrint: (index: number) => void;
  findInFrame: FindInFrame;
  /** Offered where the camera cannot be used: photos scanned elsewhere can still come in. */
  onImportPhotos?: () => void;
}

const noOutlines: readonly Quad[] = [];

/** The photo just taken, with the outlines of the prints found once it has been looked at. */
function PhotoUnderReview({ state, actions }: { state: CaptureState; actions: PreviewActions }) {
  const crop = state.crop;
  const several = crop !== null && crop.prints.length > 1 && state.step === "front";
  // One editor from the moment the photo is taken, so the photo is decoded once; it has outlines
  // and handles once the prints have been looked for.
  return (
    <Box
      data-testid="photo-under-review"
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <ReviewNotes notes={reviewNotesFor(crop)} />
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <CornerEditor
          path={state.review!}
          width={crop?.width ?? 0}
          height={crop?.height ?? 0}
          outlines={crop?.prints.map((p) => p.corners) ?? noOutlines}
          selected={crop?.selected ?? 0}
          onChange={actions.onCorners}
          onSelect={several ? actions.onSelectPrint : undefined}
          onRemove={several ? actions.onRemovePrint : undefined}
        />
        {state.finding ? <LookingNote /> : null}
      </Box>
    </Box>
  );
}

/** What the preview area shows, in order of precedence. */
export function CapturePreview({ state, actions }: { state: CaptureState; actions: PreviewActions }) {
  if (state.review !== null) return <PhotoUnderReview state={state} actions={actions} />;
  if (state.access === null && !state.cameraFailed) return <Spinner />;
  if (state.access === "denied" || state.access === "permanentlyDenied") {
    const forGood = state.access === "permanentlyDenied";
    return (
      <ExplanationPanel
        icon={<NoPhotographyOutlined fontSize="inherit" />}
        title="Camera access is off"
        text={cameraUseText}
        action={forGood ? "Open settings" : "Allow camera"}
        onAction={forGood ? actions.onOpenSettings : actions.onAllow}
        onImportPhotos={actions.onImportPhotos}
      />
    );
  }
  if (state.noCamera) {
    // Photos taken elsewhere are the other way in.
    return (
      <ExplanationPanel
        icon={<CameraAltOutlined fontSize="inherit" />}
        title="No camera found"
        text={noCameraText}
        action="Try again"
        onAction={actions.onTryAgain}
        onImportPhotos={actions.onImportPhotos}
      />
    );
  }
  if (state.cameraFailed || state.access !== "granted") {
    return (
      <ExplanationPanel
        icon={<CameraAltOutlined fontSize="inherit" />}
        title="The camera did not start"
        text="Check that another app is not using it, then try again."
        action="Try again"
        onAction={actions.onTryAgain}
        onImportPhotos={actions.onImportPhotos}
      />
    );
  }
  if (state.camera === null) return <Spinner />;
  return <LivePicture camera={state.camera} findInFrame={actions.findInFrame} />;
}
