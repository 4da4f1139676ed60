import Box from "@mui/material/Box";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useState } from "react";
import type { Scan } from "../../models/scan.ts";
import { cellGap, cellHeight, columnsFor, gridInset } from "./gallery_layout.ts";
import { GalleryTile } from "./gallery_tile.tsx";

interface PrintGridProps {
  scans: readonly Scan[];
  frontPath: (scan: Scan) => string;
  onOpen: (scan: Scan) => void;
  /** The prints selected while selecting; null when not selecting. */
  selection: ReadonlySet<string> | null;
  onSelect: (scan: Scan) => void;
}

/** Tracks the element's width in CSS pixels. */
function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The prints in rows of 2, 3 or 4. Only the rows near the viewport are in the page, so a library of
 * thousands scrolls as smoothly as one of ten.
 */
export function PrintGrid({ scans, frontPath, onOpen, selection, onSelect }: PrintGridProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useWidth(scroller);
  const columns = columnsFor(width);
  const rowHeight = cellHeight(width, columns);
  const rows = Math.ceil(scans.length / columns);
  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight + cellGap,
    paddingStart: gridInset.top,
    paddingEnd: gridInset.bottom - cellGap,
    overscan: 2,
  });
  useLayoutEffect(() => {
    if (rowHeight > 0) virtualizer.measure();
  }, [virtualizer, rowHeight]);

  return (
    <Box
      ref={setScroller}
      data-testid="print-grid"
      data-columns={columns}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden" }}
    >
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
              height: rowHeight,
              px: `${gridInset.side}px`,
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              // The row is exactly one cell high: a tall photo must not stretch its tile over the next row.
              gridTemplateRows: "minmax(0, 1fr)",
              columnGap: `${cellGap}px`,
            }}
          >
            {scans.slice(row.index * columns, row.index * columns + columns).map((scan) => (
              <Box key={scan.id} sx={{ minWidth: 0 }}>
                <GalleryTile
                  scan={scan}
                  frontPath={frontPath(scan)}
                  onOpen={onOpen}
                  selecting={selection !== null}
                  selected={selection?.has(scan.id) ?? false}
                  onSelect={onSelect}
                />
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
