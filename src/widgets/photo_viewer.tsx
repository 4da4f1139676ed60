/*
 * Shows one side of a print in a dark full-screen dialog and turns keys and toolbar buttons into
 * calls on the zoom surface. Commands go down through the surface's ref; what it shows comes back
 * through `onReport`, and that report alone decides the percentage and which zoom buttons are
 * enabled. Turning over swaps the path, which is also the surface's key, so each side starts with
 * a new surface and an emptied report.
 */
import Close from "@mui/icons-material/Close";
import FlipIcon from "@mui/icons-material/Flip";
import ZoomIn from "@mui/icons-material/ZoomIn";
import ZoomOut from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useMemo, useRef, useState } from "react";
import { sorvikTheme } from "../theme.ts";
import { type ZoomReport, ZoomSurface, type ZoomSurfaceHandle } from "./zoom_surface.tsx";

/**
 * Also the key type of the two name tables below, so adding a side does not compile until both
 * have a text for it.
 */
export type PrintSide = "front" | "back";

export interface PhotoViewerProps {
  /** The front photo's path in the file port. */
  front: string;
  /** The back photo's path; null for a print without one (nothing to turn over to). */
  back: string | null;
  /** The side shown first. */
  side: PrintSide;
  /**
   * Called for the Close button and for Escape. The dialog is permanently `open`, so it goes away
   * only when the owner stops rendering the viewer.
   */
  onClose: () => void;
}

/** An arrow key moves the photo by this share of the view. */
const arrowShare = 0.15;

/**
 * The full names label the dialog and the surface for screen readers; the short ones are the
 * visible heading.
 */
const sideNames: Record<PrintSide, string> = { front: "Front of the print", back: "Back of the print" };
const sideTitles: Record<PrintSide, string> = { front: "Front", back: "Back" };

/**
 * Steps by `event.key`. On common layouts "=" and "_" share their keys with "+" and "-", so
 * zooming works with or without Shift.
 */
const zoomKeys: Readonly<Record<string, number>> = { "+": 1, "=": 1, Add: 1, "-": -1, _: -1, Subtract: -1 };
/**
 * Shares of the view's width and height by which the photo itself moves. ArrowLeft pushes it
 * right, by 150 pixels in a view 1000 wide, to uncover what lies to the left.
 */
const arrowKeys: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [arrowShare, 0],
  ArrowRight: [-arrowShare, 0],
  ArrowUp: [0, arrowShare],
  ArrowDown: [0, -arrowShare],
};

/**
 * The print full screen, one side at a time, to look closely: pinch, double tap, the wheel or + and −
 * zoom up to the photo's full resolution; a finger or the arrow keys pan; a sideways swipe over the
 * whole photo, or the button, turns the print over; Escape closes. Always dark, as photos are best
 * looked at.
 */
export function PhotoViewer({ front, back, side: firstSide, onClose }: PhotoViewerProps) {
  // `side` is read on the first render only; later changes of the prop do not turn the print.
  // Without a back it starts at the front, whatever was asked for.
  const [side, setSide] = useState<PrintSide>(back === null ? "front" : firstSide);
  const [report, setReport] = useState<ZoomReport | null>(null);
  const surface = useRef<ZoomSurfaceHandle>(null);
  // Made once per mount, so the provider keeps getting the same object and a new report does not
  // look like a change of theme.
  const dark = useMemo(() => sorvikTheme("dark"), []);
  const path = side === "back" && back !== null ? back : front;
  const other: PrintSide = side === "front" ? "back" : "front";
  // False until the surface's first report, which leaves the percentage empty and both zoom
  // buttons disabled. Testing it also tells TypeScript that `report` is not null.
  const shown = report?.state === "shown";

  const flip = () => {
    // Needed although the button is hidden without a back, because a swipe on the surface ends up
    // here too.
    if (back === null) return;
    // Otherwise the old side's percentage and button states would stay up until the new surface
    // reports. Both updates land in one render.
    setReport(null);
    setSide(other);
  };

  // Sees keys from anything focused inside the dialog, toolbar buttons included, as they bubble up
  // to it. The calls use `?.` because the ref is null while no surface is mounted.
  const onKeyDown = (event: KeyboardEvent) => {
    // Leaves shortcuts such as Ctrl and "+" to the browser. Shift is not tested, since many
    // layouts need it to type "+".
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const steps = zoomKeys[event.key];
    const arrow = arrowKeys[event.key];
    if (steps !== undefined) surface.current?.zoom(steps);
    else if (event.key === "0") surface.current?.fit();
    else if (arrow !== undefined) surface.current?.pan(arrow[0], arrow[1]);
    else return;
    // Reached only for keys handled above, so that they do not scroll as well; Tab, Enter and
    // Escape have returned already and keep their usual effect.
    event.preventDefault();
  };

  return (
    <ThemeProvider theme={dark}>
      <Dialog
        fullScreen
        open
        onClose={onClose}
        transitionDuration={0}
        onKeyDown={onKeyDown}
        data-testid="photo-viewer"
        data-side={side}
        slotProps={{
          paper: {
            "aria-label": sideNames[side],
            sx: { borderRadius: 0, bgcolor: "#000000", backgroundImage: "none", color: "#FFFFFF" },
          },
        }}
      >
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <Toolbar sx={{ gap: 0.5, px: { xs: 1 } }}>
            <Tooltip title="Close">
              <IconButton aria-label="Close" color="inherit" onClick={onClose}>
                <Close />
              </IconButton>
            </Tooltip>
            <Typography component="h2" variant="h6" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
              {sideTitles[side]}
            </Typography>
            <Typography
              variant="body2"
              aria-live="polite"
              data-testid="zoom-level"
              sx={{ minWidth: 48, textAlign: "center", fontVariantNumeric: "tabular-nums" }}
            >
              {shown ? `${report.percent} %` : ""}
            </Typography>
            <Tooltip title="Zoom out (−)">
              <span>
                <IconButton
                  aria-label="Zoom out"
                  color="inherit"
                  disabled={!shown || report.atFit}
                  onClick={() => surface.current?.zoom(-1)}
                >
                  <ZoomOut />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Zoom in (+)">
              <span>
                <IconButton
                  aria-label="Zoom in"
                  color="inherit"
                  disabled={!shown || report.atFull}
                  onClick={() => surface.current?.zoom(1)}
                >
                  <ZoomIn />
                </IconButton>
              </span>
            </Tooltip>
            {back !== null && (
              <Tooltip title={side === "front" ? "Show the back" : "Show the front"}>
                <IconButton
                  aria-label={side === "front" ? "Show the back" : "Show the front"}
                  color="inherit"
                  onClick={flip}
                >
                  <FlipIcon />
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
          <ZoomSurface
            key={path}
            ref={surface}
            path={path}
            label={sideNames[side]}
            onReport={setReport}
            onSwipe={flip}
          />
        </Box>
      </Dialog>
    </ThemeProvider>
  );
}
