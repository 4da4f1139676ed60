import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import HideImageOutlined from "@mui/icons-material/HideImageOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { JpegMetadata } from "../services/jpeg_metadata.ts";
import { type PhotoCondition, photoCondition } from "../services/photo_condition.ts";
import { usePhotoFiles } from "./photo_files.tsx";
import { quarterTurnsFor } from "./quarter_turns.ts";

/** However large the header, the orientation is looked for in its first 256 KiB only. */
const orientationHeadBytes = 262_144;

/** What a photo that is there but cannot be shown as taken says. */
export const damagedPhotoText = "This photo is damaged";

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

type Shown = "loading" | "shown" | "missing" | "damaged";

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

/** Shown instead of a photo that is missing or cannot be decoded. */
export function MissingPhoto() {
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

function DamagedPhoto() {
  return (
    <Box
      data-testid="damaged-photo"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        p: 1.5,
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        bgcolor: "background.default",
        color: "text.secondary",
      }}
    >
      <BrokenImageOutlined aria-hidden sx={{ fontSize: 40 }} />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {damagedPhotoText}
      </Typography>
    </Box>
  );
}

/** The quarter turns of a photo found whole; none for anything else. */
function turnsOf(condition: PhotoCondition | null): number {
  if (condition?.kind !== "sound") return 0;
  return quarterTurnsFor(JpegMetadata.readOrientation(condition.head.subarray(0, orientationHeadBytes)));
}

/**
 * A stored JPEG shown upright. The EXIF orientation is applied here, in whole quarter turns, and the
 * browser's own turning is switched off (decode with imageOrientation "none"), so it happens once.
 * Pixels go straight from the decoded bitmap into a canvas: no object URL to leak, and the bitmap is
 * released as soon as it is drawn. Its structure is checked too (head and tail only): a file that is
 * there but damaged says so, where a missing one shows an empty frame.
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
    // The file is looked at once the picture is there: a tile scrolled past before that reads nothing.
    // A look that fails says nothing either way.
    const lookLater = () => (gone() ? Promise.resolve(null) : photoCondition(files, path).catch(() => null));
    const looked = decoded.then(lookLater, lookLater);
    Promise.all([looked, decoded]).then(
      ([condition, picture]) => {
        const canvas = canvasRef.current;
        if (gone() || canvas === null || condition?.kind === "damaged") {
          picture.close();
          if (!gone() && condition?.kind === "damaged") setShown("damaged");
          return;
        }
        const found = turnsOf(condition);
        drawTurned(canvas, picture, found);
        picture.close();
        setTurns(found);
        setShown("shown");
        drawnNow.current?.(canvas);
      },
      () => {
        void looked.then((condition) => {
          if (gone()) return;
          setTurns(turnsOf(condition));
          // A file that is there but will not decode is damaged even when its structure looks whole.
          setShown(condition === null || condition.kind === "missing" ? "missing" : "damaged");
        });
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
      {shown === "damaged" && <DamagedPhoto />}
    </Box>
  );
}
