import CheckCircle from "@mui/icons-material/CheckCircle";
import FlipIcon from "@mui/icons-material/Flip";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useMemo, useRef } from "react";
import { matchedWords } from "../../logic/search_query.ts";
import type { Scan } from "../../models/scan.ts";
import { OrientedImage } from "../../widgets/oriented_image.tsx";
import { tileLabel, tileName } from "./gallery_layout.ts";

/** Tiles decode at this width, not at the camera's. */
export const tileDecodeWidth = 480;

/** How long a finger rests on a tile to start selecting. */
export const longPressMs = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const longPressSlop = 10;

interface GalleryTileProps {
  scan: Scan;
  frontPath: string;
  onOpen: (scan: Scan) => void;
  /** Whether prints are being selected; then a tap selects instead of opening. */
  selecting: boolean;
  selected: boolean;
  /** A long press, a right click, a Shift, Ctrl or ⌘ click, or a tap while selecting. */
  onSelect: (scan: Scan) => void;
  /** The words searched for, folded; the tile names its own words that answer them. */
  searched: readonly string[];
}

function BackBadge() {
  return (
    <Tooltip title="Back saved">
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          right: 8,
          bottom: 8,
          display: "flex",
          p: "6px",
          borderRadius: 999,
          bgcolor: "primary.main",
          color: "primary.contrastText",
        }}
      >
        <FlipIcon sx={{ fontSize: 16 }} />
      </Box>
    </Tooltip>
  );
}

function SelectMark({ selected }: { selected: boolean }) {
  const Icon = selected ? CheckCircle : RadioButtonUnchecked;
  return (
    <Box
      aria-hidden
      data-testid="select-mark"
      sx={{
        position: "absolute",
        left: 8,
        top: 8,
        display: "flex",
        borderRadius: 999,
        bgcolor: selected ? "background.paper" : "rgba(0, 0, 0, 0.35)",
        color: selected ? "primary.main" : "#ffffff",
      }}
    >
      <Icon sx={{ fontSize: 28 }} />
    </Box>
  );
}

/** Calls `onLongPress` when a pointer rests long enough; the click that ends such a press is swallowed. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    /** Whether the click now ending was a long press (and resets that). */
    takeFired: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    /** A long press the browser noticed (its context menu); once per press, whoever sees it first. */
    fireOnce: () => {
      const already = fired.current;
      cancel();
      fired.current = true;
      if (!already) onLongPress();
    },
    /** A key press is never the end of a long press. */
    forget: () => {
      fired.current = false;
    },
    handlers: {
      onPointerDown: (event: React.PointerEvent) => {
        cancel();
        fired.current = false;
        if (event.button !== 0) return;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, longPressMs);
      },
      onPointerMove: (event: React.PointerEvent) => {
        const from = start.current;
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > longPressSlop) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
    },
  };
}

export const GalleryTile = memo(function GalleryTile({
  scan,
  frontPath,
  onOpen,
  selecting,
  selected,
  onSelect,
  searched,
}: GalleryTileProps) {
  const press = useLongPress(() => onSelect(scan));
  const matched = useMemo(
    () => matchedWords([scan.writing, scan.caption, scan.notes, scan.photoDate], searched),
    [scan, searched],
  );
  const name = tileName(scan);
  return (
    <Card
      elevation={0}
      data-selected={selected || undefined}
      sx={{
        height: "100%",
        borderRadius: "20px",
        overflow: "hidden",
        outline: selected ? "3px solid" : "none",
        outlineColor: "primary.main",
        outlineOffset: "-3px",
      }}
    >
      <CardActionArea
        aria-label={matched.length === 0 ? name : `${name}, matches ${matched.join(", ")}`}
        aria-pressed={selecting ? selected : undefined}
        {...press.handlers}
        onContextMenu={(event) => {
          // A long press on a phone and a right click both select; no menu of the browser's over it.
          event.preventDefault();
          press.fireOnce();
        }}
        onKeyDown={press.forget}
        onClick={(event) => {
          if (press.takeFired()) return;
          if (selecting || event.shiftKey || event.ctrlKey || event.metaKey) onSelect(scan);
          else onOpen(scan);
        }}
        sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <Box
          sx={{
            position: "relative",
            flex: 1,
            minHeight: 0,
            bgcolor: "#241C16",
            m: selected ? "8px 8px 0" : 0,
            borderRadius: selected ? "14px" : 0,
            overflow: "hidden",
          }}
        >
          <OrientedImage path={frontPath} fit="cover" decodeWidth={tileDecodeWidth} />
          {scan.hasBack && <BackBadge />}
        </Box>
        {selecting && <SelectMark selected={selected} />}
        <Typography
          noWrap
          dir="auto"
          sx={{ fontWeight: 700, px: "12px", pt: "10px", pb: matched.length === 0 ? "12px" : 0 }}
        >
          {tileLabel(scan)}
        </Typography>
        {matched.length > 0 && (
          <Typography
            variant="body2"
            color="text.secondary"
            noWrap
            dir="auto"
            data-testid="matched-words"
            sx={{ px: "12px", pb: "10px" }}
          >
            {matched.map((word, i) => (
              <span key={word}>
                {i > 0 && " · "}
                <Box component="mark" sx={{ bgcolor: "transparent", color: "primary.main", fontWeight: 700 }}>
                  {word}
                </Box>
              </span>
            ))}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
});
