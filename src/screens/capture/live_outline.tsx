/*
 * Keeps an outline over the live video in step with what a search finds in it. An effect runs one
 * OutlineLoop: its grabs copy the video through a canvas owned by that effect, and its answers
 * become React state. Rendering maps the corners from the small frame's pixels to the measured box
 * and paints them as SVG paths. The hint goes through SteadyHint first, so it can trail the
 * outline by a few answers.
 */
import Box from "@mui/material/Box";
import type React from "react";
import { useEffect, useRef, useState } from "react";
import type { OutlinesInFrame } from "../../platform/back_preparer/back_preparer.ts";
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { liveFrameSize } from "../../services/live_frame.ts";
import { coverPlacement, outlinePath, quadToScreen } from "../../widgets/corner_geometry.ts";
import { useBoxSize } from "../../widgets/use_box_size.ts";
import { type LiveHint, liveHints } from "./capture_messages.ts";
import { hintFor, type LiveOutline, OutlineLoop, SteadyHint } from "./outline_loop.ts";

export type FindInFrame = (frame: RgbaImage) => Promise<OutlinesInFrame>;

/**
 * A small copy of the video's current picture. The browser scales it down off the page's thread
 * (createImageBitmap); only the small copy's pixels are read here.
 */
async function grabFrame(
  video: HTMLVideoElement | null,
  canvas: HTMLCanvasElement,
): Promise<RgbaImage | null> {
  // Returning null makes the loop pause for noFramePauseMs and ask again. The ref is empty until
  // the video is mounted, and a video without current data has no picture for createImageBitmap to
  // copy.
  if (video === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
    return null;
  const { width, height } = liveFrameSize(video.videoWidth, video.videoHeight);
  const bitmap = await createImageBitmap(video, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "low",
  });
  try {
    // Assigning a canvas's width or height clears and reallocates it even when the value is the
    // same, so this is done only when the frame size changes.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    // willReadFrequently asks for a canvas kept in main memory, which spares getImageData a slow
    // read back from the GPU for each frame. It counts only on a canvas's first getContext call;
    // later calls return the same context.
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } finally {
    // Frees the bitmap at once, also after the null return or a throw; at several frames a second,
    // waiting for garbage collection would pile up memory.
    bitmap.close();
  }
}

/**
 * The outline of each print found in the live picture, drawn over the video (which covers its box),
 * and a hint when none is found well. Searching runs in a worker, one frame at a time.
 */
export function LiveOutlineLayer({
  video,
  find,
}: {
  video: React.RefObject<HTMLVideoElement | null>;
  find: FindInFrame;
}) {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const [outline, setOutline] = useState<LiveOutline | null>(null);
  const [hint, setHint] = useState<LiveHint | null>(null);
  // How many answers came, for a look from outside at how often the outline is drawn.
  const [answers, setAnswers] = useState(0);

  // The parent must pass a stable `find`: a new function on each of its renders would stop the
  // loop and start another, losing the count SteadyHint has built up.
  useEffect(() => {
    const canvas = document.createElement("canvas");
    const steady = new SteadyHint();
    const loop = new OutlineLoop({
      grab: () => grabFrame(video.current, canvas),
      find,
      onOutline: (found) => {
        setAnswers((n) => n + 1);
        setOutline(found);
        // A failed search clears the outline at once, but to SteadyHint it is one more null: a
        // hint on show stays until three of them came in a row.
        setHint(steady.push(found === null ? null : hintFor(found)));
      },
      now: () => performance.now(),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    loop.start();
    return () => {
      // Stopping comes first, so a grab or search still under way is dropped when it ends. Zero
      // width then gives up the canvas's pixels.
      loop.stop();
      canvas.width = 0;
    };
  }, [video, find]);

  const at = outline !== null ? coverPlacement(outline, size) : null;
  const quads = outline !== null && at !== null ? outline.prints.map((p) => quadToScreen(p.corners, at)) : [];
  return (
    <Box
      ref={box}
      data-testid="live-outline"
      data-prints={quads.length}
      data-answers={answers}
      sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      {size.width > 0 && quads.length > 0 ? (
        <svg
          width={size.width}
          height={size.height}
          aria-hidden="true"
          style={{ position: "absolute", inset: 0, display: "block" }}
        >
          {quads.map((quad) => {
            // Prints carry no id, so the path itself is the key. The dark stroke lies under the
            // thinner white one and leaves a rim of about 1.25 pixels on either side, so the line
            // shows on pale and dark pictures.
            const d = outlinePath(quad);
            return (
              <g key={d}>
                <path d={d} fill="none" stroke="rgba(0,0,0,0.45)" strokeWidth={5} strokeLinejoin="round" />
                <path
                  d={d}
                  fill="rgba(255,255,255,0.10)"
                  stroke="#FFFFFF"
                  strokeWidth={2.5}
                  strokeLinejoin="round"
                />
              </g>
            );
          })}
        </svg>
      ) : null}
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 16,
          display: "flex",
          justifyContent: "center",
        }}
      >
        {hint !== null ? (
          <Box
            data-testid="live-hint"
            sx={{
              px: "16px",
              py: "8px",
              borderRadius: "999px",
              backgroundColor: "rgba(0, 0, 0, 0.68)",
              color: "#FFFFFF",
              fontSize: 16,
              fontWeight: 600,
            }}
          >
            {liveHints[hint]}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
