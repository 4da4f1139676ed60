/*
 * Shows one photo on a canvas and connects it to a ZoomEngine that lives as long as the current
 * path, decoder and files. Pointer, wheel and resize events and the parent's handle calls go to
 * the engine through a ref; its reports come back as React state, which sets the data attributes
 * and decides whether the canvas or the missing-photo notice is shown. Opening the photo and
 * reading its orientation run side by side, and both must settle before the engine gets the source
 * and its first size.
 */
import Box from "@mui/material/Box";
import { type PointerEvent, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { JpegMetadata } from "../services/jpeg_metadata.ts";
import { MissingPhoto } from "./oriented_image.tsx";
import { usePhotoFiles } from "./photo_files.tsx";
import { quarterTurnsFor } from "./quarter_turns.ts";
import { type SurfaceState, ZoomEngine, type ZoomReport } from "./zoom_engine.ts";

export type { SurfaceState, ZoomReport } from "./zoom_engine.ts";

const orientationHeadBytes = 262_144;

export interface ZoomSurfaceHandle {
  zoom(steps: number): void;
  fit(): void;
  /** Moves the photo by a share of the view's width and height. */
  pan(shareX: number, shareY: number): void;
}

export interface ZoomSurfaceProps {
  path: string;
  /** The surface's accessible name. */
  label: string;
  onReport: (report: ZoomReport) => void;
  /** A sideways swipe over the whole photo. */
  onSwipe: () => void;
  ref?: Ref<ZoomSurfaceHandle>;
}

/** One photo, zoomable up to its full resolution with fingers, a wheel or the handle's steps. */
export function ZoomSurface({ path, label, onReport, onSwipe, ref }: ZoomSurfaceProps) {
  const { files, decoder } = usePhotoFiles();
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const engineRef = useRef<ZoomEngine | null>(null);
  const [report, setReport] = useState<ZoomReport | null>(null);
  const reportRef = useRef(onReport);
  // Refreshed on each render so the engine calls the newest callback. Listing the callbacks as
  // effect dependencies instead would close the engine and reopen the photo whenever the parent
  // passed a new function.
  reportRef.current = onReport;
  const swipeRef = useRef(onSwipe);
  swipeRef.current = onSwipe;

  useImperativeHandle(ref, () => ({
    // The engine is looked up at call time, so a call before it exists or after it is closed does
    // nothing.
    zoom: (steps) => engineRef.current?.zoom(steps),
    fit: () => engineRef.current?.fit(),
    pan: (shareX, shareY) => engineRef.current?.pan(shareX, shareY),
  }));

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (box === null || canvas === null) return;
    const engine = new ZoomEngine({
      canvas,
      onReport: (next) => {
        setReport(next);
        reportRef.current(next);
      },
      onSwipe: () => swipeRef.current(),
    });
    engineRef.current = engine;
    const controller = new AbortController();
    // Measures the box, not the canvas, because the canvas is not displayed until the state is
    // "shown" and would measure 0.
    const layOut = () =>
      engine.resize({ width: box.clientWidth, height: box.clientHeight }, window.devicePixelRatio || 1);
    const observer = new ResizeObserver(layOut);
    const opening = decoder.open(path, controller.signal);
    // A failed read counts as no turn, so the photo can still be shown without its orientation.
    const turnsRead = files.readHead(path, orientationHeadBytes).then(
      (head) => quarterTurnsFor(JpegMetadata.readOrientation(head)),
      () => 0,
    );
    Promise.all([opening, turnsRead]).then(
      ([source, turns]) => {
        engine.attach(source, turns);
        // Cleanup may have run while the photo was opening. Going on would make the already
        // disconnected observer watch the box again.
        if (controller.signal.aborted) return;
        layOut();
        observer.observe(box);
      },
      () => engine.fail(),
    );
    // Wheel zoom needs a listener that may cancel the page's own scrolling.
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const bounds = box.getBoundingClientRect();
      // Wheels that report lines are scaled to pixel-like amounts: 3 lines become 120. Other modes
      // pass unchanged.
      const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 40 : 1;
      engine.wheel({ x: event.clientX - bounds.left, y: event.clientY - bounds.top }, event.deltaY * lines);
    };
    box.addEventListener("wheel", wheel, { passive: false });
    // Runs on unmount and before a new path, decoder or files takes effect. Clearing the ref last
    // turns later pointer events and handle calls into no-ops until another engine is set.
    return () => {
      controller.abort();
      observer.disconnect();
      box.removeEventListener("wheel", wheel);
      engine.close();
      engineRef.current = null;
    };
  }, [decoder, files, path]);

  const pointAt = (event: PointerEvent) => {
    // Uses the element holding the handler, so positions are measured from the box's corner even
    // when the event began on the canvas inside it.
    const bounds = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // Capture keeps move and up events coming to the box after the pointer leaves it, so a drag
    // can end outside. The optional call allows for environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    engineRef.current?.pointerDown(event.pointerId, pointAt(event));
  };

  const state: SurfaceState = report?.state ?? "loading";
  return (
    <Box
      ref={boxRef}
      role="img"
      aria-label={label}
      data-testid="zoom-surface"
      data-state={state}
      data-zoom={report?.percent ?? 0}
      data-full={String(state === "shown" && (report?.atFull ?? false))}
      data-decoded={report?.decoded ?? ""}
      data-decoded-part={String(report?.decodedPart ?? false)}
      data-decoded-level={report?.decodedLevel ?? 0}
      onPointerDown={onPointerDown}
      onPointerMove={(event) => engineRef.current?.pointerMove(event.pointerId, pointAt(event))}
      onPointerUp={(event) => engineRef.current?.pointerEnd(event.pointerId, pointAt(event), true)}
      onPointerCancel={(event) => engineRef.current?.pointerEnd(event.pointerId, pointAt(event), false)}
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        overflow: "hidden",
        touchAction: "none",
        userSelect: "none",
      }}
    >
      <Box
        component="canvas"
        ref={canvasRef}
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          display: state === "shown" ? "block" : "none",
        }}
      />
      {state === "missing" && <MissingPhoto />}
    </Box>
  );
}
