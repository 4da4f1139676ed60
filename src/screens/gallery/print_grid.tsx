import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useMemo, useState } from "react";
import type { Scan } from "../../models/scan.ts";
import { cellGap, cellHeight, columnsFor, type GridSection, gridInset } from "./gallery_layout.ts";
import { GalleryTile } from "./gallery_tile.tsx";

interface PrintGridProps {
  sections: readonly GridSection[];
  frontPath: (scan: Scan) => string;
  onOpen: (scan: Scan) => void;
  /** The prints selected while selecting; null when not selecting. */
  selection: ReadonlySet<string> | null;
  onSelect: (scan: Scan) => void;
  /** The words searched for, folded; each tile names its words that answer them. */
  searched?: readonly string[];
}

/** A header's height, its gap to the row under it included. */
const headerHeight = 44;

type Line = { kind: "header"; label: string; count: number } | { kind: "row"; scans: readonly Scan[] };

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

function linesOf(sections: readonly GridSection[], columns: number): Line[] {
  const lines: Line[] = [];
  for (const section of sections) {
    if (section.header !== null)
      lines.push({ kind: "header", label: section.header, count: section.scans.length });
    for (let start = 0; start < section.scans.length; start += columns) {
      lines.push({ kind: "row", scans: section.scans.slice(start, start + columns) });
    }
  }
  return lines;
}

/**
 * The prints in rows of 2, 3 or 4, each section under its header. Only the lines near the viewport are
 * in the page, so a library of thousands scrolls as smoothly as one of ten.
 */
export function PrintGrid({
  sections,
  frontPath,
  onOpen,
  selection,
  onSelect,
  searched = [],
}: PrintGridProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useWidth(scroller);
  const columns = columnsFor(width);
  const rowHeight = cellHeight(width, columns);
  const lines = useMemo(() => linesOf(sections, columns), [sections, columns]);
  const virtualizer = useVirtualizer({
    count: width > 0 ? lines.length : 0,
    getScrollElement: () => scroller,
    estimateSize: (index) => (lines[index]?.kind === "header" ? headerHeight : rowHeight + cellGap),
    paddingStart: gridInset.top,
    paddingEnd: gridInset.bottom - cellGap,
    overscan: 2,
  });
  // The virtualiser keeps the sizes it estimated; a new row height, or headers at other places, must
  // make it estimate again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `lines` is what moves the headers.
  useLayoutEffect(() => {
    if (rowHeight > 0) virtualizer.measure();
  }, [virtualizer, rowHeight, lines]);

  return (
    <Box
      ref={setScroller}
      data-testid="print-grid"
      data-columns={columns}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden" }}
    >
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const line = lines[item.index]!;
          const place = {
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${item.start}px)`,
            px: `${gridInset.side}px`,
          } as const;
          if (line.kind === "header") {
            return (
              <Box
                key={item.key}
                sx={{ ...place, height: headerHeight, display: "flex", alignItems: "center", gap: 1 }}
              >
                <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }} data-testid="date-header">
                  {line.label}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {line.count === 1 ? "1 print" : `${line.count} prints`}
                </Typography>
              </Box>
            );
          }
          return (
            <Box
              key={item.key}
              sx={{
                ...place,
                height: rowHeight,
                display: "grid",
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                // The row is exactly one cell high: a tall photo must not stretch its tile over the next row.
                gridTemplateRows: "minmax(0, 1fr)",
                columnGap: `${cellGap}px`,
              }}
            >
              {line.scans.map((scan) => (
                <Box key={scan.id} sx={{ minWidth: 0 }}>
                  <GalleryTile
                    scan={scan}
                    frontPath={frontPath(scan)}
                    onOpen={onOpen}
                    selecting={selection !== null}
                    selected={selection?.has(scan.id) ?? false}
                    onSelect={onSelect}
                    searched={searched}
                  />
                </Box>
              ))}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
