import CloseIcon from "@mui/icons-material/Close";
import CropIcon from "@mui/icons-material/Crop";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type React from "react";
import { useEffect, useId, useRef, useState } from "react";
import { ownFocusRing } from "../focus_ring.ts";
import type { Point, Quad } from "../services/print_finder/quad.ts";
import { themeRoles } from "../theme_roles.ts";
import {
  containPlacement,
  cornerNames,
  magnifiedSquare,
  magnifierPlace,
  moveCorner,
  outlinePath,
  type Placement,
  quadCentre,
  quadToScreen,
  type Size,
  stepCorner,
  toPicture,
  toScreen,
} from "./corner_geometry.ts";
import { OrientedImage } from "./oriented_image.tsx";
import { useBoxSize } from "./use_box_size.ts";

/** The touch target of a corner handle, and of the buttons on an outline. */
export const handleTarget = 48;
const handleDot = 22;
/** Room around the photo, so a handle on its very edge is whole. */
export const editorMargin = 20;
export const magnifierDiameter = 112;
const magnifierZoom = 2.5;
const magnifierGap = 40;
/** Marks drawn over the photo, which always stands on the dark preview backdrop. */
const onPhotoAccent = themeRoles.dark.primary;

export interface CornerEditorProps {
  /** The photo in the file port; it is shown upright. */
  path: string;
  /** The upright photo's size: the corners are in its pixels. */
  width: number;
  height: number;
  /** Every print's corners. */
  outlines: readonly Quad[];
  /** The print whose corners have handles. */
  selected: number;
  /** New corners for a print; only corners that can be straightened are ever given. */
  onChange: (index: number, corners: Quad) => void;
  /** Another print chosen for its handles. */
  onSelect?: (index: number) => void;
  /** A print left out; offered only while there are several. */
  onRemove?: (index: number) => void;
}

/** Where the photo stands in the editor: contained in the box less its margin. */
export function editorPlacement(picture: Size, box: Size): Placement {
  const inner = containPlacement(picture, {
    width: Math.max(0, box.width - 2 * editorMargin),
    height: Math.max(0, box.height - 2 * editorMargin),
  });
  return { scale: inner.scale, left: inner.left + editorMargin, top: inner.top + editorMargin };
}

interface Drag {
  readonly pointer: number;
  readonly corner: number;
  /** From the finger to the corner, in picture pixels: the corner does not jump under the finger. */
  readonly offset: Point;
  readonly finger: Point;
}

function Magnifier({
  source,
  corner,
  at,
  picture,
  finger,
  box,
}: {
  source: HTMLCanvasElement | null;
  corner: Point;
  at: Placement;
  picture: Size;
  finger: Point;
  box: Size;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const place = magnifierPlace(finger, box, magnifierDiameter, magnifierGap);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const side = Math.round(magnifierDiameter * ratio);
    if (element.width !== side) {
      element.width = side;
      element.height = side;
    }
    context.fillStyle = "#241C16";
    context.fillRect(0, 0, side, side);
    if (source !== null && source.width > 0 && picture.width > 0) {
      const square = magnifiedSquare(corner, at, magnifierDiameter, magnifierZoom);
      const k = source.width / picture.width;
      context.imageSmoothingQuality = "high";
      context.drawImage(
        source,
        square.x * k,
        square.y * k,
        square.side * k,
        square.side * k,
        0,
        0,
        side,
        side,
      );
    }
    // Cross hairs on the corner, dark under light so they show on any photo.
    const middle = side / 2;
    for (const [colour, width] of [
      ["rgba(0,0,0,0.6)", 3 * ratio],
      ["#FFFFFF", 1.5 * ratio],
    ] as const) {
      context.strokeStyle = colour;
      context.lineWidth = width;
      context.beginPath();
      context.moveTo(middle - 14 * ratio, middle);
      context.lineTo(middle + 14 * ratio, middle);
      context.moveTo(middle, middle - 14 * ratio);
      context.lineTo(middle, middle + 14 * ratio);
      context.stroke();
    }
  });
  return (
    <Box
      component="canvas"
      ref={canvas}
      data-testid="corner-magnifier"
      aria-hidden
      sx={{
        position: "absolute",
        left: place.x,
        top: place.y,
        width: magnifierDiameter,
        height: magnifierDiameter,
        borderRadius: "50%",
        boxShadow: "0 0 0 3px #FFFFFF, 0 2px 10px 3px rgba(0,0,0,0.45)",
        pointerEvents: "none",
        zIndex: 3,
      }}
    />
  );
}

function OutlineButton({
  label,
  onClick,
  children,
  testId,
}: {
  label: string;
  onClick: () => void;
  children: React.ReactNode;
  testId: string;
}) {
  const s = useTheme().palette.scheme;
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      data-testid={testId}
      className={ownFocusRing}
      onClick={onClick}
      sx={{
        width: handleTarget,
        height: handleTarget,
        p: 0,
        border: 0,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        "& > span": {
          width: 36,
          height: 36,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: s.inverseSurface,
          color: s.inverseOnSurface,
          boxShadow: "0 1px 4px rgba(0,0,0,0.4)",
        },
        "&:focus-visible > span": { outline: `3px solid ${onPhotoAccent}`, outlineOffset: 2 },
      }}
    >
      <span>{children}</span>
    </Box>
  );
}

/**
 * A photo with the outline of every print found in it, and four handles on the corners of the
 * selected one. Handles are dragged with a finger or the mouse (a magnifier shows the corner beside
 * the finger meanwhile) or moved with the arrow keys once focused (Shift for bigger steps). Corners
 * never leave the photo, and a move that would cross the outline over or fold it stops short, so
 * whatever it hands out can be straightened. Props in, corners out: it keeps no corners of its own.
 */
export function CornerEditor({
  path,
  width,
  height,
  outlines,
  selected,
  onChange,
  onSelect,
  onRemove,
}: CornerEditorProps) {
  const s = useTheme().palette.scheme;
  const keysHint = useId();
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const picture: Size = { width, height };
  const at = editorPlacement(picture, size);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [source, setSource] = useState<HTMLCanvasElement | null>(null);
  const current = outlines[selected];
  const several = outlines.length > 1;
  const printName = (index: number) => (several ? ` of print ${index + 1}` : "");

  const fingerAt = (event: React.PointerEvent): Point => {
    const rect = box.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const startDrag = (corner: number) => (event: React.PointerEvent<HTMLButtonElement>) => {
    if (current === undefined || (event.pointerType === "mouse" && event.button !== 0)) return;
    event.preventDefault();
    event.currentTarget.focus();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser does not know (a synthetic one) is followed without capture.
    }
    const finger = fingerAt(event);
    const under = toPicture(finger, at);
    const offset = { x: current[corner]!.x - under.x, y: current[corner]!.y - under.y };
    setDrag({ pointer: event.pointerId, corner, offset, finger });
  };

  const moveDrag = (event: React.PointerEvent<HTMLButtonElement>) => {
    if (drag === null || drag.pointer !== event.pointerId || current === undefined) return;
    const finger = fingerAt(event);
    const under = toPicture(finger, at);
    const next = moveCorner(
      current,
      drag.corner,
      { x: under.x + drag.offset.x, y: under.y + drag.offset.y },
      picture,
    );
    if (next !== current) onChange(selected, next);
    setDrag({ ...drag, finger });
  };

  const endDrag = (event: React.PointerEvent<HTMLButtonElement>) => {
    if (drag?.pointer === event.pointerId) setDrag(null);
  };

  const step = (corner: number) => (event: React.KeyboardEvent<HTMLButtonElement>) => {
    if (current === undefined) return;
    const next = stepCorner(current, corner, event.key, picture, event.shiftKey);
    if (next === null) return;
    event.preventDefault();
    if (next !== current) onChange(selected, next);
  };

  const ready = size.width > 0 && size.height > 0 && width > 0 && height > 0;
  const onScreen = ready ? outlines.map((quad) => quadToScreen(quad, at)) : [];
  const dimming = ready
    ? `M0 0H${size.width}V${size.height}H0Z${onScreen.map((quad) => outlinePath(quad)).join("")}`
    : "";

  return (
    <Box
      ref={box}
      data-testid="corner-editor"
      data-selected={selected}
      sx={{ position: "absolute", inset: 0, overflow: "hidden", userSelect: "none" }}
    >
      <Box sx={{ position: "absolute", inset: `${editorMargin}px` }}>
        <OrientedImage path={path} fit="contain" onDrawn={setSource} />
      </Box>
      {ready ? (
        <svg
          width={size.width}
          height={size.height}
          aria-hidden="true"
          style={{ position: "absolute", inset: 0, display: "block" }}
        >
          <path d={dimming} fill="rgba(0, 0, 0, 0.38)" fillRule="evenodd" />
          {onScreen.map((quad, index) => {
            const chosen = index === selected;
            const d = outlinePath(quad);
            const top = `M${quad[0].x} ${quad[0].y}L${quad[1].x} ${quad[1].y}`;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: outlines are known by their place in the list
              <g key={index} data-testid="print-outline" data-selected={chosen}>
                <path d={d} fill="none" stroke="rgba(0,0,0,0.45)" strokeWidth={5} strokeLinejoin="round" />
                <path
                  d={d}
                  fill={chosen ? "none" : "rgba(255,255,255,0.06)"}
                  stroke="#FFFFFF"
                  strokeWidth={chosen ? 2.5 : 2}
                  strokeDasharray={chosen ? undefined : "8 6"}
                  strokeLinejoin="round"
                />
                {chosen ? (
                  // The side that will be the print's top, after any quarter turns.
                  <path d={top} stroke={onPhotoAccent} strokeWidth={5} strokeLinecap="round" />
                ) : null}
              </g>
            );
          })}
        </svg>
      ) : null}
      {ready && several
        ? onScreen.map((quad, index) => {
            const centre = quadCentre(quad);
            const chosen = index === selected;
            const adjust = !chosen && onSelect !== undefined;
            const remove = onRemove !== undefined;
            const buttons = (adjust ? 1 : 0) + (remove ? 1 : 0);
            if (buttons === 0) return null;
            return (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: outlines are known by their place in the list
                key={index}
                sx={{
                  position: "absolute",
                  left: centre.x - (buttons * handleTarget) / 2,
                  top: centre.y - handleTarget / 2,
                  display: "flex",
                  zIndex: 1,
                }}
              >
                {adjust ? (
                  <OutlineButton
                    label={`Adjust print ${index + 1}`}
                    testId={`adjust-print-${index + 1}`}
                    onClick={() => onSelect?.(index)}
                  >
                    <CropIcon sx={{ fontSize: 20 }} />
                  </OutlineButton>
                ) : null}
                {remove ? (
                  <OutlineButton
                    label={`Remove print ${index + 1}`}
                    testId={`remove-print-${index + 1}`}
                    onClick={() => onRemove?.(index)}
                  >
                    <CloseIcon sx={{ fontSize: 20 }} />
                  </OutlineButton>
                ) : null}
              </Box>
            );
          })
        : null}
      {ready && current !== undefined
        ? current.map((corner, index) => {
            const p = toScreen(corner, at);
            const dragged = drag?.corner === index;
            return (
              <Box
                component="button"
                type="button"
                key={cornerNames[index]}
                aria-label={`${cornerNames[index]} corner${printName(selected)}`}
                aria-describedby={keysHint}
                data-testid={`corner-handle-${index}`}
                data-x={Math.round(corner.x)}
                data-y={Math.round(corner.y)}
                onPointerDown={startDrag(index)}
                onPointerMove={moveDrag}
                onPointerUp={endDrag}
                onPointerCancel={endDrag}
                onLostPointerCapture={endDrag}
                onKeyDown={step(index)}
                className={ownFocusRing}
                sx={{
                  position: "absolute",
                  left: p.x - handleTarget / 2,
                  top: p.y - handleTarget / 2,
                  width: handleTarget,
                  height: handleTarget,
                  p: 0,
                  border: 0,
                  borderRadius: "50%",
                  background: "transparent",
                  touchAction: "none",
                  cursor: dragged ? "grabbing" : "grab",
                  zIndex: 2,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  "& > span": {
                    width: handleDot,
                    height: handleDot,
                    borderRadius: "50%",
                    backgroundColor: dragged ? "transparent" : s.primary,
                    border: "3px solid #FFFFFF",
                    boxShadow: "0 1px 4px rgba(0,0,0,0.5)",
                  },
                  "&:focus-visible > span": {
                    outline: `3px solid ${onPhotoAccent}`,
                    outlineOffset: 3,
                  },
                }}
              >
                <span />
              </Box>
            );
          })
        : null}
      <span id={keysHint} hidden>
        Arrow keys move the corner; with Shift, in bigger steps.
      </span>
      {ready && drag !== null && current !== undefined ? (
        <Magnifier
          source={source}
          corner={current[drag.corner]!}
          at={at}
          picture={picture}
          finger={drag.finger}
          box={size}
        />
      ) : null}
    </Box>
  );
}
