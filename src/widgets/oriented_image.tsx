import HideImageOutlined from "@mui/icons-material/HideImageOutlined";
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { JpegMetadata } from "../services/jpeg_metadata.ts";
import { usePhotoFiles } from "./photo_files.tsx";
import { quarterTurnsFor } from "./quarter_turns.ts";

/** However large the photo, only its head is read to find the orientation. */
const orientationHeadBytes = 262_144;

export type PhotoFit = "contain" | "cover";

export interface OrientedImageProps {
  /** The photo's path in the file port. */
  path: string;
  /** "contain" shows the whole photo; "cover" fills the box and crops. */
  fit: PhotoFit;
  /** Width in pixels to decode at; the full camera size when left out. */
  decodeWidth?: number;
  /** Told of the canvas once the photo is drawn on it upright (a magnifier reads it), and of none when it goes. */
  onDrawn?: (canvas: HTMLCanvasElement | null) => void;
}

type Shown = "loading" | "shown" | "missing";

/** Draws the picture turned clockwise by `turns` quarter turns, so the canvas itself is upright. */
function drawTurned(canvas: HTMLCanvasElement, picture: ImageBitmap, turns: number): void {
  const sideways = turns % 2 === 1;
  canvas.width = sideways ? picture.height : picture.width;
  canvas.height = sideways ? picture.width : picture.height;
  const context = canvas.getContext("2d");
  if (context === null) return;
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((turns * Math.PI) / 2);
  context.drawImage(picture, -picture.width / 2, -picture.height / 2);
}

function MissingPhoto() {
  return (
    <Box
      data-testid="missing-photo"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "background.default",
        color: "text.disabled",
      }}
    >
      <HideImageOutlined sx={{ fontSize: 40 }} />
    </Box>
  );
}

/**
 * A stored JPEG shown upright. The EXIF orientation is applied here, in whole quarter turns, and the
 * browser's own turning is switched off (decode with imageOrientation "none"), so it happens once.
 * Pixels go straight from the decoded bitmap into a canvas: no object URL to leak, and the bitmap is
 * released as soon as it is drawn.
 */
export function OrientedImage({ path, fit, decodeWidth, onDrawn }: OrientedImageProps) {
  const { files, decoder } = usePhotoFiles();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawnNow = useRef(onDrawn);
  drawnNow.current = onDrawn;
  const [shown, setShown] = useState<Shown>("loading");
  const [turns, setTurns] = useState(0);

  useEffect(() => {
    const controller = new AbortController();
    const gone = () => controller.signal.aborted;
    const decoded = decoder.decode(path, decodeWidth ?? null, controller.signal);
    // The head is read once the picture is there: a tile scrolled past before that reads nothing.
    const readTurns = () =>
      files.readHead(path, orientationHeadBytes).then(
        (head) => quarterTurnsFor(JpegMetadata.readOrientation(head)),
        () => 0,
      );
    const turnsLater = () => (gone() ? 0 : readTurns());
    const turnsRead = decoded.then(turnsLater, turnsLater);
    Promise.all([turnsRead, decoded]).then(
      ([found, picture]) => {
        const canvas = canvasRef.current;
        if (gone() || canvas === null) {
          picture.close();
          return;
        }
        drawTurned(canvas, picture, found);
        picture.close();
        setTurns(found);
        setShown("shown");
        drawnNow.current?.(canvas);
      },
      () => {
        if (gone()) return;
        void turnsRead.then((found) => {
          if (!gone()) setTurns(found);
        });
        setShown("missing");
      },
    );
    return () => {
      controller.abort();
      drawnNow.current?.(null);
      // A decode that finishes after the view went away still hands over a bitmap to release.
      void decoded.then(
        (picture) => {
          if (gone()) picture.close();
        },
        () => undefined,
      );
    };
  }, [files, decoder, path, decodeWidth]);

  return (
    <Box
      data-testid="oriented-image"
      data-state={shown}
      data-turns={turns}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <Box
        component="canvas"
        ref={canvasRef}
        aria-hidden
        sx={{
          display: shown === "shown" ? "block" : "none",
          width: "100%",
          height: "100%",
          objectFit: fit,
          imageOrientation: "none",
        }}
      />
      {shown === "missing" && <MissingPhoto />}
    </Box>
  );
}
