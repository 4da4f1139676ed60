import FlipIcon from "@mui/icons-material/Flip";
import ZoomIn from "@mui/icons-material/ZoomIn";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import type { Scan } from "../../models/scan.ts";
import { FlipPhoto } from "../../widgets/flip_photo.tsx";
import { OrientedImage } from "../../widgets/oriented_image.tsx";
import { usePhotoFiles } from "../../widgets/photo_files.tsx";
import { PhotoViewer, type PrintSide } from "../../widgets/photo_viewer.tsx";
import { BlankBack } from "./blank_back.tsx";
import { type ReadingStatus, readingStatus } from "./status_line.ts";

const detailDecodeWidth = 1600;
const readingDetailsId = "reading-details";

/** From this width the photo and the fields stand side by side, so one can be checked against the other. */
export const wideLayout = "@media (min-width: 840px)";

export interface PhotoColumnProps {
  scan: Scan;
  frontPath: string;
  /** Null for a print saved without a photo of its back. */
  backPath: string | null;
  /** Another action of the page is running: the retry waits. */
  busy: boolean;
  /** Queues the closer read again. */
  onRetry: () => void;
  /** Controls for the side shown, under the flip button. */
  sideActions?: (side: PrintSide) => ReactNode;
}

/**
 * The print's photos on a card that flips (a tap opens the side shown full screen, to look closely),
 * and under it the reading of the back in plain words.
 */
export function PhotoColumn({ scan, frontPath, backPath, busy, onRetry, sideActions }: PhotoColumnProps) {
  const { files } = usePhotoFiles();
  const [showingBack, setShowingBack] = useState(false);
  const [viewing, setViewing] = useState<PrintSide | null>(null);
  const [backMissing, setBackMissing] = useState(false);
  const readFailed = scan.closerReadStatus === "failed";

  // A closer read that gave up because the back photo is gone is not worth trying again.
  useEffect(() => {
    if (!readFailed || backPath === null) return;
    let current = true;
    files.exists(backPath).then(
      (found) => {
        if (current) setBackMissing(!found);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [files, backPath, readFailed]);

  const blankSide = showingBack && backPath === null;
  const tap = () => {
    if (blankSide) setShowingBack(false);
    else setViewing(showingBack ? "back" : "front");
  };
  let label = "Open the front full screen";
  if (showingBack) label = blankSide ? "Show the front" : "Open the back full screen";

  return (
    <Box
      data-photo-column
      sx={{
        display: "flex",
        flexDirection: "column",
        // Wide: the first column of the page's grid, beside all of the fields, kept in view as they scroll.
        [wideLayout]: {
          gridColumn: 1,
          gridRow: "1 / span 3",
          position: "sticky",
          top: 0,
          height: "calc(100dvh - 88px)",
          pb: 2,
        },
      }}
    >
      <Box
        sx={{
          position: "relative",
          height: "clamp(240px, 42vh, 460px)",
          borderRadius: "20px",
          overflow: "hidden",
          mt: 1,
          [wideLayout]: { flex: 1, minHeight: 320, height: "auto", mt: 2 },
        }}
      >
        <FlipPhoto
          showingBack={showingBack}
          onTap={tap}
          label={label}
          front={
            <Box sx={{ width: "100%", height: "100%", bgcolor: "#241C16" }}>
              <OrientedImage path={frontPath} fit="contain" decodeWidth={detailDecodeWidth} />
            </Box>
          }
          back={
            backPath === null ? (
              <BlankBack />
            ) : (
              <Box sx={{ width: "100%", height: "100%", bgcolor: "#241C16" }}>
                <OrientedImage path={backPath} fit="contain" decodeWidth={detailDecodeWidth} />
              </Box>
            )
          }
        />
        {!blankSide && (
          <ZoomIn
            aria-hidden
            sx={{
              position: "absolute",
              right: 12,
              bottom: 12,
              p: 0.5,
              borderRadius: "50%",
              bgcolor: "rgba(0, 0, 0, 0.55)",
              color: "#FFFFFF",
              pointerEvents: "none",
            }}
          />
        )}
      </Box>
      <Button
        startIcon={<FlipIcon />}
        sx={{ mt: 1, alignSelf: "flex-start" }}
        onClick={() => setShowingBack((back) => !back)}
      >
        {showingBack ? "Show front" : "Show back"}
      </Button>
      {sideActions?.(showingBack ? "back" : "front")}
      <ReadingState status={readingStatus(scan, backMissing)} busy={busy} onRetry={onRetry} />
      {viewing !== null && (
        <PhotoViewer front={frontPath} back={backPath} side={viewing} onClose={() => setViewing(null)} />
      )}
    </Box>
  );
}

/** The status sentence; who read it and with what only when asked; a failure with its retry at hand. */
function ReadingState({
  status,
  busy,
  onRetry,
}: {
  status: ReadingStatus;
  busy: boolean;
  onRetry: () => void;
}) {
  const [detailsOpen, setDetailsOpen] = useState(false);
  if (status.text === "") return null;
  return (
    <Box
      data-testid="reading-state"
      data-failed={status.failed}
      sx={{
        mt: 1,
        ...(status.failed && {
          p: 1.5,
          borderRadius: "16px",
          bgcolor: (theme: Theme) => theme.palette.scheme.errorContainer,
        }),
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 1 }}>
        <Typography color="text.primary" data-testid="reading-status" sx={{ flex: "1 1 12em" }}>
          {status.text}
        </Typography>
        {status.details !== "" && (
          <Button
            aria-expanded={detailsOpen}
            aria-controls={readingDetailsId}
            onClick={() => setDetailsOpen((open) => !open)}
          >
            {detailsOpen ? "Hide details" : "Details"}
          </Button>
        )}
      </Box>
      {detailsOpen && status.details !== "" && (
        <Typography
          id={readingDetailsId}
          variant="body2"
          color="text.secondary"
          data-testid="reading-details"
        >
          {status.details}
        </Typography>
      )}
      {status.canRetry && (
        <Button variant="contained" disabled={busy} sx={{ mt: 1 }} onClick={onRetry}>
          Try the closer read again
        </Button>
      )}
    </Box>
  );
}
